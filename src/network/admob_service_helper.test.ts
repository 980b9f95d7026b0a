import { Capacitor } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { admobBannerUnitId, admobInterstitialUnitId, admobSecondBannerUnitId } from '../config';
import { AdMobService } from './admob_service_helper';

describe('AdMobService', () => {
  it.each([
    {
      platform: 'android',
      interstitial: admobInterstitialUnitId,
      banner: admobBannerUnitId,
      second: admobSecondBannerUnitId,
    },
    { platform: 'ios', interstitial: admobInterstitialUnitId, banner: admobBannerUnitId, second: '' },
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
});
