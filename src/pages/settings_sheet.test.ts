// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero } from './settings_sheet';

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
