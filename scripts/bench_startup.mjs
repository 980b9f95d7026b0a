// Startup benchmark: how soon the splash logo is on screen, against a static page showing the same logo 130 high in
// the same run, and when the home screen follows. Chromium with the CPU slowed 4×, on a slow network (150 ms round
// trip, 1.6 Mbit/s) and without network throttling; cold (empty cache) and on a second visit (service worker).
// Builds the production app into dist/ and serves it, and the static page, with the local service's static files.
// Settings: ORVANE_BENCH_RUNS (new users per profile, 20), ORVANE_BENCH_PROFILE (0 or 1: that profile only),
// ORVANE_BENCH_NO_BUILD=1 (serve dist/ as it is), ORVANE_BENCH_EACH=1 (print every start, not only medians).
/* global document, MutationObserver, requestAnimationFrame -- the functions given to the page run there */
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/app.ts';
import { precompress } from './build_steps.ts';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM_HELP } from './chromium.mjs';

const RUNS = Number(process.env.ORVANE_BENCH_RUNS ?? 20);
const CPU_SLOWDOWN = 4;
const SPLASH_MS = 1600;
/** A home screen this much past its 1600 ms counts as late: two frames. */
const LATE_MS = 33;
const PROFILES = [
  {
    name: 'slow network (150 ms round trip, 1.6 Mbit/s)',
    network: {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 750_000 / 8,
    },
  },
  { name: 'no network throttling (as in the native apps)', network: undefined },
];

const found = await findChromium();
if (found === undefined) {
  console.error(NO_CHROMIUM_HELP);
  process.exit(1);
}

process.env.NODE_ENV = 'production';
if (process.env.ORVANE_BENCH_NO_BUILD !== '1') await build({ mode: 'production', logLevel: 'error' });
const staticDir = await staticPage();
const app = await startServer({ port: 0, host: '127.0.0.1', staticDir: 'dist', log: false });
const plain = await startServer({ port: 0, host: '127.0.0.1', staticDir, log: false });
const browser = await chromium.launch({
  executablePath: found.executablePath,
  env: { ...process.env, ...found.env },
  args: CHROMIUM_ARGS,
});

try {
  console.log(
    `Startup (Chromium, 412 × 860, CPU ${CPU_SLOWDOWN}× slower, production build, medians of ${RUNS} runs)`,
  );
  for (const profile of PROFILES.filter((_, i) => process.env.ORVANE_BENCH_PROFILE !== String(1 - i))) {
    const runs = { app: { cold: [], warm: [] }, plain: { cold: [], warm: [] } };
    for (let i = 0; i < RUNS; i++) {
      // Alternated, so that both pages meet the same state of the machine.
      for (const [key, server] of [
        ['plain', plain],
        ['app', app],
      ]) {
        const { cold, warm } = await coldAndWarm(server.url, profile, key === 'app');
        runs[key].cold.push(cold);
        runs[key].warm.push(warm);
      }
    }
    report(profile, runs);
    if (process.env.ORVANE_BENCH_EACH === '1') reportEach(runs);
  }
  await reportSizes('dist');
} finally {
  await browser.close();
  await app.close();
  await plain.close();
  await rm(staticDir, { recursive: true, force: true });
}

/** A page with nothing but the logo, 130 high and centred, fetched as an image as any static page would. */
async function staticPage() {
  const dir = await mkdtemp(path.join(tmpdir(), 'orvane-static-'));
  await mkdir(path.join(dir, 'assets'));
  await copyFile('public/assets/openai.svg', path.join(dir, 'assets/openai.svg'));
  await writeFile(
    path.join(dir, 'index.html'),
    [
      '<!doctype html><html lang="en"><head><meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Orvane</title>',
      '<style>html,body{margin:0;height:100%;background:#fff}body{display:flex;align-items:center;justify-content:center}</style>',
      '</head><body><img src="assets/openai.svg" alt="Orvane" style="height:130px"></body></html>',
    ].join(''),
  );
  await precompress(dir);
  return dir;
}

