// Interactions benchmark: opening the chat screen, a send, fifty replies typing, and a conversation of 10,000
// entries, each beside a floor measured in the same run. The production build, served by the local service, in
// Chromium at 360 × 780 with the CPU slowed 4×, driven by real touch taps (DevTools' Input.dispatchTouchEvent); the
// app is only ever touched as a user touches it, and the service's scripted answers (its test control) supply the
// long conversations. Floors: for frames, a blank page's frames over the same time; for opening and sending, the
// same tap on a static page that shows a composer, or that fetches a completion and writes its text (those sends in
// turns with the app's, in a window beside it).
// Settings: ORVANE_BENCH_OPENS (first opens, each in a new window; 5), ORVANE_BENCH_SENDS (turns of a send in each; 8),
// ORVANE_BENCH_OUT (the build's folder, dist-bench by default), ORVANE_BENCH_NO_BUILD=1 (serve that folder as it is),
// ORVANE_BENCH_ONLY (a comma-separated choice of open, send, typing and long: only those figures, with their
// floors). Needs tsx for the service's TypeScript (as `npm run bench` runs it).
/* global document, window, requestAnimationFrame, MutationObserver, ResizeObserver, scheduler -- the functions given to the page run there */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/app.ts';
import { queueFault } from '../server/testing/control_client.ts';
import { givePromptPermission } from '../e2e/support.ts';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM_HELP } from './chromium.mjs';

const VIEWPORT = { width: 360, height: 780 };
const CPU_SLOWDOWN = 4;
const FIRST_OPENS = Number(process.env.ORVANE_BENCH_OPENS ?? 5);
const LATER_OPENS = 6;
const SENDS = Number(process.env.ORVANE_BENCH_SENDS ?? 8);
const TYPING = 50;
const TYPING_WATCH_MS = 3000;
const LONG = 10_000;
const SHORT = 100;
const APPENDS = 8;
const FLINGS = 4;
/** A frame on time at 48 frames a second or better. */
const ON_TIME_MS = 20.8;
/** The first character of a reply shows 20 ms into its 40 ms slot: the typewriter's own start, not the app's. */
const TYPEWRITER_START_MS = 20;
const OUT_DIR = process.env.ORVANE_BENCH_OUT ?? 'dist-bench';
const ONLY = new Set(
  (process.env.ORVANE_BENCH_ONLY ?? 'open,send,typing,long').split(',').map((part) => part.trim()),
);
/** Whether this run measures `part`'s figures. */
const measures = (part) => ONLY.has(part);
const COMPOSER = '.chat-page ion-input.chat-input';
// A chat screen built ahead of time is in the page, out of sight, before it is opened.
const CHAT_PAGE_GONE = () =>
  [...document.querySelectorAll('.chat-page')].every((page) => !page.checkVisibility());

const found = await findChromium();
if (found === undefined) {
  console.error(NO_CHROMIUM_HELP);
  process.exit(1);
}

if (process.env.ORVANE_BENCH_NO_BUILD !== '1') {
  process.env.NODE_ENV = 'production';
  // The page asks the service that served it, so that the local service's scripted answers reach it.
  process.env.VITE_SERVICE_BASE_URL = '/v1/';
  await build({ mode: 'production', logLevel: 'error', build: { outDir: OUT_DIR } });
}
const floorPage = await staticPage();
const app = await startServer({ port: 0, host: '127.0.0.1', staticDir: OUT_DIR, control: true, log: false });
const browser = await chromium.launch({
  executablePath: found.executablePath,
  env: { ...process.env, ...found.env },
  args: CHROMIUM_ARGS,
});

