// The chat screen and its settings sheet on screens of several shapes, with large text and reduced motion, and as
// a screen reader meets them: live announcements, names, landmarks and text direction.
import type { Locator, Page } from '@playwright/test';
import { queueFault } from '../server/testing/control_client';
import {
  boxOf,
  composer,
  conversation,
  decodePng,
  doubleTextSize,
  expect,
  modelCount,
  openChat,
  openSheet,
  type Rgb,
  send,
  sendButton,
  settled,
  test,
  type TestGlobals,
} from './support';

const rows = (page: Page) => conversation(page).getByRole('listitem');
const typed = (row: Locator) => row.locator('.chat-text');
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const liveRegion = (page: Page) => page.locator('[aria-live="polite"]');

interface Animated {
  /** What `Element.animate` was asked to move, by the element's class. */
  __animated?: { element: string; properties: string[] }[];
}

/** Opens the sheet; overlays present on animation frames, so from here the clock flows. */
async function openSheetWithClockFlowing(page: Page) {
  await page.clock.resume();
  await openSheet(page);
}

/** The box of an element inside the composer's input (drawn in the toolkit's markup), with its corner radii. */
function inputPart(page: Page, selector: string) {
  return page.locator('.chat-composer ion-input').evaluate((input, part) => {
    const element = input.querySelector(part)!;
    const style = getComputedStyle(element);
    return {
      box: element.getBoundingClientRect().toJSON() as DOMRect,
      radii: [
        style.borderTopLeftRadius,
        style.borderTopRightRadius,
        style.borderBottomRightRadius,
        style.borderBottomLeftRadius,
      ],
    };
  }, selector);
}

test.describe('drawing', () => {
  for (const [width, height] of [
    [412, 915],
    [360, 800],
    [740, 360],
  ] as const) {
    test(`at ${width}×${height} the composer is 75 high over the strip, rounded 25, its text 20 in; the title follows the arrow`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width, height });
      await openChat(page, server.url);
      const panel = await boxOf(page.locator('.chat-panel'));
      const strip = await boxOf(page.locator('.chat-strip'));
      const strip75 = await boxOf(page.getByRole('region', { name: 'Message composer' }));
      expect(strip75).toEqual({ x: 0, y: height - 75, width, height: 75 });
      expect(strip).toEqual(strip75);
      // The panel ends where the composer begins: its last entry is never under the composer.
      expect(panel.y + panel.height).toBe(strip75.y);

      const field = await boxOf(page.locator('.chat-composer ion-input'));
      expect(field).toEqual({ x: 20, y: height - 65, width: width - 40, height: 55 });
      const start = await inputPart(page, '.input-outline-start');
      const end = await inputPart(page, '.input-outline-end');
      expect(start.radii).toEqual(['25px', '0px', '0px', '25px']);
      expect(end.radii).toEqual(['0px', '25px', '25px', '0px']);
      expect((await boxOf(composer(page))).x - field.x).toBe(20);
      // The send button stays at the trailing end, centred on the field.
      const button = await boxOf(sendButton(page));
      expect(field.x + field.width - (button.x + button.width)).toBe(16);
      expect(button.y + button.height / 2).toBe(field.y + field.height / 2);

      const arrow = await boxOf(page.locator('.chat-back-icon'));
      const title = await boxOf(page.getByRole('heading', { name: 'Orvane', exact: true }));
      expect(arrow.x).toBe(20);
      expect(title.x).toBe(arrow.x + arrow.width);
    });
  }

  test('with side safe-area insets the composer keeps inside them, as the panel does', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 740, height: 360 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { left: 48, right: 32, top: 0, bottom: 0 },
    });
    await openChat(page, server.url);
    const panel = await boxOf(page.locator('.chat-panel'));
    const strip = await boxOf(page.getByRole('region', { name: 'Message composer' }));
    expect(panel.x).toBe(48);
    expect(panel.x + panel.width).toBe(740 - 32);
    expect(strip.x).toBe(panel.x);
    expect(strip.width).toBe(panel.width);
    expect((await boxOf(page.locator('.chat-composer ion-input'))).x).toBe(48 + 20);
  });

  test('the sheet is 400 high where that fits; held sideways it leaves the top bar in view and still reaches Save', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await openSheetWithClockFlowing(page);
    const box = () => boxOf(page.locator('.settings-sheet'));
    await expect.poll(async () => (await box()).y).toBe(860 - 400);
    expect((await box()).height).toBe(400);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await settled(page);

    await page.setViewportSize({ width: 740, height: 300 });
    await openSheetWithClockFlowing(page);
    const topBar = await boxOf(page.locator('.chat-top'));
    await expect.poll(async () => (await box()).y).toBe(topBar.y + topBar.height);
    const low = await box();
    expect(low.y + low.height).toBe(300);
    // The content no longer fits, so the sheet scrolls to its buttons.
    const scroll = await page
      .locator('.settings-sheet')
      .evaluate((element) => [element.scrollHeight, element.clientHeight]);
    expect(scroll[0]).toBeGreaterThan(scroll[1]!);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(sheet(page)).toHaveCount(0);
  });

  test('with text at 200 % the pills keep their width where the labels fit and grow where they do not: no label is cut', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await doubleTextSize(page);
    for (const width of [412, 360, 220]) {
      await page.setViewportSize({ width, height: 800 });
      await openSheetWithClockFlowing(page);
      for (const name of ['Cancel', 'Save']) {
        const pill = page.locator('ion-button.settings-pill', { hasText: name });
        const { label, inner } = await pill.evaluate((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          const native = element.shadowRoot!.querySelector('.button-native')!;
          return {
            label: range.getBoundingClientRect().toJSON(),
            inner: native.getBoundingClientRect().toJSON(),
          };
        });
        expect(label.width, `${name} at ${width}`).toBeGreaterThan(60);
        expect(label.left, `${name} at ${width}`).toBeGreaterThanOrEqual(inner.left + 20);
        expect(label.right, `${name} at ${width}`).toBeLessThanOrEqual(inner.right - 20);
        expect(inner.right).toBeLessThanOrEqual(width);
        if (width >= 360) expect(inner.width).toBeCloseTo(width / 2.2, 0);
      }
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(sheet(page)).toHaveCount(0);
      await settled(page);
    }
  });
});

