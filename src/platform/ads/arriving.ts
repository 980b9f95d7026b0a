import type { AdsPlugin, AttachBannerOptions, BannerAd, CreateBannerOptions } from './definitions';

/** A banner asked for before its SDK had arrived; its SDK's own banner is made once it has. */
class PendingBanner implements BannerAd {
  readonly adUnitId: string;
  readonly size: BannerAd['size'];
  own: BannerAd | undefined;
  readonly arrived: Promise<BannerAd>;

  constructor(options: CreateBannerOptions, sdk: Promise<AdsPlugin>) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.arrived = sdk.then((loaded) => (this.own = loaded.createBanner(options)));
  }

  toString(): string {
    return this.own !== undefined ? String(this.own) : 'BannerAd';
  }
}

/**
 * An SDK whose code is fetched as a chunk of its own. Calls made before it has arrived wait for it, in their
 * order; later calls go straight through, in the same turn.
 */
export function arriving(later: Promise<AdsPlugin>): AdsPlugin {
  let sdk: AdsPlugin | undefined;
  const arrived = later.then((loaded) => (sdk = loaded));
  const call = <R>(forward: (loaded: AdsPlugin) => R | Promise<R>): Promise<R> =>
    sdk !== undefined ? Promise.resolve(forward(sdk)) : arrived.then(forward);
  const own = (banner: BannerAd): Promise<BannerAd> =>
    banner instanceof PendingBanner ? banner.arrived : Promise.resolve(banner);

  return {
    initialize: () => call((loaded) => loaded.initialize()),
    requestConsentInfo: () => call((loaded) => loaded.requestConsentInfo()),
    showConsentForm: () => call((loaded) => loaded.showConsentForm()),
    trackingAuthorizationStatus: () => call((loaded) => loaded.trackingAuthorizationStatus()),
    requestTrackingAuthorization: () => call((loaded) => loaded.requestTrackingAuthorization()),
    loadInterstitial: (options) => call((loaded) => loaded.loadInterstitial(options)),
    setImmersiveMode: (options) => call((loaded) => loaded.setImmersiveMode(options)),
    showInterstitial: (options) => call((loaded) => loaded.showInterstitial(options)),
    disposeInterstitial: (options) => call((loaded) => loaded.disposeInterstitial(options)),
    createBanner: (options) =>
      sdk !== undefined ? sdk.createBanner(options) : new PendingBanner(options, arrived),
    loadBanner: ({ banner }) =>
      sdk !== undefined && !(banner instanceof PendingBanner)
        ? sdk.loadBanner({ banner })
        : Promise.all([arrived, own(banner)]).then(([loaded, mine]) => loaded.loadBanner({ banner: mine })),
    attachBanner: ({ banner, element }: AttachBannerOptions) => {
      if (sdk !== undefined && !(banner instanceof PendingBanner))
        return sdk.attachBanner({ banner, element });
      let detach: (() => void) | undefined;
      let detached = false;
      void Promise.all([arrived, own(banner)]).then(([loaded, mine]) => {
        if (!detached) detach = loaded.attachBanner({ banner: mine, element });
      });
      return () => {
        detached = true;
        detach?.();
      };
    },
  };
}
