// Focus that can be seen everywhere: every control that the keyboard reaches shows an indicator all around what is
// drawn for it, and the indicator reads at 3:1 or more against whatever lies beside it.
import type { Locator, Page } from '@playwright/test';
import {
  boxOf,
  composer,
  contrastRatio,
  decodePng,
  expect,
  modelCount,
  openChatOnRealClock,
  openHomeOnRealClock,
  openSheet,
  send,
  settled,
  type StandIn,
  test,
} from './support';

type Box = { x: number; y: number; width: number; height: number };
type Shot = ReturnType<typeof decodePng>;

/** Pixels that change by less than this between the two pictures count as unchanged: the surroundings. */
const SAME = 1.2;
/** Non-text contrast: a focus indicator against what it replaced, and against what lies beside it. */
const VISIBLE = 3;
/**
 * How near (in pixels, across and down) a pixel of the surroundings counts as beside one of the indicator: a ring
 * drawn 2 away from a control lies beside the gap, not the control.
 */
const BESIDE = 2;
/** How far from the drawn edge an indicator may stand (a ring drawn outside, with a gap). */
const MARGIN = 8;

/** WCAG's relative luminance of every pixel of a picture. */
function luminances(shot: Shot): number[][] {
  const rows: number[][] = [];
  for (let y = 0; y < shot.height; y += 1) {
    const row: number[] = [];
    for (let x = 0; x < shot.width; x += 1) {
      // The contrast of a colour against black, less the constant, is its luminance.
      row.push((contrastRatio(shot.rgb(x, y), [0, 0, 0]) - 1) * 0.05);
    }
    rows.push(row);
  }
  return rows;
}

const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * What focus shows in the picture `after` against `before` (unfocused), around `drawn`. The indicator is the pixels
 * that changed by 3:1 or more. One of them "stands out" when it also reads at 3:1 or more against every pixel of
 * the surroundings (those that did not change) within 2 pixels of it: a border that turns from grey to a blue as
 * dark as the strip beside it changes by 3:1 against the white inside it, but does not stand out. Pixels that
 * changed a little (the edges of a smoothed line) count as neither. Counts the pixels that stand out, and names the
 * sides of the drawn box (those not at the screen's edge) that have none.
 */
function indicator(before: Shot, after: Shot, clip: Box, drawn: Box, screen: { width: number }) {
  const was = luminances(before);
  const now = luminances(after);
  const change = (x: number, y: number) => ratio(was[y]![x]!, now[y]![x]!);
  const standing: [number, number][] = [];
  let weakest = Infinity;
  for (let y = 0; y < after.height; y += 1)
    for (let x = 0; x < after.width; x += 1) {
      if (change(x, y) < VISIBLE) continue;
      let least = Infinity;
      for (let ny = Math.max(0, y - BESIDE); ny <= Math.min(after.height - 1, y + BESIDE); ny += 1)
        for (let nx = Math.max(0, x - BESIDE); nx <= Math.min(after.width - 1, x + BESIDE); nx += 1)
          if (change(nx, ny) < SAME) least = Math.min(least, ratio(now[y]![x]!, now[ny]![nx]!));
      if (least < Infinity) weakest = Math.min(weakest, least);
      if (least >= VISIBLE) standing.push([x, y]);
    }
  // The drawn box in the clip's pixels.
  const left = drawn.x - clip.x;
  const top = drawn.y - clip.y;
  const right = left + drawn.width;
  const bottom = top + drawn.height;
  const near = (value: number, edge: number) => Math.abs(value - edge) <= MARGIN;
  const within = (value: number, from: number, to: number) => value >= from && value <= to;
  const sides = {
    top: standing.some(([x, y]) => near(y, top) && within(x, left, right)),
    bottom: standing.some(([x, y]) => near(y, bottom) && within(x, left, right)),
    left: standing.some(([x, y]) => near(x, left) && within(y, top, bottom)),
    right: standing.some(([x, y]) => near(x, right) && within(y, top, bottom)),
  };
  const atScreenEdge = { left: drawn.x <= 1, right: drawn.x + drawn.width >= screen.width - 1 };
  const bare = (Object.keys(sides) as (keyof typeof sides)[]).filter(
    (side) =>
      !sides[side] && !(side === 'left' && atScreenEdge.left) && !(side === 'right' && atScreenEdge.right),
  );
  return { standing: standing.length, bare, weakest };
}

interface Control {
  readonly name: string;
  /** Gives the control the focus by the keyboard. */
  readonly reach: (page: Page) => Promise<void>;
  /** The focused element. */
  readonly focused: (page: Page) => Locator;
  /** The box of what is drawn for the control, around which its indicator stands. */
  readonly drawn: (page: Page) => Promise<Box>;
}

/** Reaches `control` by the keyboard from the control before it, so that the focus shows as a keyboard's does. */
async function tabInto(page: Page, control: Locator) {
  await control.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
}

/** Reaches a control that takes no focus from code (the picker) by Shift+Tab from the one after it. */
async function tabBackFrom(page: Page, after: Locator) {
  await after.focus();
  await page.keyboard.press('Shift+Tab');
}

function shadowBox(host: Locator, selector: string): Promise<Box> {
  return host.evaluate(
    (element, inner) => element.shadowRoot!.querySelector(inner)!.getBoundingClientRect().toJSON() as Box,
    selector,
  );
}

const button = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true });
const byKeyboard = (control: (page: Page) => Locator) => (page: Page) => tabInto(page, control(page));
const boxOfIt = (locate: (page: Page) => Locator) => (page: Page) => boxOf(locate(page));

