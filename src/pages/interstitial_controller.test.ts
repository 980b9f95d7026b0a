import { Capacitor } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { admobInterstitialUnitId } from '../config';
import type {
  AdError,
  AdsSdk,
  BannerAd,
  FullScreenContentCallbacks,
  InterstitialAd,
  LoadInterstitialOptions,
} from '../platform/ads';
import { InterstitialController } from './interstitial_controller';

const warning = 'Warning: attempt to show interstitial before loaded.';

function fakeAd(name: string): InterstitialAd {
  return { adUnitId: 'unit', toString: () => name };
}

function fakeError(text: string): AdError {
  return { code: 3, message: text, toString: () => `Err<${text}>` };
}

/** Records every request in order and lets a test finish loads and shows by hand. */
class FakeAds implements AdsSdk {
  readonly calls: string[] = [];
  readonly loads: LoadInterstitialOptions[] = [];
  readonly #open: LoadInterstitialOptions[] = [];
  readonly #fullScreen = new Map<InterstitialAd, FullScreenContentCallbacks>();
  #adCount = 0;

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  loadInterstitial(options: LoadInterstitialOptions): void {
    this.calls.push('load');
    this.loads.push(options);
    this.#open.push(options);
  }

  setImmersiveMode({
    ad,
    immersiveModeEnabled,
  }: {
    ad: InterstitialAd;
    immersiveModeEnabled: boolean;
  }): void {
    this.calls.push(`immersive ${ad} ${immersiveModeEnabled}`);
  }

  setFullScreenContentCallbacks({
    ad,
    callbacks,
  }: {
    ad: InterstitialAd;
    callbacks: FullScreenContentCallbacks;
  }) {
    this.calls.push(`callbacks ${ad}`);
    this.#fullScreen.set(ad, callbacks);
  }

  show({ ad }: { ad: InterstitialAd }): void {
    this.calls.push(`show ${ad}`);
  }

  dispose({ ad }: { ad: InterstitialAd }): void {
    this.calls.push(`dispose ${ad}`);
  }

  createBanner(): BannerAd {
    throw new Error('The interstitial controller makes no banners');
  }

  loadBanner(): void {
    throw new Error('The interstitial controller loads no banners');
  }

  get pendingLoads(): number {
    return this.#open.length;
  }

  /** Finishes the oldest pending load with a new ad. */
  succeed(name = `ad${++this.#adCount}`): InterstitialAd {
    const ad = fakeAd(name);
    this.#next().callbacks.loaded(ad);
    return ad;
  }

  fail(text = 'no fill'): void {
    this.#next().callbacks.failedToLoad(fakeError(text));
  }

  fullScreen(ad: InterstitialAd): FullScreenContentCallbacks {
    const callbacks = this.#fullScreen.get(ad);
    if (callbacks === undefined) throw new Error(`No full-screen callbacks were attached to ${ad}`);
    return callbacks;
  }

  #next(): LoadInterstitialOptions {
    const load = this.#open.shift();
    if (load === undefined) throw new Error('No interstitial load is pending');
    return load;
  }
}

let sdk: FakeAds;
let log: string[];

beforeEach(() => {
  sdk = new FakeAds();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    log.push(String(line));
  });
});

function started(): InterstitialController {
  const controller = new InterstitialController(sdk);
  controller.createInterstitialAd();
  return controller;
}

/** Runs the controller through load outcomes ("S" a success, "F" a failure), one pending load at a time. */
function runLoads(outcomes: string): InterstitialAd[] {
  const loaded: InterstitialAd[] = [];
  for (const outcome of outcomes.split(' ')) {
    expect(sdk.pendingLoads).toBe(1);
    if (outcome === 'S') loaded.push(sdk.succeed());
    else sdk.fail();
  }
  return loaded;
}

