/**
 * How the test builds' ads stand-in behaves, set by a browser test on `globalThis.__orvaneAdsStandIn` before the
 * app loads (Playwright's `page.addInitScript`). The stand-in reads it afresh at every operation, so a test may
 * change it at any time. Types only: browser tests import it without pulling in the stand-in.
 */

export type StandInOutcome = 'succeed' | 'fail' | 'hang';

export interface AdsStandInControl {
  interstitial?: StandInOutcome;
  banner?: StandInOutcome;
  /** How long a load takes before it succeeds or fails; 50 ms when unset. */
  loadDelayMs?: number;
  /** Makes every show fail. */
  failToShow?: boolean;
  /**
   * What Google's consent service answers at start-up: no form needed (the default), a form to show, consent given
   * on an earlier run, an error, or no answer at all. A form is answered through its buttons.
   */
  consent?: 'notRequired' | 'required' | 'obtained' | 'fail' | 'hang';
  /**
   * Whether the consent service asks the app for an entry point to its privacy options form (as it does for EEA
   * and UK users once they have answered the consent form). Not required when unset.
   */
  privacyOptions?: 'required' | 'notRequired';
  /**
   * What the consent service says of requesting ads (Google's `canRequestAds`) in each answer. When unset, as the
   * real service does: yes once no consent is needed or the form has been answered, no while it is required.
   */
  canRequestAds?: boolean;
  /** iOS's tracking status before any prompt; `notDetermined` makes the app show the prompt. `authorized` when unset. */
  tracking?: 'authorized' | 'denied' | 'notDetermined' | 'restricted';
  /** Every SDK operation the app made and every answer given, oldest first, as in "show InterstitialAd#1". */
  events?: string[];
}

export interface AdsStandInGlobal {
  __orvaneAdsStandIn?: AdsStandInControl;
}
