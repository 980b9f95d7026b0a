// The app as people use it who cannot rely on sight, a pointer or motion: readable message bars, the focus and the
// document's title across screens, back closing the topmost overlay first, reduced motion, axe-core's findings, and
// the keyboard alone on a narrow and a sideways phone.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { queueFault } from '../server/testing/control_client';
import {
  boxOf,
  composer,
  contrastRatio,
  conversation,
  decodePng,
  ERROR_TEXT,
  expect,
  homeHeading,
  messageBar,
  modelCount,
  ONE_FRAME_MS,
  openChatOnRealClock,
  openHomeOnRealClock,
  openSheet,
  OPTIONS,
  type Rgb,
  send,
  sendButton,
  setStandIn,
  settled,
  test,
} from './support';

const APP_TITLE = 'Orvane Chat UI';
/** A reply that takes a few seconds to type out (40 ms a character). */
const LONG_REPLY =
  'A reply long enough to type for a while, so that the screen can be read while one of its bubbles is typing.';

const sheetHeading = (page: Page) => page.getByRole('heading', { name: 'Settings' });
const settingsButton = (page: Page) => page.getByRole('button', { name: 'Settings' });
const picker = (page: Page) => page.locator('.settings-sheet ion-select');
const pickerEntries = (page: Page) => page.getByRole('radio');
const chatHeading = (page: Page) => page.getByRole('heading', { name: 'Orvane', exact: true });
const homeTitle = (page: Page) => page.getByRole('heading', { name: 'Orvane Pro', level: 1 });

// Axe and the toolkit's overlays run on timers: these tests run on the real clock.
const openHome = (page: Page, url: string) => openHomeOnRealClock(page, url);
const openChat = (page: Page, url: string) => openChatOnRealClock(page, url);

/** Whether the focus is in the settings sheet, where the toolkit puts it once the sheet has risen. */
function focusInSheet(page: Page) {
  return page.evaluate(() =>
    document.querySelector('ion-modal.orvane-sheet')?.contains(document.activeElement),
  );
}

/** Opens the settings sheet and waits until it has risen and taken the focus, so that keys reach it. */
async function openRisenSheet(page: Page) {
  await openSheet(page);
  await expect.poll(() => focusInSheet(page)).toBe(true);
}

async function openPicker(page: Page) {
  // The model list must have arrived, or the picker has nothing to show.
  await expect.poll(() => modelCount(page)).toBeGreaterThan(0);
  await picker(page).click();
  await expect(pickerEntries(page).first()).toBeVisible();
  await settled(page);
}

// ---------------------------------------------------------------------------------------------------------------

