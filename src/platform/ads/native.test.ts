import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterstitialAd } from './definitions';
import {
  AdConsent,
  ConsentGate,
  gatherConsent,
  heldByConsent,
  PrivacyOptionsState,
  showPrivacyOptions,
} from './consent';
import { fullBanner } from './index';
import { NativeAds } from './native';

/** A stand-in for the AdMob plugin's JavaScript side, shaped after its Android and iOS behaviour. */
const plugin = vi.hoisted(() => {
  type Listener = (data?: unknown) => void;
  const listeners = new Map<string, Listener>();
  const prepares: { options: unknown; resolve(): void; reject(reason: unknown): void }[] = [];
  const shows: { resolve(): void; reject(reason: unknown): void }[] = [];
  const calls: string[] = [];
  const tracking = { status: 'notDetermined' };
  const consent = {
    info: {
      status: 'REQUIRED',
      isConsentFormAvailable: true,
      canRequestAds: false,
      privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    },
  };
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
    removeBanner: async () => {
      calls.push('removeBanner');
    },
    hideBanner: async () => {
      calls.push('hideBanner');
    },
    resumeBanner: async () => {
      calls.push('resumeBanner');
    },
    requestConsentInfo: async () => {
      calls.push('requestConsentInfo');
      return consent.info;
    },
    showConsentForm: async () => {
      calls.push('showConsentForm');
      return { status: 'OBTAINED', isConsentFormAvailable: true, canRequestAds: true };
    },
    showPrivacyOptionsForm: async () => {
      calls.push('showPrivacyOptionsForm');
      consent.info = { ...consent.info, status: 'OBTAINED', canRequestAds: true };
    },
    trackingAuthorizationStatus: async () => {
      calls.push('trackingAuthorizationStatus');
      return { status: tracking.status };
    },
    requestTrackingAuthorization: async () => {
      calls.push('requestTrackingAuthorization');
      tracking.status = 'authorized';
    },
  };
  return {
    AdMob,
    tracking,
    consent,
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

const device = vi.hoisted(() => ({ platform: 'android' as 'android' | 'ios' }));
vi.mock('../device/platform', () => ({ platformName: () => device.platform, isNativePlatform: () => true }));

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
  plugin.tracking.status = 'notDetermined';
  plugin.consent.info = {
    status: 'REQUIRED',
    isConsentFormAvailable: true,
    canRequestAds: false,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  };
  device.platform = 'android';
});

/** A screen whose width a test sets, as a rotation would. */
function fakeScreen(width: number) {
  const watchers: (() => void)[] = [];
  return {
    width,
    current() {
      return this.width;
    },
    watch(onChange: () => void) {
      watchers.push(onChange);
      return () => {};
    },
    rotate(to: number) {
      this.width = to;
      for (const watcher of watchers) watcher();
    },
  };
}

/** The plugin calls about banners, with the size of each show. */
const bannerCalls = () =>
  plugin.calls
    .filter((call) => /Banner/.test(call))
    .map((call) =>
      call.startsWith('showBanner') ? `showBanner ${JSON.parse(call.slice(11)).adSize}` : call,
    );

/** What a promise has come to so far, as text. */
function track(promise: Promise<unknown>): string[] {
  const seen: string[] = [];
  promise.then(
    (value) => seen.push(`resolved ${value}`),
    (error: unknown) => seen.push(`rejected ${error}`),
  );
  return seen;
}

function load(sdk: NativeAds): Promise<InterstitialAd> {
  return sdk.loadInterstitial({ adUnitId: 'unit/1', request: { nonPersonalizedAds: true } });
}

async function loaded(sdk: NativeAds): Promise<InterstitialAd> {
  const ad = load(sdk);
  await settle();
  plugin.prepares.at(-1)!.resolve();
  return ad;
}

/** Shows an ad and notes, in one list, the shown notice and how the show ended. */
function show(sdk: NativeAds, ad: InterstitialAd): string[] {
  const seen: string[] = [];
  sdk.showInterstitial({ ad, onShown: () => seen.push(`shown ${ad}`) }).then(
    () => seen.push(`dismissed ${ad}`),
    (error: unknown) => seen.push(`failedToShow ${ad}: ${error}`),
  );
  return seen;
}

