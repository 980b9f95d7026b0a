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
  /**
   * A call about a banner, in its turn among the other calls: a banner made before the SDK arrived is the SDK's own
   * by then, but for the moment just after its arrival.
   */
  const withBanner = <R>(banner: BannerAd, forward: (loaded: AdsPlugin, mine: BannerAd) => R | Promise<R>) =>
    call((loaded) => {
      const mine = banner instanceof PendingBanner ? banner.own : banner;
      if (mine !== undefined) return forward(loaded, mine);
      return (banner as PendingBanner).arrived.then((made) => forward(loaded, made));
    });

  return {
    initialize: () => call((loaded) => loaded.initialize()),
    requestConsentInfo: () => call((loaded) => loaded.requestConsentInfo()),
    showConsentForm: () => call((loaded) => loaded.showConsentForm()),
    showPrivacyOptionsForm: () => call((loaded) => loaded.showPrivacyOptionsForm()),
    trackingAuthorizationStatus: () => call((loaded) => loaded.trackingAuthorizationStatus()),
    requestTrackingAuthorization: () => call((loaded) => loaded.requestTrackingAuthorization()),
    loadInterstitial: (options) => call((loaded) => loaded.loadInterstitial(options)),
    setImmersiveMode: (options) => call((loaded) => loaded.setImmersiveMode(options)),
    showInterstitial: (options) => call((loaded) => loaded.showInterstitial(options)),
    disposeInterstitial: (options) => call((loaded) => loaded.disposeInterstitial(options)),
    createBanner: (options) =>
      sdk !== undefined ? sdk.createBanner(options) : new PendingBanner(options, arrived),
    loadBanner: ({ banner }) => withBanner(banner, (loaded, mine) => loaded.loadBanner({ banner: mine })),
    attachBanner: ({ banner, element }: AttachBannerOptions) => {
      const ready = banner instanceof PendingBanner ? banner.own : banner;
      if (sdk !== undefined && ready !== undefined) return sdk.attachBanner({ banner: ready, element });
      let detach: (() => void) | undefined;
      let detached = false;
      void withBanner(banner, (loaded, mine) => {
        if (!detached) detach = loaded.attachBanner({ banner: mine, element });
      });
      return () => {
        detached = true;
        detach?.();
      };
    },
  };
}