const homeControls: Control[] = ['Orvane By OpenAi', 'Orvane Pro'].map((name) => ({
  name,
  reach: byKeyboard(button(name)),
  focused: button(name),
  drawn: boxOfIt(button(name)),
}));

const chatControls: Control[] = [
  ...(['Back', 'Settings'] as const).map((name) => ({
    name,
    reach: byKeyboard(button(name)),
    focused: button(name),
    // The round part drawn around the icon.
    drawn: boxOfIt((page) => button(name)(page).locator('.chat-icon-disc')),
  })),
  {
    name: 'a row of the conversation',
    reach: byKeyboard((page) => page.getByRole('button', { name: 'Hello, from you' })),
    focused: (page) => page.getByRole('button', { name: 'Hello, from you' }),
    drawn: boxOfIt((page) => page.getByRole('button', { name: 'Hello, from you' })),
  },
  {
    name: 'the composer',
    reach: byKeyboard(composer),
    focused: composer,
    drawn: boxOfIt((page) => page.locator('.chat-composer ion-input')),
  },
  {
    name: 'Send',
    reach: byKeyboard(button('Send')),
    focused: button('Send'),
    drawn: boxOfIt((page) => page.locator('ion-button.chat-send')),
  },
];

const slider = (page: Page) => page.getByRole('slider', { name: 'Token' });
const permissionSwitch = (page: Page) => page.getByRole('switch', { name: 'Allow sending messages' });
const policyLink = (within: string) => (page: Page) =>
  page.locator(within).getByRole('link', { name: 'Privacy policy' });
const picker = (page: Page) => page.locator('.settings-sheet ion-select');

const sheetControls: Control[] = [
  {
    name: 'the model picker',
    reach: (page) => tabBackFrom(page, slider(page)),
    focused: picker,
    drawn: boxOfIt(picker),
  },
  {
    name: 'the slider',
    reach: byKeyboard(slider),
    focused: slider,
    // The knob as drawn once focused (the toolkit grows it from 12 to 18 across).
    drawn: (page) => shadowBox(page.locator('.settings-sheet ion-range'), '.range-knob'),
  },
  ...(['Cancel', 'Save'] as const).map((name) => ({
    name,
    reach: byKeyboard(button(name)),
    focused: button(name),
    drawn: boxOfIt((page) => page.locator('ion-button.settings-pill', { hasText: name })),
  })),
  {
    name: 'Privacy options',
    reach: byKeyboard(button('Privacy options')),
    focused: button('Privacy options'),
    drawn: boxOfIt(button('Privacy options')),
  },
  {
    name: 'the permission switch',
    reach: byKeyboard(permissionSwitch),
    focused: permissionSwitch,
    drawn: boxOfIt(permissionSwitch),
  },
  {
    name: 'the privacy policy link',
    reach: byKeyboard(policyLink('.settings-sheet')),
    focused: policyLink('.settings-sheet'),
    drawn: boxOfIt(policyLink('.settings-sheet')),
  },
];

const permissionDialog = (page: Page) => page.getByRole('dialog', { name: 'Allow sending your messages?' });

const dialogControls: Control[] = [
  ...(['Not now', 'Allow'] as const).map((name) => ({
    name,
    reach: byKeyboard((page: Page) => permissionDialog(page).getByRole('button', { name })),
    focused: (page: Page) => permissionDialog(page).getByRole('button', { name }),
    drawn: boxOfIt((page: Page) => permissionDialog(page).getByRole('button', { name })),
  })),
  {
    name: 'the privacy policy link',
    reach: byKeyboard(policyLink('.permission-dialog')),
    focused: policyLink('.permission-dialog'),
    drawn: boxOfIt(policyLink('.permission-dialog')),
  },
];

/** Takes the focus from wherever it is and moves the pointer out of the way, so that nothing shows as focused. */
async function unfocus(page: Page) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(page.viewportSize()!.width - 1, page.viewportSize()!.height - 1);
  await settled(page);
}

