/**
 * The ads SDK on Android and iOS, over @capacitor-community/admob. That plugin is not the SDK the app is written
 * against, and this is what it cannot honour:
 *
 * - It holds one interstitial for the whole app, not one per screen. Loads here run one after another, and each
 *   successful load takes the plugin's slot from the ad loaded before it. When both screens hold an ad, only the
 *   later one can still be shown; a show of the other fails through `failedToShow` (its controller then disposes it
 *   and loads again, which takes the slot back from the first).
 * - Its full-screen events name no ad. They are routed to the one ad this layer has handed to the plugin to show,
 *   so a show while another ad is on screen fails instead of being queued.
 * - Immersive mode is a load option, not a call on a loaded ad. Every interstitial is loaded immersive, because the
 *   app turns it on for each ad; `setImmersiveMode` cannot change an ad that has loaded.
 * - It has no dispose. `dispose` retires this layer's handle only; the plugin keeps its last ad until the next
 *   load replaces it.
 * - It draws one banner, natively over the web view, and a banner loads only by being shown. The first banner whose
 *   load is requested is shown at the bottom centre with no margin, where the home screen's bottom bar box is; it
 *   does not follow the box elsewhere. A later banner's load is recorded and goes no further: it is never loaded
 *   or shown, and its listener hears nothing.
 * - Drawn over the web view, that banner would stay over any screen pushed on top of its own. Its view reports when
 *   its box leaves the screen and comes back, and the banner is hidden and resumed to match.
 * - Load errors carry the plugin's message; iOS gives no error code (0).
 */
import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import { AdsError } from './ad_error';
import type {
  AdRequest,
  AdsSdk,
  BannerAd,
  BannerListener,
  BannerOptions,
  BannerSize,
  BannerViewBinding,
  CreateBannerOptions,
  FullScreenContentCallbacks,
  FullScreenContentOptions,
  ImmersiveModeOptions,
  InterstitialAd,
  InterstitialOptions,
  LoadInterstitialOptions,
} from './definitions';

class NativeInterstitial implements InterstitialAd {
  callbacks: FullScreenContentCallbacks | undefined;
  state: 'ready' | 'showing' | 'done' = 'ready';
  disposed = false;

  constructor(
    readonly owner: NativeAds,
    readonly id: number,
    readonly adUnitId: string,
  ) {}

  toString(): string {
    return `InterstitialAd#${this.id}`;
  }
}

class NativeBanner implements BannerAd {
  loadRequested = false;
  readonly view: BannerViewBinding;

  constructor(
    readonly owner: NativeAds,
    readonly id: number,
    readonly adUnitId: string,
    readonly size: BannerSize,
    readonly request: AdRequest,
    readonly listener: BannerListener | undefined,
    onScreen: (banner: NativeBanner, visible: boolean) => void,
  ) {
    this.view = {
      // The plugin draws over the web view, so the box itself stays empty.
      content: () => 'blank',
      subscribe: () => () => {},
      onScreen: (visible) => onScreen(this, visible),
    };
  }

  toString(): string {
    return `BannerAd#${this.id}`;
  }
}

function pluginError(reason: unknown, fallback: string): AdsError {
  if (typeof reason === 'object' && reason !== null) {
    const { code, message } = reason as { code?: unknown; message?: unknown };
    const text = typeof message === 'string' && message !== '' ? message : fallback;
    const number =
      typeof code === 'number' ? code : typeof code === 'string' ? Number.parseInt(code, 10) : NaN;
    return new AdsError(Number.isFinite(number) ? number : 0, text);
  }
  return new AdsError(0, typeof reason === 'string' && reason !== '' ? reason : fallback);
}

const alreadyShown = new AdsError(1, 'The ad has already been shown.');
const displaced = new AdsError(
  3,
  'The AdMob plugin holds one interstitial, and a later load has taken the place of this one.',
);
const otherShowing = new AdsError(3, 'Another interstitial is on screen.');

export class NativeAds implements AdsSdk {
  #nextAdId = 1;
  #nextBannerId = 1;
  #listening: Promise<void> | undefined;

  /** The tail of the load queue: the plugin has one slot, so two loads in flight would race for it. */
  #loads: Promise<void> = Promise.resolve();
  #loading = false;
  #loadError: AdsError | undefined;
  /** The loaded ad that sits in the plugin's slot and has not been handed over to show. */
  #held: NativeInterstitial | undefined;
  #showing: NativeInterstitial | undefined;

  #placedBanner: NativeBanner | undefined;
  #bannerShown = false;
  #bannerOnScreen = true;
  #bannerHidden = false;

  initialize(): Promise<void> {
    return AdMob.initialize();
  }

  loadInterstitial({ adUnitId, request, callbacks }: LoadInterstitialOptions): void {
    const outcome = this.#loads.then(() => this.#prepare(adUnitId, request));
    this.#loads = outcome.then(() => undefined);
    // Outside the queue, so that an app callback that throws cannot stall later loads.
    void outcome.then((result) =>
      result instanceof NativeInterstitial ? callbacks.loaded(result) : callbacks.failedToLoad(result),
    );
  }

  setImmersiveMode(_options: ImmersiveModeOptions): void {}

  setFullScreenContentCallbacks({ ad, callbacks }: FullScreenContentOptions): void {
    const own = this.#own(ad);
    if (own !== undefined) own.callbacks = callbacks;
  }