const rows = [];
try {
  const floor = await floors();
  const opens = measures('open') ? await opening() : undefined;
  if (opens !== undefined)
    rows.push(
      [
        'open the chat: longest frame, first open',
        ms(median(opens.first.map((o) => o.longest))),
        ms(median(floor.taps.map((o) => o.longest))),
        '≤ 50 ms',
      ],
      [
        'open the chat: longest frame, later opens',
        ms(median(opens.later.map((o) => o.longest))),
        ms(median(floor.taps.map((o) => o.longest))),
        '≤ 50 ms',
      ],
      [
        'open the chat: tap → composer on screen, first open',
        ms(median(opens.first.map((o) => o.shown))),
        ms(median(floor.taps.map((o) => o.shown))),
        '≤ 100 ms',
      ],
      [
        'open the chat: tap → composer on screen, later opens',
        ms(median(opens.later.map((o) => o.shown))),
        ms(median(floor.taps.map((o) => o.shown))),
        '≤ 100 ms',
      ],
    );
  const chat = measures('send') || measures('typing') || measures('long') ? await conversation() : undefined;
  // The static page's sends are taken in turns with the app's, in a window of its own beside the app's.
  const appSends = chat?.sends?.map((turn) => turn.app);
  const floorSends = chat?.sends?.map((turn) => turn.floor) ?? [];
  const own = appSends?.map((s) => s.total - s.network - TYPEWRITER_START_MS) ?? [];
  const floorOwn = floorSends.map((s) => s.total - s.network);
  if (appSends !== undefined)
    rows.push(
      [
        'send: tap → first character of the reply',
        `${ms(median(appSends.map((s) => s.total)))} (network ${ms(median(appSends.map((s) => s.network)))})`,
        `${ms(median(floorSends.map((s) => s.total)))} (network ${ms(median(floorSends.map((s) => s.network)))})`,
        '',
      ],
      // Where the app's time goes: the user's entry comes with the tap, the reply's bubble with the answer, and its
      // first character 20 ms into its typing, in the first frame drawn after that.
      ['send: tap → your entry on screen', ms(median(appSends.map((s) => s.entry))), '', ''],
      ["send: tap → the reply's bubble on screen (empty)", ms(median(appSends.map((s) => s.bubble))), '', ''],
      [
        "send: the reply's bubble → its first character (typing's 20 ms, then a frame)",
        ms(median(appSends.map((s) => s.total - s.bubble))),
        '',
        '',
      ],
      [
        "send: the app's own part (less network and the 20 ms typewriter start)",
        ms(median(own)),
        ms(median(floorOwn)),
        '≤ 40 ms',
      ],
      // The floor's own part is the browser's path alone (touch to click, the fetch, a frame); the goal above counts
      // that path too, so this row shows what the app adds to it.
      [
        "send: what the app adds over the static page's same tap (own part − floor's own part)",
        ms(median(own) - median(floorOwn)),
        '',
        '',
      ],
      [
        "send: the app's own part / the static page's, side by side in turns",
        `${ratio(median(own) / median(floorOwn))} (median turn ${ratio(median(own.map((o, i) => o / floorOwn[i])))}, ${ratio(Math.min(...own.map((o, i) => o / floorOwn[i])))}–${ratio(Math.max(...own.map((o, i) => o / floorOwn[i])))})`,
        '',
        '≤ 1.25×',
      ],
    );
  if (chat?.typing !== undefined)
    rows.push(
      [
        `${TYPING} replies typing: frames dropped`,
        percent(1 - chat.typing.frames / floor.blank.frames),
        `${floor.blank.frames} frames in ${TYPING_WATCH_MS / 1000} s`,
        '≤ 2 %',
      ],
      [
        `${TYPING} replies typing: longest frame`,
        ms(chat.typing.longest),
        ms(floor.blank.longest),
        '≤ 50 ms',
      ],
    );
  if (chat?.fling !== undefined)
    rows.push(
      [
        `${LONG.toLocaleString('en-US')} entries: fast fling, frames on time (≤ ${ON_TIME_MS} ms)`,
        percent(chat.fling.onTime),
        percent(floor.blank.onTime),
        '≥ 90 %',
      ],
      [
        `append one reply at ${LONG.toLocaleString('en-US')} vs ${SHORT} entries (commit → next frame)`,
        `${ms(median(chat.appendLong))} vs ${ms(median(chat.appendShort))} (${(median(chat.appendLong) / median(chat.appendShort)).toFixed(2)}×)`,
        '',
        '≤ 2×',
      ],
    );
  console.log(
    `Interactions (Chromium, ${VIEWPORT.width} × ${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower, production build, real touch taps; medians)`,
  );
  printTable(['figure', 'app', 'floor', 'goal'], rows);
  console.log(
    `  opens: ${opens?.first.length ?? 0} first (each in a new window), ${opens?.later.length ?? 0} later; sends: ${chat?.sends?.length ?? 0}; appends: ${chat?.appendLong?.length ?? 0} at each size; flings: ${chat?.fling === undefined ? 0 : FLINGS}`,
  );
  console.log(
    `  longest frames are long-animation-frame entries (none under 50 ms exist; then the longest gap between frames is given)`,
  );
} finally {
  await browser.close();
  await app.close();
  await rm(floorPage, { force: true });
}

