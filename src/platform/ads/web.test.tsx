// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterstitialController } from '../../pages/interstitial_controller';
import { BannerView } from './banner_view';
import type { AdError, AdsSdk, BannerAd, FullScreenContentCallbacks, InterstitialAd } from './definitions';
import { fullBanner } from './index';
import { createWebAds, type AdsStandInControl, type AdsStandInGlobal } from './web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const holder = globalThis as AdsStandInGlobal;

function control(settings: AdsStandInControl = {}): AdsStandInControl {
  holder.__orvaneAdsStandIn = { ...settings };
  return holder.__orvaneAdsStandIn;
}

function events(): string[] {
  return holder.__orvaneAdsStandIn?.events ?? [];
}

function loadInto(sdk: AdsSdk, adUnitId = 'unit/1') {
  const outcome: { ad?: InterstitialAd; error?: AdError } = {};
  sdk.loadInterstitial({
    adUnitId,
    request: { nonPersonalizedAds: true },
    callbacks: {
      loaded: (ad) => (outcome.ad = ad),
      failedToLoad: (error) => (outcome.error = error),
    },
  });
  return outcome;
}

function watch(sdk: AdsSdk, ad: InterstitialAd): string[] {
  const seen: string[] = [];
  const callbacks: FullScreenContentCallbacks = {
    shown: (shown) => seen.push(`shown ${shown}`),
    dismissed: (shown) => seen.push(`dismissed ${shown}`),
    failedToShow: (shown, error) => seen.push(`failedToShow ${shown} ${error.message}`),
  };
  sdk.setFullScreenContentCallbacks({ ad, callbacks });
  return seen;
}

function overlay(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="dialog"][aria-label="Test interstitial ad"]');
}

let roots: Root[] = [];

function renderBanner(banner: BannerAd): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  act(() => root.render(<BannerView banner={banner} />));
  return container;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  for (const root of roots) act(() => root.unmount());
  roots = [];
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
  ] as const)('interstitial: $interstitial', ({ interstitial, loaded, failed }) => {
    control({ interstitial, loadDelayMs: 200 });
    const sdk = createWebAds('test');
    const outcome = loadInto(sdk);

    vi.advanceTimersByTime(199);
    expect(outcome).toEqual({});

    vi.advanceTimersByTime(10_000);
    expect(outcome.ad !== undefined).toBe(loaded);
    expect(outcome.error !== undefined).toBe(failed);
    expect(events()).toEqual(['loadInterstitial unit/1 npa=true']);
  });

  it('takes 50 ms when no delay is set, and reads the control object afresh at each load', () => {
    control({ interstitial: 'fail' });
    const sdk = createWebAds('test');
    const first = loadInto(sdk);
    holder.__orvaneAdsStandIn!.interstitial = 'succeed';
    const second = loadInto(sdk);

    vi.advanceTimersByTime(49);
    expect([first, second]).toEqual([{}, {}]);
    vi.advanceTimersByTime(1);
    expect(first.error?.toString()).toMatch(/^AdError\(code: 3, message: .+\)$/);
    expect(String(second.ad)).toBe('InterstitialAd#1');
  });

  it('records operations even when the page set no control object', () => {
    const sdk = createWebAds('development');
    void sdk.initialize();
    loadInto(sdk, '');
    expect(events()).toEqual(['initialize', 'loadInterstitial  npa=true']);
  });
});

