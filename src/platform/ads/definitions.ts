/**
 * The ads SDK as the app sees it: interstitials and banners from AdMob. `native.ts` serves it on Android and iOS,
 * `web.ts` in the browser. Every operation returns at once; outcomes arrive later through callbacks, on the UI
 * thread's event loop, and never as a thrown error or a rejected promise (initialisation aside).
 */

/** Options sent with an ad load. An empty request asks for AdMob's defaults. */
export interface AdRequest {
  readonly nonPersonalizedAds?: boolean;
}

/** Why a load or a show failed. Its text form is what the log lines embed. */
export interface AdError {
  readonly code: number;
  readonly message: string;
  toString(): string;
}

/** A loaded interstitial, valid for one show. Its text form names it in log lines. */
export interface InterstitialAd {
  readonly adUnitId: string;
  toString(): string;
}

/** Exactly one of the two runs for each load. */
export interface InterstitialLoadCallbacks {
  loaded(ad: InterstitialAd): void;
  failedToLoad(error: AdError): void;
}

/** After a show: `shown` and then `dismissed`, or else `failedToShow`. */
export interface FullScreenContentCallbacks {
  shown(ad: InterstitialAd): void;
  dismissed(ad: InterstitialAd): void;
  failedToShow(ad: InterstitialAd, error: AdError): void;
}

export interface LoadInterstitialOptions {
  /** May be empty, on a platform that has no ad unit; the load then fails. */
  readonly adUnitId: string;
  readonly request: AdRequest;
  readonly callbacks: InterstitialLoadCallbacks;
}

export interface ImmersiveModeOptions {
  readonly ad: InterstitialAd;
  readonly immersiveModeEnabled: boolean;
}

export interface FullScreenContentOptions {
  readonly ad: InterstitialAd;
  readonly callbacks: FullScreenContentCallbacks;
}

export interface InterstitialOptions {
  readonly ad: InterstitialAd;
}

/** The banner sizes the app asks for, by AdMob's name and in logical pixels. */
export interface BannerSize {
  readonly name: 'FULL_BANNER';
  readonly width: 468;
  readonly height: 60;
}

/** Optional notice of a banner's load outcome. */
export interface BannerListener {
  loaded?(banner: BannerAd): void;
  failedToLoad?(banner: BannerAd, error: AdError): void;
}

export interface CreateBannerOptions {
  readonly adUnitId: string;
  readonly size: BannerSize;
  readonly request: AdRequest;
  readonly listener?: BannerListener;
}

export interface BannerOptions {
  readonly banner: BannerAd;
}

/** What a banner view draws in its box: nothing (not loaded, failed, or drawn natively over it) or a stand-in. */
export type BannerContent = 'blank' | 'testBanner';

/** What the banner view needs of its banner; nothing else calls it. */
export interface BannerViewBinding {
  content(): BannerContent;
  /** Calls `onChange` after each change of `content()`; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  /** The view's box came on screen or left it, as when its screen is covered by another and uncovered again. */
  onScreen(visible: boolean): void;
}

/** A banner made by `createBanner`. One banner may sit in one view only. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: BannerSize;
  readonly view: BannerViewBinding;
  toString(): string;
}

export interface AdsSdk {
  /** Starts the SDK; ad requests made before it has finished are still served. */
  initialize(): Promise<void>;
  loadInterstitial(options: LoadInterstitialOptions): void;
  setImmersiveMode(options: ImmersiveModeOptions): void;
  setFullScreenContentCallbacks(options: FullScreenContentOptions): void;
  /** Shows a loaded ad; an ad that cannot be shown is reported through `failedToShow`. */
  show(options: InterstitialOptions): void;
  dispose(options: InterstitialOptions): void;
  /** Makes the banner object only; nothing is loaded yet. */
  createBanner(options: CreateBannerOptions): BannerAd;
  loadBanner(options: BannerOptions): void;
}
