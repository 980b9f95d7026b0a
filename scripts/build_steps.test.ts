import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  COMPILE_ALL_HINT,
  compileAllOnLoad,
  intervalProblem,
  leanToolkitModule,
  NATIVE_CONTENT_SECURITY_POLICY,
  nativeContentSecurityPolicy,
  pageSvg,
  precompress,
} from './build_steps';

describe('intervalProblem', () => {
  it.each([undefined, '', '0', '60000', ' 90000 '])('accepts %j', (value) => {
    expect(intervalProblem(value)).toBeUndefined();
  });

  it.each(['60s', '-1', '1.5', 'one minute', '99999999999999999999'])(
    'refuses %j, naming the setting',
    (value) => {
      expect(intervalProblem(value)).toBe(
        `VITE_INTERSTITIAL_MIN_INTERVAL_MS must be a whole number of milliseconds (0 or more), not "${value}"`,
      );
    },
  );
});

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

describe('leanToolkitModule', () => {
  const React = { Component: class {}, PureComponent: class {}, memo: (f: unknown) => ({ memo: f }) };

  /** Runs a module's text without its imports, with a stand-in for React; gives what it exports. */
  function run(text: string): Record<string, unknown> {
    const body = text.replace(/^import .*$/gm, '').replace(/^export \{ (.*) \};$/m, 'return { $1 };');
    return new Function('React', body)(React) as Record<string, unknown>;
  }

  const fixture = [
    "import React, { useContext } from 'react';",
    "import { createComponent } from '@stencil/react-output-target/runtime';",
    '// A factory called as the module loads, before its own classes.',
    'const make = () => class extends React.Component {};',
    'const Made = make();',
    'class Pure extends React.PureComponent {}',
    'const Memo = React.memo(() => null);',
    'export { Made, Pure, Memo };',
  ].join('\n');

  it('reads the base classes once, before any code of the module, and marks the memo call pure', () => {
    const { code, missing } = leanToolkitModule(fixture);
    const text = code.toString();
    expect(missing).toEqual([]);
    expect(text).not.toMatch(/extends React\./);
    expect(text).toContain('= /*#__PURE__*/ React.memo(');
    // The module still works: the factory, called before the classes, finds its base class ready.
    const { Made, Pure, Memo } = run(text);
    expect(Object.getPrototypeOf(Made)).toBe(React.Component);
    expect(Object.getPrototypeOf(Pure)).toBe(React.PureComponent);
    expect(Memo).toEqual({ memo: expect.any(Function) });
  });

  it("finds every pattern in the installed toolkit package, and leaves no class on React's own object", () => {
    const text = readFileSync('node_modules/@ionic/react/dist/index.js', 'utf8');
    const { code, missing } = leanToolkitModule(text);
    expect(missing).toEqual([]);
    expect(code.toString()).not.toMatch(/extends React\.|[^/] React\.memo\(/);
  });
});

describe('compileAllOnLoad', () => {
  it("puts the hint on each chunk's first line and moves its source map down with it", () => {
    const map = { version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' };
    const bundle: Record<string, unknown> = {
      'main.js': { type: 'chunk', fileName: 'main.js', code: 'const a=1;\nexport{a};', map: { ...map } },
      'main.js.map': { type: 'asset', fileName: 'main.js.map', source: JSON.stringify(map) },
      'style.css': { type: 'asset', fileName: 'style.css', source: 'a{}' },
    };
    const hook = compileAllOnLoad().generateBundle as {
      handler: (options: unknown, bundle: unknown) => void;
    };
    hook.handler({}, bundle);
    const chunk = bundle['main.js'] as { code: string; map: { mappings: string } };
    expect(chunk.code.split('\n')).toEqual([COMPILE_ALL_HINT, 'const a=1;', 'export{a};']);
    expect(chunk.map.mappings).toBe(';AAAA;AACA');
    expect(JSON.parse((bundle['main.js.map'] as { source: string }).source).mappings).toBe(';AAAA;AACA');
    expect((bundle['style.css'] as { source: string }).source).toBe('a{}');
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

describe('the native apps’ Content-Security-Policy', () => {
  const directives = new Map(
    NATIVE_CONTENT_SECURITY_POLICY.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources] as const;
    }),
  );

  it('lets no fetch of the app’s own web view go over plain http or ws, whatever the directive', () => {
    // Without its own directive a fetch falls back to default-src, so that one must be there and strict too.
    expect(directives.get('default-src')).toBeDefined();
    expect(directives.get('connect-src')).toBeDefined();
    for (const [name, sources] of directives) {
      for (const source of sources) {
        expect(source, name).not.toMatch(/^(\*|https?:\/\/\*|http:|ws:|wss:)/i);
        // A host without a scheme would allow http too.
        expect(source, name).toMatch(/^('[a-z-]+'|[a-z][a-z0-9+.-]*:)$/);
      }
    }
    expect(directives.get('connect-src')).toContain('https:');
  });

  it('is the first thing in the page’s head', () => {
    const plugin = nativeContentSecurityPolicy();
    const hook = plugin.transformIndexHtml as () => unknown;
    expect(hook()).toEqual([
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: NATIVE_CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ]);
  });
});
