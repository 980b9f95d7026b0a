import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { svgViewBox } from '../scripts/svg_view_box.mjs';
import {
  decodePng,
  doubleTextSize,
  boxOf as box,
  expect,
  HEADING,
  ONE_FRAME_MS,
  openApp as openAppWithStandIn,
  passSplash,
  standInEvents,
  test,
  type StandIn,
  type TestGlobals,
} from './support';

interface HomeGlobals extends TestGlobals {
  /** The stand-in's events as they stood when the home screen was first shown (it may be built out of sight first). */
  __eventsAtHomeShown?: string[];
  /** Whether the chat screen's code had been run when the home screen was first shown. */
  __chatRunAtHomeShown?: boolean;
  /** Which of the toolkit's elements that the first screens never use were defined when the home screen was shown. */
  __unusedDefinedAtHomeShown?: string[];
  /** The home screen's opacity as it was first shown, and whether its entrance was running. */
  __entranceAtHomeShown?: { opacity: string; running: boolean };
}

/** Opens the app with the clock paused, noting the stand-in's events when the home screen is first shown. */
async function openApp(page: Page, url: string, standIn: StandIn = {}) {
  await page.addInitScript((heading) => {
    const globals = globalThis as HomeGlobals;
    new MutationObserver((_, observer) => {
      const shown = [...document.querySelectorAll<HTMLElement>('ion-app > .ion-page')].find(
        (screen) => screen.textContent.includes(heading) && screen.checkVisibility(),
      );
      if (shown === undefined) return;
      globals.__eventsAtHomeShown = [...(globals.__orvaneAdsStandIn?.events ?? [])];
      globals.__entranceAtHomeShown = {
        opacity: getComputedStyle(shown).opacity,
        running: shown.getAnimations().some((animation) => animation.playState === 'running'),
      };
      // The text field is the chat screen's own: its element is defined when that code runs.
      globals.__chatRunAtHomeShown = customElements.get('ion-input') !== undefined;
      // Every component the start-up code brings is defined as it loads: these would be code loaded for nothing.
      // (The icon is not among them: the message bar's toast draws its icons with it.)
      globals.__unusedDefinedAtHomeShown = [
        'ion-tab-button',
        'ion-tab-bar',
        'ion-back-button',
        'ion-router-outlet',
        'ion-nav',
        'ion-button',
      ].filter((tag) => customElements.get(tag) !== undefined);
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  }, HEADING);
  await openAppWithStandIn(page, url, standIn);
}

/** Ends the splash wait and lets the page transition (which runs on real time, not the clock) finish. */
async function toHome(page: Page) {
  await passSplash(page);
  await expect(page.getByTestId('splash-logo')).toHaveCount(0);
}

/**
 * Draws the elements that `selector` finds in a font that the test brings (DejaVu Sans Mono, bold, from the
 * @fontsource package), so that what they measure does not depend on the fonts installed on the machine.
 */
async function useTestFont(page: Page, selector: string) {
  const file = createRequire(import.meta.url).resolve(
    '@fontsource/dejavu-mono/files/dejavu-mono-latin-700-normal.woff2',
  );
  const loaded = await page.evaluate(
    async ({ base64, target }) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const face = new FontFace('Orvane Test Mono', bytes, { weight: '700' });
      document.fonts.add(await face.load());
      const style = document.createElement('style');
      style.textContent = `${target} { font-family: 'Orvane Test Mono' !important; }`;
      document.head.append(style);
      return document.fonts.check('700 36px "Orvane Test Mono"');
    },
    { base64: readFileSync(file).toString('base64'), target: selector },
  );
  expect(loaded, 'the test font is loaded').toBe(true);
}

/** Lets the page finish the work already queued (React renders through a message channel, which the clock leaves). */
async function settle(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(undefined);
      }),
  );
}