describe('native consent', () => {
  it('maps the consent service’s answers and asks the tracking prompt through the plugin', async () => {
    const sdk = new NativeAds();
    expect(await sdk.requestConsentInfo()).toEqual({
      status: 'required',
      formAvailable: true,
      privacyOptionsRequired: false,
      canRequestAds: false,
    });
    expect(await sdk.showConsentForm()).toEqual({
      status: 'obtained',
      formAvailable: true,
      privacyOptionsRequired: false,
      canRequestAds: true,
    });
    expect(await sdk.trackingAuthorizationStatus()).toEqual({ status: 'notDetermined' });
    // The plugin's prompt resolves with nothing; the status is read afterwards.
    expect(await sdk.requestTrackingAuthorization()).toEqual({ status: 'authorized' });
    expect(plugin.calls).toEqual([
      'requestConsentInfo',
      'showConsentForm',
      'trackingAuthorizationStatus',
      'requestTrackingAuthorization',
      'trackingAuthorizationStatus',
    ]);
  });

  // The tracking prompt is asked because the home banner's default request lets the SDK personalise it; the
  // interstitials ask for non-personalised ads whatever the answer, as the prompt's text says.
  it.each([
    {
      tracking: 'notDetermined',
      asked: ['trackingAuthorizationStatus', 'requestTrackingAuthorization', 'trackingAuthorizationStatus'],
    },
    { tracking: 'denied', asked: ['trackingAuthorizationStatus'] },
    { tracking: 'authorized', asked: ['trackingAuthorizationStatus'] },
  ])(
    'on iOS, tracking $tracking: the prompt at most once, after the consent form, and then the ads as designed',
    async ({ tracking, asked }) => {
      device.platform = 'ios';
      plugin.tracking.status = tracking;
      const sdk = new NativeAds(fakeScreen(390));
      await gatherConsent(sdk);
      const banner = sdk.createBanner({ adUnitId: 'banner/1', size: fullBanner, request: {} });
      void sdk.loadBanner({ banner });
      void sdk.loadInterstitial({ adUnitId: 'unit/1', request: { nonPersonalizedAds: true } });
      await settle();

      expect(plugin.calls).toEqual([
        'requestConsentInfo',
        'showConsentForm',
        ...asked,
        'showBanner {"adId":"banner/1","adSize":"BANNER","position":"BOTTOM_CENTER","margin":0,"npa":false}',
        'prepareInterstitial',
      ]);
      expect(plugin.prepares[0]?.options).toEqual({ adId: 'unit/1', npa: true, immersiveMode: true });
    },
  );

  it.each([
    ['REQUIRED', true],
    ['NOT_REQUIRED', false],
    ['UNKNOWN', false],
    [undefined, false],
  ])('reads privacy options %s as required: %s', async (status, required) => {
    plugin.consent.info = { ...plugin.consent.info, privacyOptionsRequirementStatus: status as string };
    expect((await new NativeAds().requestConsentInfo()).privacyOptionsRequired).toBe(required);
  });

  it('opens the privacy options form, then asks the consent service for the answer', async () => {
    plugin.consent.info = { ...plugin.consent.info, privacyOptionsRequirementStatus: 'REQUIRED' };
    expect(await new NativeAds().showPrivacyOptionsForm()).toEqual({
      status: 'obtained',
      formAvailable: true,
      privacyOptionsRequired: true,
      canRequestAds: true,
    });
    expect(plugin.calls).toEqual(['showPrivacyOptionsForm', 'requestConsentInfo']);
  });

  it('turns a plugin rejection into the one error type', async () => {
    const sdk = new NativeAds();
    const original = plugin.AdMob.requestConsentInfo;
    plugin.AdMob.requestConsentInfo = () => Promise.reject({ code: '2', message: 'Offline.' });
    try {
      await expect(sdk.requestConsentInfo()).rejects.toMatchObject({
        name: 'AdsError',
        code: 2,
        message: 'Offline.',
      });
    } finally {
      plugin.AdMob.requestConsentInfo = original;
    }
  });
});

