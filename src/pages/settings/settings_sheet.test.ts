// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { keyedLimit, roundHalfAwayFromZero } from './settings_sheet';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [349.5, 350],
    [349.4999, 349],
    [349.501, 350],
    [0.5, 1],
    [0.4, 0],
    [0, 0],
    [1000, 1000],
    [999.5, 1000],
    [-2.5, -3],
    [-2.4, -2],
  ])('rounds %d to %d', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe('keyedLimit', () => {
  it.each([
    ['ArrowRight', 200, 250],
    ['ArrowUp', 200, 250],
    ['ArrowLeft', 200, 150],
    ['ArrowDown', 20, 0],
    ['PageUp', 200, 300],
    ['PageUp', 950, 1000],
    ['PageDown', 200, 100],
    ['PageDown', 37, 0],
    ['Home', 437, 0],
    ['End', 437, 1000],
  ])('%s from %d gives %d', (key, value, next) => {
    expect(keyedLimit(key, value)).toBe(next);
  });

  it.each(['Enter', 'a', 'Tab', 'toString', 'constructor'])("%s is not the slider's", (key) => {
    expect(keyedLimit(key, 200)).toBeUndefined();
  });
});
