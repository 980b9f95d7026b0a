// Build steps of the web app beyond Vite's own: the splash logo written into the page, the app's code preloaded by
// the page, source maps kept out of what is served, precompressed copies of every compressible file, and settings
// that cannot work refused before anything is built.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import MagicString from 'magic-string';
import { loadEnv, type Plugin, type ResolvedConfig } from 'vite';

import { svgViewBox } from './svg_view_box.mjs';

/**
 * Ionic's React package is one module that defines every toolkit component; the bundler leaves out the ones the app
 * never uses only where it can tell that defining them does nothing else. Its factory calls are marked (or named in
 * the bundler's settings) as free of side effects, but two kinds of statement are not: class components declared as
 * `extends React.Component` (reading a property of another module's object might, for all the bundler knows, run
 * code) and the one `React.memo(...)` call. Because of them the tab bar, tab button, tabs, back button, router outlet
 * and icon stayed in the app's start-up code (with the icon set's runtime), unused. This rewrites those statements
 * into forms that do the same and that the bundler can see through: the base classes read once, at the top, and the
 * call marked as pure. Checked against the package's text: if a pattern is no longer found, the build says so.
 */
/**
 * The problem with the build's interstitial interval, if any: it must be a whole number of milliseconds, 0 or more
 * (unset means 0). A build with anything else stops, rather than ship a guess at what was meant.
 */
export function intervalProblem(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (/^\d+$/.test(value.trim()) && Number.isSafeInteger(Number(value.trim()))) return undefined;
  return `VITE_INTERSTITIAL_MIN_INTERVAL_MS must be a whole number of milliseconds (0 or more), not "${value}"`;
}

/** Stops the build at its start when a setting cannot work (see `intervalProblem`). */
export function checkedSettings(): Plugin {
  return {
    name: 'orvane:checked-settings',
    config(_config, { mode }) {
      const problem = intervalProblem(
        loadEnv(mode, process.cwd(), 'VITE_').VITE_INTERSTITIAL_MIN_INTERVAL_MS,
      );
      if (problem !== undefined) throw new Error(problem);
    },
  };
}

export function leanToolkitReact(): Plugin {
  return {
    name: 'orvane:lean-toolkit-react',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return undefined;
      const result = leanToolkitModule(code);
      if (result.missing.length > 0)
        this.warn(
          `Ionic's React package has changed: not found ${result.missing.join(', ')}; unused components may stay in`,
        );
      return { code: result.code.toString(), map: result.code.generateMap({ hires: true, source: id }) };
    },
  };
}