describe('ads only after consent, over the plugin', () => {
  /**
   * Start-up as the app runs it: the consent step over the plugin, and the screens' first loads (the home banner
   * and an interstitial) asked for at once through the held SDK. `returns` makes the app come back to the front.
   */
  function startUp() {
    const native = new NativeAds(fakeScreen(390));
    const state = new PrivacyOptionsState();
    const consent = new AdConsent(new ConsentGate(), state);
    const ads = heldByConsent(native, consent.gate);
    const returns: (() => void)[] = [];
    consent.start(ads, (retry) => void returns.push(retry));
    const banner = ads.createBanner({ adUnitId: 'banner/1', size: fullBanner, request: {} });
    void ads.loadBanner({ banner }).catch(() => undefined);
    void ads
      .loadInterstitial({ adUnitId: 'unit/1', request: { nonPersonalizedAds: true } })
      .catch(() => undefined);
    return { ads, state, comeBack: () => returns.forEach((retry) => retry()) };
  }

  /** The calls that start the SDK or request an ad. */
  const adCalls = () =>
    plugin.calls
      .filter((call) => /^(initialize|showBanner|prepareInterstitial)/.test(call))
      .map((c) => c.split(' ')[0]);

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    plugin.tracking.status = 'authorized';
  });

  it('starts nothing and requests nothing before the consent service answers, however long it takes', async () => {
    vi.useFakeTimers();
    try {
      const original = plugin.AdMob.requestConsentInfo;
      let answer!: () => void;
      plugin.AdMob.requestConsentInfo = () =>
        new Promise((resolve) => {
          plugin.calls.push('requestConsentInfo');
          answer = () => resolve({ ...plugin.consent.info, status: 'NOT_REQUIRED', canRequestAds: true });
        });
      try {
        startUp();
        await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
        expect(plugin.calls).toEqual(['requestConsentInfo']);
        answer();
        await vi.advanceTimersByTimeAsync(0);
      } finally {
        plugin.AdMob.requestConsentInfo = original;
      }
      expect(plugin.calls.slice(0, 3)).toEqual([
        'requestConsentInfo',
        'trackingAuthorizationStatus',
        'initialize',
      ]);
      expect(adCalls()).toEqual(['initialize', 'showBanner', 'prepareInterstitial']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    {
      case: 'the form answered, but the service still says no',
      info: { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false },
      form: { status: 'REQUIRED', canRequestAds: false },
      calls: ['requestConsentInfo', 'showConsentForm', 'trackingAuthorizationStatus'],
    },
    {
      case: 'consent required and no form set up',
      info: { status: 'REQUIRED', isConsentFormAvailable: false, canRequestAds: false },
      form: undefined,
      calls: ['requestConsentInfo', 'trackingAuthorizationStatus'],
    },
  ])(
    'starts nothing and requests nothing while canRequestAds is false: $case',
    async ({ info, form, calls }) => {
      const originalForm = plugin.AdMob.showConsentForm;
      plugin.consent.info = { ...plugin.consent.info, ...info };
      if (form !== undefined)
        plugin.AdMob.showConsentForm = async () => {
          plugin.calls.push('showConsentForm');
          return { ...form, isConsentFormAvailable: true };
        };
      try {
        startUp();
        await settle();
        await settle();
      } finally {
        plugin.AdMob.showConsentForm = originalForm;
      }
      expect(plugin.calls).toEqual(calls);
      expect(adCalls()).toEqual([]);
    },
  );

  it('lets the held loads out once the privacy options form makes canRequestAds true', async () => {
    plugin.consent.info = { ...plugin.consent.info, status: 'OBTAINED', canRequestAds: false };
    const { ads, state } = startUp();
    await settle();
    expect(adCalls()).toEqual([]);

    // The form's answer is read from the consent service afterwards, as on a device.
    await showPrivacyOptions(ads, state);
    await settle();
    expect(adCalls()).toEqual(['initialize', 'showBanner', 'prepareInterstitial']);
  });

  it('offline at the first start: nothing until the app comes back and the service answers', async () => {
    const original = plugin.AdMob.requestConsentInfo;
    plugin.AdMob.requestConsentInfo = () => {
      plugin.calls.push('requestConsentInfo');
      return Promise.reject({ code: 2, message: 'Offline.' });
    };
    const { comeBack } = startUp();
    await settle();
    expect(plugin.calls).toEqual(['requestConsentInfo']);
    plugin.AdMob.requestConsentInfo = original;
    plugin.consent.info = { ...plugin.consent.info, status: 'NOT_REQUIRED', canRequestAds: true };
    comeBack();
    await settle();
    await settle();
    expect(plugin.calls.filter((call) => call === 'requestConsentInfo')).toHaveLength(2);
    expect(adCalls()).toEqual(['initialize', 'showBanner', 'prepareInterstitial']);
  });
});