/**
 * A page with a button that shows a composer-like field, and one that fetches a completion and writes its text;
 * served beside the app, so that it asks the same service.
 */
async function staticPage() {
  const file = path.join(OUT_DIR, 'floor.html');
  await writeFile(
    file,
    `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Floor</title>
<style>body{margin:0;font:16px sans-serif}button{margin:20px;padding:20px;font-size:16px}
#composer{display:none;position:fixed;left:20px;right:20px;bottom:10px;height:55px;border:1px solid #888;border-radius:25px}
#composer.shown{display:block}</style></head><body>
<button id="open" type="button">Open</button><button id="send" type="button">Send</button><div id="reply"></div>
<input id="composer" aria-label="Message">
<script>
document.getElementById('open').addEventListener('click', () => document.getElementById('composer').classList.toggle('shown'));
document.getElementById('send').addEventListener('click', async () => {
  const answer = await fetch('v1/completions', {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer orvane-local-demo-key' },
    body: JSON.stringify({ model: 'text-davinci-003', prompt: 'Hello', temperature: 0, max_tokens: 200 }),
  });
  const json = await answer.json();
  document.getElementById('reply').textContent = json.choices[0].text.slice(0, 1);
});
</script></body></html>`,
  );
  return file;
}

async function newPage() {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true });
  // Sends go as for a user who allowed them on an earlier run: no permission dialog in the way.
  await givePromptPermission(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

async function slow(cdp, on) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
}

/** A finger on the element's centre and off again. */
async function tap(cdp, locator) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('Nothing to tap');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Starts watching the page: long animation frames, frame times, and (with `selector`) when the first frame that holds
 * a match for it has been drawn, counted from the latest touch's end.
 */