test.describe('message bars', () => {
  /** A computed CSS `rgb()`/`rgba()` value's channels (alpha ignored). */
  function channels(colour: string): Rgb {
    return (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) as Rgb;
  }

  /** WCAG's contrast ratio of two computed CSS colours. */
  function contrast(a: string, b: string): number {
    return contrastRatio(channels(a), channels(b));
  }

  /** The text colour and background of the bar as the browser draws them (inside the toolkit's shadow root). */
  function barColours(page: Page, text: string) {
    return messageBar(page, text).evaluate((toast) => {
      const root = toast.shadowRoot!;
      return {
        text: getComputedStyle(root.querySelector('.toast-message')!).color,
        background: getComputedStyle(root.querySelector('.toast-wrapper')!).backgroundColor,
      };
    });
  }

  test('the error bar keeps its light blue and has text that reads at WCAG AA contrast', async ({
    page,
    server,
  }) => {
    await page.route('**/v1/**', (route) => route.abort('connectionrefused'));
    await openHome(page, server.url);
    await page.getByRole('button', { name: OPTIONS[1] }).click();
    await expect(messageBar(page, ERROR_TEXT)).toBeVisible();
    await settled(page);

    const colours = await barColours(page, ERROR_TEXT);
    expect(colours.background).toBe('rgb(3, 169, 244)');
    const ratio = contrast(colours.text, colours.background);
    console.log(`error bar: ${colours.text} on ${colours.background}, contrast ${ratio.toFixed(2)}:1`);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});

// ---------------------------------------------------------------------------------------------------------------

test.describe('focus and title across screens', () => {
  test('the splash screen carries the app title alone, the home screen its own name and the focus', async ({
    page,
    server,
  }) => {
    await setStandIn(page, { interstitial: 'hang' });
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.goto(server.url);
    await expect(page.getByTestId('splash-logo')).toBeVisible();
    await expect(page).toHaveTitle(APP_TITLE);

    await page.clock.runFor(1600);
    await expect(homeHeading(page)).toBeVisible();
    // The home screen was built out of sight; it starts (its title, then its focus) once it has been drawn.
    await page.clock.runFor(ONE_FRAME_MS);
    await expect(page).toHaveTitle(`Home – ${APP_TITLE}`);
    await page.clock.runFor(ONE_FRAME_MS);
    await expect(homeTitle(page)).toBeFocused();
  });

  const ways = [
    { option: OPTIONS[0], key: 'Enter', back: 'the back arrow, by keyboard' },
    { option: OPTIONS[1], key: ' ', back: "the browser's back action" },
  ] as const;

  for (const { option, key, back } of ways) {
    test(`"${option}" by ${key === ' ' ? 'Space' : key}: the chat heading takes the focus; ${back} gives it back to the option`, async ({
      page,
      server,
    }) => {
      await openHome(page, server.url);
      // Tab order on the home screen: the two options, top first.
      await page.keyboard.press('Tab');
      await expect(page.getByRole('button', { name: OPTIONS[0] })).toBeFocused();
      if (option === OPTIONS[1]) {
        await page.keyboard.press('Tab');
        await expect(page.getByRole('button', { name: OPTIONS[1] })).toBeFocused();
      }
      await page.keyboard.press(key);
      await expect(composer(page)).toBeVisible();
      await expect(chatHeading(page)).toBeFocused();
      await expect(page).toHaveTitle(`Chat – ${APP_TITLE}`);
      await settled(page);

      if (back === "the browser's back action") {
        await page.goBack();
      } else {
        // The back arrow comes before the heading.
        await page.keyboard.press('Shift+Tab');
        await expect(page.getByRole('button', { name: 'Back' })).toBeFocused();
        await page.keyboard.press('Enter');
      }
      await expect(composer(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: option })).toBeFocused();
      await expect(page).toHaveTitle(`Home – ${APP_TITLE}`);
      await settled(page);
      await expect(page.getByRole('button', { name: option })).toBeFocused();
    });
  }

  test('the settings sheet takes the focus as it opens and gives it back to its button as it closes', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await openRisenSheet(page);
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.querySelector('ion-modal.orvane-sheet')?.contains(document.activeElement),
        ),
      )
      .toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheetHeading(page)).toHaveCount(0);
    await expect(settingsButton(page)).toBeFocused();
    await expect(page).toHaveTitle(`Chat – ${APP_TITLE}`);
  });
});

// ---------------------------------------------------------------------------------------------------------------

