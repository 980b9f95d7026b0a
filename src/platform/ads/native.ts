/**
 * The ads SDK on Android and iOS, over @capacitor-community/admob. What the plugin cannot do is written beside the
 * operations it concerns, in definitions.ts; here is how this layer makes up for it.
 */
import {
  AdMob,
  AdmobConsentStatus,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdmobConsentInfo,
} from '@capacitor-community/admob';
import { AdsError, alreadyShownError } from './ad_error';
import { bannerSizeFor, screenWidth, type ScreenWidth } from './banner_size';
import type {
  AdRequest,
  AdsPlugin,
  AttachBannerOptions,
  BannerAd,
  BannerOptions,
  BannerSize,
  ConsentInfo,
  ConsentStatus,
  CreateBannerOptions,
  ImmersiveModeOptions,
  InterstitialAd,
  InterstitialOptions,
  LoadInterstitialOptions,
  ShowInterstitialOptions,
  TrackingInfo,
} from './definitions';
import { platformName } from '../device/platform';

class NativeInterstitial implements InterstitialAd {
  state: 'ready' | 'showing' | 'done' = 'ready';
  disposed = false;
  onShown: (() => void) | undefined;
  settle: ((error: AdsError | undefined) => void) | undefined;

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
  constructor(
    readonly owner: NativeAds,
    readonly id: number,
    readonly adUnitId: string,
    readonly size: BannerSize,
    readonly request: AdRequest,
  ) {}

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

const consentStatuses: Record<AdmobConsentStatus, ConsentStatus> = {
  [AdmobConsentStatus.NOT_REQUIRED]: 'notRequired',
  [AdmobConsentStatus.REQUIRED]: 'required',
  [AdmobConsentStatus.OBTAINED]: 'obtained',
  [AdmobConsentStatus.UNKNOWN]: 'unknown',
};

function consentInfo(info: Partial<AdmobConsentInfo>): ConsentInfo {
  return {
    status: (info.status !== undefined && consentStatuses[info.status]) || 'unknown',
    formAvailable: info.isConsentFormAvailable === true,
    // The plugin's enum for it is not exported; its values are these names.
    privacyOptionsRequired: info.privacyOptionsRequirementStatus === 'REQUIRED',
    // Only a plain true lets ads out: a plugin that leaves the field out answers no.
    canRequestAds: info.canRequestAds === true,
  };
}

/** Turns a plugin rejection into the one error type, for the operations whose outcome the app reads. */
async function plugin<T>(call: () => Promise<T>, fallback: string): Promise<T> {
  try {
    return await call();
  } catch (reason) {
    throw pluginError(reason, fallback);
  }
}

export class NativeAds implements AdsPlugin {
  #nextAdId = 1;
  #nextBannerId = 1;
  #listening: Promise<void> | undefined;

  /** The tail of the load queue: the plugin has one slot, so two loads in flight would race for it. */
  #loads: Promise<unknown> = Promise.resolve();
  #loading = false;
  #loadError: AdsError | undefined;
  /** The loaded ad that sits in the plugin's slot and has not been handed over to show. */
  #held: NativeInterstitial | undefined;
  #showing: NativeInterstitial | undefined;

  #placedBanner: NativeBanner | undefined;
  /** The size the plugin was last asked to show, and the screen width it was chosen for. */
  #placement: { size: BannerSize; width: number } | undefined;
  #bannerShown = false;
  #bannerFailed = false;
  #bannerOnScreen = true;
  #bannerHidden = false;
  #bannerLoad: { resolve(): void; reject(error: AdsError): void } | undefined;
  /** The plugin's banner calls, one after another: a new placement must not overtake a hide, nor the reverse. */
  #bannerCalls: Promise<unknown> = Promise.resolve();
  #bannerGone: (() => void) | undefined;
  #watchingWidth = false;

  constructor(readonly screen: ScreenWidth = screenWidth) {}

  initialize(): Promise<void> {
    return plugin(() => AdMob.initialize(), 'The ads SDK could not start.');
  }

  async requestConsentInfo(): Promise<ConsentInfo> {
    return consentInfo(await plugin(() => AdMob.requestConsentInfo(), 'No consent information.'));
  }

  async showConsentForm(): Promise<ConsentInfo> {
    return consentInfo(await plugin(() => AdMob.showConsentForm(), 'The consent form could not be shown.'));
  }

  async showPrivacyOptionsForm(): Promise<ConsentInfo> {
    await plugin(() => AdMob.showPrivacyOptionsForm(), 'The privacy options form could not be shown.');
    // The plugin resolves with nothing; the consent service is asked again for the answer.
    return this.requestConsentInfo();
  }