describe('loading', () => {
  it.each([
    { platform: 'android', unitId: admobInterstitialUnitId },
    { platform: 'ios', unitId: admobInterstitialUnitId },
    { platform: 'web', unitId: '' },
  ])(
    'on $platform asks for unit "$unitId" with non-personalised ads as the only option',
    ({ platform, unitId }) => {
      vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
      started();
      sdk.fail();

      expect(sdk.loads).toHaveLength(2);
      for (const load of sdk.loads) {
        expect(load.adUnitId).toBe(unitId);
        expect(load.request).toStrictEqual({ nonPersonalizedAds: true });
      }
    },
  );

  it.each([
    { outcomes: 'F F F', requests: 3, count: 3, ready: false },
    { outcomes: 'F F S', requests: 3, count: 0, ready: true },
    { outcomes: 'F S', requests: 2, count: 0, ready: true },
    { outcomes: 'S', requests: 1, count: 0, ready: true },
  ])('load outcomes $outcomes: $requests requests, count $count', ({ outcomes, requests, count, ready }) => {
    const controller = started();
    const loaded = runLoads(outcomes);

    expect(sdk.pendingLoads).toBe(0);
    expect(sdk.loads).toHaveLength(requests);
    expect(controller.numInterstitialLoadAttempts).toBe(count);
    expect(controller.interstitialAd).toBe(ready ? loaded[0] : undefined);
    expect(log).toEqual(
      outcomes
        .split(' ')
        .map((outcome) =>
          outcome === 'S' ? `${loaded[0]} loaded` : 'InterstitialAd failed to load: Err<no fill>.',
        ),
    );
    // Immersive mode is asked for once, right after the load that brought the ad.
    expect(sdk.calls.filter((call) => call.startsWith('immersive'))).toEqual(
      ready ? [`immersive ${loaded[0]} true`] : [],
    );
    if (ready) expect(sdk.calls.at(-1)).toBe(`immersive ${loaded[0]} true`);
  });

  it('after three failures in a row gives up for good: every show request only warns', () => {
    const controller = started();
    runLoads('F F F');
    log.length = 0;
    const callsBefore = [...sdk.calls];

    for (let i = 0; i < 4; i++) controller.showInterstitialAd();

    expect(log).toEqual([warning, warning, warning, warning]);
    expect(sdk.calls).toEqual(callsBefore);
    expect(sdk.pendingLoads).toBe(0);
  });

  it('a success resets the count, so a later run of failures again gets three tries', () => {
    const controller = started();
    const [ad] = runLoads('F F S');
    controller.showInterstitialAd();
    sdk.fullScreen(ad!).dismissed(ad!);
    runLoads('F F F');

    expect(sdk.loads).toHaveLength(6);
    expect(controller.numInterstitialLoadAttempts).toBe(3);
    expect(sdk.pendingLoads).toBe(0);
  });
});

