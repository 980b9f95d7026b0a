import { isNativePlatform } from '../device/platform';
import { arriving } from './arriving';
import { ConsentGate, gatherConsent, heldByConsent } from './consent';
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

const consentGate = new ConsentGate();

/** The app's one ads SDK; its loads wait for the consent step that `initializeAds` starts. */
export const ads: AdsPlugin = heldByConsent(platformAds(), consentGate);

/**
 * Asks the SDK to start, once at startup, and then asks for ad consent where it is needed. Nothing waits for
 * either: the screens go on at once, and ad loads wait for consent (within a bound) inside the SDK layer. Their
 * outcome is of no use to the app, so a failure is dropped rather than left unhandled.
 */
export function initializeAds(sdk: AdsPlugin = ads, gate: ConsentGate = consentGate): void {
  try {
    sdk.initialize().catch(() => undefined);
  } catch {
    // An SDK that throws at once is as unavailable as one that rejects.
  }
  gate.hold((asking) => gatherConsent(sdk, asking));
}
