// Chat screen benchmark: how a send's redraw scales with the conversation, and how long the main thread is held
// while ten bubbles type at once over a long conversation on a slowed CPU. Drives the test build in Chromium
// against the local service; `npm run bench` builds the app first, and so does this script when dist-test/ is
// missing. Needs tsx for the service's TypeScript (as `npm run bench` runs it).
/* global document, requestAnimationFrame -- the functions given to page.evaluate run in the page */
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { startServer } from '../server/app.ts';
import { queueFault } from '../server/testing/control_client.ts';
import { enterChat, givePromptPermission, setStandIn } from '../e2e/support.ts';
import { buildTestApp } from './build_test_app.mjs';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM_HELP } from './chromium.mjs';

const SMALL = 10;
const LARGE = 2000;
const SENDS = 12;
const WARM_UP = 2;
const TYPING_BUBBLES = 10;
const THROTTLE = 4;
const WATCH_MS = 5000;

const found = await findChromium();
if (found === undefined) {
  console.error(NO_CHROMIUM_HELP);
  process.exit(1);
}
if (!existsSync('dist-test/index.html')) await buildTestApp();

const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  staticDir: 'dist-test',
  control: true,
  log: false,
});
const browser = await chromium.launch({
  executablePath: found.executablePath,
  env: { ...process.env, ...found.env },
  args: CHROMIUM_ARGS,
});

try {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 }, hasTouch: true });
  // No ad ever covers the screen, and no reply lands in the middle of a measurement.
  await setStandIn(page, { interstitial: 'hang', banner: 'hang' });
  // Sent as by a user who allowed it on an earlier run: no permission dialog in the way.
  await givePromptPermission(page);
  await queueFault(
    server.url,
    '/v1/completions',
    ...Array.from({ length: 2 * SENDS + 4 }, () => ({ kind: 'stall' })),
  );
  await page.goto(server.url);
  await enterChat(page);

  await seedTo(page, SMALL);
  const small = await sendRedraws(page);
  await seedTo(page, LARGE);
  const large = await sendRedraws(page);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const typing = await typingLoad(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const ratio = median(large.times) / median(small.times);
  const longest = typing.longTasks.length === 0 ? 0 : Math.max(...typing.longTasks);
  console.log('Chat screen (Chromium, 412 × 860, test build)');
  console.log(
    `  send redraw, ${range(small)} entries: ${ms(median(small.times))} (median of ${small.times.length})`,
  );
  console.log(
    `  send redraw, ${range(large)} entries: ${ms(median(large.times))} (median of ${large.times.length})`,
  );
  console.log(`  ratio: ${ratio.toFixed(2)} (goal: at most 1.5)`);
  console.log(
    `  ${TYPING_BUBBLES} bubbles typing over ${typing.entries} entries at ${THROTTLE}× CPU slowdown, ${WATCH_MS / 1000} s:`,
  );
  console.log(
    `    long tasks (over 50 ms): ${typing.longTasks.length}${typing.longTasks.length > 0 ? `, longest ${ms(longest)}` : ''} (goal: none)`,
  );
  console.log(`    longest gap between frames: ${ms(typing.longestFrameGap)}`);
} finally {
  await browser.close();
  await server.close();
}

function ms(value) {
  return `${value.toFixed(2)} ms`;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function range(run) {
  return `${run.from}–${run.to}`;
}

/** Appends short entries through the test build's hook until the conversation holds `size`, and lets them type out. */
async function seedTo(page, size) {
  await page.evaluate((target) => {
    const chat = globalThis.__orvaneChat;
    const missing = target - chat.state.conversation.length;
    chat.append(Array.from({ length: missing }, (_, i) => ({ msg: `Seeded entry ${i}`, chat: i % 2 })));
  }, size);
  await page.waitForFunction(
    () => document.querySelector('[data-typing="typing"], [data-typing="pausing"]') === null,
    {
      polling: 100,
      timeout: 60_000,
    },
  );
}

/**
 * Times sends from the button's click to the end of the layout that follows React's commit: React renders a click's
 * update in a microtask of its own, queued before the one awaited here. The first sends warm the code up.
 */
async function sendRedraws(page) {
  const from = await page.evaluate(() => globalThis.__orvaneChat.state.conversation.length);
  const times = [];
  for (let i = 0; i < SENDS; i += 1) {
    const time = await page.evaluate(async () => {
      // Scrolled to the end, as a user following the conversation is, so the new row lands in view.
      const scroller = document.querySelector('.chat-scroll');
      scroller.scrollTop = scroller.scrollHeight;
      void scroller.getBoundingClientRect();
      const button = document.querySelector('ion-button.chat-send');
      const list = document.querySelector('.chat-list');
      const rows = () => list.querySelectorAll('[role="listitem"]').length;
      const before = rows();
      const start = performance.now();
      button.click();
      await Promise.resolve();
      void list.getBoundingClientRect().height;
      const end = performance.now();
      if (rows() !== before + 1) throw new Error('The send did not redraw at once');
      return end - start;
    });
    if (i >= WARM_UP) times.push(time);
    await page.waitForTimeout(60);
  }
  const to = await page.evaluate(() => globalThis.__orvaneChat.state.conversation.length);
  return { from, to, times };
}

/** Appends ten long entries in one redraw and watches the main thread while they type. */
async function typingLoad(page) {
  return page.evaluate(
    async ({ bubbles, watchMs }) => {
      const longTasks = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      let longestFrameGap = 0;
      let last = performance.now();
      let watching = true;
      const frame = (now) => {
        longestFrameGap = Math.max(longestFrameGap, now - last);
        last = now;
        if (watching) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);

      const chat = globalThis.__orvaneChat;
      const rows = () => document.querySelectorAll('.chat-list [role="listitem"]');
      const before = rows().length;
      const text = 'A reply long enough to keep typing for the whole watch, word after word, '.repeat(4);
      // The redraw that adds them runs as a task of its own, which the observer sees like any other.
      chat.append(Array.from({ length: bubbles }, (_, i) => ({ msg: `${i}: ${text}`, chat: 1 })));
      while (rows().length < before + bubbles) await new Promise((resolve) => setTimeout(resolve, 5));
      // Follow them to the end of the list, so that they type in view; they grow downwards from there.
      const scroller = document.querySelector('.chat-scroll');
      scroller.scrollTop = scroller.scrollHeight;
      const inView = () => {
        const row = rows()[before].getBoundingClientRect();
        const view = scroller.getBoundingClientRect();
        return row.bottom > view.top && row.top < view.bottom;
      };
      if (!inView()) throw new Error('The new bubbles are out of view');

      await new Promise((resolve) => setTimeout(resolve, watchMs));
      watching = false;
      const typingNow = document.querySelectorAll('[data-typing="typing"]').length;
      if (typingNow < bubbles) throw new Error(`Only ${typingNow} bubbles were still typing at the end`);
      if (!inView()) throw new Error('The first new bubble left the view');
      observer.disconnect();
      return { longTasks, longestFrameGap, entries: chat.state.conversation.length - bubbles };
    },
    { bubbles: TYPING_BUBBLES, watchMs: WATCH_MS },
  );
}
