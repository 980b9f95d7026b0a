/**
 * The ads SDK as the app sees it: AdMob interstitials and banners, and the consent asked before the SDK starts.
 * `native.ts` serves it on Android and iOS, `web.ts` in a production browser build, and the test stand-in in
 * development and test builds. Every operation returns at once; a rejected promise always carries an `AdsError`.
 */

/** Options sent with an ad load. An empty request asks for AdMob's defaults. */
export interface AdRequest {
  readonly nonPersonalizedAds?: boolean;
}

/** A loaded interstitial, valid for one show. Its text form names it in log lines. */
export interface InterstitialAd {
  readonly adUnitId: string;
  toString(): string;
}

/** A banner made by `createBanner`. Its text form names it in log lines and in the page. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: BannerSize;
  toString(): string;
}

/** A fixed banner size, by AdMob's name and in logical pixels: the full banner (468 × 60) or the banner (320 × 50). */
export interface BannerSize {
  readonly name: 'FULL_BANNER' | 'BANNER';
  readonly width: number;
  readonly height: number;
}

export interface LoadInterstitialOptions {
  /** May be empty, on a platform that has no ad unit; the load then fails. */
  readonly adUnitId: string;
  readonly request: AdRequest;
}

export interface InterstitialOptions {
  readonly ad: InterstitialAd;
}

export interface ImmersiveModeOptions {
  readonly ad: InterstitialAd;
  readonly immersiveModeEnabled: boolean;
}

export interface ShowInterstitialOptions {
  readonly ad: InterstitialAd;
  /** Runs once, when the ad has covered the screen; a show that fails never calls it. */
  readonly onShown?: () => void;
}

export interface CreateBannerOptions {
  readonly adUnitId: string;
  readonly size: BannerSize;
  readonly request: AdRequest;
}

export interface BannerOptions {
  readonly banner: BannerAd;
}

export interface AttachBannerOptions {
  readonly banner: BannerAd;
  /** The box the banner belongs in; its size is the layout's, whatever the banner does. */
  readonly element: HTMLElement;
}

/** The user's answer to the consent form, as far as the app needs to know it. */
export type ConsentStatus = 'notRequired' | 'required' | 'obtained' | 'unknown';

export interface ConsentInfo {
  readonly status: ConsentStatus;
  /** A form is set up for this user's region in the AdMob console. */
  readonly formAvailable: boolean;
  /**
   * The consent service asks the app for a way back to the user's choice (EEA and UK users): the settings sheet
   * then offers "Privacy options", which opens the privacy options form.
   */
  readonly privacyOptionsRequired: boolean;
  /**
   * The consent service's word on whether ads may be requested now (Google's `canRequestAds`): true once no consent
   * is needed or the user has answered; false while it is required, and when the service's state is unknown.
   */
  readonly canRequestAds: boolean;
}

/** iOS's App Tracking Transparency answer. */
export type TrackingStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted';

export interface TrackingInfo {
  readonly status: TrackingStatus;
}

export interface AdsPlugin {
  /**
   * Starts the SDK; ad requests made before it has finished are still served. The app asks for it only once the
   * consent service allows ads (consent.ts).
   */
  initialize(): Promise<void>;

  /** Asks Google's consent service what this user needs (on every start; the answer is kept on the device). */
  requestConsentInfo(): Promise<ConsentInfo>;
  /** Shows the consent form over the app and resolves with the answer once the user has closed it. */
  showConsentForm(): Promise<ConsentInfo>;
  /**
   * Shows the privacy options form, where the user changes or withdraws consent, and resolves with the consent
   * service's answer once the user has closed it.
   */
  showPrivacyOptionsForm(): Promise<ConsentInfo>;
  /** Android has no tracking permission: it always answers `authorized`. */
  trackingAuthorizationStatus(): Promise<TrackingInfo>;
  /** Shows iOS's tracking prompt when it has not been answered yet; resolves with the status afterwards. */
  requestTrackingAuthorization(): Promise<TrackingInfo>;

  /**
   * Loads one interstitial; rejects when none could be loaded. On a device the plugin holds one interstitial for
   * the whole app: loads run one after another, and each successful load takes the plugin's slot from the ad loaded
   * before it, whose show then fails.
   */
  loadInterstitial(options: LoadInterstitialOptions): Promise<InterstitialAd>;
  /**
   * On a device immersive mode is a load option, not a call on a loaded ad: every interstitial is loaded immersive
   * (the app turns it on for each ad), and this cannot change an ad that has loaded.
   */
  setImmersiveMode(options: ImmersiveModeOptions): Promise<void>;
  /**
   * Shows a loaded ad. Resolves when the user has closed it; rejects when it cannot be shown (shown before, its
   * place taken by a later load, another ad on screen). On a device the plugin's full-screen events name no ad, so
   * they go to the one ad being shown.
   */
  showInterstitial(options: ShowInterstitialOptions): Promise<void>;
  /** Releases an ad. The plugin has no dispose: on a device it keeps its last ad until the next load replaces it. */
  disposeInterstitial(options: InterstitialOptions): Promise<void>;

  /**
   * Makes the banner object only; nothing is loaded yet. `size` is the size asked for; where the screen is too
   * narrow for it, the load asks the SDK for the widest fixed size that fits (banner_size.ts), and decides again
   * when the screen's width changes.
   */
  createBanner(options: CreateBannerOptions): BannerAd;
  /**
   * Loads a banner; rejects when it could not be loaded. On a device the plugin draws one banner, natively over the
   * web view, and loads it by showing it: the first banner loaded is shown at the bottom centre with no margin,
   * where the home screen's banner box is, and a later banner's load is refused.
   */
  loadBanner(options: BannerOptions): Promise<void>;
  /**
   * Puts a banner in its box on the page; the returned function takes it out again. One banner sits in one box
   * only. On a device the banner is drawn over the box, not in it; it is hidden while the box is off screen (its
   * screen covered by another) and shown again when the box comes back.
   */
  attachBanner(options: AttachBannerOptions): () => void;
}
