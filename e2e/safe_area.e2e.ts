// Edge to edge: the status bar, the navigation bar and the display cutout drawn over the app, as Android 16 always
// does for an app that targets SDK 36 and iOS does around the notch and the home indicator. Nothing the user taps
// or reads may lie under them, held upright or sideways, on any screen.
import type { Locator, Page } from '@playwright/test';
import { queueFault } from '../server/testing/control_client';
import {
  boxOf,
  composer,
  conversation,
  ERROR_TEXT,
  expect,
  HEADING,
  messageBar,
  enterChat,
  openHome,
  openHomeOnRealClock,
  openSheet,
  OPTIONS,
  send,
  sendButton,
  settled,
  test,
} from './support';

interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

interface Shape {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly insets: Insets;
}

const SHAPES: readonly Shape[] = [
  // A status bar made taller by a camera cutout, and three-button navigation at the bottom.
  { name: 'upright', width: 360, height: 780, insets: { top: 32, right: 0, bottom: 48, left: 0 } },
  // Turned: the cutout on the left, the buttons on the right, the status bar and a gesture strip still there.
  { name: 'sideways', width: 780, height: 360, insets: { top: 24, right: 48, bottom: 16, left: 32 } },
];

/** The two ways the web view learns the insets; the app must keep clear of the bars with either. */
const SOURCES: Record<string, (page: Page, insets: Insets) => Promise<void>> = {
  // Capacitor 8's SystemBars (insetsHandling "css") writes them on the root element as the bars change; on web
  // views before Chromium 140 env() reports none of them.
  'the variables Capacitor 8 writes on Android': async (page, insets) => {
    await page.addInitScript((values) => {
      const write = () => {
        for (const [side, px] of Object.entries(values))
          document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
      };
      if (document.documentElement === null) document.addEventListener('DOMContentLoaded', write);
      else write();
    }, insets);
  },
  // iOS's web view, and Android's from Chromium 140 with viewport-fit=cover, report them through env().
  'env() as iOS and newer Android web views report it': async (page, insets) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...insets } });
  },
};

/** What the user taps or reads on each screen, by a name for the report. */
function homeTargets(page: Page): [string, Locator][] {
  return [
    ['the title', page.getByRole('heading', { name: 'Orvane Pro' })],
    ['the heading', page.getByText(HEADING)],
    [`"${OPTIONS[0]}"`, page.getByRole('button', { name: OPTIONS[0] })],
    [`"${OPTIONS[1]}"`, page.getByRole('button', { name: OPTIONS[1] })],
    ['the banner bar', page.getByTestId('home-banner-box')],
    ['the banner', page.getByText(/^Test banner/)],
  ];
}

function chatTargets(page: Page): [string, Locator][] {
  return [
    ['the back button', page.getByRole('button', { name: 'Back' })],
    ['the title', page.getByRole('heading', { name: 'Orvane', exact: true })],
    ['the settings button', page.getByRole('button', { name: 'Settings' })],
    ['the conversation', page.locator('.chat-scroll')],
    ['the prompt', conversation(page).getByRole('button', { name: 'You: Hello' })],
    ['the reply', conversation(page).getByRole('button', { name: /^Orvane: / })],
    ['the composer', composer(page)],
    ['the send button', sendButton(page)],
  ];
}

function sheetTargets(page: Page): [string, Locator][] {
  return [
    ['the sheet’s scrolling area', page.locator('.settings-sheet')],
    ['the sheet’s heading', page.getByRole('heading', { name: 'Settings' })],
    ['the model picker', page.getByLabel('Model')],
    ['the token label', page.getByText('Token', { exact: true })],
    ['the slider', page.getByRole('slider', { name: 'Token' })],
    ['Cancel', page.getByRole('button', { name: 'Cancel' })],
    ['Save', page.getByRole('button', { name: 'Save' })],
    ['the permission switch', page.getByRole('switch', { name: 'Allow sending messages' })],
    ['the privacy policy link', page.getByRole('link', { name: 'Privacy policy' })],
  ];
}