/** An SVG logo of the given view box size, filled with one colour. */
function svg(width: number, height: number, fill = '#ff0000') {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${fill}"/></svg>`;
}

/** The view box of the logo that ships with the app. */
function shippedViewBox(): { width: number; height: number } {
  const box = svgViewBox(readFileSync('public/assets/openai.svg', 'utf8'));
  if (box === undefined) throw new Error('The shipped logo has no view box');
  return box;
}

const RED: [number, number, number] = [255, 0, 0];
const WHITE: [number, number, number] = [255, 255, 255];

/**
 * Serves the page with another splash logo in it: the build writes the logo into the page, so this stands for a build
 * made with that picture. `undefined` stands for a build made without one.
 */
async function withLogo(page: Page, url: string, svgText: string | undefined) {
  await page.route(url, async (route) => {
    const answer = await route.fetch();
    const html = await answer.text();
    const logo = /<svg\b[\s\S]*?<\/svg>/;
    expect(html).toMatch(logo);
    const replacement = svgText?.replace(/^<svg\b/, '<svg role="img" aria-label="Orvane"') ?? '';
    await route.fulfill({ response: answer, body: html.replace(logo, replacement) });
  });
}

/** The app has started and taken the page's splash over as its first screen. */
async function appStarted(page: Page) {
  await expect(page.locator('#root').getByTestId('splash-logo')).toBeAttached();
  await expect(page.locator('#splash')).toHaveCount(0);
}

