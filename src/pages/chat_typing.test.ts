import { describe, expect, it } from 'vitest';
import { characterEnds, revealTime, shownText, visibleCount } from './chat_typing';

describe('shownText', () => {
  it.each([
    ['\n\nHello', 'Hello'],
    ['\n\nOne\n\nTwo', 'One\n\nTwo'],
    ['Before\n\nafter', 'Beforeafter'],
    ['one\ntwo', 'one\ntwo'],
    ['\n\n\nthree breaks', '\nthree breaks'],
    ['', ''],
  ])('shows %j as %j', (msg, shown) => {
    expect(shownText(msg)).toBe(shown);
  });
});

describe('characterEnds', () => {
  it.each([
    ['abc', [1, 2, 3]],
    ['', []],
    // One flag, one family emoji, one e with a combining accent: three characters as the reader sees them.
    ['🇫🇷👨‍👩‍👧e\u0301', [4, 12, 14]],
    ['a\r\nb', [1, 3, 4]],
  ])('counts the grapheme clusters of %j', (text, ends) => {
    expect(characterEnds(text)).toEqual(ends);
  });
});

describe('visibleCount', () => {
  it.each([
    // [elapsed ms, characters, visible]: character k appears 20 ms into its 40 ms slot.
    [0, 3, 0],
    [19.9, 3, 0],
    [20, 3, 1],
    [59.9, 3, 1],
    [60, 3, 2],
    [100, 3, 3],
    [120, 3, 3],
    [5000, 3, 3],
    [0, 0, 0],
    [40, 0, 0],
    [-5, 3, 0],
  ])('at %d ms of %d characters shows %d', (elapsed, n, visible) => {
    expect(visibleCount(elapsed, n)).toBe(visible);
  });

  it('agrees with revealTime for every character of a long text', () => {
    const n = 500;
    for (let k = 1; k <= n; k += 1) {
      expect(visibleCount(revealTime(k), n)).toBe(k);
      expect(visibleCount(revealTime(k) - 0.001, n)).toBe(k - 1);
    }
  });
});
