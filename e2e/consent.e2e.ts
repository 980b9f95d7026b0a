// Ad consent at start-up, through the test build's stand-ins for Google's consent form and iOS's tracking prompt.
import type { Page } from '@playwright/test';
import { expect, interstitial, openApp, OPTIONS, passSplash, standInEvents as events, test } from './support';

const consentForm = (page: Page) => page.getByRole('dialog', { name: 'Test consent form' });
const trackingPrompt = (page: Page) => page.getByRole('dialog', { name: 'Test tracking prompt' });
const banner = (page: Page) => page.getByRole('img', { name: 'Test banner 320 × 50' });

const isLoad = (event: string) => event.startsWith('loadBanner') || event.startsWith('loadInterstitial');
const loadsOf = (list: string[]) => list.filter(isLoad);
const homeLoads = ['loadBanner BannerAd#1', 'loadBanner BannerAd#2', 'loadInterstitial  npa=true'];

/** Runs the splash wait out; the home screen comes whatever is asked over it. */
const toHome = passSplash;

test.describe('when consent is required', () => {
  for (const answer of ['Consent', 'Do not consent'] as const) {
    test(`the form comes over the app, no ad is requested before it is answered, and then all are: ${answer}`, async ({
      page,
      server,
    }) => {
      await openApp(page, server.url, { consent: 'required' });
      await expect(consentForm(page)).toBeVisible();

      // The screens go on beneath the form; the home screen's loads are asked for and held.
      await toHome(page);
      await page.clock.runFor(10_000);
      expect(loadsOf(await events(page))).toEqual([]);
      expect((await events(page)).filter((event) => event.startsWith('createBanner'))).toHaveLength(2);
      await expect(banner(page)).toHaveCount(0);

      await consentForm(page).getByRole('button', { name: answer, exact: true }).click();
      await expect(consentForm(page)).toHaveCount(0);
      await expect.poll(async () => loadsOf(await events(page))).toEqual(homeLoads);
      // The banners are made as the home screen is built, which may come before or after the form.
      const log = (await events(page)).filter((event) => !event.startsWith('createBanner'));
      expect(log.slice(0, log.indexOf(homeLoads[0]!))).toEqual([
        'initialize',
        'requestConsentInfo',
        'showConsentForm',
        `consentForm ${answer === 'Consent' ? 'consent' : 'refuse'}`,
        'trackingAuthorizationStatus',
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
    await page.clock.runFor(10_000);
    expect(loadsOf(await events(page))).toEqual([]);

    await trackingPrompt(page).getByRole('button', { name: 'Ask App Not to Track' }).click();
    await expect(trackingPrompt(page)).toHaveCount(0);
    await expect.poll(async () => loadsOf(await events(page))).toEqual(homeLoads);
    const log = await events(page);
    expect(log.indexOf('trackingPrompt denied')).toBeLessThan(log.indexOf(homeLoads[0]!));
  });
});

test.describe('when no form is needed', () => {
  for (const consent of ['notRequired', 'obtained', 'fail'] as const) {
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

  test('a consent service that never answers holds the loads 5 s from start-up, no longer', async ({
    page,
    server,
  }) => {
    await openApp(page, server.url, { consent: 'hang' });
    await toHome(page);
    await page.clock.runFor(5_000 - 1_600 - 100);
    expect(loadsOf(await events(page))).toEqual([]);

    await page.clock.runFor(200);
    await expect.poll(async () => loadsOf(await events(page))).toEqual(homeLoads);
    await page.clock.runFor(100);
    await expect(banner(page)).toBeVisible();
  });
});
