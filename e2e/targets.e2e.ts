// Every control that a finger aims at takes a touch anywhere in a square of at least 48 × 48 around what is drawn
// for it, and is drawn as it was: the targets grow, the pictures do not.
import type { Locator, Page } from '@playwright/test';
import { queueFault } from '../server/testing/control_client';
import {
  boxOf,
  composer,
  conversation,
  expect,
  modelCount,
  openChatOnRealClock,
  openSheet,
  send,
  settled,
  test,
  type TestGlobals,
} from './support';

/** The smallest target a finger is sure to hit, in CSS pixels. */
const TARGET = 48;

/**
 * The extent of the area that belongs to `control` around a point: how many whole pixels in a row across and down
 * through the point take a touch for it (the browser finds elements at whole pixels), and whether the corners of
 * the square that spans them do too. A toolkit element's host stands for its shadow root, as the document says.
 */
function hitArea(control: Locator, x: number, y: number) {
  return control.evaluate(
    (element, [px, py]) => {
      const root = element.getRootNode();
      const target = root instanceof ShadowRoot ? root.host : element;
      const hits = (hx: number, hy: number) => {
        const at = document.elementFromPoint(hx, hy);
        return at !== null && target.contains(at);
      };
      const span = (along: (offset: number) => boolean) => {
        let before = 0;
        while (before < 100 && along(-(before + 1))) before += 1;
        let after = 0;
        while (after < 100 && along(after + 1)) after += 1;
        return { before, after, pixels: along(0) ? before + after + 1 : 0 };
      };
      const cx = Math.round(px!);
      const cy = Math.round(py!);
      const across = span((offset) => hits(cx + offset, cy));
      const down = span((offset) => hits(cx, cy + offset));
      const corners = [
        [cx - across.before, cy - down.before],
        [cx + across.after, cy - down.before],
        [cx - across.before, cy + down.after],
        [cx + across.after, cy + down.after],
      ].every(([cornerX, cornerY]) => hits(cornerX!, cornerY!));
      return { width: across.pixels, height: down.pixels, corners };
    },
    [x, y],
  );
}

/** Expects the area around a point that takes a touch for `control` to be a square of 48 at least. */
async function expectTarget(control: Locator, at: { x: number; y: number }, what: string) {
  const area = await hitArea(control, at.x, at.y);
  console.log(`${what}: takes a touch over ${area.width} × ${area.height}`);
  expect(area.width, `${what}: width`).toBeGreaterThanOrEqual(TARGET);
  expect(area.height, `${what}: height`).toBeGreaterThanOrEqual(TARGET);
  expect(area.corners, `${what}: the corners of its square`).toBe(true);
}

/** Whether the element at a point of the window is `row` or inside it. */
function hits(row: Locator, x: number, y: number): Promise<boolean> {
  return row.evaluate(
    (element, [px, py]) => {
      const at = document.elementFromPoint(px!, py!);
      return at !== null && element.contains(at);
    },
    [x, y],
  );
}

