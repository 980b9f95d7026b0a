import { interstitialMinIntervalMs } from '../../config';

/**
 * The least time between two interstitials, app-wide: every screen's controller asks the same pacing, so an ad
 * shown from the home screen counts for the chat screen's next offer too. The time counts from the moment the
 * last interstitial left the screen (or came on, while it is still there). With a minimum of 0 every offer may
 * show, as the app's ad placements were first laid out.
 */
export class InterstitialPacing {
  #last: number | undefined;

  constructor(
    readonly minIntervalMs: number,
    readonly now: () => number = () => performance.now(),
  ) {}

  /** How long ago the last interstitial was on screen, when that is under the minimum; undefined when an offer may show. */
  tooSoon(): number | undefined {
    if (this.minIntervalMs <= 0 || this.#last === undefined) return undefined;
    const since = this.now() - this.#last;
    return since < this.minIntervalMs ? since : undefined;
  }

  /** Notes that an interstitial is on screen now (shown, and again when it is dismissed). */
  note(): void {
    this.#last = this.now();
  }
}

/** The app's one pacing, from the build's setting. */
export const interstitialPacing = new InterstitialPacing(interstitialMinIntervalMs);
