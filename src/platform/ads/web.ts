/**
 * The ads SDK in a production browser build. AdMob has no web SDK: every load fails as it would on a platform it
 * does not serve, nothing is drawn, and no consent is asked, since no ad is ever requested.
 */
import { AdsError } from './ad_error';
import type {
  AdsPlugin,
  AttachBannerOptions,
  BannerAd,
  BannerOptions,
  BannerSize,
  ConsentInfo,
  CreateBannerOptions,
  ImmersiveModeOptions,
  InterstitialAd,
  InterstitialOptions,
  LoadInterstitialOptions,
  ShowInterstitialOptions,
  TrackingInfo,
} from './definitions';

/** A banner handle shared by the browser implementations. */
export class WebBanner implements BannerAd {
  constructor(
    readonly id: number,
    readonly adUnitId: string,
    readonly size: BannerSize,
  ) {}

  toString(): string {
    return `BannerAd#${this.id}`;
  }
}

// No ad is ever served on the web, so there is nothing to consent to: loads may go out, and every one fails.
const noConsentNeeded: ConsentInfo = Object.freeze({
  status: 'notRequired',
  formAvailable: false,
  privacyOptionsRequired: false,
  canRequestAds: true,
});

function notSupported(): AdsError {
  return new AdsError(0, 'Ads are not supported on the web.');
}

export class WebAds implements AdsPlugin {
  #nextBannerId = 1;

  async initialize(): Promise<void> {}

  async requestConsentInfo(): Promise<ConsentInfo> {
    return noConsentNeeded;
  }

  async showConsentForm(): Promise<ConsentInfo> {
    return noConsentNeeded;
  }

  async showPrivacyOptionsForm(): Promise<ConsentInfo> {
    return noConsentNeeded;
  }

  async trackingAuthorizationStatus(): Promise<TrackingInfo> {
    return { status: 'authorized' };
  }

  async requestTrackingAuthorization(): Promise<TrackingInfo> {
    return { status: 'authorized' };
  }

  async loadInterstitial(_options: LoadInterstitialOptions): Promise<InterstitialAd> {
    throw notSupported();
  }

  async setImmersiveMode(_options: ImmersiveModeOptions): Promise<void> {}

  async showInterstitial(_options: ShowInterstitialOptions): Promise<void> {
    throw notSupported();
  }

  async disposeInterstitial(_options: InterstitialOptions): Promise<void> {}

  createBanner({ adUnitId, size }: CreateBannerOptions): BannerAd {
    return new WebBanner(this.#nextBannerId++, adUnitId, size);
  }

  async loadBanner(_options: BannerOptions): Promise<void> {
    throw notSupported();
  }

  attachBanner(_options: AttachBannerOptions): () => void {
    return () => {};
  }
}
