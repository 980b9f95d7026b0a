/**
 * Why an ad operation failed: AdMob's error code (0 when the platform gives none, as iOS does for loads) and its
 * message. Every rejected ads promise carries one; its text form is what the log lines embed.
 */
export class AdsError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdsError';
  }

  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** AdMob's refusal of a second show of the same ad (its code 1). */
export function alreadyShownError(): AdsError {
  return new AdsError(1, 'The ad has already been shown.');
}