test.describe('back closes the topmost overlay first', () => {
  const ways = [
    ['the back action', (page: Page) => page.goBack()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ] as const;

  for (const [way, goBack] of ways) {
    test(`${way}: the model picker's list, then the sheet, then the chat screen`, async ({
      page,
      server,
    }) => {
      await openChat(page, server.url);
      await openRisenSheet(page);
      await openPicker(page);

      await goBack(page);
      await expect(pickerEntries(page)).toHaveCount(0);
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await expect(sheetHeading(page)).toBeVisible();
      await expect(picker(page)).toBeFocused();
      await settled(page);

      await goBack(page);
      await expect(sheetHeading(page)).toHaveCount(0);
      await expect(composer(page)).toBeVisible();
      await expect(settingsButton(page)).toBeFocused();
      await settled(page);

      await goBack(page);
      await expect(homeHeading(page)).toBeVisible();
      await expect(composer(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: OPTIONS[0] })).toBeFocused();
      await settled(page);

      // On the first screen there is nothing left to close: Escape leaves the app where it is.
      if (way === 'Escape') {
        await goBack(page);
        await expect(homeHeading(page)).toBeVisible();
      }
    });
  }

  test('a failed exchange while the picker is open closes the sheet and its list, and keeps the chat screen', async ({
    page,
    server,
  }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v1/completions', async (route) => {
      await held;
      await route.abort('connectionreset');
    });
    await openChat(page, server.url);
    await send(page, 'Hello');
    await openRisenSheet(page);
    await openPicker(page);

    release();
    await expect(messageBar(page, ERROR_TEXT)).toBeVisible();
    await expect(sheetHeading(page)).toHaveCount(0);
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(composer(page)).toBeVisible();
    await settled(page);
    await expect(page.locator('ion-popover')).toHaveCount(0);
  });
});

// ---------------------------------------------------------------------------------------------------------------

test.describe('who said what', () => {
  test('each row is named by its text and then its sender, and says that activating it copies (and a reply how to report it); the bubble shows the text alone', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['Hi there', ''] });
    await send(page, 'Hello');
    const rows = conversation(page).getByRole('button');
    await expect(rows).toHaveCount(3);
    // A reply's row also says how its menu (Copy, Report) opens.
    const reply = 'Copies the text to the clipboard. Double-tap and hold, or press Shift+F10, to report it';
    for (const [index, name, shown, description] of [
      [0, 'Hello, from you', 'Hello', 'Copies the text to the clipboard'],
      [1, 'Hi there, from Orvane', 'Hi there', reply],
      [2, 'Empty message, from Orvane', '', reply],
    ] as const) {
      // The words on screen start the name (WCAG's label in name), so that voice control finds the row by them.
      await expect(rows.nth(index)).toHaveAccessibleName(name);
      await expect(rows.nth(index)).toHaveAccessibleDescription(description);
      await expect(rows.nth(index).locator('.chat-text')).toHaveText(shown);
    }
  });

  test('a row that is typing reads as its whole text and sender, never the part typed so far, which starts its name', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: [LONG_REPLY] });
    await send(page, 'Hello');
    const reply = conversation(page).getByRole('button').nth(1);
    const text = reply.locator('.chat-text');
    // Some of it typed, not yet all: the bubble shows a part, cut anywhere, even inside a word.
    await expect(text).not.toHaveText('');
    const shown = await text.textContent();
    expect(shown!.length).toBeLessThan(LONG_REPLY.length);
    // The row is read as its name alone (text under it would follow a colon after the quote), and the part on
    // screen starts that name.
    expect(await reply.ariaSnapshot()).toBe(`- button "${LONG_REPLY}, from Orvane"`);
    expect(`${LONG_REPLY}, from Orvane`.startsWith(shown!)).toBe(true);
    await expect(text).toHaveAttribute('data-typing', 'typing');
  });

  test('a reply is announced, and the announcement is not met again when the conversation is read', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['A reply read once'] });
    await send(page, 'Hello');
    const region = page.locator('[aria-live="polite"]');
    await expect(region).toHaveText('A reply read once');
    // Reading the conversation (its landmark, top to bottom) meets the reply in its row only.
    const main = page.getByRole('main');
    await expect(main.locator('[aria-live]')).toHaveCount(0);
    const read = await main.ariaSnapshot();
    expect(read.split('A reply read once').length - 1, read).toBe(1);
    // And the region comes after the whole conversation and the composer in the reading order.
    const after = await region.evaluate((element) => {
      const composerRegion = document.querySelector('.chat-composer')!;
      return Boolean(composerRegion.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING);
    });
    expect(after).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------------------------

