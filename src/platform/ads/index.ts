import { isNativePlatform } from '../platform';
import { buildKind } from '../../config';
import type { AdsSdk, BannerSize } from './definitions';
import { NativeAds } from './native';
import { createWebAds } from './web';

export type * from './definitions';

/** The app's one ads SDK. */
export const ads: AdsSdk = isNativePlatform() ? new NativeAds() : createWebAds(buildKind);

/** AdMob's full banner, 468 × 60. */
export const fullBanner: BannerSize = Object.freeze({ name: 'FULL_BANNER', width: 468, height: 60 });

/**
 * Asks the SDK to start, once at startup. Nothing waits for it: ad loads may reach the SDK before it has finished,
 * and its outcome is of no use to the app, so a failure is dropped rather than left unhandled.
 */
export function initializeAds(sdk: AdsSdk = ads): void {
  try {
    sdk.initialize().catch(() => undefined);
  } catch {
    // An SDK that throws at once is as unavailable as one that rejects.
  }
}
