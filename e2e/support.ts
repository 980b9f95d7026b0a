// What every browser test shares: a local service per test with its log checked for secrets, the test build's
// globals, and role-based ways to reach the app's screens.
import { randomUUID } from 'node:crypto';
import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { defaultApiKey, startServer } from '../server/app';
import type { ChatTestHook } from '../src/pages/chat/chat_test_hook';
import type { AdsStandInControl } from '../src/platform/ads/stand_in_control';

export { expect };

// ---------------------------------------------------------------------------------------------------------------
// The test build's globals

/** The control object of the web ads stand-in, set by a test before the app loads. */
export type StandIn = AdsStandInControl;

/** The chat screen's hook in test builds, as the app defines it. */
export type ChatHook = ChatTestHook;

/** The globals a test build offers to tests; a test file extends this with the ones it sets up itself. */
export interface TestGlobals {
  __orvaneAdsStandIn?: StandIn;
  __orvaneChat?: ChatHook;
}

// ---------------------------------------------------------------------------------------------------------------
// Fixtures

export interface LocalService {
  /** The page address of the app, ending with a slash; the service is under `${url}v1/`. */
  readonly url: string;
}

/** The operator's token for reading the reports that each test's service keeps (GET /reports). */
const REPORTS_TOKEN = `reports-${randomUUID()}`;

/** The reports of replies that the test's service has kept, newest first, as its operator reads them. */
export async function keptReports(url: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(new URL('reports', url), {
    headers: { Authorization: `Bearer ${REPORTS_TOKEN}` },
  });
  if (!response.ok) throw new Error(`GET /reports answered ${response.status}`);
  return ((await response.json()) as { reports: Record<string, unknown>[] }).reports;
}

/** The key built into the test app (see src/config.ts), which no log line may hold. */
const appApiKey = process.env.VITE_API_KEY || defaultApiKey;

/** Where the web build's preference store keeps the permission answer (the Preferences plugin's prefix, then the key). */
export const PROMPTS_ALLOWED_STORAGE_KEY = 'CapacitorStorage.promptsAllowed';

/**
 * Starts every page of `target` with the permission to send prompts already given, as for a user who allowed it on
 * an earlier run. Set again at every load, so a test that changes it should not use this.
 */
export async function givePromptPermission(target: Page | BrowserContext) {
  await target.addInitScript((key) => localStorage.setItem(key, '1'), PROMPTS_ALLOWED_STORAGE_KEY);
}

/**
 * Each test gets its own local service on its own port serving the test build, so faults queued by one test never
 * reach another. Its pages start with the permission to send prompts given (`givePromptPermission`), so that only
 * the tests of that permission meet its dialog: they say `test.use({ promptsAllowed: false })`. Every test also has its browser console, page errors and service log checked: a line that holds the
 * app's API key or a bearer header fails the test. The service log is printed and attached only when a test fails.
 */
export const test = base.extend<{
  server: LocalService;
  serverLog: string[];
  noSecretsInLogs: void;
  promptsAllowed: boolean;
  startWithPromptsAllowed: void;
}>({
  promptsAllowed: [true, { option: true }],
  startWithPromptsAllowed: [
    async ({ context, promptsAllowed }, use) => {
      if (promptsAllowed) await givePromptPermission(context);
      await use();
    },
    { auto: true },
  ],
  // Playwright reads a fixture's needs from its first parameter's pattern, which here has none.
  // eslint-disable-next-line no-empty-pattern
  serverLog: async ({}, use, testInfo) => {
    const lines: string[] = [];
    await use(lines);
    if (testInfo.status !== testInfo.expectedStatus && lines.length > 0) {
      const text = lines.map(redact).join('\n');
      await testInfo.attach('service log', { body: text, contentType: 'text/plain' });
      console.log(`Service log of "${testInfo.titlePath.slice(1).join(' › ')}":\n${text}`);
    }
  },
  server: async ({ serverLog }, use) => {
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      staticDir: 'dist-test',
      control: true,
      reportsToken: REPORTS_TOKEN,
      log: (line) => serverLog.push(line),
    });
    await use({ url: server.url });
    await server.close();
  },
  noSecretsInLogs: [
    async ({ context, serverLog }, use) => {
      const lines: { source: string; text: string }[] = [];
      // On the context, so that pages a test opens itself are watched too.
      context.on('console', (message) =>
        lines.push({ source: `console.${message.type()}`, text: message.text() }),
      );
      context.on('weberror', (error) => {
        const { message, stack } = error.error();
        lines.push({ source: 'page error', text: `${message}\n${stack ?? ''}` });
      });
      await use();
      lines.push(...serverLog.map((text) => ({ source: 'service log', text })));
      const leaks = lines
        .filter(({ text }) => text.includes(appApiKey) || text.includes('Bearer '))
        // The report names the line with the secret blanked, so that the failure is not a leak of its own.
        .map(({ source, text }) => `${source}: ${redact(text)}`);
      expect(leaks, 'log lines that hold the API key or a bearer header').toEqual([]);
    },
    { auto: true },
  ],
});