describe('native interstitials', () => {
  it('runs loads one at a time, immersive and with the request mapped to plugin options', async () => {
    const sdk = new NativeAds();
    const first = track(load(sdk));
    const second = track(load(sdk));
    await settle();

    expect(plugin.prepares).toHaveLength(1);
    expect(plugin.prepares[0]!.options).toEqual({ adId: 'unit/1', npa: true, immersiveMode: true });

    plugin.prepares[0]!.resolve();
    await settle();
    expect(first).toEqual(['resolved InterstitialAd#1']);
    expect(plugin.prepares).toHaveLength(2);

    plugin.prepares[1]!.reject(new Error('Loading failed'));
    await settle();
    expect(second).toEqual(['rejected AdError(code: 0, message: Loading failed)']);
  });

  it('prefers the failed-to-load event, which carries the code, to the rejection text', async () => {
    const sdk = new NativeAds();
    const outcome = track(load(sdk));
    await settle();

    plugin.emit('interstitialAdFailedToLoad', { code: 3, message: 'No fill.' });
    plugin.prepares[0]!.reject(new Error('No fill.'));
    await settle();

    expect(outcome).toEqual(['rejected AdError(code: 3, message: No fill.)']);
  });

  it('routes the full-screen events to the ad being shown: shown, then dismissed', async () => {
    const sdk = new NativeAds();
    const ad = await loaded(sdk);
    const seen = show(sdk, ad);
    await settle();
    expect(plugin.calls.filter((call) => call === 'showInterstitial')).toHaveLength(1);

    plugin.emit('interstitialAdShowed');
    plugin.emit('interstitialAdDismissed');
    // A stray event after the end of the show goes nowhere.
    plugin.emit('interstitialAdShowed');
    plugin.emit('interstitialAdDismissed');
    await settle();
    expect(seen).toEqual(['shown InterstitialAd#1', 'dismissed InterstitialAd#1']);
  });

  it('reports a failure to show once, though the plugin reports it twice', async () => {
    const sdk = new NativeAds();
    const ad = await loaded(sdk);
    const seen = show(sdk, ad);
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

    const homeSeen = show(sdk, homeAd);
    await settle();
    expect(plugin.calls).not.toContain('showInterstitial');
    expect(homeSeen).toEqual([
      'failedToShow InterstitialAd#1: AdError(code: 3, message: The AdMob plugin holds one interstitial, and a later load has taken its place.)',
    ]);

    const chatSeen = show(sdk, chatAd);
    await settle();
    plugin.emit('interstitialAdFailedToShow', { code: 1, message: 'The ad has already been shown.' });
    await settle();
    expect(chatSeen).toEqual([
      'failedToShow InterstitialAd#2: AdError(code: 1, message: The ad has already been shown.)',
    ]);
    expect(homeSeen).toHaveLength(1);
  });

  it.each([
    { case: 'shown before', prepare: (sdk: NativeAds, ad: InterstitialAd) => void show(sdk, ad) },
    { case: 'disposed', prepare: (sdk: NativeAds, ad: InterstitialAd) => sdk.disposeInterstitial({ ad }) },
  ])('refuses an ad that was $case', async ({ prepare }) => {
    const sdk = new NativeAds();
    const ad = await loaded(sdk);
    await prepare(sdk, ad);
    await settle();
    const shows = plugin.calls.filter((call) => call === 'showInterstitial').length;

    const seen = show(sdk, ad);
    await settle();

    expect(plugin.calls.filter((call) => call === 'showInterstitial')).toHaveLength(shows);
    expect(seen).toEqual([
      'failedToShow InterstitialAd#1: AdError(code: 1, message: The ad has already been shown.)',
    ]);
  });
});

