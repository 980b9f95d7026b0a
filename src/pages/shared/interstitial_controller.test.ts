import { Capacitor } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { admobAdUnits } from '../../config';
import {
  AdsError,
  type AdsPlugin,
  type ImmersiveModeOptions,
  type InterstitialAd,
  type InterstitialOptions,
  type LoadInterstitialOptions,
  type ShowInterstitialOptions,
} from '../../platform/ads';
import { InterstitialController } from './interstitial_controller';
import { InterstitialPacing } from './interstitial_pacing';

const warning = 'Warning: attempt to show interstitial before loaded.';

function fakeAd(name: string): InterstitialAd {
  return { adUnitId: 'unit', toString: () => name };
}

function fakeError(text: string): AdsError {
  const error = new AdsError(3, text);
  error.toString = () => `Err<${text}>`;
  return error;
}

/** Lets the controller's handlers of a settled promise run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** How a test ends the show of an ad: as the SDK would, in the order the SDK would. */
interface FullScreen {
  shown(): Promise<void>;
  dismissed(): Promise<void>;
  failedToShow(error: AdsError): Promise<void>;
}

/** Records every request in order and lets a test finish loads and shows by hand. */
class FakeAds implements AdsPlugin {
  readonly calls: string[] = [];
  readonly loads: LoadInterstitialOptions[] = [];
  readonly #open: Deferred<InterstitialAd>[] = [];
  readonly #shows = new Map<InterstitialAd, ShowInterstitialOptions & Deferred<void>>();
  #adCount = 0;

  async initialize(): Promise<void> {}
  requestConsentInfo = unused;
  showConsentForm = unused;
  showPrivacyOptionsForm = unused;
  trackingAuthorizationStatus = unused;
  requestTrackingAuthorization = unused;
  createBanner = unused;
  loadBanner = unused;
  attachBanner = unused;