function redact(text: string): string {
  return text.replaceAll(appApiKey, '<api key>').replace(/Bearer \S*/g, 'Bearer <hidden>');
}

// ---------------------------------------------------------------------------------------------------------------
// The app's texts and elements

/** The message bar's text after a failed exchange. */
export const ERROR_TEXT = 'Something went wrong. please try again later';
/** The home screen's heading. */
export const HEADING = 'Select an Option:';
/** The home screen's two options, both of which open the chat screen. */
export const OPTIONS = ['Orvane By OpenAi', 'Orvane Pro'] as const;

/** Any message bar on view, found by its text. */
export function messageBar(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** The home screen's heading. */
export function homeHeading(page: Page) {
  return page.getByText(HEADING);
}

/** The chat screen's composer. */
export function composer(page: Page) {
  return page.getByRole('textbox', { name: 'Message' });
}

export function sendButton(page: Page) {
  return page.getByRole('button', { name: 'Send' });
}

/** The chat screen's conversation. */
export function conversation(page: Page) {
  return page.getByRole('list', { name: 'Conversation' });
}

/** The stand-in's full-screen ad. */
export function interstitial(page: Page) {
  return page.getByRole('dialog', { name: 'Test interstitial ad' });
}

/** The box an element is laid out in; fails when it is not laid out. */
export async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('The element is not laid out');
  return box;
}

// ---------------------------------------------------------------------------------------------------------------
// Pixels

export type Rgb = [number, number, number];

/** Pixels of a screenshot, by their position in the picture's own pixels (CSS pixels at a device scale of 1). */
export function decodePng(png: Buffer) {
  const image = PNG.sync.read(png);
  return {
    width: image.width,
    height: image.height,
    rgb(x: number, y: number): Rgb {
      const at = (Math.round(y) * image.width + Math.round(x)) * 4;
      return [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
    },
  };
}

/** WCAG's contrast ratio of two colours. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const luminance = (colour: Rgb) => {
    const [r, g, b] = colour.map((part) => {
      const channel = part / 255;
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    }) as Rgb;
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

// ---------------------------------------------------------------------------------------------------------------
// Steps

/** Page transitions and overlays animate on real time, not on a paused clock: waits until none is running. */
export async function settled(page: Page) {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

/** Sets the ads stand-in's control before the app loads (and at every later load of the page). */
export async function setStandIn(page: Page, control: StandIn) {
  await page.addInitScript((value) => {
    (globalThis as TestGlobals).__orvaneAdsStandIn = value;
  }, control);
}

/** Every ads operation the app has made so far, oldest first. */
export function standInEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((globalThis as TestGlobals).__orvaneAdsStandIn?.events ?? [])]);
}

/** Opens the app with the ads stand-in set up and the clock paused, so that the splash wait runs only on demand. */
export async function openApp(page: Page, url: string, standIn: StandIn = {}) {
  await setStandIn(page, standIn);
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(url);
  // The stand-in is a chunk of its own, fetched at start: the app's ad calls reach it once it has arrived. The
  // first is the consent request; the SDK is started only once consent allows ads.
  await expect.poll(() => standInEvents(page)).toContain('requestConsentInfo');
}