/** The rewrite that `leanToolkitReact` makes, with the patterns it did not find. */
export function leanToolkitModule(text: string): { code: MagicString; missing: string[] } {
  const code = new MagicString(text);
  const missing: string[] = [];
  const rewrite = (pattern: RegExp, replace: (match: RegExpExecArray) => string, what: string) => {
    let found = false;
    for (const match of text.matchAll(pattern)) {
      found = true;
      code.overwrite(match.index, match.index + match[0].length, replace(match));
    }
    if (!found) missing.push(what);
  };
  const bases = new Set<string>();
  rewrite(
    /\bextends React\.(Component|PureComponent)\b/g,
    ([, base]) => {
      bases.add(base!);
      return `extends React$${base}`;
    },
    'class components',
  );
  rewrite(/= React\.memo\(/g, () => '= /*#__PURE__*/ React.memo(', 'React.memo');
  // Right after the imports, before any of the module's own code runs.
  const imports = /^(?:\s*(?:import\b[^;]*|export\s*\{[^}]*\}\s*from\s*'[^']*');)*/.exec(text)![0].length;
  if (bases.size > 0)
    code.appendLeft(imports, [...bases].map((base) => `\nconst React$${base} = React.${base};`).join(''));
  return { code, missing };
}

/** The comment that asks the browser's engine to compile every function of a file as the file streams in. */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks every chunk as code whose functions nearly all run as it loads (each is loaded only when its screen or the
 * app is about to run): Chromium's engine then compiles them all while the file streams in, away from the main
 * thread, instead of each on the main thread as it is first called (on a slow phone, that was most of the time
 * the app's start-up code and React's first renders took). The mark counts only as the file's very first line, so
 * it goes in once everything else has written the chunk (the build's own preload helper puts a line at the top
 * too); the source map moves down a line with it. Other engines read it as a comment.
 */
export function compileAllOnLoad(): Plugin {
  return {
    name: 'orvane:compile-all-on-load',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          output.code = `${COMPILE_ALL_HINT}\n${output.code}`;
          if (output.map) output.map.mappings = `;${output.map.mappings}`;
          const mapFile = bundle[`${output.fileName}.map`];
          if (mapFile?.type === 'asset') {
            const map = JSON.parse(String(mapFile.source)) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

/** Where the splash logo ships (under public/), and where index.html refers to it. */
const LOGO_FILE = 'public/assets/openai.svg';
const LOGO_SRC = '/assets/openai.svg';

/**
 * Puts the logo's picture into the page itself, as the page's own SVG, so that the splash is drawn with the page's
 * first paint: no request, no image to decode. The picture keeps its own proportions through CSS (130 high, width
 * from its view box). A logo that cannot be read leaves the splash's empty 130-high space, as at run time.
 */
export function inlineSplashLogo(): Plugin {
  let root = process.cwd();
  return {
    name: 'orvane:inline-splash-logo',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const image = new RegExp(`<img\\b[^>]*\\bsrc="${LOGO_SRC}"[^>]*>`);
        if (!image.test(html)) return html;
        const file = path.join(root, LOGO_FILE);
        const svg = existsSync(file) ? pageSvg(readFileSync(file, 'utf8'), 'Orvane') : undefined;
        if (svg === undefined) {
          this.warn?.(
            `${LOGO_FILE} is missing or not an SVG picture with a view box: the splash shows no logo`,
          );
          return html.replace(image, '');
        }
        return html.replace(image, svg);
      },
    },
  };
}

/**
 * An SVG document's text made into an element of the page, named for assistive technology; undefined when it is not
 * an SVG picture with a usable view box. Comments, titles, the XML prologue and the white space between tags are
 * dropped.
 */
export function pageSvg(text: string, name: string): string | undefined {
  const body = text
    .replace(/<\?xml[^>]*\?>/, '')
    .replace(/<!DOCTYPE[^>]*>/i, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    // The page names the picture itself; a title would be read as the page's text.
    .replace(/<(title|desc)\b[^>]*>[\s\S]*?<\/\1>/g, '')
    .replace(/>\s+</g, '><')
    .trim();
  if (!/^<svg\b[^>]*>[\s\S]*<\/svg>$/.test(body) || svgViewBox(body) === undefined) return undefined;
  return body.replace(/^<svg\b/, `<svg role="img" aria-label="${name.replace(/[&"<>]/g, '')}"`);
}

/**
 * The page's own script (the small startup module) loads the app's code with import(); the page also names that code
 * and the first screens' style sheets as preloads, so that they download while the splash is on view instead of one
 * after another as each import is reached. The preloads wait in an inert template until the splash has been painted
 * (src/startup.ts adds them then): where the network is fast they would otherwise be fetched and handled before the
 * first paint, when nothing but the page itself is needed.
 */
export function preloadAppChunks(): Plugin {
  return {
    name: 'orvane:preload-app-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const chunks = new Map<string, { imports: string[]; dynamicImports: string[]; css: string[] }>();
        let entry: string | undefined;
        for (const [fileName, output] of Object.entries(bundle)) {
          if (output.type !== 'chunk') continue;
          chunks.set(fileName, {
            imports: output.imports,
            dynamicImports: output.dynamicImports,
            css: [...(output.viteMetadata?.importedCss ?? [])],
          });
          if (output.isEntry) entry = fileName;
        }
        if (entry === undefined) return [];
        // The startup module's dynamic imports, and the first level of dynamic imports below them (the screen that
        // follows the splash). Then, in a template of their own, the screens that one leads to.
        const taken = new Set<string>([entry]);
        const group = () => ({ scripts: new Set<string>(), css: new Set<string>() });
        const visit = (into: ReturnType<typeof group>, file: string) => {
          if (taken.has(file)) return;
          taken.add(file);
          into.scripts.add(file);
          const chunk = chunks.get(file);
          chunk?.css.forEach((sheet) => into.css.add(sheet));
          chunk?.imports.forEach((next) => visit(into, next));
        };
        const app = group();
        const screens = chunks.get(entry)?.dynamicImports ?? [];
        const first = screens.flatMap(
          (file) => chunks.get(file)?.dynamicImports.filter(isPreloadedScreen) ?? [],
        );
        for (const file of [...screens, ...first]) visit(app, file);
        const later = group();
        const laterScreens = first.flatMap((screen) => chunks.get(screen)?.dynamicImports ?? []);
        for (const file of laterScreens) visit(later, file);
        // What those screens load on demand (the chat screen's settings sheet), fetched once they are drawn.
        const onDemand = group();
        for (const file of laterScreens.flatMap((screen) => chunks.get(screen)?.dynamicImports ?? []))
          visit(onDemand, file);

        const base = context.server === undefined ? './' : '/';
        const template = (id: string, files: ReturnType<typeof group>) => ({
          tag: 'template',
          attrs: { id },
          children: [
            ...[...files.css].map((href) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + href },
            })),
            ...[...files.scripts].map((href) => ({
              tag: 'link',
              // A module preload: the browser compiles the code as it streams in, away from the page's main thread,
              // and runs it only when the app imports it. (A plain script preload, consumed by the module loader,
              // leaves the whole compile to the main thread at the import: at 4× slowdown, 140 ms for the app's
              // main chunk, on the splash's clock.)
              attrs: { rel: 'modulepreload', crossorigin: true, href: base + href },
            })),
          ],
          injectTo: 'head' as const,
        });
        return [
          template(APP_PRELOADS_ID, app),
          template(SCREEN_PRELOADS_ID, later),
          template(ON_DEMAND_PRELOADS_ID, onDemand),
        ];
      },
    },
  };
}

