import { Capacitor } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { admobAdUnits, TEST_AD_UNITS } from '../config';
import { AdMobService } from './admob_service_helper';

describe('AdMobService', () => {
  it.each([
    {
      platform: 'android',
      interstitial: admobAdUnits.android.interstitial,
      banner: admobAdUnits.android.banner,
      second: admobAdUnits.android.secondBanner,
    },
    {
      platform: 'ios',
      interstitial: admobAdUnits.ios.interstitial,
      banner: admobAdUnits.ios.banner,
      second: '',
    },
    { platform: 'web', interstitial: undefined, banner: '', second: '' },
  ])(
    'on $platform gives the unit identifiers of that platform',
    ({ platform, interstitial, banner, second }) => {
      vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);

      expect(AdMobService.interstitialAdUnitId).toBe(interstitial);
      expect(AdMobService.bannerAdUnitId).toBe(banner);
      expect(AdMobService.secondBannerAdUnitId).toBe(second);
    },
  );

  it('never gives one platform a unit of the other’s, with the test units of a build without settings', () => {
    // The unit test build sets no ad ids: each platform has the ad network's test units of its own.
    expect(admobAdUnits.android).toEqual({
      ...TEST_AD_UNITS.android,
      secondBanner: TEST_AD_UNITS.android.banner,
    });
    expect(admobAdUnits.ios).toEqual(TEST_AD_UNITS.ios);
    const android = Object.values(admobAdUnits.android);
    for (const unit of Object.values(admobAdUnits.ios)) expect(android).not.toContain(unit);
  });
});