  show({ ad }: InterstitialOptions): void {
    const own = this.#own(ad);
    if (own === undefined) return;
    const refusal =
      own.disposed || own.state !== 'ready'
        ? alreadyShown
        : this.#held !== own
          ? displaced
          : this.#showing !== undefined
            ? otherShowing
            : undefined;
    if (refusal !== undefined) {
      if (own.state === 'ready') own.state = 'done';
      setTimeout(() => own.callbacks?.failedToShow(own, refusal), 0);
      return;
    }
    own.state = 'showing';
    this.#held = undefined;
    this.#showing = own;
    void this.#listen()
      .then(() => AdMob.showInterstitial())
      .catch((reason: unknown) =>
        this.#showEnded(own, pluginError(reason, 'The interstitial could not be shown.')),
      );
  }

  dispose({ ad }: InterstitialOptions): void {
    const own = this.#own(ad);
    if (own === undefined) return;
    own.disposed = true;
    if (this.#held === own) this.#held = undefined;
  }

  createBanner({ adUnitId, size, request, listener }: CreateBannerOptions): BannerAd {
    return new NativeBanner(
      this,
      this.#nextBannerId++,
      adUnitId,
      size,
      request,
      listener,
      (banner, visible) => this.#bannerVisibility(banner, visible),
    );
  }

  loadBanner({ banner }: BannerOptions): void {
    if (!(banner instanceof NativeBanner) || banner.owner !== this) return;
    banner.loadRequested = true;
    if (this.#placedBanner !== undefined && this.#placedBanner !== banner) return;
    this.#placedBanner = banner;
    void this.#listen()
      .then(() =>
        AdMob.showBanner({
          adId: banner.adUnitId,
          adSize: BannerAdSize[banner.size.name],
          position: BannerAdPosition.BOTTOM_CENTER,
          margin: 0,
          npa: banner.request.nonPersonalizedAds ?? false,
        }),
      )
      .then(() => {
        this.#bannerShown = true;
        this.#syncBanner();
      })
      .catch((reason: unknown) =>
        banner.listener?.failedToLoad?.(banner, pluginError(reason, 'The banner could not be shown.')),
      );
  }

  #own(ad: InterstitialAd): NativeInterstitial | undefined {
    return ad instanceof NativeInterstitial && ad.owner === this ? ad : undefined;
  }

  async #prepare(adUnitId: string, request: AdRequest): Promise<NativeInterstitial | AdsError> {
    await this.#listen();
    this.#loading = true;
    this.#loadError = undefined;
    try {
      await AdMob.prepareInterstitial({
        adId: adUnitId,
        npa: request.nonPersonalizedAds ?? false,
        immersiveMode: true,
      });
    } catch (reason) {
      // The event that comes before the rejection has the fuller error.
      return this.#loadError ?? pluginError(reason, 'The interstitial failed to load.');
    } finally {
      this.#loading = false;
    }
    const ad = new NativeInterstitial(this, this.#nextAdId++, adUnitId);
    this.#held = ad;
    return ad;
  }

  #showEnded(ad: NativeInterstitial, error: AdsError | undefined): void {
    if (this.#showing !== ad) return;
    this.#showing = undefined;
    ad.state = 'done';
    if (error === undefined) ad.callbacks?.dismissed(ad);
    else ad.callbacks?.failedToShow(ad, error);
  }

  #bannerVisibility(banner: NativeBanner, visible: boolean): void {
    if (banner !== this.#placedBanner) return;
    this.#bannerOnScreen = visible;
    this.#syncBanner();
  }

  #syncBanner(): void {
    if (!this.#bannerShown || this.#bannerHidden === !this.#bannerOnScreen) return;
    this.#bannerHidden = !this.#bannerOnScreen;
    // Rejected when the banner failed to load: the plugin has then removed it, and there is nothing to hide.
    void (this.#bannerHidden ? AdMob.hideBanner() : AdMob.resumeBanner()).catch(() => undefined);
  }

  /** Registers the plugin listeners once, before the first load or show, so that no event is missed. */
  #listen(): Promise<void> {
    this.#listening ??= Promise.all([
      AdMob.addListener(InterstitialAdPluginEvents.FailedToLoad, (error) => {
        if (this.#loading) this.#loadError = pluginError(error, 'The interstitial failed to load.');
      }),
      AdMob.addListener(InterstitialAdPluginEvents.Showed, () => {
        const ad = this.#showing;
        if (ad !== undefined) ad.callbacks?.shown(ad);
      }),
      AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => {
        if (this.#showing !== undefined) this.#showEnded(this.#showing, undefined);
      }),
      AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (error) => {
        if (this.#showing !== undefined)
          this.#showEnded(this.#showing, pluginError(error, 'The interstitial could not be shown.'));
      }),
      AdMob.addListener(BannerAdPluginEvents.Loaded, () => {
        const banner = this.#placedBanner;
        if (banner !== undefined) banner.listener?.loaded?.(banner);
      }),
      AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => {
        const banner = this.#placedBanner;
        if (banner !== undefined)
          banner.listener?.failedToLoad?.(banner, pluginError(error, 'The banner failed to load.'));
      }),
    ]).then(
      () => undefined,
      // Without listeners ads still load and show; only their full-screen and banner events go unheard.
      () => undefined,
    );
    return this.#listening;
  }
}
