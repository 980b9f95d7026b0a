import { admobBannerUnitId, admobInterstitialUnitId, admobSecondBannerUnitId } from '../config';
import { isNativePlatform, platformName } from '../platform/device/platform';

/** The ad unit identifiers for the platform the app runs on. AdMob serves only Android and iOS. */
export class AdMobService {
  /** One identifier serves both phone platforms; elsewhere there is none. */
  static get interstitialAdUnitId(): string | undefined {
    return isPhone() ? admobInterstitialUnitId : undefined;
  }

  static get bannerAdUnitId(): string {
    return isPhone() ? admobBannerUnitId : '';
  }

  /** The second banner has a unit on Android only. */
  static get secondBannerAdUnitId(): string {
    return platformName() === 'android' ? admobSecondBannerUnitId : '';
  }
}

/** AdMob serves only the Android and iOS apps. */
const isPhone = isNativePlatform;
