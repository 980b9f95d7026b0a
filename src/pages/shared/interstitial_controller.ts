import { AdMobService } from '../../network/admob_service_helper';
import { ads, type AdRequest, type AdsPlugin, type InterstitialAd } from '../../platform/ads';
import { consoleLine } from '../../platform/device/log';
import { interstitialPacing, type InterstitialPacing } from './interstitial_pacing';

/**
 * Keeps at most one loaded interstitial ready for its screen: loads the next after each show, retries a failed
 * load at once up to the limit, and shows the held ad on request, unless the app-wide pacing says the last one was
 * too recent. Each screen's state extends it, so that every screen has its own ad and counters. Nothing here waits
 * for the SDK, and no outcome reaches the user.
 */
export class InterstitialController {
  /** Sent with every interstitial load; the home banners use the default request instead. */
  static readonly request: AdRequest = Object.freeze({ nonPersonalizedAds: true });

  /** The loaded ad that has not yet been handed over to show. */
  interstitialAd: InterstitialAd | undefined = undefined;
  /** Failed loads in a row since the last successful one. */
  numInterstitialLoadAttempts = 0;
  readonly maxFailedLoadAttempts = 3;

  readonly #sdk: AdsPlugin;
  readonly #pacing: InterstitialPacing;

  constructor(sdk: AdsPlugin = ads, pacing: InterstitialPacing = interstitialPacing) {
    this.#sdk = sdk;
    this.#pacing = pacing;
  }

  /** Starts one load; callers run it only when no ad is held and no load is pending. */
  createInterstitialAd(): void {
    this.#sdk
      .loadInterstitial({
        adUnitId: AdMobService.interstitialAdUnitId ?? '',
        request: InterstitialController.request,
      })
      .then(
        (ad) => {
          consoleLine(`${ad} loaded`);
          this.interstitialAd = ad;
          this.numInterstitialLoadAttempts = 0;
          this.#sdk.setImmersiveMode({ ad, immersiveModeEnabled: true }).catch(ignore);
        },
        (error: unknown) => {
          consoleLine(`InterstitialAd failed to load: ${String(error)}.`);
          this.numInterstitialLoadAttempts += 1;
          this.interstitialAd = undefined;
          // After the limit the controller gives up for the rest of its screen's life.
          if (this.numInterstitialLoadAttempts < this.maxFailedLoadAttempts) this.createInterstitialAd();
        },
      );
  }

  showInterstitialAd(): void {
    const ad = this.interstitialAd;
    if (ad === undefined) {
      consoleLine('Warning: attempt to show interstitial before loaded.');
      return;
    }
    const since = this.#pacing.tooSoon();
    if (since !== undefined) {
      // Skipped, not spent: the ad stays held for the next offer that comes late enough.
      consoleLine(
        `Interstitial skipped: the last one was on screen ${Math.round(since)} ms ago, under the minimum of ${this.#pacing.minIntervalMs} ms.`,
      );
      return;
    }
    // The full-screen callbacks: shown, then dismissed (the promise resolves) or failed to show (it rejects).
    this.#sdk
      .showInterstitial({
        ad,
        onShown: () => {
          this.#pacing.note();
          consoleLine('ad onAdShowedFullScreenContent.');
        },
      })
      .then(
        () => {
          this.#pacing.note();
          consoleLine(`${ad} onAdDismissedFullScreenContent.`);
        },
        (error: unknown) => consoleLine(`${ad} onAdFailedToShowFullScreenContent: ${String(error)}`),
      )
      .then(() => {
        this.#sdk.disposeInterstitial({ ad }).catch(ignore);
        this.createInterstitialAd();
      });
    // Dropped before the show has ended: a second show request meanwhile only warns.
    this.interstitialAd = undefined;
  }
}

/** The SDK's answers to immersive mode and dispose are not waited for, and tell the app nothing. */
function ignore(): void {}