test.describe('visible focus', () => {
  /** The sheet's slider and its knob, drawn in the toolkit's shadow root. */
  const slider = (page: Page) => page.getByRole('slider', { name: 'Token' });

  /** Reaches `control` by the keyboard, from the control before it, so that the focus shows as a keyboard's does. */
  async function tabInto(page: Page, control: Locator) {
    await control.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(control).toBeFocused();
    await settled(page);
  }

  test("the focused Save button's text reads at 4.5:1 or more on its fill", async ({ page, server }) => {
    await openChat(page, server.url);
    await openRisenSheet(page);
    // The toolkit's button is a native one in its shadow root, which takes the focus.
    const save = page.getByRole('button', { name: 'Save' });
    await tabInto(page, save);
    const shot = decodePng(await page.screenshot({ clip: await boxOf(save) }));
    // The fill is the colour of the pill's middle left, the text the colour that differs from it most.
    const fill = shot.rgb(12, Math.floor(shot.height / 2));
    let best = 1;
    for (let y = 0; y < shot.height; y += 1)
      for (let x = 0; x < shot.width; x += 1) best = Math.max(best, contrastRatio(fill, shot.rgb(x, y)));
    console.log(`focused Save: fill ${fill.join(',')}, text contrast ${best.toFixed(2)}:1`);
    expect(best).toBeGreaterThanOrEqual(4.5);
  });

  test('the focused slider knob changes by 3:1 or more over a ring at least 2 wide around it', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await openRisenSheet(page);
    const knob = await slider(page).boundingBox();
    if (knob === null) throw new Error('The knob is not laid out');
    const clip = { x: knob.x - 12, y: knob.y - 12, width: knob.width + 24, height: knob.height + 24 };
    const before = decodePng(await page.screenshot({ clip }));
    await tabInto(page, slider(page));
    const after = decodePng(await page.screenshot({ clip }));
    // Outside the knob (18 across; the toolkit grows it to that size on focus), where only a focus ring can show.
    let changed = 0;
    for (let y = 0; y < after.height; y += 1)
      for (let x = 0; x < after.width; x += 1) {
        const outside = Math.hypot(x + 0.5 - after.width / 2, y + 0.5 - after.height / 2) > 10;
        if (outside && contrastRatio(before.rgb(x, y), after.rgb(x, y)) >= 3) changed += 1;
      }
    // A ring 2 wide around the knob covers about 2 × π × 18 pixels.
    console.log(`focused knob: ${changed} pixels around it changed by 3:1 or more`);
    expect(changed).toBeGreaterThanOrEqual(Math.round(2 * Math.PI * 18));
  });

  // The chat screen's controls: the top bar's on the indigo bar, the send button on the composer's white field.
  for (const name of ['Back', 'Settings', 'Send']) {
    test(`the focused ${name} button changes by 3:1 or more over a ring around it`, async ({
      page,
      server,
    }) => {
      await openChat(page, server.url);
      const control = page.getByRole('button', { name, exact: true });
      const box = await boxOf(control);
      const clip = { x: box.x - 4, y: box.y - 4, width: box.width + 8, height: box.height + 8 };
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const before = decodePng(await page.screenshot({ clip }));
      await tabInto(page, control);
      const after = decodePng(await page.screenshot({ clip }));
      let changed = 0;
      for (let y = 0; y < after.height; y += 1)
        for (let x = 0; x < after.width; x += 1)
          if (contrastRatio(before.rgb(x, y), after.rgb(x, y)) >= 3) changed += 1;
      // At least a ring one pixel wide all round the button (round, as all three are).
      const perimeter = Math.round((Math.PI * (box.width + box.height)) / 2);
      console.log(`focused ${name}: ${changed} pixels changed by 3:1 or more (a ring: ${perimeter})`);
      expect(changed).toBeGreaterThanOrEqual(perimeter);
    });
  }
});

// ---------------------------------------------------------------------------------------------------------------

