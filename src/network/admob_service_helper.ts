import { admobAdUnits, type AdUnitIds } from '../config';
import { platformName } from '../platform/device/platform';

/** The ad unit identifiers for the platform the app runs on. AdMob serves only Android and iOS. */
export class AdMobService {
  /** The interstitial unit of this platform's AdMob app; elsewhere there is none. */
  static get interstitialAdUnitId(): string | undefined {
    return units()?.interstitial;
  }

  static get bannerAdUnitId(): string {
    return units()?.banner ?? '';
  }

  /** The second banner has a unit on Android only. */
  static get secondBannerAdUnitId(): string {
    return units()?.secondBanner ?? '';
  }
}

/** Read at each call, as the platform is: a unit of one platform's AdMob app never serves the other's. */
function units(): AdUnitIds | undefined {
  const platform = platformName();
  return platform === 'web' ? undefined : admobAdUnits[platform];
}