for (const deviceScaleFactor of [2, 3]) {
  test.describe(`at a pixel ratio of ${deviceScaleFactor}`, () => {
    test.use({ deviceScaleFactor });

    test('the composer outline is painted round at 25 at all four corners, with no gap to its white fill', async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width: 360, height: 780 });
      await openChat(page, server.url);
      const field = await boxOf(page.locator('.chat-composer ion-input'));
      const shot = decodePng(await page.screenshot({ clip: field, scale: 'device' }));
      const indigo: Rgb = [0x3f, 0x51, 0xb5];
      const near = (a: Rgb, b: Rgb) => Math.max(...a.map((part, i) => Math.abs(part - b[i]!))) < 40;
      // A circle of radius 25 in a corner crosses the corner's diagonal 25 × (1 - 1/√2) in from each side.
      const expected = 25 * (1 - Math.SQRT1_2);
      const corners = {
        'top left': (k: number) => shot.rgb(k, k),
        'top right': (k: number) => shot.rgb(shot.width - 1 - k, k),
        'bottom right': (k: number) => shot.rgb(shot.width - 1 - k, shot.height - 1 - k),
        'bottom left': (k: number) => shot.rgb(k, shot.height - 1 - k),
      };
      for (const [corner, along] of Object.entries(corners)) {
        const steps = Array.from({ length: 14 * deviceScaleFactor }, (_, k) => along(k));
        const edge = steps.findIndex((colour) => !near(colour, indigo));
        const where = edge / deviceScaleFactor;
        expect(
          Math.abs(where - expected),
          `${corner}: the outline meets the diagonal at ${where}`,
        ).toBeLessThan(1);
        const inside = steps.slice(edge + 1);
        expect(
          inside.some((colour) => near(colour, indigo)),
          `${corner}: the background shows inside the outline`,
        ).toBe(false);
        expect(inside.at(-1), `${corner}: the fill`).toEqual([255, 255, 255]);
      }
    });
  });
}