describe('native banners', () => {
  it('shows the first banner at the bottom centre; a later banner is refused', async () => {
    const sdk = new NativeAds(fakeScreen(800));
    const first = sdk.createBanner({ adUnitId: 'banner/1', size: fullBanner, request: {} });
    const second = sdk.createBanner({ adUnitId: 'banner/2', size: fullBanner, request: {} });
    const firstOutcome = track(sdk.loadBanner({ banner: first }));
    const secondOutcome = track(sdk.loadBanner({ banner: second }));
    await settle();

    expect(plugin.calls).toEqual([
      'showBanner {"adId":"banner/1","adSize":"FULL_BANNER","position":"BOTTOM_CENTER","margin":0,"npa":false}',
    ]);
    expect(secondOutcome).toEqual([
      'rejected AdError(code: 0, message: The AdMob plugin draws one banner, and another has taken its place.)',
    ]);
    // The load ends with the plugin's load event, not with the banner being placed.
    expect(firstOutcome).toEqual([]);
    plugin.emit('bannerAdLoaded');
    await settle();
    expect(firstOutcome).toEqual(['resolved undefined']);
  });

  it('rejects the load when the plugin reports that the banner failed', async () => {
    const sdk = new NativeAds();
    const banner = sdk.createBanner({ adUnitId: 'banner/1', size: fullBanner, request: {} });
    const outcome = track(sdk.loadBanner({ banner }));
    await settle();
    plugin.emit('bannerAdFailedToLoad', { code: 3, message: 'No fill.' });
    await settle();
    expect(outcome).toEqual(['rejected AdError(code: 3, message: No fill.)']);
  });

  it('hides the banner while its box is off screen and resumes it when the box is back', async () => {
    let report: ((entries: Partial<IntersectionObserverEntry>[]) => void) | undefined;
    const disconnect = vi.fn();
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: Partial<IntersectionObserverEntry>[]) => void) {
          report = callback;
        }
        observe() {}
        disconnect = disconnect;
      },
    );
    try {
      const sdk = new NativeAds(fakeScreen(412));
      const banner = sdk.createBanner({ adUnitId: 'banner/1', size: fullBanner, request: {} });
      const other = sdk.createBanner({ adUnitId: 'banner/2', size: fullBanner, request: {} });
      void sdk.loadBanner({ banner });
      const detach = sdk.attachBanner({ banner, element: {} as HTMLElement });
      const reportBanner = report!;
      sdk.attachBanner({ banner: other, element: {} as HTMLElement });
      const reportOther = report!;
      // Reported before the plugin has shown it: applied once it has.
      reportBanner([{ isIntersecting: false }]);
      await settle();
      reportBanner([{ isIntersecting: true }, { isIntersecting: false }]);
      reportOther([{ isIntersecting: true }]);
      reportBanner([{ isIntersecting: true }]);
      reportBanner([{ isIntersecting: true }]);
      detach();
      await settle();

      expect(plugin.calls.filter((call) => !call.startsWith('showBanner'))).toEqual([
        'hideBanner',
        'resumeBanner',
        'hideBanner',
      ]);
      expect(disconnect).toHaveBeenCalledOnce();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The full banner where it fits, else the standard 320 × 50, which fits the 60-high bar on every phone.
  it.each([
    [320, 'BANNER'],
    [360, 'BANNER'],
    [412, 'BANNER'],
    [468, 'FULL_BANNER'],
    [800, 'FULL_BANNER'],
  ])('asks the plugin for the size that fits a %i-wide screen: %s', async (width, adSize) => {
    const sdk = new NativeAds(fakeScreen(width));
    const banner = sdk.createBanner({ adUnitId: 'banner/1', size: fullBanner, request: {} });
    void sdk.loadBanner({ banner });
    await settle();
    expect(bannerCalls()).toEqual([`showBanner ${adSize}`]);
    // The banner keeps the size the home screen asked for; only the plugin is asked for another.
    expect(banner.size).toBe(fullBanner);
  });

  it.each([
    {
      platform: 'android',
      turns: [780, 360, 360],
      // Android's plugin must take its banner away (and report it gone) before it shows another.
      calls: [
        'showBanner BANNER',
        'removeBanner',
        'showBanner FULL_BANNER',
        'removeBanner',
        'showBanner BANNER',
      ],
    },
    {
      platform: 'ios',
      turns: [780, 360, 360],
      // iOS's plugin replaces its banner itself at each show.
      calls: ['showBanner BANNER', 'showBanner FULL_BANNER', 'showBanner BANNER'],
    },
  ] as const)('decides again after a rotation on $platform', async ({ platform, turns, calls }) => {
    device.platform = platform;
    const screen = fakeScreen(360);
    const sdk = new NativeAds(screen);
    const banner = sdk.createBanner({ adUnitId: 'banner/1', size: fullBanner, request: {} });
    const outcome = track(sdk.loadBanner({ banner }));
    await settle();
    plugin.emit('bannerAdLoaded');
    for (const width of turns) {
      screen.rotate(width);
      await settle();
      if (platform === 'android' && plugin.calls.at(-1) === 'removeBanner')
        plugin.emit('bannerAdSizeChanged', { width: 0, height: 0 });
      await settle();
    }
    expect(bannerCalls()).toEqual(calls);
    expect(outcome).toEqual(['resolved undefined']);
  });

  it('on Android shows no new banner until the old one is reported gone', async () => {
    const screen = fakeScreen(360);
    const sdk = new NativeAds(screen);
    const banner = sdk.createBanner({ adUnitId: 'banner/1', size: fullBanner, request: {} });
    void sdk.loadBanner({ banner });
    await settle();
    screen.rotate(780);
    await settle();
    // A size report of a loaded banner is not the report of its removal.
    plugin.emit('bannerAdSizeChanged', { width: 320, height: 50 });
    await settle();
    expect(bannerCalls()).toEqual(['showBanner BANNER', 'removeBanner']);
    plugin.emit('bannerAdSizeChanged', { width: 0, height: 0 });
    await settle();
    expect(bannerCalls()).toEqual(['showBanner BANNER', 'removeBanner', 'showBanner FULL_BANNER']);
  });

  it('on Android a load that fails while the old banner goes ends the replacement there', async () => {
    const screen = fakeScreen(360);
    const sdk = new NativeAds(screen);
    const banner = sdk.createBanner({ adUnitId: 'banner/1', size: fullBanner, request: {} });
    void sdk.loadBanner({ banner }).catch(() => undefined);
    await settle();
    screen.rotate(780);
    await settle();
    plugin.emit('bannerAdFailedToLoad', { code: 3, message: 'No fill.' });
    await settle();
    expect(bannerCalls()).toEqual(['showBanner BANNER', 'removeBanner']);
  });

  it.each([
    // Android's plugin centres with margins fixed at show time, so any new width needs a new placement there.
    ['android', ['showBanner FULL_BANNER', 'removeBanner', 'showBanner FULL_BANNER']],
    ['ios', ['showBanner FULL_BANNER']],
  ] as const)(
    'on %s, a tablet turned from 800 to 1280 wide keeps the full banner',
    async (platform, calls) => {
      device.platform = platform;
      const screen = fakeScreen(800);
      const sdk = new NativeAds(screen);
      const banner = sdk.createBanner({ adUnitId: 'banner/1', size: fullBanner, request: {} });
      void sdk.loadBanner({ banner });
      await settle();
      screen.rotate(1280);
      await settle();
      plugin.emit('bannerAdSizeChanged', { width: 0, height: 0 });
      await settle();
      expect(bannerCalls()).toEqual(calls);
    },
  );

  it('asks nothing more after a failed load, and a rotation under the chat screen waits for the box', async () => {
    device.platform = 'ios';
    let report: ((entries: Partial<IntersectionObserverEntry>[]) => void) | undefined;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: Partial<IntersectionObserverEntry>[]) => void) {
          report = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      const screen = fakeScreen(360);
      const sdk = new NativeAds(screen);
      const banner = sdk.createBanner({ adUnitId: 'banner/1', size: fullBanner, request: {} });
      void sdk.loadBanner({ banner }).catch(() => undefined);
      sdk.attachBanner({ banner, element: {} as HTMLElement });
      await settle();
      // Covered by the chat screen, then turned: nothing is shown over the chat screen.
      report!([{ isIntersecting: false }]);
      screen.rotate(780);
      await settle();
      expect(bannerCalls()).toEqual(['showBanner BANNER', 'hideBanner']);
      // Back on the home screen: the banner comes back at the new size, with no resume of the old one.
      report!([{ isIntersecting: true }]);
      await settle();
      expect(bannerCalls()).toEqual(['showBanner BANNER', 'hideBanner', 'showBanner FULL_BANNER']);

      plugin.emit('bannerAdFailedToLoad', { code: 3, message: 'No fill.' });
      screen.rotate(360);
      await settle();
      expect(bannerCalls()).toEqual(['showBanner BANNER', 'hideBanner', 'showBanner FULL_BANNER']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
