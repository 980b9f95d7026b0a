// Ad consent at start-up, through the test build's stand-ins for Google's consent form and iOS's tracking prompt:
// the ads SDK is started, and ads are requested, only once the consent service allows it (canRequestAds).
import type { Page } from '@playwright/test';
import {
  composer,
  expect,
  interstitial,
  openApp,
  OPTIONS,
  passSplash,
  standInEvents as events,
  test,
  type TestGlobals,
} from './support';

const consentForm = (page: Page) => page.getByRole('dialog', { name: 'Test consent form' });
const trackingPrompt = (page: Page) => page.getByRole('dialog', { name: 'Test tracking prompt' });
const banner = (page: Page) => page.getByRole('img', { name: 'Test banner 320 × 50' });

const isLoad = (event: string) => event.startsWith('loadBanner') || event.startsWith('loadInterstitial');
const loadsOf = (list: string[]) => list.filter(isLoad);
const homeLoads = ['loadBanner BannerAd#1', 'loadBanner BannerAd#2', 'loadInterstitial  npa=true'];

/** Runs the splash wait out; the home screen comes whatever is asked over it. */
const toHome = passSplash;

/** Longer than any bound the app ever had for consent (2 minutes with a form open). */
const TEN_MINUTES = 10 * 60 * 1000;

test.describe('when consent is required', () => {
  for (const answer of ['Consent', 'Do not consent'] as const) {
    test(`the form comes over the app, no ad is requested before it is answered, and then all are: ${answer}`, async ({
      page,
      server,
    }) => {
      await openApp(page, server.url, { consent: 'required' });
      await expect(consentForm(page)).toBeVisible();

      // The screens go on beneath the form; the home screen's loads are asked for and held, for as long as it takes,
      // and the SDK is not started.
      await toHome(page);
      await page.clock.runFor(TEN_MINUTES);
      expect(loadsOf(await events(page))).toEqual([]);
      expect(await events(page)).not.toContain('initialize');
      expect((await events(page)).filter((event) => event.startsWith('createBanner'))).toHaveLength(2);
      await expect(banner(page)).toHaveCount(0);

      await consentForm(page).getByRole('button', { name: answer, exact: true }).click();
      await expect(consentForm(page)).toHaveCount(0);
      await expect.poll(async () => loadsOf(await events(page))).toEqual(homeLoads);
      // The banners are made as the home screen is built, which may come before or after the form.
      const log = (await events(page)).filter((event) => !event.startsWith('createBanner'));
      expect(log.slice(0, log.indexOf(homeLoads[0]!))).toEqual([
        'requestConsentInfo',
        'showConsentForm',
        `consentForm ${answer === 'Consent' ? 'consent' : 'refuse'}`,
        'trackingAuthorizationStatus',
        'initialize',
      ]);

      // Either answer leaves the ads flow as it is: the banner shows and an option offers the interstitial.
      await page.clock.runFor(100);
      await expect(banner(page)).toBeVisible();
      await page.getByRole('button', { name: OPTIONS[0] }).click();
      await expect(interstitial(page)).toBeVisible();
    });
  }

  test('on iOS the tracking prompt follows the form, and loads wait for its answer too', async ({
    page,
    server,
  }) => {
    await openApp(page, server.url, { consent: 'required', tracking: 'notDetermined' });
    await toHome(page);
    await consentForm(page).getByRole('button', { name: 'Consent', exact: true }).click();
    await expect(trackingPrompt(page)).toBeVisible();
    await page.clock.runFor(TEN_MINUTES);
    expect(loadsOf(await events(page))).toEqual([]);

    await trackingPrompt(page).getByRole('button', { name: 'Ask App Not to Track' }).click();
    await expect(trackingPrompt(page)).toHaveCount(0);
    await expect.poll(async () => loadsOf(await events(page))).toEqual(homeLoads);
    const log = await events(page);
    expect(log.indexOf('trackingPrompt denied')).toBeLessThan(log.indexOf(homeLoads[0]!));
  });
});

test.describe('when no form is needed', () => {
  for (const consent of ['notRequired', 'obtained'] as const) {
    test(`consent ${consent}: no form, and the home screen's loads go out when it starts`, async ({
      page,
      server,
    }) => {
      await openApp(page, server.url, { consent });
      await toHome(page);
      expect(loadsOf(await events(page))).toEqual(homeLoads);
      expect(await events(page)).not.toContain('showConsentForm');
      await expect(consentForm(page)).toHaveCount(0);
    });
  }
});

test.describe('with no answer, or one that says no, no ad is requested', () => {
  for (const consent of ['fail', 'hang'] as const) {
    test(`consent ${consent}: the SDK is not started and nothing is requested, however long`, async ({
      page,
      server,
    }) => {
      await openApp(page, server.url, { consent });
      await toHome(page);
      await page.clock.runFor(TEN_MINUTES);
      expect(await events(page)).not.toContain('initialize');
      expect(loadsOf(await events(page))).toEqual([]);
      await expect(banner(page)).toHaveCount(0);
    });
  }

  test('consent given, but the service says ads may not be requested: none is, on either screen', async ({
    page,
    server,
  }) => {
    await openApp(page, server.url, { consent: 'obtained', canRequestAds: false });
    await toHome(page);
    await page.getByRole('button', { name: OPTIONS[0] }).click();
    await expect(composer(page)).toBeVisible();
    await page.clock.runFor(TEN_MINUTES);
    const log = await events(page);
    expect(log).not.toContain('initialize');
    expect(loadsOf(log)).toEqual([]);
    await expect(interstitial(page)).toHaveCount(0);
  });

  for (const comeBack of ['the network comes back', 'the app comes back to the front'] as const) {
    test(`offline at the first start: asked again when ${comeBack}, and the held loads go once it answers`, async ({
      page,
      server,
    }) => {
      await openApp(page, server.url, { consent: 'fail' });
      await toHome(page);
      await page.clock.runFor(60_000);
      expect(loadsOf(await events(page))).toEqual([]);

      // The consent service is reachable again.
      await page.evaluate(() => {
        (globalThis as TestGlobals).__orvaneAdsStandIn!.consent = 'notRequired';
      });
      await page.clock.runFor(60_000);
      expect(loadsOf(await events(page))).toEqual([]);
      await page.evaluate(
        (event) => {
          if (event === 'online') window.dispatchEvent(new Event('online'));
          else document.dispatchEvent(new Event('visibilitychange'));
        },
        comeBack === 'the network comes back' ? 'online' : 'visibilitychange',
      );
      await expect.poll(async () => loadsOf(await events(page))).toEqual(homeLoads);
      const log = await events(page);
      expect(log.filter((event) => event === 'requestConsentInfo')).toHaveLength(2);
      expect(log.indexOf('initialize')).toBeLessThan(log.indexOf(homeLoads[0]!));
      await page.clock.runFor(100);
      await expect(banner(page)).toBeVisible();
    });
  }
});