async function watch(page, selector) {
  await page.evaluate((selector) => {
    const w = { loaf: [], clicks: [], frames: [], touchAt: undefined, seenAt: undefined, shownAt: undefined };
    globalThis.__watch = w;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        w.loaf.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'long-animation-frame' });
    // The tap's click as the browser times it: up to the frame presented after its handlers.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === 'click') w.clicks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'event', durationThreshold: 16 });
    window.addEventListener('touchend', (event) => (w.touchAt ??= event.timeStamp), {
      capture: true,
      once: true,
    });
    const frame = (now) => {
      w.frames.push(now);
      if (
        selector !== null &&
        w.shownAt === undefined &&
        [...document.querySelectorAll(selector)].some((element) => element.checkVisibility())
      ) {
        w.seenAt = now;
        // Drawn: the frame whose callback saw it has done its work when a task posted there runs. At the highest
        // priority, so that it runs before tasks that were queued for after the frame (the app's own among them).
        void scheduler.postTask(() => (w.shownAt ??= performance.now()), { priority: 'user-blocking' });
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, selector ?? null);
}

async function watched(page, sinceTouch = true) {
  return page.evaluate((sinceTouch) => {
    const w = globalThis.__watch;
    const from = sinceTouch ? w.touchAt : w.frames[0];
    const loaf = w.loaf.filter((entry) => entry.start + entry.duration >= from);
    const frames = w.frames.filter((time) => time >= from);
    let gap = 0;
    for (let i = 1; i < frames.length; i += 1) gap = Math.max(gap, frames[i] - frames[i - 1]);
    const longest = loaf.length === 0 ? gap : Math.max(...loaf.map((entry) => entry.duration));
    // Shown in the frame presented right after the click: that presentation is when it came on screen. Shown in a
    // later frame: when that frame had done its work.
    const click = w.clicks.find((entry) => entry.start >= w.touchAt);
    const presented = click === undefined ? undefined : click.start + click.duration;
    const shownAt =
      presented !== undefined && w.seenAt !== undefined && w.seenAt <= presented ? presented : w.shownAt;
    return { longest, shown: shownAt === undefined ? NaN : shownAt - w.touchAt, frames };
  }, sinceTouch);
}

function stopWatch(page) {
  return page.evaluate(() => {
    globalThis.__watch = undefined;
  });
}

async function floors() {
  const { context, page, cdp } = await newPage();
  try {
    await page.goto(`${app.url}floor.html`);
    await slow(cdp, true);
    const taps = [];
    for (let i = 0; i < LATER_OPENS; i += 1) {
      await page.evaluate(() => document.getElementById('composer').classList.remove('shown'));
      await page.waitForTimeout(200);
      await watch(page, '#composer.shown');
      await tap(cdp, page.locator('#open'));
      await page.waitForTimeout(600);
      taps.push(await watched(page));
    }
    // A blank page's frames: as many as the display gives.
    await page.goto('about:blank');
    await slow(cdp, true);
    await watch(page);
    await page.waitForTimeout(TYPING_WATCH_MS);
    const blank = await watched(page, false);
    const intervals = blank.frames.slice(1).map((time, i) => time - blank.frames[i]);
    const inWindow = blank.frames.filter((time) => time - blank.frames[0] < TYPING_WATCH_MS).length;
    return {
      taps,
      blank: {
        frames: inWindow,
        longest: blank.longest,
        onTime: intervals.filter((gap) => gap <= ON_TIME_MS).length / intervals.length,
      },
    };
  } finally {
    await context.close();
  }
}

async function toHome(page) {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Orvane By OpenAi' }).waitFor();
  // The chat screen's code is fetched behind the home screen and run once it is on view; a user reads first.
  await page.waitForTimeout(1500);
}

async function openOnce(page, cdp) {
  await watch(page, COMPOSER);
  await tap(cdp, page.getByRole('button', { name: 'Orvane By OpenAi' }));
  // Waited out rather than polled for, so that nothing but the app runs in the page meanwhile.
  await page.waitForTimeout(1000);
  const result = await watched(page);
  if (Number.isNaN(result.shown)) throw new Error('The composer did not come on screen');
  await stopWatch(page);
  return result;
}

async function opening() {
  const first = [];
  const later = [];
  for (let i = 0; i < FIRST_OPENS; i += 1) {
    const { context, page, cdp } = await newPage();
    try {
      await toHome(page);
      await slow(cdp, true);
      first.push(await openOnce(page, cdp));
      if (i === 0) {
        for (let j = 0; j < LATER_OPENS; j += 1) {
          await tap(cdp, page.getByRole('button', { name: 'Back' }));
          await page.waitForFunction(CHAT_PAGE_GONE);
          // The user reads the home screen again for a moment.
          await page.waitForTimeout(1500);
          later.push(await openOnce(page, cdp));
        }
      }
    } finally {
      await context.close();
    }
  }
  return { first, later };
}

/**
 * A tap on `button`, timed to the frame that first shows what each of `stages` looks for (the last of them ends the
 * watch), and the request's own time.
 */
async function timedSend(page, cdp, button, stages) {
  await page.evaluate(() => performance.clearResourceTimings());
  await page.evaluate(
    (stages) => {
      const w = { touchAt: undefined, shownAt: {}, done: false };
      globalThis.__send = w;
      window.addEventListener('touchend', (event) => (w.touchAt ??= event.timeStamp), {
        capture: true,
        once: true,
      });
      const checks = Object.entries(stages).map(([name, source]) => [
        name,
        new Function(`return (${source})()`),
      ]);
      const last = checks[checks.length - 1][0];
      // Looked for in each frame after its animation-frame callbacks and its layout, where a resize observer is told
      // (a new one is told once): a page that writes in an animation-frame callback draws the text in that frame, and
      // a look from a callback of our own could come before that write and see it only a frame later.
      const frame = () => {
        if (w.done) return;
        const observer = new ResizeObserver(() => {
          observer.disconnect();
          for (const [name, check] of checks) {
            if (name in w.shownAt || !check()) continue;
            w.shownAt[name] = NaN;
            void scheduler.postTask(
              () => {
                w.shownAt[name] = performance.now();
                if (name === last) w.done = true;
              },
              { priority: 'user-blocking' },
            );
          }
          if (!(last in w.shownAt)) requestAnimationFrame(frame);
        });
        observer.observe(document.documentElement);
      };
      requestAnimationFrame(frame);
    },
    Object.fromEntries(Object.entries(stages).map(([name, check]) => [name, check.toString()])),
  );
  await tap(cdp, button);
  await page.waitForFunction(() => globalThis.__send.done, null, { polling: 50 });
  const result = await page.evaluate(() => {
    const w = globalThis.__send;
    const request = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.endsWith('/v1/completions'));
    return {
      ...Object.fromEntries(Object.entries(w.shownAt).map(([name, at]) => [name, at - w.touchAt])),
      network: request === undefined ? NaN : request.responseEnd - request.startTime,
    };
  });
  await page.waitForTimeout(300);
  return result;
}

