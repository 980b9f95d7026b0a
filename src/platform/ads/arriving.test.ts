import { describe, expect, it } from 'vitest';
import { arriving } from './arriving';
import type { AdsPlugin, BannerAd, CreateBannerOptions } from './definitions';
import { fullBanner } from './index';

/** An SDK that notes each call, with banners named by their order. */
function notingSdk() {
  const calls: string[] = [];
  let banners = 0;
  const sdk = {
    initialize: async () => void calls.push('initialize'),
    createBanner: ({ adUnitId, size }: CreateBannerOptions): BannerAd => {
      const name = `BannerAd#${++banners}`;
      calls.push(`create ${adUnitId}`);
      return { adUnitId, size, toString: () => name };
    },
    loadBanner: async ({ banner }: { banner: BannerAd }) => void calls.push(`load ${banner}`),
    loadInterstitial: async () => {
      calls.push('load interstitial');
      return { adUnitId: 'i', toString: () => 'InterstitialAd#1' };
    },
    attachBanner: ({ banner }: { banner: BannerAd }) => {
      calls.push(`attach ${banner}`);
      return () => calls.push(`detach ${banner}`);
    },
  } as Partial<AdsPlugin> as AdsPlugin;
  return { sdk, calls };
}

describe('arriving', () => {
  it('keeps the calls made before the SDK arrived, in order, banners included', async () => {
    const { sdk, calls } = notingSdk();
    let arrive!: (sdk: AdsPlugin) => void;
    const ads = arriving(new Promise((resolve) => (arrive = resolve)));

    const started = ads.initialize();
    const banner = ads.createBanner({ adUnitId: 'u', size: fullBanner, request: {} });
    const loaded = ads.loadBanner({ banner });
    const detach = ads.attachBanner({ banner, element: {} as HTMLElement });
    const never = ads.createBanner({ adUnitId: 'v', size: fullBanner, request: {} });
    ads.attachBanner({ banner: never, element: {} as HTMLElement })();
    expect(calls).toEqual([]);

    arrive(sdk);
    await Promise.all([started, loaded]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(String(banner)).toBe('BannerAd#1');
    expect(calls).toEqual(['initialize', 'create u', 'load BannerAd#1', 'attach BannerAd#1', 'create v']);
    detach();
    expect(calls.at(-1)).toBe('detach BannerAd#1');
  });

  // A screen may make its banners while the SDK is still on its way, and load them later.
  it.each([
    ['both loads asked for before it arrived', false],
    ['both loads asked for after it arrived', true],
  ])('loads a banner made before the SDK arrived in its turn, %s', async (_name, loadAfterArrival) => {
    const { sdk, calls } = notingSdk();
    let arrive!: (sdk: AdsPlugin) => void;
    const ads = arriving(new Promise((resolve) => (arrive = resolve)));
    const banner = ads.createBanner({ adUnitId: 'u', size: fullBanner, request: {} });
    const loadBoth = () =>
      Promise.all([ads.loadBanner({ banner }), ads.loadInterstitial({ adUnitId: 'i', request: {} })]);

    let loads: Promise<unknown> | undefined;
    if (!loadAfterArrival) loads = loadBoth();
    arrive(sdk);
    if (loadAfterArrival) {
      await ads.initialize();
      loads = loadBoth();
    }
    await loads;
    expect(calls.filter((call) => call.startsWith('load'))).toEqual(['load BannerAd#1', 'load interstitial']);
  });

  it('once arrived, passes calls straight through in the same turn', async () => {
    const { sdk, calls } = notingSdk();
    const ads = arriving(Promise.resolve(sdk));
    await ads.initialize();
    calls.length = 0;

    const banner = ads.createBanner({ adUnitId: 'u', size: fullBanner, request: {} });
    void ads.loadBanner({ banner });
    ads.attachBanner({ banner, element: {} as HTMLElement });
    expect(calls).toEqual(['create u', 'load BannerAd#1', 'attach BannerAd#1']);
  });
});