/** The id of the template that holds the page's preloads until the splash is on screen (read by src/startup.ts). */
export const APP_PRELOADS_ID = 'app-preloads';

/**
 * The id of the template with the code of the screens after the first (src/pages/home/home_page.tsx starts those
 * downloads once its own code is in).
 */
export const SCREEN_PRELOADS_ID = 'screen-preloads';

/**
 * The id of the template with the code that the later screens load on demand (src/pages/chat/chat_page.tsx starts
 * those downloads once its first frame is drawn).
 */
export const ON_DEMAND_PRELOADS_ID = 'on-demand-preloads';

/** The screens that the splash hands over to, whose code the page preloads with the app's. */
function isPreloadedScreen(file: string): boolean {
  return /(^|\/)home_page-[\w-]+\.js$/.test(file);
}

/** Files the server may send compressed, by extension. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);

/**
 * After everything else (the service worker included) is written: moves the source maps out of the served folder
 * into `<outDir>-sourcemaps/`, then writes `<file>.br` and `<file>.gz` beside each compressible file.
 */
export function finishWebBuild(options: { compress: boolean }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvane:finish-web-build',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        if (!existsSync(outDir)) return;
        await moveSourceMaps(outDir, `${outDir}-sourcemaps`);
        if (options.compress) await precompress(outDir);
      },
    },
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

async function moveSourceMaps(outDir: string, mapsDir: string): Promise<void> {
  await rm(mapsDir, { recursive: true, force: true });
  for (const file of await filesUnder(outDir)) {
    if (!file.endsWith('.map')) continue;
    const target = path.join(mapsDir, path.relative(outDir, file));
    await mkdir(path.dirname(target), { recursive: true });
    await rename(file, target);
  }
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes `<file>.br` and `<file>.gz` beside each compressible file under `outDir`. */
export async function precompress(outDir: string): Promise<void> {
  const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.has(path.extname(file)));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const size = (await stat(file)).size;
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: size,
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          },
        }),
        gzipped(body, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
    }),
  );
}

/**
 * The native apps' Content-Security-Policy. iOS lets every web view in the app load http:// content, because the
 * ads SDK's documentation asks for NSAllowsArbitraryLoadsInWebContent; this keeps the app's own web view to its
 * own files (capacitor:// on iOS, https://localhost on Android), https, and inline data. Inline scripts and styles
 * stay allowed: the page's splash and the toolkit use them.
 */
export const NATIVE_CONTENT_SECURITY_POLICY = [
  "default-src 'self' capacitor: https: data: blob: 'unsafe-inline'",
  "connect-src 'self' capacitor: https:",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

/** Puts the native policy first in the page's head, before anything it governs is loaded. */
export function nativeContentSecurityPolicy(): Plugin {
  return {
    name: 'orvane:native-content-security-policy',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: NATIVE_CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}