async function answerNext(choices) {
  await queueFault(app.url, '/v1/completions', { kind: 'answer', choices });
}

/** Waits until no bubble types, on the unthrottled CPU. */
async function settleTyping(page, cdp) {
  await slow(cdp, false);
  await page.waitForFunction(
    () => document.querySelector('[data-typing="typing"], [data-typing="pausing"]') === null,
    null,
    { polling: 200, timeout: 180_000 },
  );
  await slow(cdp, true);
}

async function conversation() {
  const { context, page, cdp } = await newPage();
  try {
    await toHome(page);
    await tap(cdp, page.getByRole('button', { name: 'Orvane By OpenAi' }));
    await page.locator(COMPOSER).waitFor();
    await page.waitForTimeout(500);
    await slow(cdp, true);
    const send = page.getByRole('button', { name: 'Send' });

    const sends = [];
    if (measures('send')) {
      // The static page in a window of its own, beside the app's and slowed as much: each turn is a send in each,
      // one after the other, the order swapped every turn, so that what the machine does meanwhile weighs on both.
      const floorSide = await newPage();
      try {
        await floorSide.page.goto(`${app.url}floor.html`);
        await slow(floorSide.cdp, true);
        for (let i = 0; i < SENDS; i += 1) {
          const appSend = async () => {
            const users = await page.locator('.chat-bubble-user').count();
            const before = await page.locator('.chat-bubble-service').count();
            return timedSend(page, cdp, send, {
              entry: `() => document.querySelectorAll('.chat-bubble-user').length > ${users}`,
              bubble: `() => document.querySelectorAll('.chat-bubble-service').length > ${before}`,
              total: `() => document.querySelectorAll('.chat-bubble-service').length > ${before} && document.querySelectorAll('.chat-bubble-service .chat-text')[${before}].textContent !== ''`,
            });
          };
          const floorSend = async () => {
            const sent = await timedSend(floorSide.page, floorSide.cdp, floorSide.page.locator('#send'), {
              total: () => document.getElementById('reply').textContent !== '',
            });
            await floorSide.page.evaluate(() => (document.getElementById('reply').textContent = ''));
            return sent;
          };
          if (i % 2 === 0) {
            const a = await appSend();
            sends.push({ app: a, floor: await floorSend() });
          } else {
            const f = await floorSend();
            sends.push({ app: await appSend(), floor: f });
          }
        }
      } finally {
        await floorSide.context.close();
      }
    }
    await settleTyping(page, cdp);
    if (!measures('typing') && !measures('long')) return { sends };

    // Up to 100 entries, then appends there.
    const count = () => page.locator('.chat-list [role="listitem"]').count();
    await answerNext(Array.from({ length: SHORT - (await count()) - 1 }, (_, i) => `Entry ${i}`));
    await tap(cdp, send);
    await page.waitForFunction(
      (n) => document.querySelectorAll('.chat-list [role="listitem"]').length >= n,
      SHORT,
    );
    await settleTyping(page, cdp);
    const appendShort = measures('long') ? await appends(page, cdp, send) : undefined;
    const typing = measures('typing') ? await typingAtOnce(page, cdp, send, count) : undefined;
    if (!measures('long')) return { sends: measures('send') ? sends : undefined, typing };

    // Up to 10,000 entries in one answer, then a fling, then appends there.
    await slow(cdp, false);
    const now = await count();
    await answerNext(
      Array.from({ length: LONG - now - 1 }, (_, i) => `Entry ${i}: ${'word '.repeat(i % 12)}`),
    );
    await tap(cdp, send);
    await page.waitForFunction(
      (n) => document.querySelectorAll('.chat-list [role="listitem"]').length >= n,
      LONG,
      { timeout: 180_000, polling: 500 },
    );
    await settleTyping(page, cdp);
    await page.evaluate(() => (document.querySelector('.chat-scroll').scrollTop = 0));
    await page.waitForTimeout(500);
    const fling = await flings(page, cdp);
    const appendLong = await appends(page, cdp, send);
    return { sends: measures('send') ? sends : undefined, typing, fling, appendShort, appendLong };
  } finally {
    await context.close();
  }
}

