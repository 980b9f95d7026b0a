import { AdMobService } from '../network/admob_service_helper';
import { ads, type AdRequest, type AdsSdk, type InterstitialAd } from '../platform/ads';
import { consoleLine } from '../platform/log';

/**
 * Keeps at most one loaded interstitial ready for its screen: loads the next after each show, retries a failed
 * load at once up to the limit, and shows the held ad on request. Each screen's state extends it, so that every
 * screen has its own ad and counters. Nothing here waits for the SDK, and no outcome reaches the user.
 */
export class InterstitialController {
  /** Sent with every interstitial load; the home banners use the default request instead. */
  static readonly request: AdRequest = Object.freeze({ nonPersonalizedAds: true });

  /** The loaded ad that has not yet been handed over to show. */
  interstitialAd: InterstitialAd | undefined = undefined;
  /** Failed loads in a row since the last successful one. */
  numInterstitialLoadAttempts = 0;
  readonly maxFailedLoadAttempts = 3;

  readonly #sdk: AdsSdk;

  constructor(sdk: AdsSdk = ads) {
    this.#sdk = sdk;
  }

  /** Starts one load; callers run it only when no ad is held and no load is pending. */
  createInterstitialAd(): void {
    this.#sdk.loadInterstitial({
      adUnitId: AdMobService.interstitialAdUnitId ?? '',
      request: InterstitialController.request,
      callbacks: {
        loaded: (ad) => {
          consoleLine(`${ad} loaded`);
          this.interstitialAd = ad;
          this.numInterstitialLoadAttempts = 0;
          this.#sdk.setImmersiveMode({ ad, immersiveModeEnabled: true });
        },
        failedToLoad: (error) => {
          consoleLine(`InterstitialAd failed to load: ${error}.`);
          this.numInterstitialLoadAttempts += 1;
          this.interstitialAd = undefined;
          // After the limit the controller gives up for the rest of its screen's life.
          if (this.numInterstitialLoadAttempts < this.maxFailedLoadAttempts) this.createInterstitialAd();
        },
      },
    });
  }

  showInterstitialAd(): void {
    const ad = this.interstitialAd;
    if (ad === undefined) {
      consoleLine('Warning: attempt to show interstitial before loaded.');
      return;
    }
    this.#sdk.setFullScreenContentCallbacks({
      ad,
      callbacks: {
        shown: () => consoleLine('ad onAdShowedFullScreenContent.'),
        dismissed: (shown) => {
          consoleLine(`${shown} onAdDismissedFullScreenContent.`);
          this.#sdk.dispose({ ad: shown });
          this.createInterstitialAd();
        },
        failedToShow: (shown, error) => {
          consoleLine(`${shown} onAdFailedToShowFullScreenContent: ${error}`);
          this.#sdk.dispose({ ad: shown });
          this.createInterstitialAd();
        },
      },
    });
    this.#sdk.show({ ad });
    // Dropped before any callback runs: a second show request meanwhile only warns.
    this.interstitialAd = undefined;
  }
}
