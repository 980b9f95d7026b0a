import { isNativePlatform } from '../device/platform';
import { arriving } from './arriving';
import { AdConsent, appReturns, heldByConsent, type RetryWatch } from './consent';
import type { AdsPlugin } from './definitions';
import { NativeAds } from './native';
import { WebAds } from './web';

export type * from './definitions';
export { AdsError } from './ad_error';
export { fullBanner } from './banner_size';
export { privacyOptions, PrivacyOptionsState, showPrivacyOptions } from './consent';

// `__TEST_HOOKS__` is a constant at build time, so a production bundle leaves the stand-in out altogether, source
// maps included; development and test builds fetch it as a chunk of its own.
function platformAds(): AdsPlugin {
  if (isNativePlatform()) return new NativeAds();
  if (__TEST_HOOKS__) return arriving(import('./stand_in').then(({ StandInAds }) => new StandInAds()));
  return new WebAds();
}

const adConsent = new AdConsent();

/** The app's one ads SDK; its loads wait for consent, which `initializeAds` asks for. */
export const ads: AdsPlugin = heldByConsent(platformAds(), adConsent.gate);

/**
 * Asks for ad consent, once at startup, and starts the SDK when consent allows ads (a store requirement: the SDK
 * is not started before). Nothing waits for it: the screens go on at once, and their ad loads wait in the SDK
 * layer for as long as consent does.
 */
export function initializeAds(
  sdk: AdsPlugin = ads,
  consent: AdConsent = adConsent,
  returns: RetryWatch = appReturns,
): void {
  consent.start(sdk, returns);
}