function permissionTargets(page: Page): [string, Locator][] {
  const dialog = page.getByRole('dialog', { name: 'Allow sending your messages?' });
  return [
    ['the permission dialog', dialog],
    ['its title', dialog.getByRole('heading', { name: 'Allow sending your messages?' })],
    ['its privacy policy link', dialog.getByRole('link', { name: 'Privacy policy' })],
    ['Not now', dialog.getByRole('button', { name: 'Not now' })],
    ['Allow', dialog.getByRole('button', { name: 'Allow' })],
  ];
}

/**
 * The targets that lie (partly) under a bar or the cutout, each brought into view first as a user would scroll to
 * it: within its scrolling area, which must itself be clear, every position of it is then clear too.
 */
async function underTheBars(shape: Shape, targets: [string, Locator][]): Promise<string[]> {
  const { width, height, insets } = shape;
  const under: string[] = [];
  for (const [what, target] of targets) {
    await target.scrollIntoViewIfNeeded();
    const box = await boxOf(target);
    const sides = [
      box.y < insets.top - 0.5 && `top by ${insets.top - box.y}`,
      box.y + box.height > height - insets.bottom + 0.5 &&
        `bottom by ${box.y + box.height - (height - insets.bottom)}`,
      box.x < insets.left - 0.5 && `left by ${insets.left - box.x}`,
      box.x + box.width > width - insets.right + 0.5 &&
        `right by ${box.x + box.width - (width - insets.right)}`,
    ].filter((side) => side !== false);
    if (sides.length > 0) under.push(`${what} (${sides.join(', ')})`);
  }
  return under;
}

for (const shape of SHAPES) {
  for (const [source, setInsets] of Object.entries(SOURCES)) {
    test.describe(`${shape.name} ${shape.width}×${shape.height}, insets from ${source}`, () => {
      test.beforeEach(async ({ page }) => {
        await page.setViewportSize({ width: shape.width, height: shape.height });
        await setInsets(page, shape.insets);
      });

      test('the home screen, the chat screen and the settings sheet keep clear of the bars', async ({
        page,
        server,
      }) => {
        // No interstitial is ever ready, so none covers the chat screen.
        await openHome(page, server.url, { interstitial: 'hang' });
        expect(await underTheBars(shape, homeTargets(page)), 'home').toEqual([]);

        await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['Hi there'] });
        await enterChat(page);
        await send(page, 'Hello');
        await expect(conversation(page).getByRole('listitem')).toHaveCount(2);
        expect(await underTheBars(shape, chatTargets(page)), 'chat').toEqual([]);

        await page.clock.resume();
        await openSheet(page);
        expect(await underTheBars(shape, sheetTargets(page)), 'settings sheet').toEqual([]);
      });

      test.describe('before the first send', () => {
        test.use({ promptsAllowed: false });

        test('the permission dialog keeps clear of the bars', async ({ page, server }) => {
          await openHome(page, server.url, { interstitial: 'hang' });
          await enterChat(page);
          await send(page, 'Hello');
          await expect(permissionTargets(page)[0]![1]).toBeVisible();
          expect(await underTheBars(shape, permissionTargets(page))).toEqual([]);
        });
      });

      test('the error bar shows clear of the bars', async ({ page, server }) => {
        await page.route('**/v1/**', (route) => route.abort('connectionrefused'));
        // The toolkit's bar presents on real time.
        await openHomeOnRealClock(page, server.url);
        await page.getByRole('button', { name: OPTIONS[1] }).click();
        await expect(messageBar(page, ERROR_TEXT)).toBeVisible();
        await settled(page);
        const bar = messageBar(page, ERROR_TEXT).locator('.toast-wrapper');
        expect(await underTheBars(shape, [['the error bar', bar]])).toEqual([]);
      });
    });
  }
}