describe('stand-in interstitial shows', () => {
  function loaded(sdk: AdsSdk): InterstitialAd {
    const outcome = loadInto(sdk);
    vi.advanceTimersByTime(50);
    if (outcome.ad === undefined) throw new Error('The stand-in did not load an ad');
    return outcome.ad;
  }

  it('draws a full-screen test ad over the app; its close button dismisses it', () => {
    control();
    const sdk = createWebAds('test');
    const ad = loaded(sdk);
    const seen = watch(sdk, ad);

    sdk.show({ ad });
    const shownOverlay = overlay();
    expect(shownOverlay).not.toBeNull();
    expect(shownOverlay!.parentElement).toBe(document.body);
    expect(shownOverlay!.textContent).toContain('Test ad');
    expect(Number(shownOverlay!.style.zIndex)).toBeGreaterThan(20_000);
    const close = shownOverlay!.querySelector('button[aria-label="Close ad"]');
    expect(document.activeElement).toBe(close);
    expect(seen).toEqual([]);

    vi.advanceTimersByTime(0);
    expect(seen).toEqual(['shown InterstitialAd#1']);

    (close as HTMLButtonElement).click();
    expect(overlay()).toBeNull();
    expect(seen).toEqual(['shown InterstitialAd#1', 'dismissed InterstitialAd#1']);
  });

  it('reports shown before dismissed even when the ad is closed at once', () => {
    control();
    const sdk = createWebAds('test');
    const ad = loaded(sdk);
    const seen = watch(sdk, ad);

    sdk.show({ ad });
    overlay()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    vi.advanceTimersByTime(100);

    expect(overlay()).toBeNull();
    expect(seen).toEqual(['shown InterstitialAd#1', 'dismissed InterstitialAd#1']);
  });

  it.each([
    {
      case: 'failToShow is set',
      setUp: (sdk: AdsSdk, ad: InterstitialAd) => {
        holder.__orvaneAdsStandIn!.failToShow = true;
        return watch(sdk, ad);
      },
      message: 'The test ad stand-in was told to fail shows.',
    },
    {
      case: 'the ad was disposed',
      setUp: (sdk: AdsSdk, ad: InterstitialAd) => {
        const seen = watch(sdk, ad);
        sdk.dispose({ ad });
        return seen;
      },
      message: 'The ad has already been shown.',
    },
  ])('fails the show when $case, drawing nothing', ({ setUp, message }) => {
    control();
    const sdk = createWebAds('test');
    const ad = loaded(sdk);
    const seen = setUp(sdk, ad);

    sdk.show({ ad });
    expect(overlay()).toBeNull();
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([`failedToShow InterstitialAd#1 ${message}`]);
  });

  it('an ad shows once: a second show fails and leaves the first on screen', () => {
    control();
    const sdk = createWebAds('test');
    const ad = loaded(sdk);
    const seen = watch(sdk, ad);

    sdk.show({ ad });
    sdk.show({ ad });
    vi.advanceTimersByTime(0);

    expect(document.querySelectorAll('[aria-label="Test interstitial ad"]')).toHaveLength(1);
    expect(seen).toEqual([
      'shown InterstitialAd#1',
      'failedToShow InterstitialAd#1 The ad has already been shown.',
    ]);
  });
});

describe('stand-in banners', () => {
  it.each([
    { banner: 'succeed', drawn: true, heard: 'loaded BannerAd#1' },
    { banner: 'fail', drawn: false, heard: 'failedToLoad BannerAd#1' },
    { banner: 'hang', drawn: false, heard: undefined },
  ] as const)('banner: $banner', ({ banner: outcome, drawn, heard }) => {
    control({ banner: outcome });
    const sdk = createWebAds('test');
    const heardEvents: string[] = [];
    const banner = sdk.createBanner({
      adUnitId: 'unit/2',
      size: fullBanner,
      request: {},
      listener: {
        loaded: (b) => heardEvents.push(`loaded ${b}`),
        failedToLoad: (b) => heardEvents.push(`failedToLoad ${b}`),
      },
    });
    sdk.loadBanner({ banner });
    const view = renderBanner(banner);

    expect(view.textContent).toBe('');
    act(() => vi.advanceTimersByTime(60_000));

    expect(view.querySelector('[role="img"]')?.getAttribute('aria-label') ?? null).toBe(
      drawn ? 'Test banner 468 × 60' : null,
    );
    expect(view.textContent).toBe(drawn ? 'Test banner 468 × 60' : '');
    expect(heardEvents).toEqual(heard === undefined ? [] : [heard]);
    expect(events()).toEqual(['createBanner unit/2 468x60', 'loadBanner BannerAd#1']);
  });

  it('a banner that is never loaded stays blank', () => {
    control();
    const sdk = createWebAds('test');
    const loadedBanner = sdk.createBanner({ adUnitId: 'a', size: fullBanner, request: {} });
    const idleBanner = sdk.createBanner({ adUnitId: 'b', size: fullBanner, request: {} });
    sdk.loadBanner({ banner: loadedBanner });
    const loadedView = renderBanner(loadedBanner);
    const idleView = renderBanner(idleBanner);

    act(() => vi.advanceTimersByTime(1_000));
    expect(loadedView.textContent).toBe('Test banner 468 × 60');
    expect(idleView.textContent).toBe('');
  });
});

