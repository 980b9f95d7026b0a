import { describe, expect, it } from 'vitest';
import { svgViewBox } from './svg_view_box.mjs';

describe('svgViewBox', () => {
  it.each([
    {
      case: 'spaces',
      text: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 156 130">',
      box: [156, 130],
    },
    { case: 'commas and an offset origin', text: "<svg viewBox='-5,-5, 40.5,20'>", box: [40.5, 20] },
    { case: 'other attributes first', text: '<svg width="10" height="10" viewBox=" 0 0 3 4 ">', box: [3, 4] },
  ])('reads the width and height of a view box with $case', ({ text, box }) => {
    expect(svgViewBox(text)).toEqual({ width: box[0], height: box[1] });
  });

  it.each([
    { case: 'no view box', text: '<svg width="10" height="10"></svg>' },
    { case: 'a zero height', text: '<svg viewBox="0 0 10 0">' },
    { case: 'three numbers', text: '<svg viewBox="0 0 10">' },
    { case: 'a word for a number', text: '<svg viewBox="0 0 ten 10">' },
    { case: 'a view box on an inner element only', text: '<svg><symbol viewBox="0 0 10 10"/></svg>' },
  ])('gives nothing for $case', ({ text }) => {
    expect(svgViewBox(text)).toBeUndefined();
  });
});
