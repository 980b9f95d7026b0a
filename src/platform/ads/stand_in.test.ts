// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdsPlugin, BannerAd, InterstitialAd } from './definitions';
import { fullBanner } from './index';
import { StandInAds } from './stand_in';
import type { AdsStandInControl, AdsStandInGlobal } from './stand_in_control';

const holder = globalThis as AdsStandInGlobal;

function control(settings: AdsStandInControl = {}): AdsStandInControl {
  holder.__orvaneAdsStandIn = { ...settings };
  return holder.__orvaneAdsStandIn;
}

function events(): string[] {
  return holder.__orvaneAdsStandIn?.events ?? [];
}

/** What a promise has come to so far. */
function track<T>(promise: Promise<T>) {
  const outcome: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(outcome, { value, settled: true }),
    (error: unknown) => Object.assign(outcome, { error, settled: true }),
  );
  return outcome;
}

function dialogNamed(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${name}"]`);
}

const overlay = () => dialogNamed('Test interstitial ad');

function button(within: HTMLElement | null, label: string): HTMLButtonElement {
  const found = [...(within?.querySelectorAll('button') ?? [])].find(
    (candidate) => candidate.textContent === label || candidate.getAttribute('aria-label') === label,
  );
  if (found === undefined) throw new Error(`No button "${label}"`);
  return found;
}

const load = (sdk: AdsPlugin, adUnitId = 'unit/1') =>
  sdk.loadInterstitial({ adUnitId, request: { nonPersonalizedAds: true } });

async function loaded(sdk: AdsPlugin): Promise<InterstitialAd> {
  const outcome = track(load(sdk));
  await vi.advanceTimersByTimeAsync(50);
  if (outcome.value === undefined) throw new Error('The stand-in did not load an ad');
  return outcome.value;
}

/** Shows an ad and notes the shown notice and the show's end in one list. */
function watchShow(sdk: AdsPlugin, ad: InterstitialAd): string[] {
  const seen: string[] = [];
  sdk.showInterstitial({ ad, onShown: () => seen.push('shown') }).then(
    () => seen.push('dismissed'),
    (error: unknown) => seen.push(`failed: ${(error as Error).message}`),
  );
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  delete holder.__orvaneAdsStandIn;
});

describe('stand-in interstitial loads', () => {
  it.each([
    { interstitial: undefined, loaded: true, failed: false },
    { interstitial: 'succeed', loaded: true, failed: false },
    { interstitial: 'fail', loaded: false, failed: true },
    { interstitial: 'hang', loaded: false, failed: false },
  ] as const)('interstitial: $interstitial', async ({ interstitial, loaded, failed }) => {
    control({ interstitial, loadDelayMs: 200 });
    const outcome = track(load(new StandInAds()));

    await vi.advanceTimersByTimeAsync(199);
    expect(outcome.settled).toBe(false);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcome.value !== undefined).toBe(loaded);
    expect(outcome.error !== undefined).toBe(failed);
    expect(events()).toEqual(['loadInterstitial unit/1 npa=true']);
  });

  it('takes 50 ms when no delay is set, and reads the control object afresh at each load', async () => {
    control({ interstitial: 'fail' });
    const sdk = new StandInAds();
    const first = track(load(sdk));
    holder.__orvaneAdsStandIn!.interstitial = 'succeed';
    const second = track(load(sdk));

    await vi.advanceTimersByTimeAsync(49);
    expect([first.settled, second.settled]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(first.error)).toMatch(/^AdError\(code: 3, message: .+\)$/);
    expect(String(second.value)).toBe('InterstitialAd#1');
  });

  it('records operations even when the page set no control object', async () => {
    const sdk = new StandInAds();
    await sdk.initialize();
    void load(sdk, '');
    expect(events()).toEqual(['initialize', 'loadInterstitial  npa=true']);
  });
});

