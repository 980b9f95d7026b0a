import { describe, expect, it } from 'vitest';
import { bannerSizeFor, fullBanner, standardBanner } from './banner_size';

describe('bannerSizeFor', () => {
  it.each([
    // Narrower than any banner: the smallest is asked for, and the SDK shows nothing in the bar.
    [300, standardBanner],
    [320, standardBanner],
    [360, standardBanner],
    [412, standardBanner],
    [467, standardBanner],
    [468, fullBanner],
    [800, fullBanner],
  ])('on a %i-wide screen asks for %o', (width, expected) => {
    expect(bannerSizeFor(fullBanner, width)).toBe(expected);
  });

  it('never asks for more than was requested', () => {
    expect(bannerSizeFor(standardBanner, 800)).toBe(standardBanner);
    expect(bannerSizeFor(standardBanner, 300)).toBe(standardBanner);
  });

  it('keeps every size it picks within the 60-high bar', () => {
    for (let width = 200; width <= 1400; width += 1) {
      const size = bannerSizeFor(fullBanner, width);
      expect(size.height).toBeLessThanOrEqual(60);
      if (width >= 320) expect(size.width).toBeLessThanOrEqual(width);
    }
  });
});
