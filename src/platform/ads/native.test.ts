import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdError, FullScreenContentCallbacks, InterstitialAd } from './definitions';
import { fullBanner } from './index';
import { NativeAds } from './native';

/** A stand-in for the AdMob plugin's JavaScript side, shaped after its Android and iOS behaviour. */
const plugin = vi.hoisted(() => {
  type Listener = (data?: unknown) => void;
  const listeners = new Map<string, Listener>();
  const prepares: { options: unknown; resolve(): void; reject(reason: unknown): void }[] = [];
  const shows: { resolve(): void; reject(reason: unknown): void }[] = [];
  const calls: string[] = [];
  const AdMob = {
    initialize: async () => {
      calls.push('initialize');
    },
    addListener: async (event: string, listener: Listener) => {
      listeners.set(event, listener);
      return { remove: async () => {} };
    },
    prepareInterstitial: (options: { adId: string }) =>
      new Promise((resolve, reject) => {
        calls.push('prepareInterstitial');
        prepares.push({ options, resolve: () => resolve({ adUnitId: options.adId }), reject });
      }),
    showInterstitial: () =>
      new Promise<void>((resolve, reject) => {
        calls.push('showInterstitial');
        shows.push({ resolve, reject });
      }),
    showBanner: async (options: unknown) => {
      calls.push(`showBanner ${JSON.stringify(options)}`);
    },
    hideBanner: async () => {
      calls.push('hideBanner');
    },
    resumeBanner: async () => {
      calls.push('resumeBanner');
    },
  };
  return {
    AdMob,
    listeners,
    prepares,
    shows,
    calls,
    emit(event: string, data?: unknown) {
      const listener = listeners.get(event);
      if (listener === undefined) throw new Error(`No listener for ${event}`);
      listener(data);
    },
  };
});

vi.mock('@capacitor-community/admob', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor-community/admob')>()),
  AdMob: plugin.AdMob,
}));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  plugin.listeners.clear();
  plugin.prepares.length = 0;
  plugin.shows.length = 0;
  plugin.calls.length = 0;
});

function load(sdk: NativeAds) {
  const outcome: { ad?: InterstitialAd; error?: AdError } = {};
  sdk.loadInterstitial({
    adUnitId: 'unit/1',
    request: { nonPersonalizedAds: true },
    callbacks: { loaded: (ad) => (outcome.ad = ad), failedToLoad: (error) => (outcome.error = error) },
  });
  return outcome;
}

async function loaded(sdk: NativeAds): Promise<InterstitialAd> {
  const outcome = load(sdk);
  await settle();
  plugin.prepares.at(-1)!.resolve();
  await settle();
  if (outcome.ad === undefined) throw new Error('No ad was loaded');
  return outcome.ad;
}

function watch(sdk: NativeAds, ad: InterstitialAd): string[] {
  const seen: string[] = [];
  const callbacks: FullScreenContentCallbacks = {
    shown: (shown) => seen.push(`shown ${shown}`),
    dismissed: (shown) => seen.push(`dismissed ${shown}`),
    failedToShow: (shown, error) => seen.push(`failedToShow ${shown}: ${error}`),
  };
  sdk.setFullScreenContentCallbacks({ ad, callbacks });
  return seen;
}