describe('stand-in interstitial shows', () => {
  it('draws a full-screen test ad over the app; its close button dismisses it', async () => {
    control();
    const sdk = new StandInAds();
    const ad = await loaded(sdk);
    const seen = watchShow(sdk, ad);

    const shown = overlay();
    expect(shown?.parentElement).toBe(document.body);
    expect(shown!.textContent).toContain('Test ad');
    expect(Number(shown!.style.zIndex)).toBeGreaterThan(20_000);
    const close = button(shown, 'Close ad');
    expect(document.activeElement).toBe(close);
    expect(seen).toEqual([]);

    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['shown']);

    close.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay()).toBeNull();
    expect(seen).toEqual(['shown', 'dismissed']);
  });

  it('reports shown before dismissed even when the ad is closed at once', async () => {
    control();
    const sdk = new StandInAds();
    const seen = watchShow(sdk, await loaded(sdk));

    overlay()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.advanceTimersByTimeAsync(100);

    expect(overlay()).toBeNull();
    expect(seen).toEqual(['shown', 'dismissed']);
  });

  it('covers the page while up, as a native ad screen does: the page is inert and never hears Escape', async () => {
    control();
    const page = document.createElement('div');
    document.body.append(page);
    const heard: string[] = [];
    const hear = (event: KeyboardEvent) => heard.push(event.key);
    document.addEventListener('keydown', hear, { capture: true });
    const sdk = new StandInAds();
    watchShow(sdk, await loaded(sdk));
    expect(page.hasAttribute('inert')).toBe(true);
    expect(overlay()!.hasAttribute('inert')).toBe(false);

    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.advanceTimersByTimeAsync(100);
    expect(overlay()).toBeNull();
    expect(heard).toEqual([]);
    expect(page.hasAttribute('inert')).toBe(false);
    document.removeEventListener('keydown', hear, { capture: true });
    page.remove();
  });

  it.each([
    {
      case: 'failToShow is set',
      setUp: async () => {
        holder.__orvaneAdsStandIn!.failToShow = true;
      },
      message: 'The test ad stand-in was told to fail shows.',
    },
    {
      case: 'the ad was disposed',
      setUp: (sdk: AdsPlugin, ad: InterstitialAd) => sdk.disposeInterstitial({ ad }),
      message: 'The ad has already been shown.',
    },
  ])('fails the show when $case, drawing nothing', async ({ setUp, message }) => {
    control();
    const sdk = new StandInAds();
    const ad = await loaded(sdk);
    await setUp(sdk, ad);

    const seen = watchShow(sdk, ad);
    expect(overlay()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([`failed: ${message}`]);
  });

  it('an ad shows once: a second show fails and leaves the first on screen', async () => {
    control();
    const sdk = new StandInAds();
    const ad = await loaded(sdk);
    const first = watchShow(sdk, ad);
    const second = watchShow(sdk, ad);
    await vi.advanceTimersByTimeAsync(0);

    expect(document.querySelectorAll('[aria-label="Test interstitial ad"]')).toHaveLength(1);
    expect(first).toEqual(['shown']);
    expect(second).toEqual(['failed: The ad has already been shown.']);
  });
});