test.describe('splash screen', () => {
  test('is painted before any of the app code is asked for, and the app and home code load behind it', async ({
    page,
    server,
  }) => {
    // The real clock: paint and resource timings are compared on the page's own clock.
    await page.goto(server.url);
    await expect(page.getByText(HEADING)).toBeVisible();
    const timings = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      scripts: performance
        .getEntriesByType('resource')
        .filter((entry) => /\/assets\/(main|home_page)-[\w-]+\.js$/.test(entry.name))
        .map((entry) => ({ name: entry.name.replace(/.*\/assets\//, ''), start: entry.startTime })),
    }));
    expect(timings.paint).toBeDefined();
    expect(timings.scripts.map(({ name }) => name.replace(/-[\w-]+\.js$/, '')).sort()).toEqual([
      'home_page',
      'main',
    ]);
    for (const script of timings.scripts) expect(script.start).toBeGreaterThanOrEqual(timings.paint!);
  });

  for (const logo of ['with', 'without'] as const) {
    test(`gives way to the home screen 1600 ms after it appeared, ${logo} its logo`, async ({
      page,
      server,
    }) => {
      if (logo === 'without') await withLogo(page, server.url, undefined);
      await openApp(page, server.url);
      await appStarted(page);

      const space = page.getByTestId('splash-logo');
      expect((await box(space)).height).toBe(130);
      if (logo === 'with') await expect(page.getByRole('img', { name: 'Orvane' })).toBeVisible();
      else await expect(page.getByRole('img')).toHaveCount(0);

      await page.clock.runFor(1599);
      await settle(page);
      // The home screen may be built by now, but out of sight, and not started: its ads are not asked for.
      await expect(page.getByText(HEADING)).toBeHidden();
      expect((await standInEvents(page)).filter((event) => event.startsWith('load'))).toEqual([]);

      await page.clock.runFor(1);
      await expect(page.getByText(HEADING)).toBeVisible();
      // It fades in from the start: it is never drawn at full strength before its entrance.
      const entrance = await page.evaluate(() => (globalThis as HomeGlobals).__entranceAtHomeShown);
      expect(entrance?.running).toBe(true);
      expect(Number(entrance?.opacity)).toBeLessThan(0.5);
      // The splash leaves once the home screen has been drawn over it.
      await page.clock.runFor(ONE_FRAME_MS);
      await expect(space).toHaveCount(0);
    });
  }

  test("fetches the chat screen's code behind the splash, and runs it only once the home screen is on view", async ({
    page,
    server,
  }) => {
    const chatCode = page.waitForEvent('requestfinished', (request) =>
      /\/chat_page-[\w-]+\.js$/.test(request.url()),
    );
    await openApp(page, server.url);
    await appStarted(page);
    // On the paused clock the splash waits for as long as the download takes.
    await chatCode;
    await toHome(page);
    expect(await page.evaluate(() => (globalThis as HomeGlobals).__chatRunAtHomeShown)).toBe(false);
    // Nor does the start-up code hold toolkit components that only the chat screen, or no screen, uses.
    expect(await page.evaluate(() => (globalThis as HomeGlobals).__unusedDefinedAtHomeShown)).toEqual([]);
    await page.clock.runFor(100);
    await expect.poll(() => page.evaluate(() => customElements.get('ion-input') !== undefined)).toBe(true);
  });

  test("the page itself draws the logo, before any of the app's code has run", async ({ page, server }) => {
    // The app's code never arrives.
    await page.route('**/assets/*.js', () => undefined);
    await page.goto(server.url, { waitUntil: 'commit' });
    await expect(page.getByRole('img', { name: 'Orvane' })).toBeVisible();
    const rect = await box(page.getByTestId('splash-logo'));
    expect(rect.height).toBe(130);
    await expect(page.locator('#root')).toBeEmpty();
  });

  test('the app takes the logo over where the page drew it', async ({ page, server }) => {
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const logo = document.querySelector('[data-testid="splash-logo"]')!;
        const { x, y, width, height } = logo.getBoundingClientRect();
        (globalThis as { __paintedLogo?: object }).__paintedLogo = {
          node: logo,
          box: { x, y, width, height },
        };
      });
    });
    await openApp(page, server.url);
    await appStarted(page);
    const same = await page.evaluate(() => {
      const painted = (globalThis as { __paintedLogo?: { node: Element; box: object } }).__paintedLogo!;
      const logo = document.querySelector('[data-testid="splash-logo"]')!;
      const { x, y, width, height } = logo.getBoundingClientRect();
      return { node: painted.node === logo, before: painted.box, after: { x, y, width, height } };
    });
    expect(same.node).toBe(true);
    expect(same.after).toEqual(same.before);
  });

  test('shows nothing but the logo, centred on a white screen', async ({ page, server }) => {
    await openApp(page, server.url);
    await appStarted(page);
    const logo = page.getByRole('img', { name: 'Orvane' });
    await expect(logo).toBeVisible();
    // What is drawn: a home screen built out of sight has text, but none that shows.
    await expect(page.locator('body')).toHaveText('', { useInnerText: true });
    await expect(page.getByRole('button')).toHaveCount(0);

    const view = page.viewportSize()!;
    const rect = await box(page.getByTestId('splash-logo'));
    expect(rect.x + rect.width / 2).toBeCloseTo(view.width / 2, 0);
    expect(rect.y + rect.height / 2).toBeCloseTo(view.height / 2, 0);
    const shot = decodePng(await page.screenshot());
    expect(shot.rgb(2, 2)).toEqual(WHITE);
    expect(shot.rgb(view.width - 3, view.height - 3)).toEqual(WHITE);
  });

  const shipped = shippedViewBox();
  const logos = [
    { name: 'the shipped logo', svg: undefined, screen: 412, width: (130 / shipped.height) * shipped.width },
    { name: 'a wide logo', svg: svg(300, 100), screen: 412, width: 390 },
    { name: 'a tall logo', svg: svg(65, 130), screen: 412, width: 65 },
    { name: 'a logo wider than the screen', svg: svg(1000, 100), screen: 412, width: 412 },
    { name: 'a wide logo on a 360-wide screen', svg: svg(300, 100), screen: 360, width: 360 },
  ];
  for (const logo of logos) {
    test(`draws ${logo.name} 130 high and ${Math.round(logo.width)} wide`, async ({ page, server }) => {
      await page.setViewportSize({ width: logo.screen, height: 800 });
      if (logo.svg !== undefined) await withLogo(page, server.url, logo.svg);
      await openApp(page, server.url);
      await appStarted(page);
      await expect(page.getByRole('img', { name: 'Orvane' })).toBeVisible();
      const rect = await box(page.getByTestId('splash-logo'));
      expect(rect.height).toBe(130);
      expect(rect.width).toBeCloseTo(logo.width, 0);
    });
  }

  test('scales a logo wider than the screen down uniformly, centred in its box', async ({ page, server }) => {
    await withLogo(page, server.url, svg(1000, 100));
    await openApp(page, server.url);
    await appStarted(page);
    await expect(page.getByRole('img', { name: 'Orvane' })).toBeVisible();
    const rect = await box(page.getByTestId('splash-logo'));
    const shot = decodePng(await page.screenshot());
    // 412 wide leaves 41.2 of the 130 high: a red band across the middle, white above and below it.
    const middle = rect.y + 65;
    expect(shot.rgb(rect.x + 2, middle)).toEqual(RED);
    expect(shot.rgb(rect.x + rect.width - 3, middle)).toEqual(RED);
    expect(shot.rgb(rect.x + rect.width / 2, middle - 18)).toEqual(RED);
    expect(shot.rgb(rect.x + rect.width / 2, middle + 18)).toEqual(RED);
    expect(shot.rgb(rect.x + rect.width / 2, middle - 24)).toEqual(WHITE);
    expect(shot.rgb(rect.x + rect.width / 2, middle + 24)).toEqual(WHITE);
  });
});