/** One new user: a first visit with an empty cache, then a second one in a new window once the worker is active. */
async function coldAndWarm(url, profile, isApp) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true });
  try {
    const cold = await visit(context, url, profile, isApp, { countBytes: true });
    if (isApp) {
      const page = context.pages()[0];
      await page.evaluate(() => navigator.serviceWorker.ready);
    }
    for (const page of context.pages()) await page.close();
    const warm = await visit(context, url, profile, isApp, { countBytes: false });
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/**
 * One visit. DevTools' network domain reports every response and slows each one down a little, most of all those that
 * a service worker answers; it is enabled only where its byte counts are read (`countBytes`). Its throttling works
 * without it.
 */
async function visit(context, url, profile, isApp, { countBytes }) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (countBytes) await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (profile.network) await cdp.send('Network.emulateNetworkConditions', profile.network);
  let documentSent;
  const received = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document' && documentSent === undefined) documentSent = event.timestamp;
  });
  cdp.on('Network.loadingFinished', (event) =>
    received.push({ at: event.timestamp, bytes: event.encodedDataLength }),
  );
  await page.addInitScript(() => {
    const marks = {};
    globalThis.__startupMarks = marks;
    // On both pages the logo is all there is to draw: the first contentful paint is the logo on screen.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === 'first-contentful-paint') marks.logo = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    new MutationObserver((_, observer) => {
      if (!document.body?.textContent?.includes('Select an Option:')) return;
      observer.disconnect();
      marks.inserted = performance.now();
      // When the app put the home screen on view: as it was inserted, or when the view stopped hiding it.
      const frame = [...document.querySelectorAll('ion-app > .ion-page')].find((page) =>
        page.textContent.includes('Select an Option:'),
      );
      if (frame?.style.display !== 'none') marks.shown = marks.inserted;
      else
        new MutationObserver((_, watch) => {
          if (frame.style.display === 'none') return;
          watch.disconnect();
          marks.shown = performance.now();
        }).observe(frame, { attributes: true, attributeFilter: ['style'] });
      let framesSinceShown = 0;
      // The home screen is drawn in the first frame in which it is shown (the app may build it out of sight
      // first) and its toolkit elements have drawn themselves. The time is read once that frame's own work (style,
      // layout, paint) is done, from a message posted in its callback: the frame's timestamp can be from before the
      // work that held it back.
      // Until then, the moment it has been built, seen or not.
      const built = (page) =>
        ![...page.querySelectorAll('*')].some(
          (element) => element.localName.startsWith('ion-') && !element.classList.contains('hydrated'),
        );
      const drawn = () => {
        if (marks.shown !== undefined) framesSinceShown += 1;
        const home = [...document.querySelectorAll('ion-app > .ion-page')].find((page) =>
          page.textContent.includes('Select an Option:'),
        );
        // Once built, only its showing is watched: the page's own work is left as undisturbed as can be.
        if (home !== undefined && (marks.built !== undefined || built(home))) {
          marks.built ??= performance.now();
          if (home.checkVisibility()) {
            marks.framesAfterShown = framesSinceShown;
            const after = new MessageChannel();
            after.port1.onmessage = () => (marks.home = performance.now());
            after.port2.postMessage(undefined);
            return;
          }
        }
        requestAnimationFrame(drawn);
      };
      requestAnimationFrame(drawn);
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    (app) =>
      globalThis.__startupMarks.logo !== undefined && (!app || globalThis.__startupMarks.home !== undefined),
    isApp,
    { timeout: 30_000, polling: 50 },
  );
  const marks = await page.evaluate(() => ({
    ...globalThis.__startupMarks,
    placedAt: Number(document.documentElement.dataset.splashPlacedAt),
    fetchStart: performance.getEntriesByType('navigation')[0].fetchStart,
    fromWorker: performance.getEntriesByType('navigation')[0].workerStart > 0,
    // When the code of the screens arrived: the app with the home screen, and the chat screen.
    code: Object.fromEntries(
      performance
        .getEntriesByType('resource')
        .map((entry) => [
          /\/assets\/(main|home_page|chat_page)-[^/]*\.js$/.exec(entry.name)?.[1],
          entry.responseEnd,
        ])
        .filter(([name]) => name !== undefined),
    ),
  }));
  // CDP's clock is in seconds from another origin: the document's request lines up with its fetch start.
  const pageTime = (at) => (at - documentSent) * 1000 + marks.fetchStart;
  const bytesBeforeLogo = received
    .filter((r) => pageTime(r.at) <= marks.logo)
    .reduce((sum, r) => sum + r.bytes, 0);
  return { ...marks, bytesBeforeLogo };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The mean of the middle 80 % of `values`. At 4× slowdown the times to a first paint fall into two clusters about
 * 100 ms apart, on both pages alike (without the slowdown they do not): a median of 20 can then land in either, and
 * the ratio of two such medians swings from one run to the next. This mean weighs both clusters as they come.
 */
function trimmedMean(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const cut = Math.floor(sorted.length / 10);
  const middle = sorted.slice(cut, sorted.length - cut);
  return middle.reduce((sum, value) => sum + value, 0) / middle.length;
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(2)} s`;
}

function kB(bytes) {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function report(profile, runs) {
  console.log(`  ${profile.name}:`);
  for (const [visitKind, label, goal] of [
    ['cold', 'cold, empty cache', 1.5],
    ['warm', 'second visit (service worker)', 1.2],
  ]) {
    const app = runs.app[visitKind].map((run) => run.logo);
    const plain = runs.plain[visitKind].map((run) => run.logo);
    console.log(
      `    splash logo on screen, ${label}: app ${seconds(median(app))}, static page ${seconds(median(plain))}, ratio ${(median(app) / median(plain)).toFixed(2)}; means of the middle 80 %: ${seconds(trimmedMean(app))}, ${seconds(trimmedMean(plain))}, ratio ${(trimmedMean(app) / trimmedMean(plain)).toFixed(2)} (goal: at most ${goal})`,
    );
  }
  const all = [...runs.app.cold, ...runs.app.warm];
  const afterPlacement = all.map((run) => run.logo - run.placedAt);
  console.log(
    `    logo on screen after the splash's placement: median ${afterPlacement.length ? median(afterPlacement).toFixed(0) : '-'} ms, at most ${Math.max(...afterPlacement).toFixed(0)} ms (goal: at once, within a frame or two)`,
  );
  const shown = all.map((run) => run.home - run.logo);
  console.log(
    `    logo on view before the home screen came: median ${median(shown).toFixed(0)} ms, shortest ${Math.min(...shown).toFixed(0)} ms (goal: the whole ${SPLASH_MS} ms)`,
  );
  const lateness = all.map((run) => run.home - run.placedAt - SPLASH_MS);
  const late = lateness.filter((ms) => ms > LATE_MS);
  console.log(
    `    home screen drawn after the placement: median ${(SPLASH_MS + median(lateness)).toFixed(0)} ms, latest ${(SPLASH_MS + Math.max(...lateness)).toFixed(0)} ms; over ${SPLASH_MS + LATE_MS} ms in ${late.length} of ${all.length} starts (goal: ${SPLASH_MS} ms)`,
  );
  const shownAt = all.map((run) => run.shown - run.placedAt);
  const nextFrame = all.filter((run) => run.framesAfterShown === 1).length;
  console.log(
    `    home screen put on view by the app after the placement: median ${median(shownAt).toFixed(0)} ms, latest ${Math.max(...shownAt).toFixed(0)} ms; drawn in the browser's next frame in ${nextFrame} of ${all.length} starts`,
  );
  const built = all.map((run) => run.built - run.placedAt);
  console.log(
    `    home screen built out of sight after the placement: median ${median(built).toFixed(0)} ms, latest ${Math.max(...built).toFixed(0)} ms; after the ${SPLASH_MS} ms (so built and shown at once, late) in ${built.filter((ms) => ms > SPLASH_MS).length} of ${all.length} starts`,
  );
  const homeCode = all.map((run) => Math.max(run.code.main ?? 0, run.code.home_page ?? 0) - run.placedAt);
  const slowCode = homeCode.filter((ms) => ms > SPLASH_MS);
  console.log(
    `    the home screen's code in (cold): median ${median(runs.app.cold.map((run) => Math.max(run.code.main, run.code.home_page) - run.placedAt)).toFixed(0)} ms after the placement, latest ${Math.max(...homeCode).toFixed(0)} ms; after the ${SPLASH_MS} ms (a slow chunk made the home screen late) in ${slowCode.length} of ${all.length} starts`,
  );
  const chatCode = runs.app.cold.map((run) => run.code.chat_page - run.placedAt).filter(Number.isFinite);
  if (chatCode.length > 0)
    console.log(
      `    the chat screen's code in (cold): median ${median(chatCode).toFixed(0)} ms after the placement`,
    );
  const bytes = runs.app.cold.map((run) => run.bytesBeforeLogo);
  console.log(
    `    compressed bytes of the responses complete before the logo was on screen, cold: median ${kB(median(bytes))}, at most ${kB(Math.max(...bytes))} (goal: at most 40 kB)`,
  );
  const served = runs.app.warm.filter((run) => run.fromWorker).length;
  console.log(
    `    second visits whose page came through the service worker: ${served} of ${runs.app.warm.length}`,
  );
}

