// Message bars over the chat screen: above the composer and the keyboard, on every screen shape and text size,
// taking no tap meant for what lies under them, and dismissed by a swipe down on the bar itself.
import type { CDPSession, Page } from '@playwright/test';
import { queueFault } from '../server/testing/control_client';
import {
  boxOf,
  composer,
  conversation,
  copies,
  doubleTextSize,
  ERROR_TEXT,
  expect,
  messageBar,
  ONE_FRAME_MS,
  openChat,
  recordCopies,
  send,
  sendButton,
  test,
  type TestGlobals,
} from './support';

const COPIED = 'Text copied to clipboard';
const rows = (page: Page) => conversation(page).getByRole('listitem');

/** The bar as drawn: the toolkit's box around its text (the bar's host element spans the whole app). */
function drawnBar(page: Page, text: string) {
  return messageBar(page, text).locator('.toast-wrapper');
}

/** Fills the conversation past the panel's height, every bubble typed out, so that rows lie under any bar. */
async function fillConversation(page: Page) {
  const entries = Array.from({ length: 24 }, (_, i) => ({ msg: `entry ${i + 1}`, chat: i % 2 }));
  await page.evaluate((list) => (globalThis as TestGlobals).__orvaneChat?.append(list), entries);
  await page.clock.runFor(2000);
}

/** Runs the paused clock a frame at a time until the bar has risen and stands still (the toolkit's 400 ms). */
async function barUp(page: Page, text: string) {
  await expect(messageBar(page, text)).toHaveCount(1);
  for (let frame = 0; frame < 30; frame += 1) await page.clock.runFor(ONE_FRAME_MS);
  await expect(drawnBar(page, text)).toBeVisible();
}

/** Copies the first row on view by a finger's tap on its bubble's padding ring, and waits for the bar. */
async function copyByTap(page: Page) {
  const bubble = await boxOf(rows(page).first().locator('.chat-bubble'));
  await page.touchscreen.tap(bubble.x + 4, bubble.y + 4);
  await barUp(page, COPIED);
}

/** The bar lies wholly on screen, above the composer's strip, over nothing of it. */
async function expectAboveComposer(page: Page, text: string, height: number) {
  const bar = await boxOf(drawnBar(page, text));
  const strip = await boxOf(page.getByRole('region', { name: 'Message composer' }));
  expect(bar.y, 'the bar is on screen').toBeGreaterThanOrEqual(0);
  expect(bar.y + bar.height, 'the bar is clear of the composer').toBeLessThanOrEqual(strip.y + 0.5);
  expect(strip.y + strip.height).toBeLessThanOrEqual(height + 0.5);
}

/** A finger's tap on the send button's centre. */
async function tapSend(page: Page) {
  const button = await boxOf(sendButton(page));
  await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
}

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test.describe('a message bar over the chat screen', () => {
  for (const { name, viewport, largeText } of [
    { name: '360×780', viewport: { width: 360, height: 780 }, largeText: false },
    { name: '360×780 at 200 %', viewport: { width: 360, height: 780 }, largeText: true },
    { name: 'sideways, 780×360 at 200 %', viewport: { width: 780, height: 360 }, largeText: true },
  ]) {
    test(`${name}: the copy bar lies above the composer, and a tap on Send or on a row under it still counts`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize(viewport);
      await recordCopies(page);
      await openChat(page, server.url);
      if (largeText) await doubleTextSize(page);
      await fillConversation(page);
      await copyByTap(page);
      await expectAboveComposer(page, COPIED, viewport.height);

      // Send, tapped while the bar is up, sends.
      await composer(page).fill('sent under the bar');
      await tapSend(page);
      await expect(
        conversation(page).getByRole('button', { name: 'sent under the bar, from you' }),
      ).toHaveCount(1);
      await expect(composer(page)).toHaveValue('');

      // A tap on the bar itself reaches the row it covers, which copies.
      const bar = await boxOf(drawnBar(page, COPIED));
      const before = (await copies(page)).length;
      const under = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="listitem"]')?.textContent ?? '',
        [bar.x + 6, bar.y + bar.height / 2],
      );
      await page.touchscreen.tap(bar.x + 6, bar.y + bar.height / 2);
      await expect.poll(() => copies(page)).toHaveLength(before + 1);
      expect(under).toContain((await copies(page)).at(-1));
    });
  }

  test('the error bar of a reply that cannot be read lies above the composer too, and the screen stays usable', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'text' });
    await send(page, 'hello');
    await barUp(page, ERROR_TEXT);
    await expectAboveComposer(page, ERROR_TEXT, 780);
    await composer(page).fill('again');
    await tapSend(page);
    await expect(conversation(page).getByRole('button', { name: 'again, from you' })).toHaveCount(1);
    await expect(composer(page)).toHaveValue('');
  });

  test('with the keyboard up the bar moves with the composer and hides none of the typed text', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await recordCopies(page);
    await openChat(page, server.url);
    await fillConversation(page);
    await copyByTap(page);
    await composer(page).fill('typed while the bar is up');
    // The on-screen keyboard takes the lower part of the screen: the page is laid out in what is left.
    await page.setViewportSize({ width: 360, height: 430 });
    for (let frame = 0; frame < 5; frame += 1) await page.clock.runFor(ONE_FRAME_MS);
    await expectAboveComposer(page, COPIED, 430);
  });

  test('a swipe down on the bar dismisses it before its time; a swipe elsewhere does not', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await recordCopies(page);
    await openChat(page, server.url);
    await fillConversation(page);
    await copyByTap(page);
    const cdp = await page.context().newCDPSession(page);

    // Down the top bar, far from the message bar: the bar stays.
    const top = await boxOf(page.locator('.chat-top'));
    await swipeDown(cdp, top.x + top.width / 2, top.y + 10);
    for (let frame = 0; frame < 30; frame += 1) await page.clock.runFor(ONE_FRAME_MS);
    await expect(drawnBar(page, COPIED)).toBeVisible();

    const bar = await boxOf(drawnBar(page, COPIED));
    await swipeDown(cdp, bar.x + bar.width / 2, bar.y + bar.height / 2);
    // The toolkit's leave takes 300 ms; the bar's own time had 4 s.
    for (let frame = 0; frame < 30; frame += 1) await page.clock.runFor(ONE_FRAME_MS);
    await expect(messageBar(page, COPIED)).toHaveCount(0);
  });
});

/** A finger put down at (x, y) and moved 60 pixels down, then lifted. */
async function swipeDown(cdp: CDPSession, x: number, y: number) {
  const point = (dy: number) => [{ x, y: y + dy, radiusX: 11, radiusY: 11, force: 1, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let dy = 10; dy <= 60; dy += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