  trackingAuthorizationStatus(): Promise<TrackingInfo> {
    return plugin(() => AdMob.trackingAuthorizationStatus(), 'No tracking status.');
  }

  async requestTrackingAuthorization(): Promise<TrackingInfo> {
    // The plugin resolves with nothing; the status afterwards is the answer.
    await plugin(() => AdMob.requestTrackingAuthorization(), 'The tracking prompt could not be shown.');
    return this.trackingAuthorizationStatus();
  }

  loadInterstitial({ adUnitId, request }: LoadInterstitialOptions): Promise<InterstitialAd> {
    const outcome = this.#loads.then(() => this.#prepare(adUnitId, request.nonPersonalizedAds ?? false));
    this.#loads = outcome.catch(() => undefined);
    return outcome;
  }

  async setImmersiveMode(_options: ImmersiveModeOptions): Promise<void> {}

  showInterstitial({ ad, onShown }: ShowInterstitialOptions): Promise<void> {
    const own = this.#own(ad);
    const refusal =
      own === undefined || own.disposed || own.state !== 'ready'
        ? alreadyShownError()
        : this.#held !== own
          ? new AdsError(3, 'The AdMob plugin holds one interstitial, and a later load has taken its place.')
          : this.#showing !== undefined
            ? new AdsError(3, 'Another interstitial is on screen.')
            : undefined;
    if (own === undefined || refusal !== undefined) {
      if (own?.state === 'ready') own.state = 'done';
      return Promise.reject(refusal);
    }
    own.state = 'showing';
    this.#held = undefined;
    this.#showing = own;
    own.onShown = onShown;
    const ended = new Promise<void>((resolve, reject) => {
      own.settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    void this.#listen()
      .then(() => AdMob.showInterstitial())
      .catch((reason: unknown) =>
        this.#showEnded(own, pluginError(reason, 'The interstitial could not be shown.')),
      );
    return ended;
  }

  async disposeInterstitial({ ad }: InterstitialOptions): Promise<void> {
    const own = this.#own(ad);
    if (own === undefined) return;
    own.disposed = true;
    if (this.#held === own) this.#held = undefined;
  }

  createBanner({ adUnitId, size, request }: CreateBannerOptions): BannerAd {
    return new NativeBanner(this, this.#nextBannerId++, adUnitId, size, request);
  }

  async loadBanner({ banner }: BannerOptions): Promise<void> {
    if (!(banner instanceof NativeBanner) || banner.owner !== this)
      throw new AdsError(0, 'Not a banner of this SDK.');
    if (this.#placedBanner !== undefined && this.#placedBanner !== banner)
      throw new AdsError(0, 'The AdMob plugin draws one banner, and another has taken its place.');
    this.#placedBanner = banner;
    await this.#listen();
    // The plugin resolves once the banner is placed; its load outcome comes as an event afterwards.
    const loaded = new Promise<void>((resolve, reject) => (this.#bannerLoad = { resolve, reject }));
    await plugin(() => this.#showBanner(banner), 'The banner could not be shown.');
    this.#bannerShown = true;
    // A rotation decides the size again; the load itself is asked for once.
    if (!this.#watchingWidth) {
      this.#watchingWidth = true;
      this.screen.watch(() => this.#syncBanner());
    }
    this.#syncBanner();
    return loaded;
  }

  attachBanner({ banner, element }: AttachBannerOptions): () => void {
    const visible = (onScreen: boolean) => {
      if (banner !== this.#placedBanner) return;
      this.#bannerOnScreen = onScreen;
      this.#syncBanner();
    };
    if (typeof IntersectionObserver === 'undefined') {
      visible(true);
      return () => visible(false);
    }
    // A covered screen is hidden with display: none, which the observer reports as leaving the viewport.
    const observer = new IntersectionObserver((entries) => {
      const latest = entries.at(-1);
      if (latest !== undefined) visible(latest.isIntersecting);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      visible(false);
    };
  }

  #own(ad: InterstitialAd): NativeInterstitial | undefined {
    return ad instanceof NativeInterstitial && ad.owner === this ? ad : undefined;
  }

  async #prepare(adUnitId: string, npa: boolean): Promise<NativeInterstitial> {
    await this.#listen();
    this.#loading = true;
    this.#loadError = undefined;
    try {
      await AdMob.prepareInterstitial({ adId: adUnitId, npa, immersiveMode: true });
    } catch (reason) {
      // The event that comes before the rejection has the fuller error.
      throw this.#loadError ?? pluginError(reason, 'The interstitial failed to load.');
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
    ad.settle?.(error);
  }

  /** Asks the plugin to show the banner at the size that fits the screen as it is now. */
  #showBanner(banner: NativeBanner): Promise<void> {
    const width = this.screen.current();
    const size = bannerSizeFor(banner.size, width);
    this.#placement = { size, width };
    return AdMob.showBanner({
      adId: banner.adUnitId,
      adSize: BannerAdSize[size.name],
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: 0,
      npa: banner.request.nonPersonalizedAds ?? false,
    });
  }

  /**
   * Whether the banner on screen no longer suits the screen: another size fits now, or, on Android, the width has
   * changed at all, since that plugin centres its banner with side margins worked out when it was shown.
   */
  #placementStale(): boolean {
    const banner = this.#placedBanner;
    const placed = this.#placement;
    if (banner === undefined || placed === undefined || this.#bannerFailed) return false;
    const width = this.screen.current();
    if (bannerSizeFor(banner.size, width).name !== placed.size.name) return true;
    return platformName() === 'android' && width !== placed.width;
  }

  #bannerCall(call: () => Promise<unknown>): void {
    // Rejected when the banner failed to load: the plugin has then removed it, and there is nothing to change.
    this.#bannerCalls = this.#bannerCalls.then(call).catch(() => undefined);
  }

  #syncBanner(): void {
    if (!this.#bannerShown) return;
    if (!this.#bannerOnScreen) {
      if (this.#bannerHidden) return;
      this.#bannerHidden = true;
      this.#bannerCall(() => AdMob.hideBanner());
    } else if (this.#placementStale()) {
      // A new placement is shown at once, so it also ends a hide; one made while hidden waits for the box.
      this.#bannerHidden = false;
      this.#bannerCall(() => this.#replaceBanner());
    } else if (this.#bannerHidden) {
      this.#bannerHidden = false;
      this.#bannerCall(() => AdMob.resumeBanner());
    }
  }

  /** Shows the banner again at the size that fits now. The plugin has no resize: it replaces its banner. */
  async #replaceBanner(): Promise<void> {
    const banner = this.#placedBanner;
    if (banner === undefined || !this.#placementStale()) return;
    if (platformName() === 'android') {
      // Android's plugin keeps its banner until it is removed (a show would reload the old one), and removes it on
      // its UI thread after answering: the show waits for its report that the banner is gone.
      const gone = new Promise<void>((resolve) => (this.#bannerGone = resolve));
      await AdMob.removeBanner();
      await gone;
      // A load that failed meanwhile is not retried, not even at another size.
      if (this.#bannerFailed) return;
    }
    await this.#showBanner(banner);
  }

  #takeBannerGone(): void {
    const gone = this.#bannerGone;
    this.#bannerGone = undefined;
    gone?.();
  }

  /** Registers the plugin listeners once, before the first load or show, so that no event is missed. */
  #listen(): Promise<void> {
    this.#listening ??= Promise.all([
      AdMob.addListener(InterstitialAdPluginEvents.FailedToLoad, (error) => {
        if (this.#loading) this.#loadError = pluginError(error, 'The interstitial failed to load.');
      }),
      AdMob.addListener(InterstitialAdPluginEvents.Showed, () => {
        const ad = this.#showing;
        const onShown = ad?.onShown;
        if (ad !== undefined) ad.onShown = undefined;
        onShown?.();
      }),
      AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => {
        if (this.#showing !== undefined) this.#showEnded(this.#showing, undefined);
      }),
      AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (error) => {
        if (this.#showing !== undefined)
          this.#showEnded(this.#showing, pluginError(error, 'The interstitial could not be shown.'));
      }),
      AdMob.addListener(BannerAdPluginEvents.Loaded, () => this.#bannerLoad?.resolve()),
      AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => {
        // The plugin has taken the banner away; nothing brings it back (no retry, not even after a rotation).
        this.#bannerFailed = true;
        this.#bannerLoad?.reject(pluginError(error, 'The banner failed to load.'));
        // Gone as well: a replacement waiting for the old banner to go must not wait for ever.
        this.#takeBannerGone();
      }),
      AdMob.addListener(BannerAdPluginEvents.SizeChanged, ({ width, height }) => {
        if (width === 0 && height === 0) this.#takeBannerGone();
      }),
    ]).then(
      () => undefined,
      // Without listeners ads still load and show; only their full-screen and banner events go unheard.
      () => undefined,
    );
    return this.#listening;
  }
}