test.describe("the user's text size", () => {
  /** The computed font size of the first element matching `selector`, in pixels. */
  const fontSize = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

  for (const viewport of [
    { width: 360, height: 780 },
    { width: 780, height: 360 },
  ]) {
    test(`at 200 % on ${viewport.width}×${viewport.height} every text is twice its size and the layout holds: the hint wraps whole words, nothing is covered`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize(viewport);
      await openChat(page, server.url);
      await doubleTextSize(page);
      await page.evaluate(() =>
        (globalThis as TestGlobals).__orvaneChat?.append([{ msg: 'A reply', chat: 1 }]),
      );
      await page.clock.runFor(2000);

      expect(await fontSize(page, '.chat-title')).toBe(40);
      expect(await fontSize(page, '.chat-text')).toBe(32);
      expect(await fontSize(page, '.chat-composer input')).toBe(32);

      // The hint is drawn whole, word by word inside the field, on as many lines as it needs.
      const field = await boxOf(page.locator('.chat-composer ion-input'));
      const words = await page.locator('.chat-hint').evaluate((hint) => {
        const text = hint.firstChild!;
        const boxes: DOMRect[] = [];
        for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          boxes.push(range.getBoundingClientRect().toJSON() as DOMRect);
        }
        return boxes;
      });
      expect(words).toHaveLength(3);
      const button = await boxOf(sendButton(page));
      for (const word of words) {
        expect(word.left).toBeGreaterThanOrEqual(field.x + 20);
        expect(word.right).toBeLessThanOrEqual(button.x);
        expect(word.top).toBeGreaterThanOrEqual(field.y);
        expect(word.bottom).toBeLessThanOrEqual(field.y + field.height);
      }
      await expect(page.locator('.chat-hint')).toHaveText('Type your message...');
      // The strip under the conversation grows with the composer, so the last entry is never under it.
      const strip = await boxOf(page.locator('.chat-strip'));
      const region = await boxOf(page.getByRole('region', { name: 'Message composer' }));
      expect(region.height).toBe(field.height + 20);
      expect(strip).toEqual(region);
      const panel = await boxOf(page.locator('.chat-panel'));
      expect(panel.y + panel.height).toBe(region.y);

      // Typing hides the hint; the text typed is the input's own, at the same size.
      await composer(page).fill('Hello');
      await expect(page.locator('.chat-hint')).toBeHidden();
      await composer(page).fill('');
      await expect(page.locator('.chat-hint')).toBeVisible();

      await page.clock.resume();
      await openSheet(page);
      expect(await fontSize(page, '.settings-heading')).toBe(40);
      expect(await fontSize(page, '.settings-label')).toBe(32);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(sheet(page)).toHaveCount(0);
      await page.getByRole('button', { name: 'Back' }).click();
      expect(await fontSize(page, '.home-heading')).toBe(36);
    });
  }
});

test.describe("the model picker's list at 200 %", () => {
  for (const viewport of [
    { width: 360, height: 780 },
    { width: 780, height: 360 },
  ]) {
    test(`on ${viewport.width}×${viewport.height} shows every model's id whole, on the screen`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize(viewport);
      await openChat(page, server.url);
      await doubleTextSize(page);
      await openSheetWithClockFlowing(page);
      await expect.poll(() => modelCount(page)).toBeGreaterThan(0);
      await page.locator('.settings-sheet ion-select').click();
      const entries = page.getByRole('radio');
      await expect(entries.first()).toBeVisible();
      await settled(page);

      const ids = await page.evaluate(() =>
        ((globalThis as TestGlobals).__orvaneChat?.state.modelList ?? []).map((model) => model.id),
      );
      await expect(entries).toHaveCount(ids.length);
      for (const [index, id] of ids.entries()) {
        // The entry's label as the toolkit draws it (a box of its own inside the radio, and the radio's wrapper in
        // its shadow markup): none of them narrower than the text they hold, which they would cut off.
        const label = await entries.nth(index).evaluate((radio) => {
          const wrapper = radio.shadowRoot!.querySelector('.label-text-wrapper')!;
          const boxes = [radio, wrapper, ...radio.querySelectorAll('*')];
          const box = wrapper.getBoundingClientRect();
          return {
            text: radio.textContent?.trim(),
            cut: boxes.some((element) => element.scrollWidth > element.clientWidth + 1),
            left: box.left,
            right: box.right,
          };
        });
        expect(label.text).toBe(id);
        expect(label.cut, `${id}: text cut off`).toBe(false);
        expect(label.left).toBeGreaterThanOrEqual(0);
        expect(label.right).toBeLessThanOrEqual(viewport.width);
      }
    });
  }
});