describe('native interstitials', () => {
  it('runs loads one at a time, immersive and with the request mapped to plugin options', async () => {
    const sdk = new NativeAds();
    const first = load(sdk);
    const second = load(sdk);
    await settle();

    expect(plugin.prepares).toHaveLength(1);
    expect(plugin.prepares[0]!.options).toEqual({ adId: 'unit/1', npa: true, immersiveMode: true });

    plugin.prepares[0]!.resolve();
    await settle();
    expect(String(first.ad)).toBe('InterstitialAd#1');
    expect(plugin.prepares).toHaveLength(2);

    plugin.prepares[1]!.reject(new Error('Loading failed'));
    await settle();
    expect(String(second.error)).toBe('AdError(code: 0, message: Loading failed)');
  });

  it('prefers the failed-to-load event, which carries the code, to the rejection text', async () => {
    const sdk = new NativeAds();
    const outcome = load(sdk);
    await settle();

    plugin.emit('interstitialAdFailedToLoad', { code: 3, message: 'No fill.' });
    plugin.prepares[0]!.reject(new Error('No fill.'));
    await settle();

    expect(String(outcome.error)).toBe('AdError(code: 3, message: No fill.)');
  });

  it('routes the full-screen events to the ad being shown: shown, then dismissed', async () => {
    const sdk = new NativeAds();
    const ad = await loaded(sdk);
    const seen = watch(sdk, ad);

    sdk.show({ ad });
    await settle();
    expect(plugin.calls.filter((call) => call === 'showInterstitial')).toHaveLength(1);

    plugin.emit('interstitialAdShowed');
    plugin.emit('interstitialAdDismissed');
    // A stray event after the end of the show goes nowhere.
    plugin.emit('interstitialAdDismissed');
    expect(seen).toEqual(['shown InterstitialAd#1', 'dismissed InterstitialAd#1']);
  });

  it('reports a failure to show once, though the plugin reports it twice', async () => {
    const sdk = new NativeAds();
    const ad = await loaded(sdk);
    const seen = watch(sdk, ad);
    sdk.show({ ad });
    await settle();

    plugin.emit('interstitialAdFailedToShow', { code: 0, message: 'Activity gone.' });
    plugin.shows[0]!.reject(new Error('Activity gone.'));
    await settle();

    expect(seen).toEqual(['failedToShow InterstitialAd#1: AdError(code: 0, message: Activity gone.)']);
  });

  it('fails the show of an ad whose place in the plugin a later load has taken', async () => {
    const sdk = new NativeAds();
    const homeAd = await loaded(sdk);
    const chatAd = await loaded(sdk);
    const homeSeen = watch(sdk, homeAd);
    const chatSeen = watch(sdk, chatAd);

    sdk.show({ ad: homeAd });
    await settle();
    expect(plugin.calls).not.toContain('showInterstitial');
    expect(homeSeen).toEqual([
      'failedToShow InterstitialAd#1: AdError(code: 3, message: The AdMob plugin holds one interstitial, and a later load has taken the place of this one.)',
    ]);

    sdk.show({ ad: chatAd });
    await settle();
    plugin.emit('interstitialAdFailedToShow', { code: 1, message: 'The ad has already been shown.' });
    expect(chatSeen).toEqual([
      'failedToShow InterstitialAd#2: AdError(code: 1, message: The ad has already been shown.)',
    ]);
    expect(homeSeen).toHaveLength(1);
  });

  it.each([
    { case: 'shown before', prepare: (sdk: NativeAds, ad: InterstitialAd) => sdk.show({ ad }) },
    { case: 'disposed', prepare: (sdk: NativeAds, ad: InterstitialAd) => sdk.dispose({ ad }) },
  ])('refuses an ad that was $case', async ({ prepare }) => {
    const sdk = new NativeAds();
    const ad = await loaded(sdk);
    prepare(sdk, ad);
    await settle();
    const seen = watch(sdk, ad);
    const shows = plugin.calls.filter((call) => call === 'showInterstitial').length;

    sdk.show({ ad });
    await settle();

    expect(plugin.calls.filter((call) => call === 'showInterstitial')).toHaveLength(shows);
    expect(seen).toEqual([
      'failedToShow InterstitialAd#1: AdError(code: 1, message: The ad has already been shown.)',
    ]);
  });
});

describe('native banners', () => {
  it('shows the first banner at the bottom centre; a later banner is only recorded', async () => {
    const sdk = new NativeAds();
    const first = sdk.createBanner({ adUnitId: 'banner/1', size: fullBanner, request: {} });
    const second = sdk.createBanner({ adUnitId: 'banner/2', size: fullBanner, request: {} });
    sdk.loadBanner({ banner: first });
    sdk.loadBanner({ banner: second });
    await settle();

    expect(plugin.calls).toEqual([
      'showBanner {"adId":"banner/1","adSize":"FULL_BANNER","position":"BOTTOM_CENTER","margin":0,"npa":false}',
    ]);
    expect(first.view.content()).toBe('blank');
  });

  it('hides the banner while its box is off screen and resumes it when the box is back', async () => {
    const sdk = new NativeAds();
    const banner = sdk.createBanner({ adUnitId: 'banner/1', size: fullBanner, request: {} });
    const other = sdk.createBanner({ adUnitId: 'banner/2', size: fullBanner, request: {} });
    sdk.loadBanner({ banner });
    // Reported before the plugin has shown it: applied once it has.
    banner.view.onScreen(false);
    await settle();
    banner.view.onScreen(false);
    other.view.onScreen(true);
    banner.view.onScreen(true);
    banner.view.onScreen(true);
    await settle();

    expect(plugin.calls.filter((call) => !call.startsWith('showBanner'))).toEqual([
      'hideBanner',
      'resumeBanner',
    ]);
  });

  it('tells the first banner’s listener of its outcome', async () => {
    const sdk = new NativeAds();
    const heard: string[] = [];
    const banner = sdk.createBanner({
      adUnitId: 'banner/1',
      size: fullBanner,
      request: {},
      listener: {
        loaded: (b) => heard.push(`loaded ${b}`),
        failedToLoad: (b, error) => heard.push(`failed ${b}: ${error}`),
      },
    });
    sdk.loadBanner({ banner });
    await settle();

    plugin.emit('bannerAdLoaded');
    plugin.emit('bannerAdFailedToLoad', { code: 3, message: 'No fill.' });
    expect(heard).toEqual(['loaded BannerAd#1', 'failed BannerAd#1: AdError(code: 3, message: No fill.)']);
  });
});
