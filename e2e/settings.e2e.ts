// The chat screen's settings sheet: the token slider, Cancel and Save, the saved limit and the model picker.
import type { Page } from '@playwright/test';
import { queueFault, recordedRequests } from '../server/testing/control_client';
import {
  boxOf,
  composer,
  enterChat,
  expect,
  openChatOnRealClock,
  openSheet,
  send,
  settled,
  test,
  type TestGlobals,
} from './support';

const heading = (page: Page) => page.getByRole('heading', { name: 'Settings' });
const slider = (page: Page) => page.getByRole('slider', { name: 'Token' });
const picker = (page: Page) => page.locator('.settings-sheet ion-select');
const pickerEntries = (page: Page) => page.locator('.settings-sheet ion-select-option');
/** What the picker shows as picked (drawn in its shadow root). */
const picked = (page: Page) => picker(page).locator('.select-text');

// The sheet's animations and the service's delays run on the real clock.
const openChat = (page: Page, url: string) => openChatOnRealClock(page, url);

/** Leaves the chat screen and opens a new one. */
async function reopenChat(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(composer(page)).toHaveCount(0);
  await enterChat(page);
}

async function closedSheet(page: Page) {
  await expect(heading(page)).toHaveCount(0);
  await settled(page);
}

/** The limit the slider shows, as its accessible value. */
async function shownLimit(page: Page): Promise<number> {
  return Number(await slider(page).getAttribute('aria-valuenow'));
}

/** Moves the slider by the keyboard: each arrow moves it by 50. */
async function nudge(page: Page, key: 'ArrowRight' | 'ArrowLeft', times: number) {
  await slider(page).focus();
  for (let i = 0; i < times; i += 1) await page.keyboard.press(key);
}

/** Sets the slider's position as a drag would, to a value that need not be whole. */
async function slideTo(page: Page, value: number) {
  await page.locator('.settings-sheet ion-range').evaluate((range, to) => {
    (range as HTMLElement & { value: number }).value = to;
  }, value);
}

/**
 * Drags the knob from where it stands to the point of the track worth `value` tokens; a point past either end
 * stops 15 pixels beyond it, still on screen. Ionic sets up its drag gesture lazily, so the first drags after the
 * sheet opens may be missed: the drag is repeated until the knob has moved.
 */
async function dragTo(page: Page, value: number) {
  const range = page.locator('.settings-sheet ion-range');
  await expect(async () => {
    const from = await settledLimit(page);
    const track = await range.evaluate((element) =>
      element.shadowRoot!.querySelector('.range-slider')!.getBoundingClientRect().toJSON(),
    );
    const y = track.y + track.height / 2;
    const to = Math.min(Math.max((track.width * value) / 1000, -15), track.width + 15);
    await page.mouse.move(track.x + (track.width * from) / 1000, y);
    await page.mouse.down();
    await page.mouse.move(track.x + to, y, { steps: 8 });
    await page.mouse.up();
    expect(await settledLimit(page)).not.toBe(from);
  }).toPass({ timeout: 10_000 });
}

/** The limit the slider shows once its knob has been drawn at the value it holds. */
async function settledLimit(page: Page): Promise<number> {
  const range = page.locator('.settings-sheet ion-range');
  let shown = NaN;
  await expect
    .poll(async () => {
      shown = await shownLimit(page);
      return (
        String(shown) ===
        String(await range.evaluate((element) => (element as HTMLElement & { value: number }).value))
      );
    })
    .toBe(true);
  return shown;
}

/** Sends a prompt and gives the "max_tokens" it carried. */
async function sentLimit(page: Page, url: string): Promise<number> {
  const before = (await completions(url)).length;
  await send(page, 'limit?');
  await expect.poll(async () => (await completions(url)).length).toBe(before + 1);
  const body = (await completions(url)).at(-1)!.body as { max_tokens: number; model: string };
  return body.max_tokens;
}

async function completions(url: string) {
  return (await recordedRequests(url)).filter((r) => r.method === 'POST' && r.path === '/v1/completions');
}