describe('stand-in banners', () => {
  function boxOf(sdk: AdsPlugin, banner: BannerAd): HTMLElement {
    const element = document.createElement('div');
    document.body.append(element);
    sdk.attachBanner({ banner, element });
    return element;
  }

  it.each([
    { banner: 'succeed', drawn: true, outcome: 'loaded' },
    { banner: 'fail', drawn: false, outcome: 'failed' },
    { banner: 'hang', drawn: false, outcome: 'pending' },
  ] as const)('banner: $banner', async ({ banner: told, drawn, outcome }) => {
    control({ banner: told });
    const sdk = new StandInAds();
    const banner = sdk.createBanner({ adUnitId: 'unit/2', size: fullBanner, request: {} });
    const result = track(sdk.loadBanner({ banner }));
    const box = boxOf(sdk, banner);

    expect(box.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(60_000);

    expect(box.querySelector('[role="img"]')?.getAttribute('aria-label') ?? null).toBe(
      drawn ? 'Test banner 468 × 60' : null,
    );
    expect(result.settled ? (result.error === undefined ? 'loaded' : 'failed') : 'pending').toBe(outcome);
    expect(events()).toEqual(['createBanner unit/2 468x60', 'loadBanner BannerAd#1']);
  });

  it('draws a banner loaded before its box is attached, once, and takes it out on detach', async () => {
    control();
    const sdk = new StandInAds();
    const banner = sdk.createBanner({ adUnitId: 'a', size: fullBanner, request: {} });
    const idle = sdk.createBanner({ adUnitId: 'b', size: fullBanner, request: {} });
    const promise = sdk.loadBanner({ banner });
    await vi.advanceTimersByTimeAsync(100);
    await promise;

    const element = document.createElement('div');
    const detach = sdk.attachBanner({ banner, element });
    const idleBox = boxOf(sdk, idle);
    expect(element.querySelectorAll('[role="img"]')).toHaveLength(1);
    expect(idleBox.textContent).toBe('');

    detach();
    expect(element.textContent).toBe('');
    sdk.attachBanner({ banner, element });
    expect(element.querySelectorAll('[role="img"]')).toHaveLength(1);
  });
});

describe('stand-in consent', () => {
  it.each([
    { consent: undefined, status: 'notRequired', formAvailable: false, canRequestAds: true },
    { consent: 'required', status: 'required', formAvailable: true, canRequestAds: false },
    { consent: 'obtained', status: 'obtained', formAvailable: true, canRequestAds: true },
  ] as const)(
    'consent: $consent answers $status, ads allowed: $canRequestAds',
    async ({ consent, status, formAvailable, canRequestAds }) => {
      control({ consent });
      expect(await new StandInAds().requestConsentInfo()).toEqual({
        status,
        formAvailable,
        privacyOptionsRequired: false,
        canRequestAds,
      });
    },
  );

  it('says what it is told of requesting ads, in every answer, read afresh each time', async () => {
    control({ consent: 'obtained', canRequestAds: false });
    const sdk = new StandInAds();
    expect((await sdk.requestConsentInfo()).canRequestAds).toBe(false);
    control({ consent: 'obtained', canRequestAds: true });
    expect((await sdk.requestConsentInfo()).canRequestAds).toBe(true);
    control({ consent: 'required', canRequestAds: false });
    const form = track(new StandInAds().showConsentForm());
    button(dialogNamed('Test consent form'), 'Consent').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(form.value).toMatchObject({ status: 'obtained', canRequestAds: false });
  });

  it('asks for privacy options only when told to imitate a user who needs them', async () => {
    control({ consent: 'obtained', privacyOptions: 'required' });
    expect((await new StandInAds().requestConsentInfo()).privacyOptionsRequired).toBe(true);
    control({ consent: 'obtained', privacyOptions: 'notRequired' });
    expect((await new StandInAds().requestConsentInfo()).privacyOptionsRequired).toBe(false);
  });

  it('the privacy options form waits for an answer, records it and gives the focus back', async () => {
    control({ consent: 'obtained', privacyOptions: 'required' });
    const sdk = new StandInAds();
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const form = track(sdk.showPrivacyOptionsForm());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(form.settled).toBe(false);
    expect(document.activeElement?.textContent).toBe('Consent');

    button(dialogNamed('Test privacy options form'), 'Do not consent').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(form.value).toEqual({
      status: 'obtained',
      formAvailable: true,
      privacyOptionsRequired: true,
      canRequestAds: true,
    });
    expect(dialogNamed('Test privacy options form')).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(events()).toEqual(['showPrivacyOptionsForm', 'privacyOptionsForm refuse']);
  });

  it.each([
    { answer: 'Consent', event: 'consentForm consent' },
    { answer: 'Do not consent', event: 'consentForm refuse' },
  ])('the form waits for "$answer" and then reports consent obtained', async ({ answer, event }) => {
    control({ consent: 'required' });
    const sdk = new StandInAds();
    const form = track(sdk.showConsentForm());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(form.settled).toBe(false);

    button(dialogNamed('Test consent form'), answer).click();
    await vi.advanceTimersByTimeAsync(0);
    const obtained = {
      status: 'obtained',
      formAvailable: true,
      privacyOptionsRequired: false,
      canRequestAds: true,
    };
    expect(form.value).toEqual(obtained);
    expect(dialogNamed('Test consent form')).toBeNull();
    expect(await sdk.requestConsentInfo()).toEqual(obtained);
    expect(events()).toEqual(['showConsentForm', event, 'requestConsentInfo']);
  });

  it('fails or never answers the consent request when told to', async () => {
    control({ consent: 'fail' });
    await expect(new StandInAds().requestConsentInfo()).rejects.toThrow(/told to fail/);
    control({ consent: 'hang' });
    const pending = track(new StandInAds().requestConsentInfo());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pending.settled).toBe(false);
  });

  it.each([
    { tracking: 'notDetermined', press: 'Allow', after: 'authorized' },
    { tracking: 'notDetermined', press: 'Ask App Not to Track', after: 'denied' },
    { tracking: 'denied', press: undefined, after: 'denied' },
  ] as const)('tracking $tracking, prompt answered $press: $after', async ({ tracking, press, after }) => {
    control({ tracking });
    const sdk = new StandInAds();
    expect(await sdk.trackingAuthorizationStatus()).toEqual({ status: tracking });
    const asked = track(sdk.requestTrackingAuthorization());
    await vi.advanceTimersByTimeAsync(0);
    if (press !== undefined) {
      expect(asked.settled).toBe(false);
      button(dialogNamed('Test tracking prompt'), press).click();
      await vi.advanceTimersByTimeAsync(0);
    } else expect(dialogNamed('Test tracking prompt')).toBeNull();
    expect(asked.value).toEqual({ status: after });
    expect(await sdk.trackingAuthorizationStatus()).toEqual({ status: after });
  });
});