describe('showing', () => {
  it('hands the ready ad over: callbacks first, then show, and drops its reference at once', () => {
    const controller = started();
    const ad = sdk.succeed();
    const before = sdk.calls.length;
    log.length = 0;

    controller.showInterstitialAd();

    expect(sdk.calls.slice(before)).toEqual([`callbacks ${ad}`, `show ${ad}`]);
    expect(controller.interstitialAd).toBeUndefined();
    expect(log).toEqual([]);
  });

  it('the shown notice is logged and changes nothing else', () => {
    const controller = started();
    const ad = sdk.succeed();
    controller.showInterstitialAd();
    const before = sdk.calls.length;
    log.length = 0;

    sdk.fullScreen(ad).shown(ad);

    expect(log).toEqual(['ad onAdShowedFullScreenContent.']);
    expect(sdk.calls.length).toBe(before);
    expect(controller.interstitialAd).toBeUndefined();
  });

  it.each([
    {
      state: 'loading (first load pending)',
      reach: () => started(),
    },
    {
      state: 'showing (shown ad not yet dismissed)',
      reach: () => {
        const controller = started();
        sdk.succeed();
        controller.showInterstitialAd();
        return controller;
      },
    },
    {
      state: 'loading again after a dismissal',
      reach: () => {
        const controller = started();
        const ad = sdk.succeed();
        controller.showInterstitialAd();
        sdk.fullScreen(ad).dismissed(ad);
        return controller;
      },
    },
  ])('a show request while $state writes the warning only', ({ reach }) => {
    const controller = reach();
    const callsBefore = [...sdk.calls];
    const countBefore = controller.numInterstitialLoadAttempts;
    log.length = 0;

    controller.showInterstitialAd();

    expect(log).toEqual([warning]);
    expect(sdk.calls).toEqual(callsBefore);
    expect(controller.interstitialAd).toBeUndefined();
    expect(controller.numInterstitialLoadAttempts).toBe(countBefore);
  });

  it.each([
    {
      event: 'dismissed',
      finish: (callbacks: FullScreenContentCallbacks, ad: InterstitialAd) => callbacks.dismissed(ad),
      line: (ad: InterstitialAd) => `${ad} onAdDismissedFullScreenContent.`,
    },
    {
      event: 'failed to show',
      finish: (callbacks: FullScreenContentCallbacks, ad: InterstitialAd) =>
        callbacks.failedToShow(ad, fakeError('not ready')),
      line: (ad: InterstitialAd) => `${ad} onAdFailedToShowFullScreenContent: Err<not ready>`,
    },
  ])('$event: one log line, one dispose of that ad, then one new load', ({ finish, line }) => {
    const controller = started();
    const ad = sdk.succeed();
    controller.showInterstitialAd();
    const before = sdk.calls.length;
    log.length = 0;

    finish(sdk.fullScreen(ad), ad);

    expect(log).toEqual([line(ad)]);
    expect(sdk.calls.slice(before)).toEqual([`dispose ${ad}`, 'load']);
    expect(sdk.pendingLoads).toBe(1);

    const next = sdk.succeed();
    expect(controller.interstitialAd).toBe(next);
    expect(controller.numInterstitialLoadAttempts).toBe(0);
  });

  it('every successful load is followed by exactly one immersive-mode request for its own ad', () => {
    const controller = started();
    const first = sdk.succeed();
    controller.showInterstitialAd();
    sdk.fullScreen(first).failedToShow(first, fakeError('gone'));
    sdk.fail();
    const second = sdk.succeed();
    controller.showInterstitialAd();
    sdk.fullScreen(second).dismissed(second);
    const third = sdk.succeed();

    expect(sdk.calls.filter((call) => call.startsWith('immersive'))).toEqual([
      `immersive ${first} true`,
      `immersive ${second} true`,
      `immersive ${third} true`,
    ]);
  });
});

describe('two screens', () => {
  class HomeState extends InterstitialController {
    constructor(fake?: AdsSdk) {
      super(fake);
    }
  }
  class ChatState extends InterstitialController {}

  it('each keeps its own ad and counters, whatever order their loads finish in', () => {
    const home = new HomeState(sdk);
    const chat = new ChatState(sdk);
    home.createInterstitialAd();
    chat.createInterstitialAd();

    // The home load (first requested) fails and retries; the chat load finishes while it is pending.
    sdk.fail();
    const chatAd = sdk.succeed('chatAd');
    const homeAd = sdk.succeed('homeAd');

    expect(home.interstitialAd).toBe(homeAd);
    expect(chat.interstitialAd).toBe(chatAd);
    expect(home.numInterstitialLoadAttempts).toBe(0);

    home.showInterstitialAd();
    sdk.fullScreen(homeAd).dismissed(homeAd);
    const nextHomeAd = sdk.succeed('nextHomeAd');
    chat.showInterstitialAd();

    expect(sdk.calls.filter((call) => call.startsWith('show'))).toEqual(['show homeAd', 'show chatAd']);
    expect(home.interstitialAd).toBe(nextHomeAd);
    expect(chat.interstitialAd).toBeUndefined();
  });
});