test.describe('token slider', () => {
  test('opens at 200, moves in whole units when dragged, and the next send carries the moved value', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await openSheet(page);
    expect(await shownLimit(page)).toBe(200);
    await dragTo(page, 432.9);
    const limit = await settledLimit(page);
    expect(Number.isInteger(limit)).toBe(true);
    // Within a pixel of the point aimed at (a pixel is worth about 2.7 tokens here).
    expect(Math.abs(limit - 432.9)).toBeLessThan(3);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await closedSheet(page);
    expect(await sentLimit(page, server.url)).toBe(limit);
  });

  test('rounds to the nearest whole token, halves away from zero', async ({ page, server }) => {
    await openChat(page, server.url);
    await openSheet(page);
    for (const [position, limit] of [
      [349.5, 350],
      [349.499, 349],
      [0.5, 1],
      [999.5, 1000],
    ] as const) {
      await slideTo(page, position);
      await expect(slider(page)).toHaveAttribute('aria-valuenow', String(limit));
    }
  });

  test('its ends give 0 and 1000, and a limit of 0 is sent as 0', async ({ page, server }) => {
    await openChat(page, server.url);
    await openSheet(page);
    await dragTo(page, 1100);
    expect(await settledLimit(page)).toBe(1000);
    await dragTo(page, -100);
    expect(await settledLimit(page)).toBe(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await closedSheet(page);
    expect(await sentLimit(page, server.url)).toBe(0);
  });

  test('answers the keys of a standard slider: arrows by 50, Page Up and Page Down by 100, Home and End', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await openSheet(page);
    await slider(page).focus();
    for (const [key, limit] of [
      ['ArrowRight', 250],
      ['PageUp', 350],
      ['PageDown', 250],
      ['ArrowDown', 200],
      ['End', 1000],
      ['PageUp', 1000],
      ['Home', 0],
      ['PageDown', 0],
    ] as const) {
      await page.keyboard.press(key);
      await expect(slider(page), key).toHaveAttribute('aria-valuenow', String(limit));
    }
    await page.keyboard.press('End');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await closedSheet(page);
    expect(await sentLimit(page, server.url)).toBe(1000);
  });

  test('redraws only the sheet: the chat screen below is not rendered again', async ({ page, server }) => {
    await openChat(page, server.url);
    await openSheet(page);
    const before = await chatRenders(page);
    await nudge(page, 'ArrowRight', 3);
    await expect(slider(page)).toHaveAttribute('aria-valuenow', '350');
    expect(await chatRenders(page)).toBe(before);
  });
});

test.describe('Cancel and Save', () => {
  test('Cancel keeps the moved limit for this screen only; a new chat screen starts from the stored one', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await openSheet(page);
    await nudge(page, 'ArrowRight', 3);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await closedSheet(page);
    expect(await sentLimit(page, server.url)).toBe(350);

    await reopenChat(page);
    expect(await sentLimit(page, server.url)).toBe(200);
    await openSheet(page);
    expect(await shownLimit(page)).toBe(200);
  });

  test("a finger's tap on Save right after it has dragged the slider counts, every time", async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, radiusX: 11, radiusY: 11, force: 1, id: 1 }],
      });
    for (let run = 0; run < 8; run += 1) {
      await openSheet(page);
      const before = await settledLimit(page);
      const knob = await boxOf(slider(page));
      const save = await boxOf(page.getByRole('button', { name: 'Save' }));
      // Sideways from the knob, right and left by turns, then straight to Save.
      const y = knob.y + knob.height / 2;
      let x = knob.x + knob.width / 2;
      await touch('touchStart', x, y);
      for (let step = 0; step < 8; step += 1) await touch('touchMove', (x += run % 2 === 0 ? 6 : -6), y);
      await touch('touchEnd');
      await touch('touchStart', save.x + save.width / 2, save.y + save.height / 2);
      await touch('touchEnd');
      await expect(heading(page), `run ${run}: the sheet closes`).toHaveCount(0, { timeout: 2000 });
      await settled(page);
      const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
      const limit = await page.evaluate(() => (globalThis as TestGlobals).__orvaneChat?.state.maxTokens);
      expect(limit, `run ${run}: the drag moved the limit`).not.toBe(before);
      expect(stored, `run ${run}: the dragged limit is stored`).toBe(String(limit));
    }
  });

  test('Save stores the limit for later chat screens and later runs of the app', async ({ page, server }) => {
    await openChat(page, server.url);
    await openSheet(page);
    await nudge(page, 'ArrowRight', 3);
    await page.getByRole('button', { name: 'Save' }).click();
    await closedSheet(page);
    expect(await sentLimit(page, server.url)).toBe(350);

    await reopenChat(page);
    await openSheet(page);
    expect(await shownLimit(page)).toBe(350);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await closedSheet(page);
    expect(await sentLimit(page, server.url)).toBe(350);

    await page.reload();
    await enterChat(page);
    expect(await sentLimit(page, server.url)).toBe(350);
  });

  test('a stored value that is not an integer leaves 200, and Save writes over it', async ({
    page,
    server,
  }) => {
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded') === null) {
        localStorage.setItem('CapacitorStorage.token', '350.5');
        sessionStorage.setItem('seeded', 'yes');
      }
    });
    await openChat(page, server.url);
    expect(await sentLimit(page, server.url)).toBe(200);
    await openSheet(page);
    await nudge(page, 'ArrowLeft', 1);
    await page.getByRole('button', { name: 'Save' }).click();
    await closedSheet(page);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe('150');
    await page.reload();
    await enterChat(page);
    expect(await sentLimit(page, server.url)).toBe(150);
  });

  for (const [way, close] of [
    ['tapping outside the sheet', (page: Page) => page.mouse.click(200, 120)],
    ['the back action', (page: Page) => page.goBack()],
  ] as const) {
    test(`closing by ${way} acts as Cancel and keeps the chat screen`, async ({ page, server }) => {
      await openChat(page, server.url);
      await openSheet(page);
      await nudge(page, 'ArrowRight', 2);
      await close(page);
      await closedSheet(page);
      await expect(composer(page)).toBeVisible();
      expect(await sentLimit(page, server.url)).toBe(300);
      await reopenChat(page);
      expect(await sentLimit(page, server.url)).toBe(200);
    });
  }
});