/**
 * On a paused clock, runs the splash wait out and the frame after it, in which the home screen starts (its title,
 * its focus, its ads; it was built out of sight and is drawn at once), and waits for its transition to finish.
 */
export async function passSplash(page: Page) {
  await page.clock.runFor(1600);
  await expect(homeHeading(page)).toBeVisible();
  await page.clock.runFor(ONE_FRAME_MS);
  await settled(page);
}

/** Past the next frame on a paused clock (its frames come every 16 ms). */
export const ONE_FRAME_MS = 20;

/** Opens the app with the clock paused, lets the splash wait run out and waits for the home screen to settle. */
export async function openHome(page: Page, url: string, standIn: StandIn = {}) {
  await openApp(page, url, standIn);
  await passSplash(page);
  // The stand-in's loads take 50 ms of the clock.
  await page.clock.runFor(100);
  await settled(page);
}

/**
 * Opens the app on the real clock, for tests of what runs on timers (the toolkit's sheets, the service's delays,
 * axe), and waits for the home screen. No interstitial is ever ready unless asked, so no ad covers a screen.
 */
export async function openHomeOnRealClock(
  page: Page,
  url: string,
  standIn: StandIn = { interstitial: 'hang' },
) {
  await setStandIn(page, standIn);
  await page.goto(url);
  await expect(homeHeading(page)).toBeVisible();
  await settled(page);
}

/** From the home screen, opens the chat screen by its first option and waits for it to settle. */
export async function enterChat(page: Page) {
  await page.getByRole('button', { name: OPTIONS[0] }).click();
  await expect(composer(page)).toBeVisible();
  await settled(page);
}

/**
 * Opens the chat screen from the home screen with the clock paused, so that typing, bars and ads move only when a
 * test runs the clock. The home screen's interstitial never loads unless asked, so no ad covers the chat screen.
 */
export async function openChat(page: Page, url: string, standIn: StandIn = { interstitial: 'hang' }) {
  await openHome(page, url, standIn);
  await enterChat(page);
}

/** The chat screen on the real clock, as `openHomeOnRealClock` and the first option. */
export async function openChatOnRealClock(page: Page, url: string, standIn?: StandIn) {
  await openHomeOnRealClock(page, url, standIn);
  await enterChat(page);
}

/** How many models the chat screen's state holds: 0 until the model list's answer has arrived. */
export function modelCount(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as TestGlobals).__orvaneChat?.state.modelList.length ?? 0);
}

/** Opens the chat screen's settings sheet and waits for it to settle; the sheet presents on the real clock. */
export async function openSheet(page: Page) {
  // The heading is on view, and no animation runs, for a moment before the toolkit starts the sheet's rise: only
  // its "presented" event says the sheet stands where it stays.
  await page.evaluate(() => {
    const holder = globalThis as { __sheetPresented?: Promise<void> };
    holder.__sheetPresented = new Promise((resolve) =>
      document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
    );
  });
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.evaluate(() => (globalThis as { __sheetPresented?: Promise<void> }).__sheetPresented);
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await settled(page);
}

/** Sets the browser's own text size to twice the usual 16, as a user who reads at 200 % does. */
export async function doubleTextSize(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
}

/** Records every text the app hands to the async clipboard API, in order, passing each on; `copies` reads them. */
export async function recordCopies(page: Page) {
  await page.addInitScript(() => {
    const globals = globalThis as { __copied?: string[] };
    globals.__copied = [];
    const clipboard = navigator.clipboard;
    const original = clipboard.writeText.bind(clipboard);
    clipboard.writeText = (text: string) => {
      globals.__copied?.push(text);
      return original(text);
    };
  });
}

/** The texts copied since the page opened, as `recordCopies` recorded them. */
export function copies(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as { __copied?: string[] }).__copied ?? []);
}

/** Types a prompt into the composer and sends it. */
export async function send(page: Page, prompt: string) {
  await composer(page).fill(prompt);
  await sendButton(page).click();
}