  loadInterstitial(options: LoadInterstitialOptions): Promise<InterstitialAd> {
    this.calls.push('load');
    this.loads.push(options);
    return new Promise((resolve, reject) => this.#open.push({ resolve, reject }));
  }

  async setImmersiveMode({ ad, immersiveModeEnabled }: ImmersiveModeOptions): Promise<void> {
    this.calls.push(`immersive ${ad} ${immersiveModeEnabled}`);
  }

  showInterstitial(options: ShowInterstitialOptions): Promise<void> {
    this.calls.push(`show ${options.ad}`);
    return new Promise((resolve, reject) => this.#shows.set(options.ad, { ...options, resolve, reject }));
  }

  async disposeInterstitial({ ad }: InterstitialOptions): Promise<void> {
    this.calls.push(`dispose ${ad}`);
  }

  get pendingLoads(): number {
    return this.#open.length;
  }

  /** Finishes the oldest pending load with a new ad. */
  async succeed(name = `ad${++this.#adCount}`): Promise<InterstitialAd> {
    const ad = fakeAd(name);
    this.#next().resolve(ad);
    await flush();
    return ad;
  }

  async fail(text = 'no fill'): Promise<void> {
    this.#next().reject(fakeError(text));
    await flush();
  }

  fullScreen(ad: InterstitialAd): FullScreen {
    const show = this.#shows.get(ad);
    if (show === undefined) throw new Error(`${ad} was never shown`);
    return {
      shown: async () => {
        show.onShown?.();
        await flush();
      },
      dismissed: async () => {
        show.resolve();
        await flush();
      },
      failedToShow: async (error) => {
        show.reject(error);
        await flush();
      },
    };
  }

  #next(): Deferred<InterstitialAd> {
    const load = this.#open.shift();
    if (load === undefined) throw new Error('No interstitial load is pending');
    return load;
  }
}

function unused(): never {
  throw new Error('The interstitial controller does not use this');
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
async function runLoads(outcomes: string): Promise<InterstitialAd[]> {
  const loaded: InterstitialAd[] = [];
  for (const outcome of outcomes.split(' ')) {
    expect(sdk.pendingLoads).toBe(1);
    if (outcome === 'S') loaded.push(await sdk.succeed());
    else await sdk.fail();
  }
  return loaded;
}

describe('loading', () => {
  it.each([
    { platform: 'android', unitId: admobAdUnits.android.interstitial },
    { platform: 'ios', unitId: admobAdUnits.ios.interstitial },
    { platform: 'web', unitId: '' },
  ])(
    'on $platform asks for unit "$unitId" with non-personalised ads as the only option',
    async ({ platform, unitId }) => {
      vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
      started();
      await sdk.fail();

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
  ])(
    'load outcomes $outcomes: $requests requests, count $count',
    async ({ outcomes, requests, count, ready }) => {
      const controller = started();
      const loaded = await runLoads(outcomes);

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
    },
  );

  it('after three failures in a row gives up for good: every show request only warns', async () => {
    const controller = started();
    await runLoads('F F F');
    log.length = 0;
    const callsBefore = [...sdk.calls];

    for (let i = 0; i < 4; i++) controller.showInterstitialAd();

    expect(log).toEqual([warning, warning, warning, warning]);
    expect(sdk.calls).toEqual(callsBefore);
    expect(sdk.pendingLoads).toBe(0);
  });

  it('a success resets the count, so a later run of failures again gets three tries', async () => {
    const controller = started();
    const [ad] = await runLoads('F F S');
    controller.showInterstitialAd();
    await sdk.fullScreen(ad!).dismissed();
    await runLoads('F F F');

    expect(sdk.loads).toHaveLength(6);
    expect(controller.numInterstitialLoadAttempts).toBe(3);
    expect(sdk.pendingLoads).toBe(0);
  });
});

describe('showing', () => {
  it('hands the ready ad over to show and drops its reference at once', async () => {
    const controller = started();
    const ad = await sdk.succeed();
    const before = sdk.calls.length;
    log.length = 0;

    controller.showInterstitialAd();

    expect(sdk.calls.slice(before)).toEqual([`show ${ad}`]);
    expect(controller.interstitialAd).toBeUndefined();
    expect(log).toEqual([]);
  });

  it('the shown notice is logged and changes nothing else', async () => {
    const controller = started();
    const ad = await sdk.succeed();
    controller.showInterstitialAd();
    const before = sdk.calls.length;
    log.length = 0;

    await sdk.fullScreen(ad).shown();

    expect(log).toEqual(['ad onAdShowedFullScreenContent.']);
    expect(sdk.calls.length).toBe(before);
    expect(controller.interstitialAd).toBeUndefined();
  });

  it.each([
    {
      state: 'loading (first load pending)',
      reach: async () => started(),
    },
    {
      state: 'showing (shown ad not yet dismissed)',
      reach: async () => {
        const controller = started();
        await sdk.succeed();
        controller.showInterstitialAd();
        return controller;
      },
    },
    {
      state: 'loading again after a dismissal',
      reach: async () => {
        const controller = started();
        const ad = await sdk.succeed();
        controller.showInterstitialAd();
        await sdk.fullScreen(ad).dismissed();
        return controller;
      },
    },
  ])('a show request while $state writes the warning only', async ({ reach }) => {
    const controller = await reach();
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
      finish: (show: FullScreen) => show.dismissed(),
      line: (ad: InterstitialAd) => `${ad} onAdDismissedFullScreenContent.`,
    },
    {
      event: 'failed to show',
      finish: (show: FullScreen) => show.failedToShow(fakeError('not ready')),
      line: (ad: InterstitialAd) => `${ad} onAdFailedToShowFullScreenContent: Err<not ready>`,
    },
  ])('$event: one log line, one dispose of that ad, then one new load', async ({ finish, line }) => {
    const controller = started();
    const ad = await sdk.succeed();
    controller.showInterstitialAd();
    const before = sdk.calls.length;
    log.length = 0;

    await finish(sdk.fullScreen(ad));

    expect(log).toEqual([line(ad)]);
    expect(sdk.calls.slice(before)).toEqual([`dispose ${ad}`, 'load']);
    expect(sdk.pendingLoads).toBe(1);

    const next = await sdk.succeed();
    expect(controller.interstitialAd).toBe(next);
    expect(controller.numInterstitialLoadAttempts).toBe(0);
  });

  it('every successful load is followed by exactly one immersive-mode request for its own ad', async () => {
    const controller = started();
    const first = await sdk.succeed();
    controller.showInterstitialAd();
    await sdk.fullScreen(first).failedToShow(fakeError('gone'));
    await sdk.fail();
    const second = await sdk.succeed();
    controller.showInterstitialAd();
    await sdk.fullScreen(second).dismissed();
    const third = await sdk.succeed();

    expect(sdk.calls.filter((call) => call.startsWith('immersive'))).toEqual([
      `immersive ${first} true`,
      `immersive ${second} true`,
      `immersive ${third} true`,
    ]);
  });
});

describe('two screens', () => {
  class HomeState extends InterstitialController {
    constructor(fake?: AdsPlugin) {
      super(fake);
    }
  }
  class ChatState extends InterstitialController {}

  it('each keeps its own ad and counters, whatever order their loads finish in', async () => {
    const home = new HomeState(sdk);
    const chat = new ChatState(sdk);
    home.createInterstitialAd();
    chat.createInterstitialAd();

    // The home load (first requested) fails and retries; the chat load finishes while it is pending.
    await sdk.fail();
    const chatAd = await sdk.succeed('chatAd');
    const homeAd = await sdk.succeed('homeAd');

    expect(home.interstitialAd).toBe(homeAd);
    expect(chat.interstitialAd).toBe(chatAd);
    expect(home.numInterstitialLoadAttempts).toBe(0);

    home.showInterstitialAd();
    await sdk.fullScreen(homeAd).dismissed();
    const nextHomeAd = await sdk.succeed('nextHomeAd');
    chat.showInterstitialAd();

    expect(sdk.calls.filter((call) => call.startsWith('show'))).toEqual(['show homeAd', 'show chatAd']);
    expect(home.interstitialAd).toBe(nextHomeAd);
    expect(chat.interstitialAd).toBeUndefined();
  });
});

describe('the least time between two interstitials', () => {
  /** Home and chat controllers sharing one pacing on a clock the test moves, each with an ad ready. */
  async function twoScreens(minIntervalMs: number) {
    const clock = { now: 0 };
    const pacing = new InterstitialPacing(minIntervalMs, () => clock.now);
    const home = new InterstitialController(sdk, pacing);
    const chat = new InterstitialController(sdk, pacing);
    home.createInterstitialAd();
    const homeAd = await sdk.succeed('homeAd');
    chat.createInterstitialAd();
    const chatAd = await sdk.succeed('chatAd');
    const shows = () => sdk.calls.filter((call) => call.startsWith('show'));
    return { clock, home, chat, homeAd, chatAd, shows };
  }

  it('at 0, the default, every offer shows, right after another', async () => {
    const { home, chat, homeAd, shows } = await twoScreens(0);
    home.showInterstitialAd();
    await sdk.fullScreen(homeAd).shown();
    await sdk.fullScreen(homeAd).dismissed();
    chat.showInterstitialAd();
    expect(shows()).toEqual(['show homeAd', 'show chatAd']);
    expect(log.filter((line) => line.startsWith('Interstitial skipped'))).toEqual([]);
  });

  it('skips an offer from either screen within the minimum of the last one closing, and keeps its ad', async () => {
    const { clock, home, chat, homeAd, chatAd, shows } = await twoScreens(60_000);
    home.showInterstitialAd();
    clock.now = 1_000;
    await sdk.fullScreen(homeAd).shown();
    // While it is on screen, and after it closed, until the minimum has passed.
    clock.now = 5_000;
    chat.showInterstitialAd();
    clock.now = 10_000;
    await sdk.fullScreen(homeAd).dismissed();
    clock.now = 69_999;
    chat.showInterstitialAd();
    expect(shows()).toEqual(['show homeAd']);
    expect(chat.interstitialAd).toBe(chatAd);
    expect(log.filter((line) => line.startsWith('Interstitial skipped'))).toEqual([
      'Interstitial skipped: the last one was on screen 4000 ms ago, under the minimum of 60000 ms.',
      'Interstitial skipped: the last one was on screen 59999 ms ago, under the minimum of 60000 ms.',
    ]);

    clock.now = 70_000;
    chat.showInterstitialAd();
    expect(shows()).toEqual(['show homeAd', 'show chatAd']);
    expect(chat.interstitialAd).toBeUndefined();
  });

  it('a show that failed counts for nothing: the next offer shows', async () => {
    const { clock, home, chat, homeAd, shows } = await twoScreens(60_000);
    home.showInterstitialAd();
    await sdk.fullScreen(homeAd).failedToShow(fakeError('not ready'));
    clock.now = 1;
    chat.showInterstitialAd();
    expect(shows()).toEqual(['show homeAd', 'show chatAd']);
  });
});
