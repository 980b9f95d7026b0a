import type { AdError } from './definitions';

/** The one error type both SDK backends hand to failure callbacks. */
export class AdsError implements AdError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}