test.describe('screen readers', () => {
  test('a reply is announced once, whole, as it arrives; each row is named by its whole text', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await liveRegion(page).evaluate((region) => {
      const said: string[] = [];
      (globalThis as { __said?: string[] }).__said = said;
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) said.push(node.textContent ?? '');
      }).observe(region, { childList: true, subtree: true, characterData: true });
    });
    const said = () => page.evaluate(() => (globalThis as { __said?: string[] }).__said);

    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['\n\nThis is Orvane'] });
    await send(page, 'hello');
    await expect(rows(page)).toHaveCount(2);
    // The clock is paused: the bubble has typed nothing yet, while the reader already has it all.
    await expect(typed(rows(page).nth(1))).toHaveText('');
    await expect.poll(said).toEqual(['This is Orvane']);
    await expect(rows(page).nth(0).getByRole('button')).toHaveAccessibleName('hello, from you');
    await expect(rows(page).nth(1).getByRole('button')).toHaveAccessibleName('This is Orvane, from Orvane');
    await page.clock.runFor(200);
    await expect(typed(rows(page).nth(1))).toHaveText('This');
    await expect(rows(page).nth(1).getByRole('button')).toHaveAccessibleName('This is Orvane, from Orvane');

    // A send with no reply says nothing; the next reply, even an equal one, is said once more.
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: [] });
    await send(page, 'again');
    await expect(rows(page)).toHaveCount(3);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['This is Orvane', 'Two'] });
    await send(page, 'twice');
    await expect(rows(page)).toHaveCount(6);
    await expect.poll(said).toEqual(['This is Orvane', 'This is Orvane\nTwo']);
    expect(await liveRegion(page).textContent()).toBe('This is Orvane\nTwo');
  });

  test('the composer is in a named region and the sheet is a dialog named "Settings"', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    const region = page.getByRole('region', { name: 'Message composer' });
    await expect(region.getByRole('textbox', { name: 'Message' })).toBeVisible();
    await expect(region.getByRole('button', { name: 'Send' })).toBeVisible();
    await openSheetWithClockFlowing(page);
    await expect(sheet(page)).toBeVisible();
    // The dialog is the toolkit's panel, which the sheet's content is slotted into.
    await expect(page.locator('ion-modal').getByRole('slider', { name: 'Token' })).toBeVisible();
  });

  test('right-to-left text is drawn right to left, in bubbles and in the input, on the sender side', async ({
    page,
    server,
  }) => {
    const arabic = 'مرحبا بك في أورفان';
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: [arabic] });
    await send(page, 'hello');
    await expect(rows(page)).toHaveCount(2);
    await page.clock.runFor(2000);
    await expect(typed(rows(page).nth(1))).toHaveText(arabic);
    const direction = (locator: Locator) =>
      locator.evaluate((element) => getComputedStyle(element).direction);
    expect(await direction(typed(rows(page).nth(1)))).toBe('rtl');
    expect(await direction(typed(rows(page).nth(0)))).toBe('ltr');
    const panel = await boxOf(page.locator('.chat-panel'));
    // Still the service's side: the bubble starts 20 from the panel's left edge.
    expect((await boxOf(rows(page).nth(1).locator('.chat-bubble'))).x - panel.x).toBe(20);

    await composer(page).fill(arabic);
    expect(await direction(composer(page))).toBe('rtl');
    const field = await boxOf(page.locator('.chat-composer ion-input'));
    const button = await boxOf(sendButton(page));
    expect(button.x).toBeGreaterThan(field.x + field.width / 2);
  });
});

test.describe('reduced motion', () => {
  /** Whether the sheet's panel moved as it rose: every keyframe the page animates is recorded, by element. */
  async function sheetSlides(page: Page): Promise<boolean> {
    await page.evaluate(() => ((globalThis as Animated).__animated = []));
    await page.clock.resume();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await settled(page);
    const animated = await page.evaluate(() => (globalThis as Animated).__animated ?? []);
    const panel = animated.filter((entry) => entry.element.includes('modal-wrapper'));
    expect(panel.length).toBeGreaterThan(0);
    return panel.some((entry) => entry.properties.includes('transform'));
  }

  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (keyframes, options) {
        const frames = Array.isArray(keyframes) ? keyframes : keyframes === null ? [] : [keyframes];
        (globalThis as Animated).__animated?.push({
          element: this.className,
          properties: frames.flatMap((frame) => Object.keys(frame)),
        });
        return animate.call(this, keyframes, options);
      };
    });
  });

  test('the sheet slides up unless reduced motion is asked for; then it fades in where it stands', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    expect(await sheetSlides(page)).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await settled(page);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await sheetSlides(page)).toBe(false);
    await expect(sheet(page)).toBeVisible();
  });

  test('the typing keeps its pace under reduced motion', async ({ page, server }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'stall' });
    await send(page, 'abc');
    const text = typed(rows(page).first());
    await expect(text).toHaveText('');
    await page.clock.runFor(20);
    await expect(text).toHaveText('a');
    await page.clock.runFor(40);
    await expect(text).toHaveText('ab');
  });
});
