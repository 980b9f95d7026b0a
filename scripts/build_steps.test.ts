import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pageSvg, precompress } from './build_steps';

describe('pageSvg', () => {
  it('makes the logo a named picture of the page, without its comments, title and prologue', () => {
    const text = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!-- drawn by hand -->',
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 100">',
      '  <title>Orvane</title>',
      '  <rect width="300" height="100"/>',
      '</svg>',
    ].join('\n');
    expect(pageSvg(text, 'Orvane')).toBe(
      '<svg role="img" aria-label="Orvane" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 100"><rect width="300" height="100"/></svg>',
    );
  });

  it.each([
    ['an SVG without a view box', '<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>'],
    ['a cut-off SVG', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect'],
    ['a page that is not SVG', '<html><body>Not Found</body></html>'],
    ['an empty file', ''],
  ])('gives nothing for %s, so the splash keeps its empty space', (_name, text) => {
    expect(pageSvg(text, 'Orvane')).toBeUndefined();
  });
});

describe('precompress', () => {
  it('writes brotli and gzip copies beside compressible files only, each decoding to the original', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orvane-precompress-'));
    try {
      const script = 'console.log("hello");\n'.repeat(50);
      await writeFile(path.join(dir, 'app.js'), script);
      await writeFile(path.join(dir, 'icon.png'), Buffer.from([137, 80, 78, 71]));
      await precompress(dir);
      expect(brotliDecompressSync(await readFile(path.join(dir, 'app.js.br'))).toString()).toBe(script);
      expect(gunzipSync(await readFile(path.join(dir, 'app.js.gz'))).toString()).toBe(script);
      await expect(readFile(path.join(dir, 'icon.png.br'))).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