/** Fifty replies typing at once, followed into view: the frames drawn over the watch, and the longest. */
async function typingAtOnce(page, cdp, send, count) {
  await answerNext(
    Array.from({ length: TYPING }, (_, i) =>
      `${i}: a reply long enough to type for the whole watch and on, word after word after word.`.repeat(2),
    ),
  );
  const before = await count();
  await tap(cdp, send);
  await page.waitForFunction(
    (n) => document.querySelectorAll('.chat-list [role="listitem"]').length >= n,
    before + 1 + TYPING,
  );
  await page.evaluate((index) => {
    const row = document.querySelectorAll('.chat-list [role="listitem"]')[index];
    row.scrollIntoView({ block: 'start' });
  }, before + 1);
  await watch(page);
  await page.waitForTimeout(TYPING_WATCH_MS);
  const typed = await watched(page, false);
  const stillTyping = await page.locator('[data-typing="typing"]').count();
  if (stillTyping < TYPING) throw new Error(`Only ${stillTyping} replies were still typing at the end`);
  await stopWatch(page);
  const typing = {
    frames: typed.frames.filter((time) => time - typed.frames[0] < TYPING_WATCH_MS).length,
    longest: typed.longest,
  };
  await settleTyping(page, cdp);
  return typing;
}

/** Fast upward swipes in the middle of the conversation; the frames from the first touch until the scroll stops. */
async function flings(page, cdp) {
  const intervals = [];
  for (let i = 0; i < FLINGS; i += 1) {
    await watch(page);
    const x = VIEWPORT.width / 2;
    let y = 600;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 0; step < 6; step += 1) {
      y -= 70;
      await new Promise((resolve) => setTimeout(resolve, 8));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.evaluate(async () => {
      const scroller = document.querySelector('.chat-scroll');
      let last = scroller.scrollTop;
      let still = 0;
      while (still < 5) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        still = scroller.scrollTop === last ? still + 1 : 0;
        last = scroller.scrollTop;
      }
    });
    const { frames } = await watched(page, false);
    await stopWatch(page);
    // The frames while it moved: the still half second at the end is left out.
    const moving = frames.filter((time) => time <= frames[frames.length - 1] - 500);
    for (let k = 1; k < moving.length; k += 1) intervals.push(moving[k] - moving[k - 1]);
  }
  const scrolled = await page.evaluate(() => document.querySelector('.chat-scroll').scrollTop);
  if (scrolled === 0) throw new Error('The flings did not scroll');
  return { onTime: intervals.filter((gap) => gap <= ON_TIME_MS).length / intervals.length };
}

/** Sends with one reply each; for each reply, from the commit that adds its row to the end of the next frame. */
async function appends(page, cdp, send) {
  const times = [];
  for (let i = 0; i < APPENDS; i += 1) {
    const before = await page.locator('.chat-list [role="listitem"]').count();
    await page.evaluate((before) => {
      const list = document.querySelector('.chat-list');
      const w = { committedAt: undefined, drawnAt: undefined };
      globalThis.__append = w;
      const observer = new MutationObserver(() => {
        if (w.committedAt !== undefined || list.querySelectorAll('[role="listitem"]').length < before + 2)
          return;
        w.committedAt = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => {
          void scheduler.postTask(() => (w.drawnAt = performance.now()), { priority: 'user-blocking' });
        });
      });
      observer.observe(list, { childList: true, subtree: true });
    }, before);
    await tap(cdp, send);
    await page.waitForFunction(() => globalThis.__append.drawnAt !== undefined, null, { polling: 50 });
    times.push(await page.evaluate(() => globalThis.__append.drawnAt - globalThis.__append.committedAt));
    await page.waitForTimeout(1500);
  }
  return times;
}

function median(values) {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function ms(value) {
  return `${value.toFixed(0)} ms`;
}

function ratio(value) {
  return `${value.toFixed(2)}×`;
}

function percent(value) {
  return `${(Math.max(0, value) * 100).toFixed(1)} %`;
}

function printTable(head, body) {
  const widths = head.map((_, c) => Math.max(...[head, ...body].map((row) => row[c].length)));
  const line = (row) => `  | ${row.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  console.log(line(head));
  console.log(`  | ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
  for (const row of body) console.log(line(row));
}