test.describe('home screen', () => {
  test('requests both banner loads, the first banner first, before it is first drawn', async ({
    page,
    server,
  }) => {
    await openApp(page, server.url);
    await toHome(page);
    const atShown = await page.evaluate(() => (globalThis as HomeGlobals).__eventsAtHomeShown);
    // The banners are made as the screen is built, which may be while the consent step is still asking; their
    // loads go out as it is placed. The SDK is started once consent allows ads, before any load.
    const made = (event: string) => event.startsWith('createBanner');
    expect(atShown?.filter((event) => !made(event))).toEqual([
      'requestConsentInfo',
      'trackingAuthorizationStatus',
      'initialize',
      'loadBanner BannerAd#1',
      'loadBanner BannerAd#2',
      'loadInterstitial  npa=true',
    ]);
    const firstLoad = atShown!.indexOf('loadBanner BannerAd#1');
    expect(atShown!.slice(0, firstLoad).filter(made)).toEqual([
      'createBanner  468x60',
      'createBanner  468x60',
    ]);
    await page.clock.runFor(5000);
    const later = await standInEvents(page);
    expect(later.filter((event) => event.startsWith('loadBanner'))).toHaveLength(2);
    // The drawn banner is the first one (412 wide: the full banner does not fit, the standard one does).
    await expect(page.getByRole('img', { name: 'Test banner 320 × 50' })).toHaveAttribute(
      'data-banner',
      'BannerAd#1',
    );
  });

  test('shows the white top bar with its centred black title and no back control', async ({
    page,
    server,
  }) => {
    await openApp(page, server.url);
    await toHome(page);
    const toolbar = page.locator('ion-toolbar');
    const look = await toolbar.evaluate((element) => {
      const background = element.shadowRoot?.querySelector('.toolbar-background');
      const header = element.closest('ion-header')!;
      const title = element.querySelector('ion-title')!;
      const text = document.createRange();
      text.selectNodeContents(title);
      const rect = text.getBoundingClientRect();
      return {
        background:
          background === null || background === undefined ? '' : getComputedStyle(background).backgroundColor,
        colour: getComputedStyle(title).color,
        shadow: getComputedStyle(header).boxShadow,
        centre: rect.x + rect.width / 2,
        text: title.textContent,
      };
    });
    expect(look).toMatchObject({
      background: 'rgb(255, 255, 255)',
      colour: 'rgb(0, 0, 0)',
      text: 'Orvane Pro',
    });
    expect(look.shadow).toContain('0px 1px 3px 0px');
    expect(look.centre).toBeCloseTo(page.viewportSize()!.width / 2, 0);
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(toolbar.getByRole('button')).toHaveCount(0);
  });

  test('lays out the heading, the two options and the gap between them', async ({ page, server }) => {
    await openApp(page, server.url);
    await toHome(page);
    // The screen's heading to a screen reader too, under the top bar's title, and drawn as plain bold text.
    const heading = page.getByRole('heading', { name: HEADING, level: 2 });
    await expect(heading).toHaveText(HEADING);
    await expect(page.locator('ion-app')).toMatchAriaSnapshot(
      `- banner:\n  - heading "Orvane Pro" [level=1]\n- main:\n  - heading "${HEADING}" [level=2]`,
    );
    await expect(heading).toHaveCSS('font-weight', '700');
    await expect(heading).toHaveCSS('font-size', '18px');

    const first = page.getByRole('button', { name: 'Orvane By OpenAi' });
    const second = page.getByRole('button', { name: 'Orvane Pro' });
    const [headingBox, firstBox, gapBox, secondBox] = await Promise.all([
      box(heading),
      box(first),
      box(page.getByTestId('home-gap')),
      box(second),
    ]);
    const width = page.viewportSize()!.width;
    expect(firstBox.y - (headingBox.y + headingBox.height)).toBeCloseTo(20, 0);
    expect(gapBox.y).toBeCloseTo(firstBox.y + firstBox.height, 0);
    expect(secondBox.y).toBeCloseTo(gapBox.y + gapBox.height, 0);
    for (const option of [firstBox, secondBox]) expect(option).toMatchObject({ x: 0, width });

    // The column sits in the middle of the space between the top bar and the bottom bar.
    const header = await box(page.locator('ion-header'));
    const bar = await box(page.getByTestId('home-banner-box'));
    const columnMiddle = (headingBox.y + secondBox.y + secondBox.height) / 2;
    expect(columnMiddle).toBeCloseTo((header.y + header.height + bar.y) / 2, 0);
  });

  test('at 200 % on a 320-wide screen the heading wraps, each of its lines centred', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await doubleTextSize(page);
    await openApp(page, server.url);
    await toHome(page);
    // Whether the heading fits on one line depends on the font, and so on the fonts the machine has (a narrow one
    // fits it at 320): the heading is drawn in a font the test brings, a monospaced one.
    await useTestFont(page, '.home-heading');
    const heading = page.getByText(HEADING);
    const widths = await heading.evaluate((element) => {
      const widthOf = (text: string) => {
        const probe = element.cloneNode() as HTMLElement;
        probe.textContent = text;
        Object.assign(probe.style, { position: 'absolute', whiteSpace: 'nowrap', width: 'auto' });
        element.after(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        return width;
      };
      return {
        narrow: widthOf('i'.repeat(10)),
        wide: widthOf('M'.repeat(10)),
        heading: widthOf(element.textContent),
      };
    });
    // The heading's font is the test's: every character as wide as any other.
    expect(widths.narrow).toBeCloseTo(widths.wide, 1);
    expect(widths.heading).toBeCloseTo((HEADING.length * widths.wide) / 10, 0);
    // 17 characters at 36 (18 doubled) are wider than the screen, as a wide font draws them.
    expect(widths.heading).toBeGreaterThan(320);
    const lines = await heading.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return [...range.getClientRects()].map(({ left, right }) => ({ left, right }));
    });
    // "Select an" and "Option:", each in the middle of the screen.
    expect(lines.length, 'lines of the heading').toBe(2);
    for (const { left, right } of lines)
      expect(Math.abs((left + right) / 2 - 320 / 2)).toBeLessThanOrEqual(1);
  });

  test('draws each option as an outlined rectangle inside its tappable margin', async ({ page, server }) => {
    await openApp(page, server.url);
    await toHome(page);
    for (const label of ['Orvane By OpenAi', 'Orvane Pro']) {
      const option = page.getByRole('button', { name: label });
      const outline = option.getByText(label);
      await expect(outline).toHaveCSS('border-top-color', 'rgb(189, 189, 189)');
      await expect(outline).toHaveCSS('border-top-width', '1px');
      await expect(outline).toHaveCSS('border-top-left-radius', '8px');
      await expect(outline).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
      const [outer, inner] = await Promise.all([box(option), box(outline)]);
      expect(inner).toMatchObject({ x: outer.x + 10, y: outer.y + 5, width: outer.width - 20 });
      expect(inner.height).toBe(outer.height - 10);

      // 40 above and below the label's line, inside the 1-pixel outline; the glyphs sit in the middle of the line.
      const text = await outline.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const rect = range.getBoundingClientRect();
        return { top: rect.top, bottom: rect.bottom, centre: rect.left + rect.width / 2 };
      });
      const line = inner.height - 2 - 80;
      const [above, below] = [text.top - inner.y - 41, inner.y + inner.height - 41 - text.bottom];
      expect(above).toBeGreaterThanOrEqual(0);
      expect(below).toBeGreaterThanOrEqual(0);
      expect(above + below).toBeLessThan(line / 2);
      expect(Math.abs(above - below)).toBeLessThanOrEqual(1.5);
      expect(text.centre).toBeCloseTo(inner.x + inner.width / 2, 0);

      // The ripple covers the whole square-cornered area, margin included.
      const ripple = option.locator('ion-ripple-effect');
      expect(await box(ripple)).toEqual(outer);
      await expect(option).toHaveCSS('border-top-left-radius', '0px');
    }
  });

  test('a touch in the margin ripples and opens the chat screen', async ({ page, server }) => {
    await openApp(page, server.url, { interstitial: 'hang' });
    await toHome(page);
    await page.clock.resume();
    const option = page.getByRole('button', { name: 'Orvane Pro' });
    const outer = await box(option);
    await page.mouse.move(outer.x + 4, outer.y + 2);
    await page.mouse.down();
    await expect(option.locator('.ripple-effect')).toHaveCount(1);
    await page.mouse.up();
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  });

  const widths = [
    { screen: 800, box: 468 },
    { screen: 412, box: 412 },
    { screen: 360, box: 360 },
  ];
  for (const { screen, box: expected } of widths) {
    test(`on a ${screen}-wide screen the gap and the banner box are ${expected} × 60`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width: screen, height: 860 });
      await openApp(page, server.url);
      await toHome(page);
      for (const id of ['home-gap', 'home-banner-box']) {
        const rect = await box(page.getByTestId(id));
        expect(rect).toMatchObject({ width: expected, height: 60 });
        expect(rect.x + rect.width / 2).toBeCloseTo(screen / 2, 0);
      }
      const bar = await box(page.getByTestId('home-banner-box'));
      expect(bar.y + bar.height).toBe(860);
    });
  }

  // The ads SDK draws a banner only where all of it fits: the full banner where the screen is wide enough, else
  // the standard banner, centred in the same 60-high bar.
  const bannerSizes = [
    { screen: 320, banner: { width: 320, height: 50 } },
    { screen: 360, banner: { width: 320, height: 50 } },
    { screen: 412, banner: { width: 320, height: 50 } },
    { screen: 468, banner: { width: 468, height: 60 } },
    { screen: 800, banner: { width: 468, height: 60 } },
  ];
  for (const { screen, banner: size } of bannerSizes) {
    test(`on a ${screen}-wide screen the banner asked for is ${size.width} × ${size.height}, centred in the bar`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width: screen, height: 860 });
      await openApp(page, server.url);
      await toHome(page);
      await page.clock.runFor(100);
      const banner = page.getByRole('img', { name: `Test banner ${size.width} × ${size.height}` });
      await expect(banner).toBeVisible();
      const drawn = await box(banner);
      const bar = await box(page.getByTestId('home-banner-box'));
      expect(drawn).toMatchObject(size);
      expect(bar).toMatchObject({ width: Math.min(screen, 468), height: 60 });
      expect(drawn.x + drawn.width / 2).toBeCloseTo(bar.x + bar.width / 2, 0);
      expect(drawn.y + drawn.height / 2).toBeCloseTo(bar.y + bar.height / 2, 0);
    });
  }

  test('a rotation decides the banner size again; the box and the single load stay', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await openApp(page, server.url);
    await toHome(page);
    await page.clock.runFor(100);
    const standard = page.getByRole('img', { name: 'Test banner 320 × 50' });
    const full = page.getByRole('img', { name: 'Test banner 468 × 60' });
    await expect(standard).toBeVisible();

    await page.setViewportSize({ width: 780, height: 360 });
    await expect(full).toBeVisible();
    await expect(standard).toHaveCount(0);
    const bar = await box(page.getByTestId('home-banner-box'));
    expect(bar).toMatchObject({ width: 468, height: 60 });
    expect(bar.y + bar.height).toBe(360);
    expect(await box(full)).toEqual(bar);

    await page.setViewportSize({ width: 360, height: 780 });
    await expect(standard).toBeVisible();
    await expect(full).toHaveCount(0);
    await expect(standard).toHaveAttribute('data-banner', 'BannerAd#1');
    const events = await standInEvents(page);
    expect(events.filter((event) => event.startsWith('createBanner'))).toHaveLength(2);
    expect(events.filter((event) => event.startsWith('loadBanner'))).toHaveLength(2);
  });

  for (const outcome of ['succeed', 'fail', 'hang'] as const) {
    test(`keeps the banner box at 468 × 60 when the banner loads: ${outcome}`, async ({ page, server }) => {
      await page.setViewportSize({ width: 800, height: 860 });
      await openApp(page, server.url, { banner: outcome, loadDelayMs: 500 });
      await toHome(page);
      const bannerBox = page.getByTestId('home-banner-box');
      const before = await box(bannerBox);
      expect(before).toMatchObject({ width: 468, height: 60 });
      await page.clock.runFor(250);
      expect(await box(bannerBox)).toEqual(before);
      await page.clock.runFor(250);
      const banner = page.getByRole('img', { name: 'Test banner 468 × 60' });
      if (outcome === 'succeed') await expect(banner).toBeVisible();
      else {
        await settle(page);
        await expect(banner).toHaveCount(0);
      }
      expect(await box(bannerBox)).toEqual(before);
      if (outcome === 'succeed') expect(await box(banner)).toEqual(before);
    });
  }
});

test.describe('with the system in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the splash and home screens keep the light look', async ({ page, server }) => {
    await openApp(page, server.url);
    await expect(page.getByRole('img', { name: 'Orvane' })).toBeVisible();
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    expect(decodePng(await page.screenshot()).rgb(2, 2)).toEqual(WHITE);

    await toHome(page);
    await page.clock.runFor(1000);
    await expect(page.locator('ion-content #background-content')).toHaveCSS(
      'background-color',
      'rgb(255, 255, 255)',
    );
    await expect(page.getByText(HEADING)).toHaveCSS('color', 'rgb(0, 0, 0)');
    const shot = decodePng(await page.screenshot());
    const content = await box(page.locator('ion-content'));
    // Below the top bar's shadow.
    expect(shot.rgb(2, content.y + 20)).toEqual(WHITE);
    expect(shot.rgb(2, 2)).toEqual(WHITE);
  });
});
