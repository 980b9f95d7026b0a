import { describe, expect, it } from 'vitest';
import { isDismissSwipe, relativeLuminance, textColourOn } from './message_bar';

function contrast(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a)!, relativeLuminance(b)!].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

describe('textColourOn', () => {
  it.each([
    // The error bar's light blue: black text, at about 8:1.
    ['#03A9F4', '#000000'],
    ['#fff', '#000000'],
    ['#ffeb3b', '#000000'],
    ['#333333', '#ffffff'],
    ['#000', '#ffffff'],
    ['#3F51B5', '#ffffff'],
  ])('picks readable text on %s', (background, expected) => {
    const text = textColourOn(background);
    expect(text).toBe(expected);
    expect(contrast(background, text!)).toBeGreaterThanOrEqual(4.5);
  });

  it('gives the error bar a contrast of about 8:1', () => {
    expect(contrast('#03A9F4', textColourOn('#03A9F4')!)).toBeCloseTo(7.99, 1);
  });

  it.each(['blue', 'rgb(3, 169, 244)', '#03A9F', 'var(--ion-color-primary)', ''])(
    'leaves the toolkit its own text colour for %j',
    (background) => {
      expect(textColourOn(background)).toBeUndefined();
    },
  );
});

describe('isDismissSwipe', () => {
  it.each([
    [0, 24, true],
    [10, 40, true],
    [-20, 30, true],
    [0, 23, false],
    // Sideways more than down, or up: not a dismissal.
    [40, 30, false],
    [-30, 30, false],
    [0, -60, false],
  ])('a move of (%d, %d) dismisses: %s', (dx, dy, expected) => {
    expect(isDismissSwipe(dx, dy)).toBe(expected);
  });
});