/** Each start of the app, for a closer look at the slow ones, and the static page's (ORVANE_BENCH_EACH=1). */
function reportEach(runs) {
  for (const kind of ['cold', 'warm'])
    console.log(
      `      static page, ${kind}: logo ${runs.plain[kind].map((run) => run.logo.toFixed(0)).join(', ')} ms`,
    );
  for (const kind of ['cold', 'warm'])
    for (const run of runs.app[kind])
      console.log(
        `      ${kind}: logo ${run.logo.toFixed(0)} ms; after the placement, home in the page ${(run.inserted - run.placedAt).toFixed(0)} ms, built ${(run.built - run.placedAt).toFixed(0)} ms, on view ${(run.shown - run.placedAt).toFixed(0)} ms, drawn ${(run.home - run.placedAt).toFixed(0)} ms (frame ${run.framesAfterShown}); code in ${Object.entries(
          run.code,
        )
          .map(([name, at]) => `${name} ${(at - run.placedAt).toFixed(0)}`)
          .join(', ')} ms`,
      );
}

/** The shipped files as the server sends them: brotli or gzip where the build made a copy, else as they are. */
async function reportSizes(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
  const originals = files.filter((file) => !/\.(br|gz)$/.test(file));
  const has = new Set(files);
  let br = 0;
  let gz = 0;
  let raw = 0;
  let largestScript = { file: '', size: 0, br: 0 };
  for (const file of originals) {
    const size = (await stat(file)).size;
    raw += size;
    const brSize = has.has(`${file}.br`) ? (await stat(`${file}.br`)).size : size;
    br += brSize;
    gz += has.has(`${file}.gz`) ? (await stat(`${file}.gz`)).size : size;
    if (file.endsWith('.js') && size > largestScript.size) largestScript = { file, size, br: brSize };
  }
  console.log(
    `  the whole web app (${originals.length} files, icons included): ${kB(br)} brotli, ${kB(gz)} gzip, ${kB(raw)} uncompressed; largest script ${path.relative(dir, largestScript.file)}: ${kB(largestScript.br)} brotli, ${kB(largestScript.size)} uncompressed`,
  );
}
