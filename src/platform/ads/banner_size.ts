/**
 * Which banner size is asked of the ads SDK. The SDK draws a banner only where the whole banner fits: a 468 wide
 * full banner stays blank on a phone held upright. So the home screen asks for the full banner, and this layer
 * serves it where the screen is wide enough and otherwise the largest fixed size that fits the same bar.
 */
import type { BannerSize } from './definitions';

/** AdMob's full banner, 468 × 60. */
export const fullBanner: BannerSize = Object.freeze({ name: 'FULL_BANNER', width: 468, height: 60 });

/** AdMob's standard banner, 320 × 50. */
export const standardBanner: BannerSize = Object.freeze({ name: 'BANNER', width: 320, height: 50 });

/**
 * The fixed sizes the SDK serves that are no taller than the full banner, widest first. The anchored adaptive size
 * is left out on purpose: the SDK works it out natively from the whole screen and may make it up to 90 high (or
 * 15 % of the screen), which would overrun the 60-high bar; a fixed size is known before the load.
 */
const fixedSizes: readonly BannerSize[] = [fullBanner, standardBanner];

/**
 * The size to ask for on a screen `width` wide: the requested one where it fits, else the widest fixed size that
 * fits within it. Where none fits (narrower than 320), the smallest: the SDK then draws nothing, as it would for
 * any size, and the bar keeps its box.
 */
export function bannerSizeFor(requested: BannerSize, width: number): BannerSize {
  if (requested.width <= width) return requested;
  const fitting = fixedSizes.filter(
    (size) => size.height <= requested.height && size.width <= requested.width,
  );
  return fitting.find((size) => size.width <= width) ?? fitting.at(-1) ?? requested;
}

/** The screen's width in logical pixels (the bottom bar spans it), and its changes. */
export interface ScreenWidth {
  current(): number;
  /**
   * Calls `onChange` whenever the width changes (a rotation, a split screen); a change of height alone (the
   * keyboard) is no change. Returns the function that stops watching.
   */
  watch(onChange: () => void): () => void;
}

function windowWidth(): number {
  const width = globalThis.innerWidth;
  return typeof width === 'number' && width > 0 ? width : 0;
}

/** The width of the window the app runs in: the web view's, on a device. */
export const screenWidth: ScreenWidth = {
  current: windowWidth,
  watch(onChange) {
    if (typeof globalThis.addEventListener !== 'function') return () => {};
    let last = windowWidth();
    const check = () => {
      const width = windowWidth();
      if (width === last) return;
      last = width;
      onChange();
    };
    globalThis.addEventListener('resize', check);
    return () => globalThis.removeEventListener('resize', check);
  },
};
