// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LOGO_HEIGHT, logoViewBox, logoWidth } from './splash_page';

const svg = (attributes: string) => `<svg xmlns="http://www.w3.org/2000/svg" ${attributes}><rect/></svg>`;

describe('logoViewBox', () => {
  it.each([
    ['a wide view box', svg('viewBox="0 0 300 100"'), { width: 300, height: 100 }],
    ['a tall view box', svg('viewBox="0 0 65 130"'), { width: 65, height: 130 }],
    ['an offset view box with commas', svg('viewBox="-10,-20, 40,80"'), { width: 40, height: 80 }],
    [
      'the view box over width and height',
      svg('width="10" height="10" viewBox="0 0 20 5"'),
      { width: 20, height: 5 },
    ],
    ['width and height when there is no view box', svg('width="48" height="24"'), { width: 48, height: 24 }],
  ])('reads %s', (_name, text, expected) => {
    expect(logoViewBox(text)).toEqual(expected);
  });

  it.each([
    ['no size at all', svg('')],
    ['a view box of zero height', svg('viewBox="0 0 100 0"')],
    ['a negative view box', svg('viewBox="0 0 -100 50"')],
    ['a view box with too few numbers', svg('viewBox="0 0 100"')],
    ['a view box that is not numbers', svg('viewBox="a b c d"')],
    ['a document that is not SVG', '<html><body>not a picture</body></html>'],
    ['text that is not XML', 'Not Found'],
    ['malformed XML', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect></svg>'],
  ])('gives nothing for %s', (_name, text) => {
    expect(logoViewBox(text)).toBeUndefined();
  });

  it('reads the logo that ships with the app', () => {
    const box = logoViewBox(readFileSync('public/assets/openai.svg', 'utf8'));
    expect(box).toBeDefined();
  });
});

describe('logoWidth', () => {
  it.each([
    [{ width: 300, height: 100 }, 390],
    [{ width: 65, height: 130 }, 65],
    [{ width: 1, height: 1 }, LOGO_HEIGHT],
    [{ width: 156, height: 130 }, 156],
  ])('draws %o at %d wide for 130 high', (box, width) => {
    expect(logoWidth(box)).toBeCloseTo(width, 9);
  });
});