test.describe('model picker', () => {
  test('lists the ids of the model list in order; a pick shows but changes no request', async ({
    page,
    server,
  }) => {
    await queueFault(server.url, '/v1/models', {
      kind: 'answer',
      models: ['zeta', 'alpha', 'text-davinci-003'],
    });
    await openChat(page, server.url);
    await expect.poll(() => modelCount(page)).toBe(3);
    await openSheet(page);
    await expect(picked(page)).toHaveText('');
    await picker(page).click();
    await expect(page.getByRole('radio')).toHaveText(['zeta', 'alpha', 'text-davinci-003']);
    await page.getByRole('radio', { name: 'alpha' }).click();
    await expect(page.getByRole('radio')).toHaveCount(0);
    await settled(page);
    await expect(picked(page)).toHaveText('alpha');
    // A redraw of the sheet keeps the pick on view.
    await nudge(page, 'ArrowRight', 1);
    await expect(slider(page)).toHaveAttribute('aria-valuenow', '250');
    await expect(picked(page)).toHaveText('alpha');
    await page.getByRole('button', { name: 'Save' }).click();
    await closedSheet(page);

    await send(page, 'which model?');
    await expect.poll(async () => (await completions(server.url)).length).toBe(1);
    expect(((await completions(server.url))[0]!.body as { model: string }).model).toBe('text-davinci-003');

    await openSheet(page);
    await expect(pickerEntries(page)).toHaveCount(3);
    await expect(picked(page)).toHaveText('');
  });

  test("lists the vendor's current model list, whose entries have no root", async ({ page, server }) => {
    await queueFault(server.url, '/v1/models', {
      kind: 'respond',
      json: {
        object: 'list',
        data: [
          { id: 'gpt-4o-mini', object: 'model', created: 1721172741, owned_by: 'system' },
          { id: 'gpt-3.5-turbo-instruct', object: 'model', created: 1692901427, owned_by: 'system' },
        ],
      },
    });
    await openChat(page, server.url);
    await expect.poll(() => modelCount(page)).toBe(2);
    await openSheet(page);
    await picker(page).click();
    await expect(page.getByRole('radio')).toHaveText(['gpt-4o-mini', 'gpt-3.5-turbo-instruct']);
  });

  test('opened before the list has arrived, it is empty until the sheet next redraws', async ({
    page,
    server,
  }) => {
    await queueFault(server.url, '/v1/models', { kind: 'answer', models: ['one', 'two'], delayMs: 1500 });
    await openChat(page, server.url);
    await openSheet(page);
    await expect(pickerEntries(page)).toHaveCount(0);
    await expect.poll(() => modelCount(page), { timeout: 10_000 }).toBe(2);
    // The list arrived without a redraw, so the open sheet still shows none.
    await expect(pickerEntries(page)).toHaveCount(0);
    await nudge(page, 'ArrowRight', 1);
    await expect(pickerEntries(page)).toHaveCount(2);
  });
});

function modelCount(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as TestGlobals).__orvaneChat?.state.modelList.length ?? -1);
}

function chatRenders(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as TestGlobals).__orvaneChat?.renders ?? -1);
}