test.describe('reduced motion', () => {
  interface MotionGlobals {
    __pageMotion?: string[][];
  }

  /** Records the properties of every animation started on a page frame, as it starts (a slow run may miss it later). */
  async function recordPageMotion(page: Page) {
    await page.addInitScript(() => {
      const globals = globalThis as MotionGlobals;
      globals.__pageMotion = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (keyframes, options) {
        if (this.classList.contains('ion-page') && Array.isArray(keyframes)) {
          const properties = new Set(keyframes.flatMap((frame) => Object.keys(frame)));
          for (const key of ['offset', 'easing', 'composite']) properties.delete(key);
          globals.__pageMotion?.push([...properties]);
        }
        return animate.call(this, keyframes, options);
      };
    });
  }

  /** The properties animated on page frames since the last call. */
  function takeMotion(page: Page) {
    return page.evaluate(() => {
      const globals = globalThis as MotionGlobals;
      const taken = globals.__pageMotion ?? [];
      globals.__pageMotion = [];
      return taken.flat();
    });
  }

  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`with "${reducedMotion}" the page transitions ${reducedMotion === 'reduce' ? 'only fade' : 'slide and fade'}`, async ({
      page,
      server,
    }) => {
      await page.emulateMedia({ reducedMotion });
      await recordPageMotion(page);
      await openHome(page, server.url);
      await takeMotion(page);
      await page.getByRole('button', { name: OPTIONS[0] }).click();
      await expect(composer(page)).toBeVisible();
      await settled(page);
      const pushed = await takeMotion(page);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(composer(page)).toHaveCount(0);
      await settled(page);
      const popped = await takeMotion(page);

      for (const properties of [pushed, popped]) {
        expect(properties).toContain('opacity');
        if (reducedMotion === 'reduce') expect(properties).not.toContain('transform');
        else expect(properties).toContain('transform');
      }
    });
  }
});

// ---------------------------------------------------------------------------------------------------------------