/** The middle of what is drawn for a control. */
async function middleOf(drawn: Locator) {
  const box = await boxOf(drawn);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The box of an element inside a toolkit host's shadow root. */
function shadowBox(host: Locator, selector: string) {
  return host.evaluate(
    (element, inner) => element.shadowRoot!.querySelector(inner)!.getBoundingClientRect().toJSON() as DOMRect,
    selector,
  );
}

async function openChat(page: Page, url: string) {
  await page.setViewportSize({ width: 360, height: 780 });
  await openChatOnRealClock(page, url);
}

async function openRisenSheet(page: Page) {
  await expect.poll(() => modelCount(page)).toBeGreaterThan(0);
  await openSheet(page);
}

test.describe('targets of at least 48 × 48', () => {
  test("the chat screen's Back, Settings and Send take a touch anywhere in 48 × 48 around their icons, which stay where they were", async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    for (const [name, icon] of [
      ['Back', '.chat-back-icon'],
      ['Settings', '.chat-menu-icon'],
      ['Send', '.chat-send ion-icon'],
    ] as const) {
      const control = page.getByRole('button', { name, exact: true });
      await expectTarget(control, await middleOf(page.locator(icon)), name);
    }
    // Drawn as before: the top bar's 20 of padding around the back arrow (20) and the menu icon (25).
    const back = await boxOf(page.getByRole('button', { name: 'Back' }).locator('ion-icon'));
    const menu = await boxOf(page.getByRole('button', { name: 'Settings' }).locator('ion-icon'));
    expect(back).toMatchObject({ x: 20, width: 20, height: 20 });
    expect(menu).toMatchObject({ x: 360 - 20 - 25, width: 25, height: 25 });
    const title = await boxOf(page.getByRole('heading', { name: 'Orvane', exact: true }));
    expect(title.x).toBe(40);
  });

  test('Cancel, Save and the model picker take a touch 48 high, drawn at their own heights', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await openRisenSheet(page);
    const picker = page.locator('.settings-sheet ion-select');
    for (const [name, control] of [
      ['Cancel', page.getByRole('button', { name: 'Cancel' })],
      ['Save', page.getByRole('button', { name: 'Save' })],
      ['the picker', picker],
    ] as const)
      await expectTarget(control, await middleOf(control), name);
    // The pills are drawn 44 high (15 above and below the label), the picker 45 with its line along its foot.
    for (const name of ['Cancel', 'Save']) {
      const pill = page.locator('ion-button.settings-pill', { hasText: name });
      expect((await shadowBox(pill, '.button-native')).height, name).toBeCloseTo(44, 0);
    }
    expect((await boxOf(picker)).height).toBeCloseTo(45, 0);
    await expect(picker).toHaveCSS('border-bottom-width', '1px');
  });

  test("the slider takes a touch 48 high along its track and around its knob, whose track and knob stay where they were; a touch at the target's edge moves it", async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await openRisenSheet(page);
    const range = page.locator('.settings-sheet ion-range');
    const knob = await middleOf(page.getByRole('slider', { name: 'Token' }));
    await expectTarget(range, knob, 'the knob');
    const track = await shadowBox(range, '.range-bar-container');
    const farAlong = track.x + track.width * 0.8;
    const trackMiddle = track.y + track.height / 2;
    await expectTarget(range, { x: farAlong, y: trackMiddle }, 'the track');

    // Drawn as before: the track and the knob in the middle of the slider's 42-high row, under the label.
    const row = await boxOf(page.locator('.settings-slider'));
    expect(row.height).toBeCloseTo(42, 0);
    expect(trackMiddle).toBeCloseTo(row.y + 21, 0);
    expect(knob.y).toBeCloseTo(row.y + 21, 0);
    const shownKnob = await range.evaluate((element) => {
      const drawn = element.shadowRoot!.querySelector('.range-knob')!.getBoundingClientRect();
      return { width: drawn.width, middle: drawn.y + drawn.height / 2 };
    });
    expect(shownKnob.middle).toBeCloseTo(row.y + 21, 0);
    expect(shownKnob.width).toBeCloseTo(18 * 0.67, 0);

    // A touch at the very edge of the target, 23 below the track, is the slider's.
    await page.touchscreen.tap(farAlong, trackMiddle + 23);
    await expect
      .poll(() => page.evaluate(() => (globalThis as TestGlobals).__orvaneChat?.state.maxTokens))
      .toBeGreaterThan(700);
  });

  test("an empty reply's row takes a touch 48 high, its bubble drawn as before and the rows after it in order", async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['', 'After'] });
    await send(page, '');
    const rows = conversation(page).getByRole('button');
    await expect(rows).toHaveCount(3);
    for (const index of [0, 1]) {
      const row = rows.nth(index);
      const box = await boxOf(row);
      expect(box.height, `row ${index}`).toBeGreaterThanOrEqual(48);
      const x = box.x + box.width / 2;
      // Its first and 48th lines of pixels take a touch for it.
      expect(await hits(row, x, box.y), `top of row ${index}`).toBe(true);
      expect(await hits(row, x, box.y + TARGET - 1), `48 below the top of row ${index}`).toBe(true);
      // The bubble shows only its padding, 10 below the row's top, as before.
      const bubble = await boxOf(row.locator('.chat-bubble'));
      expect(bubble.height).toBeCloseTo(20, 0);
      expect(bubble.y).toBeCloseTo(box.y + 10, 0);
    }
    const last = await boxOf(rows.nth(2));
    const second = await boxOf(rows.nth(1));
    expect(last.y).toBeCloseTo(second.y + second.height, 0);
    await expect(composer(page)).toBeVisible();
    await settled(page);
  });
});