/** Focuses `control` by the keyboard and checks its indicator against the same place unfocused. */
async function expectVisibleFocus(page: Page, control: Control) {
  await unfocus(page);
  const drawn = await control.drawn(page);
  const screenSize = page.viewportSize()!;
  const x = Math.max(0, Math.floor(drawn.x - MARGIN - 2));
  const y = Math.max(0, Math.floor(drawn.y - MARGIN - 2));
  const clip = {
    x,
    y,
    width: Math.min(screenSize.width, Math.ceil(drawn.x + drawn.width + MARGIN + 2)) - x,
    height: Math.min(screenSize.height, Math.ceil(drawn.y + drawn.height + MARGIN + 2)) - y,
  };
  const before = decodePng(await page.screenshot({ clip }));
  await control.reach(page);
  await expect(control.focused(page)).toBeFocused();
  await settled(page);
  const after = decodePng(await page.screenshot({ clip }));
  const found = indicator(before, after, clip, drawn, screenSize);
  // A ring one pixel wide around what is drawn, at the least.
  const ring = Math.round((Math.PI * (drawn.width + drawn.height)) / 2);
  console.log(
    `${control.name}: ${found.standing} pixels of indicator at 3:1 against what is beside them (a ring: ${ring}), ` +
      `least against its surroundings ${found.weakest.toFixed(2)}:1, sides without: ${found.bare.join(', ') || 'none'}`,
  );
  expect(found.bare, `${control.name}: sides with no indicator`).toEqual([]);
  expect(found.standing, `${control.name}: pixels of indicator that stand out`).toBeGreaterThanOrEqual(ring);
}

test.describe('visible focus on every control', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 780 });
  });

  for (const control of homeControls)
    test(`home: ${control.name}`, async ({ page, server }) => {
      await openHomeOnRealClock(page, server.url);
      await expectVisibleFocus(page, control);
    });

  for (const control of chatControls)
    test(`chat: ${control.name}`, async ({ page, server }) => {
      await openChatOnRealClock(page, server.url);
      await send(page, 'Hello');
      await expect(page.locator('.chat-text[data-typing="done"]')).toHaveCount(2, { timeout: 10_000 });
      await expectVisibleFocus(page, control);
    });

  for (const control of sheetControls)
    test(`sheet: ${control.name}`, async ({ page, server }) => {
      const standIn: StandIn = { interstitial: 'hang', consent: 'obtained', privacyOptions: 'required' };
      await openChatOnRealClock(page, server.url, standIn);
      await expect.poll(() => modelCount(page)).toBeGreaterThan(0);
      await openSheet(page);
      await expectVisibleFocus(page, control);
    });

  test.describe('before the first send', () => {
    test.use({ promptsAllowed: false });

    for (const control of dialogControls)
      test(`permission dialog: ${control.name}`, async ({ page, server }) => {
        await openChatOnRealClock(page, server.url);
        await send(page, 'Hello');
        await expect(permissionDialog(page)).toBeVisible();
        await settled(page);
        await expectVisibleFocus(page, control);
      });
  });

  test("a reply's menu: Report, reached by the arrows", async ({ page, server }) => {
    await openChatOnRealClock(page, server.url);
    await send(page, 'Hello');
    await expect(page.locator('.chat-text[data-typing="done"]')).toHaveCount(2, { timeout: 10_000 });
    const reply = page.getByRole('button', { name: /, from Orvane$/ });
    await reply.focus();
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('menu', { name: 'Reply options' });
    await expect(menu.getByRole('menuitem', { name: 'Copy' })).toBeFocused();
    const report = menu.getByRole('menuitem', { name: 'Report' });
    await expectVisibleFocus(page, {
      name: 'Report in the menu',
      reach: async () => {
        await menu.getByRole('menuitem', { name: 'Copy' }).focus();
        await page.keyboard.press('ArrowDown');
      },
      focused: () => report,
      drawn: () => boxOf(report),
    });
  });

  test('picker list: an entry reached by the arrows', async ({ page, server }) => {
    await openChatOnRealClock(page, server.url);
    await expect.poll(() => modelCount(page)).toBe(2);
    await openSheet(page);
    await tabBackFrom(page, slider(page));
    await page.keyboard.press('Enter');
    const entries = page.getByRole('radio');
    await expect(entries.nth(0)).toBeFocused();
    await settled(page);
    const second = page.locator('ion-popover ion-item').nth(1);
    await expectVisibleFocus(page, {
      name: 'the second entry',
      reach: async () => {
        await entries.nth(0).focus();
        await page.keyboard.press('ArrowDown');
      },
      focused: () => entries.nth(1),
      drawn: () => boxOf(second),
    });
  });
});