describe('production web build', () => {
  it('fails every load as unsupported, draws nothing and leaves the page untouched', () => {
    const sdk = createWebAds('production');
    const outcome = loadInto(sdk);
    const bannerErrors: string[] = [];
    const banner = sdk.createBanner({
      adUnitId: '',
      size: fullBanner,
      request: {},
      listener: { failedToLoad: (_banner, error) => bannerErrors.push(String(error)) },
    });
    sdk.loadBanner({ banner });
    const view = renderBanner(banner);

    act(() => vi.advanceTimersByTime(60_000));

    expect(outcome.ad).toBeUndefined();
    expect(String(outcome.error)).toMatch(/not supported on the web/);
    expect(bannerErrors).toHaveLength(1);
    expect(bannerErrors[0]).toMatch(/not supported on the web/);
    expect(view.textContent).toBe('');
    expect(holder.__orvaneAdsStandIn).toBeUndefined();
  });

  it('a controller there gives up after three failed loads', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const controller = new InterstitialController(createWebAds('production'));
    controller.createInterstitialAd();
    vi.advanceTimersByTime(60_000);
    controller.showInterstitialAd();

    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'InterstitialAd failed to load: AdError(code: 0, message: Ads are not supported on the web.).',
      'InterstitialAd failed to load: AdError(code: 0, message: Ads are not supported on the web.).',
      'InterstitialAd failed to load: AdError(code: 0, message: Ads are not supported on the web.).',
      'Warning: attempt to show interstitial before loaded.',
    ]);
    expect(overlay()).toBeNull();
  });
});

describe('two controllers over the stand-in', () => {
  it('each shows the ad it loaded, and a closed ad is disposed and replaced', () => {
    control();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const sdk = createWebAds('test');
    const home = new InterstitialController(sdk);
    const chat = new InterstitialController(sdk);
    home.createInterstitialAd();
    chat.createInterstitialAd();
    vi.advanceTimersByTime(50);

    home.showInterstitialAd();
    vi.advanceTimersByTime(0);
    expect(overlay()?.dataset.ad).toBe('InterstitialAd#1');
    overlay()!.querySelector('button')!.click();
    vi.advanceTimersByTime(50);
    chat.showInterstitialAd();

    expect(overlay()?.dataset.ad).toBe('InterstitialAd#2');
    expect(events()).toEqual([
      'loadInterstitial  npa=true',
      'loadInterstitial  npa=true',
      'setImmersiveMode InterstitialAd#1',
      'setImmersiveMode InterstitialAd#2',
      'setFullScreenContentCallbacks InterstitialAd#1',
      'show InterstitialAd#1',
      'dispose InterstitialAd#1',
      'loadInterstitial  npa=true',
      'setImmersiveMode InterstitialAd#3',
      'setFullScreenContentCallbacks InterstitialAd#2',
      'show InterstitialAd#2',
    ]);
    expect(home.interstitialAd?.toString()).toBe('InterstitialAd#3');
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'InterstitialAd#1 loaded',
      'InterstitialAd#2 loaded',
      'ad onAdShowedFullScreenContent.',
      'InterstitialAd#1 onAdDismissedFullScreenContent.',
      'InterstitialAd#3 loaded',
    ]);
  });
});