test.describe('axe-core', () => {
  /**
   * Runs axe on the page, its default rules and the check that a control's name holds the text it shows, and fails
   * on any finding of any impact, in the app's markup and the toolkit's alike.
   */
  async function expectNoFindings(page: Page, where: string) {
    const { violations } = await new AxeBuilder({ page })
      .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
      .analyze();
    const found = violations.flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.impact ?? 'unknown'} ${violation.id}: ${JSON.stringify(node.target)} — ${violation.help}`,
      ),
    );
    expect(found, `axe findings on ${where}`).toEqual([]);
  }

  /** Whether some bubble is still typing its text out. */
  const typing = (page: Page) => page.locator('.chat-text[data-typing="typing"]');

  test('finds nothing on the home screen, the chat screen empty, typing and typed, the copy bar, the open sheet and the open picker', async ({
    page,
    server,
  }) => {
    await openHome(page, server.url);
    await expectNoFindings(page, 'the home screen with its banner');

    await page.getByRole('button', { name: OPTIONS[0] }).click();
    await expect(composer(page)).toBeVisible();
    await settled(page);
    await expectNoFindings(page, 'the empty chat screen');

    // Long enough to be typing for several seconds, and an empty reply beside it.
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: [LONG_REPLY, ''] });
    await send(page, 'Hello');
    await expect(page.getByRole('listitem')).toHaveCount(3);
    await expect(typing(page)).toHaveCount(1);
    await expectNoFindings(page, 'the chat screen with a reply typing');
    await expect(typing(page)).toHaveCount(1);

    await expect(typing(page)).toHaveCount(0, { timeout: 15_000 });
    await expectNoFindings(page, 'the chat screen with its replies typed');

    await page.getByRole('button', { name: 'Hello, from you' }).click({ position: { x: 5, y: 5 } });
    await expect(messageBar(page, 'Text copied to clipboard')).toBeVisible();
    await settled(page);
    await expectNoFindings(page, 'the copy bar');

    await openRisenSheet(page);
    await expectNoFindings(page, 'the settings sheet');
    await openPicker(page);
    await expectNoFindings(page, 'the open model picker');
  });

  test('finds nothing with the error bar over the chat screen', async ({ page, server }) => {
    await openChat(page, server.url);
    // An answer that cannot be read: the bar says so and the screen stays.
    await queueFault(server.url, '/v1/completions', { kind: 'html' });
    await send(page, 'Hello');
    await expect(messageBar(page, ERROR_TEXT)).toBeVisible();
    await settled(page);
    await expect(composer(page)).toBeVisible();
    await expectNoFindings(page, 'the error bar');
  });

  test("finds nothing on a reply's open menu and the report dialog, whose reasons are a named group", async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['A reply'] });
    await send(page, 'Hello');
    await page.clock.runFor(5_000);
    await page.clock.resume();
    const reply = conversation(page).getByRole('button', { name: 'A reply, from Orvane' });
    await reply.focus();
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('menu', { name: 'Reply options' });
    await expect(menu).toBeVisible();
    await expectNoFindings(page, "a reply's menu");
    // Checked once the dialog stands where it stays: while it rises its text is still fading in.
    await page.evaluate(() => {
      const holder = globalThis as { __alertPresented?: Promise<void> };
      holder.__alertPresented = new Promise((resolve) =>
        document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true }),
      );
    });
    await menu.getByRole('menuitem', { name: 'Report' }).click();
    await page.evaluate(() => (globalThis as { __alertPresented?: Promise<void> }).__alertPresented);
    const dialog = page.getByRole('alertdialog', { name: 'Report this reply?' });
    await expect(dialog.getByRole('radiogroup', { name: 'Reason' })).toBeVisible();
    await expectNoFindings(page, 'the report dialog');
  });

  test.describe('before the first send', () => {
    test.use({ promptsAllowed: false });

    test('finds nothing on the permission dialog, a modal dialog named by its title', async ({
      page,
      server,
    }) => {
      await openChat(page, server.url);
      await send(page, 'Hello');
      const dialog = page.getByRole('dialog', { name: 'Allow sending your messages?' });
      await expect(dialog).toBeVisible();
      await expectNoFindings(page, 'the permission dialog');
      // Modal: the screen under it is out of the browser's accessibility tree until it is answered.
      const cdp = await page.context().newCDPSession(page);
      const exposed = async () => {
        const { nodes } = await cdp.send('Accessibility.getFullAXTree');
        return nodes
          .filter((node) => !node.ignored && node.name?.value === 'Message')
          .map((node) => node.role?.value);
      };
      expect(await exposed()).toEqual([]);
      await dialog.getByRole('button', { name: 'Not now' }).click();
      await expect(dialog).toHaveCount(0);
      await expect.poll(exposed).toEqual(['textbox']);
    });
  });

  const WHITE = '255,255,255';

  test('the open model picker is a dialog named "Model" around a list named "Model"; nothing in it looks chosen', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await openRisenSheet(page);
    await openPicker(page);
    await expect(page.getByRole('dialog', { name: 'Model' })).toBeVisible();
    await expect(page.getByRole('radiogroup', { name: 'Model' })).toBeVisible();
    await expect(page.locator('ion-popover').getByRole('list')).toHaveCount(0);

    // Nothing is chosen: every entry is filled alike. Reached by the keyboard, an entry shows a ring around it.
    const entries = page.locator('ion-popover ion-item');
    await expect(entries).toHaveCount(2);
    const look = async (index: number) => {
      const shot = decodePng(await entries.nth(index).screenshot());
      return {
        fill: shot.rgb(shot.width - 8, Math.floor(shot.height / 2)).join(','),
        edge: shot.rgb(Math.floor(shot.width / 2), 0).join(','),
      };
    };
    for (const index of [0, 1])
      expect(await look(index), `entry ${index}`).toEqual({ fill: WHITE, edge: WHITE });
    await page.keyboard.press('Tab');
    const focused = await pickerEntries(page).evaluateAll((radios) =>
      radios.findIndex((radio) => radio === document.activeElement),
    );
    expect(focused).toBeGreaterThanOrEqual(0);
    expect(await look(focused)).not.toEqual({ fill: WHITE, edge: WHITE });
    expect((await look(focused)).fill).toBe(WHITE);
    expect(await look(1 - focused)).toEqual({ fill: WHITE, edge: WHITE });
  });
});

// ---------------------------------------------------------------------------------------------------------------

test.describe('keyboard alone on small screens', () => {
  /** Presses Tab (or Shift+Tab) and expects the control to have the focus, wholly on the screen. */
  async function tabTo(page: Page, control: Locator, backwards = false) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    await expect(control).toBeFocused();
    const box = await boxOf(control);
    const screen = page.viewportSize()!;
    expect(box.x, 'left edge on the screen').toBeGreaterThanOrEqual(0);
    expect(box.y, 'top edge on the screen').toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, 'right edge on the screen').toBeLessThanOrEqual(screen.width);
    expect(box.y + box.height, 'bottom edge on the screen').toBeLessThanOrEqual(screen.height);
  }

  test('the model picker opens onto an entry: the arrows move through the list, Space picks, the focus comes back', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await openChat(page, server.url);
    await openRisenSheet(page);
    await expect.poll(() => modelCount(page)).toBe(2);
    await tabTo(page, picker(page));
    await page.keyboard.press('Enter');
    await expect(pickerEntries(page)).toHaveCount(2);
    await settled(page);
    // Nothing is chosen, so the focus is on the first entry, as a drop-down list's is when it opens.
    await expect(pickerEntries(page).nth(0)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(pickerEntries(page).nth(1)).toBeFocused();
    await page.keyboard.press('Space');
    await expect(pickerEntries(page)).toHaveCount(0);
    await expect(picker(page)).toBeFocused();
    await expect(page.getByRole('button', { name: 'Model, text-davinci-003' })).toBeVisible();
  });

  for (const viewport of [
    { width: 360, height: 780 },
    { width: 740, height: 360 },
  ]) {
    test(`${viewport.width}×${viewport.height}: from home to a sent prompt and back, every focused control on screen`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize(viewport);
      await openHome(page, server.url);
      const option = (name: string) => page.getByRole('button', { name });
      await tabTo(page, option(OPTIONS[0]));
      await tabTo(page, option(OPTIONS[1]));
      await page.keyboard.press('Enter');
      await expect(chatHeading(page)).toBeFocused();
      await settled(page);

      await tabTo(page, settingsButton(page));
      await tabTo(page, composer(page));
      await page.keyboard.type('Hello');
      await tabTo(page, sendButton(page));
      await page.keyboard.press('Enter');
      await expect(page.getByRole('listitem')).toHaveCount(2);
      await expect(sendButton(page)).toBeFocused();

      // Into the sheet and out with Escape.
      // Backwards: the composer, the conversation (one stop, its first row; the arrows move between its rows, each
      // of which copies its entry), then the menu.
      const rows = conversation(page).getByRole('button');
      await tabTo(page, composer(page), true);
      await tabTo(page, rows.nth(0), true);
      await page.keyboard.press('ArrowDown');
      await expect(rows.nth(1)).toBeFocused();
      await expect(rows.nth(1)).toBeInViewport({ ratio: 1 });
      await page.keyboard.press('ArrowUp');
      await expect(rows.nth(0)).toBeFocused();
      await tabTo(page, settingsButton(page), true);
      await page.keyboard.press('Enter');
      await expect(sheetHeading(page)).toBeVisible();
      await expect.poll(() => focusInSheet(page)).toBe(true);
      await page.keyboard.press('Escape');
      await expect(sheetHeading(page)).toHaveCount(0);
      await expect(settingsButton(page)).toBeFocused();

      await page.goBack();
      await expect(page.getByRole('button', { name: OPTIONS[1] })).toBeFocused();
    });
  }
});
