// Renders the app's icons from the logo (public/assets/openai.svg) with Chromium: the web app's icons always, and
// the Android and iOS launcher icons and launch images when those projects exist. Run after changing the logo.
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM_HELP } from './chromium.mjs';
import { svgViewBox } from './svg_view_box.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOGO = join(ROOT, 'public/assets/openai.svg');
const WHITE = '#ffffff';

/**
 * One picture to render: a square of `size` pixels on `background` (transparent when absent), cut to a circle when
 * `round`, with the logo as large as fits either in the middle `square` fraction of the side or in a centred
 * circle whose diameter is the `circle` fraction of the side. A `monochrome` picture keeps only the logo's shape
 * (see `toMonochrome`).
 */
function icon(file, size, fit, background, round = false, monochrome = false) {
  return { file, size, fit, background, round, monochrome };
}

// Maskable icons and Android's adaptive foregrounds may be cut to any shape that holds a centred circle of 80%
// (web) or 66/108 (Android) of the side, so the whole logo must lie inside that circle.
const MASKABLE = { circle: 0.8 };
const ADAPTIVE = { circle: 66 / 108 };

const WEB = [
  icon('public/icons/icon-192.png', 192, { square: 0.9 }),
  icon('public/icons/icon-512.png', 512, { square: 0.9 }),
  icon('public/icons/maskable-192.png', 192, MASKABLE, WHITE),
  icon('public/icons/maskable-512.png', 512, MASKABLE, WHITE),
  // iOS shows transparent parts of a home-screen icon as black.
  icon('public/icons/apple-touch-icon.png', 180, { square: 0.8 }, WHITE),
];

const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const ANDROID = Object.entries(ANDROID_DENSITIES).flatMap(([density, scale]) => {
  const dir = `android/app/src/main/res/mipmap-${density}`;
  return [
    icon(`${dir}/ic_launcher.png`, 48 * scale, { square: 0.8 }, WHITE),
    icon(`${dir}/ic_launcher_round.png`, 48 * scale, { circle: 0.85 }, WHITE, true),
    icon(`${dir}/ic_launcher_foreground.png`, 108 * scale, ADAPTIVE),
    // The themed icon's layer (Android 13+), which the launcher tints: the same place as the foreground.
    icon(`${dir}/ic_launcher_monochrome.png`, 108 * scale, ADAPTIVE, undefined, false, true),
  ];
});

// The App Store refuses icons with transparency. The launch images are plain white: the native launch screen
// only bridges the moment before the web view draws, and the app's own splash shows the logo.
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const IOS = [
  icon(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, { square: 0.8 }, WHITE),
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) =>
    icon(`${IOS_ASSETS}/Splash.imageset/${name}`, 2732, { square: 0 }, WHITE),
  ),
];

/** The logo's width over its height, from its view box (square when it has none). */
function aspectOf(svg) {
  const box = svgViewBox(svg);
  return box === undefined ? 1 : box.width / box.height;
}

function logoSize(size, fit, aspect) {
  const scale =
    fit.circle !== undefined ? fit.circle / Math.hypot(aspect, 1) : fit.square / Math.max(aspect, 1);
  return { width: Math.round(size * scale * aspect), height: Math.round(size * scale) };
}

function page(svg, { size, fit, background, round }) {
  const logo = logoSize(size, fit, aspectOf(svg));
  const src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  // The tile is its own element: a background on <body> would spread to the whole canvas, past the rounding.
  return `<!doctype html>
<html><head><style>
  html, body { margin: 0; width: ${size}px; height: ${size}px; background: transparent; overflow: hidden; }
  div { width: 100%; height: 100%; display: flex; align-items: center; justify-content: center;
    background: ${background ?? 'transparent'}; border-radius: ${round ? '50%' : '0'}; }
  img { width: ${logo.width}px; height: ${logo.height}px; object-fit: contain;
    display: ${logo.height > 0 ? 'block' : 'none'}; }
</style></head><body><div><img src="${src}" alt=""></div></body></html>`;
}

/**
 * Runs in the page: swaps the logo for a one-colour copy, for a launcher that uses only its alpha and tints it. Dark
 * parts become opaque and light ones faint, in proportion to how dark they are (the darkest colour fully opaque),
 * so the pale bubble and the typing dots stay visible as lighter parts instead of merging into one blot.
 * @param {HTMLImageElement} img
 */
function toMonochrome(img) {
  const document = img.ownerDocument;
  const canvas = document.createElement('canvas');
  canvas.width = img.width;
  canvas.height = img.height;
  const context = canvas.getContext('2d');
  context.drawImage(img, 0, 0, img.width, img.height);
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  const pixels = image.data;
  const darkness = (i) => 1 - (0.2126 * pixels[i] + 0.7152 * pixels[i + 1] + 0.0722 * pixels[i + 2]) / 255;
  // The darkest colour that covers at least 1% of the opaque pixels: resampling leaves a few stray darker ones at
  // the edges, which would otherwise keep the logo's own darkest colour from being opaque.
  const colours = new Map();
  let opaque = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i + 3] !== 255) continue;
    const value = darkness(i);
    colours.set(value, (colours.get(value) ?? 0) + 1);
    opaque++;
  }
  const common = [...colours].filter(([, count]) => count >= opaque / 100).map(([value]) => value);
  const darkest = common.length > 0 ? Math.max(...common) : 0;
  for (let i = 0; i < pixels.length; i += 4) {
    const alpha = darkest > 0 ? Math.min(255, Math.round((pixels[i + 3] * darkness(i)) / darkest)) : 0;
    pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
    pixels[i + 3] = alpha;
  }
  context.putImageData(image, 0, 0);
  img.replaceWith(canvas);
}

const found = await findChromium();
if (found === undefined) {
  console.error(NO_CHROMIUM_HELP);
  process.exit(1);
}
if (!existsSync(LOGO)) {
  console.error(`The logo is missing: ${LOGO}`);
  process.exit(1);
}

const svg = await readFile(LOGO, 'utf8');
const targets = [
  ...WEB,
  ...(existsSync(join(ROOT, 'android')) ? ANDROID : []),
  ...(existsSync(join(ROOT, 'ios')) ? IOS : []),
];
const browser = await chromium.launch({
  executablePath: found.executablePath,
  env: { ...process.env, ...found.env },
  args: CHROMIUM_ARGS,
});
try {
  const tab = await browser.newPage({ deviceScaleFactor: 1 });
  for (const target of targets) {
    await tab.setViewportSize({ width: target.size, height: target.size });
    await tab.setContent(page(svg, target));
    await tab.locator('img').evaluate((img) => img.decode());
    if (target.monochrome) await tab.locator('img').evaluate(toMonochrome);
    const file = join(ROOT, target.file);
    await mkdir(dirname(file), { recursive: true });
    await tab.screenshot({ path: file, omitBackground: target.background === undefined || target.round });
    console.log(`${target.file} (${target.size}×${target.size})`);
  }
} finally {
  await browser.close();
}
