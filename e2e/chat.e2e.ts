// The chat screen against the local service: bubbles and their typing, copying, the composer and the send flow.
import type { Locator, Page } from '@playwright/test';
import { queueFault, recordedRequests, releaseFault, type Fault } from '../server/testing/control_client';
import {
  boxOf,
  composer,
  conversation,
  copies,
  ERROR_TEXT,
  expect,
  homeHeading,
  interstitial,
  messageBar,
  openChat as openChatScreen,
  recordCopies,
  send,
  sendButton,
  settled,
  type StandIn,
  standInEvents,
  test,
  type TestGlobals,
} from './support';

interface ChatGlobals extends TestGlobals {
  /** Fake-clock times at which message bars finished showing and began leaving, by text. */
  __bars?: { text: string; event: 'shown' | 'leaving'; at: number }[];
}

const COPIED = 'Text copied to clipboard';
const USER_COLOUR = 'rgb(197, 202, 233)';
const SERVICE_COLOUR = 'rgb(232, 234, 246)';

const rows = (page: Page) => conversation(page).getByRole('listitem');
const bubble = (row: Locator) => row.locator('.chat-bubble');
const typed = (row: Locator) => row.locator('.chat-text');
const title = (page: Page) => page.getByRole('heading', { name: 'Orvane', exact: true });

/** Opens the chat screen with the clock paused, recording when message bars show and leave. */
async function openChat(page: Page, url: string, standIn?: StandIn) {
  await page.addInitScript(() => {
    const globals = globalThis as ChatGlobals;
    globals.__bars = [];
    const at = () => Date.now();
    document.addEventListener('ionToastDidPresent', (event) => {
      const text = (event.target as HTMLElement & { message?: string }).message ?? '';
      globals.__bars?.push({ text, event: 'shown', at: at() });
    });
    document.addEventListener('ionToastWillDismiss', (event) => {
      const text = (event.target as HTMLElement & { message?: string }).message ?? '';
      globals.__bars?.push({ text, event: 'leaving', at: at() });
    });
  });
  await openChatScreen(page, url, standIn);
}

/** Appends entries through the test build's hook, in one redraw, as a reply would. */
async function append(page: Page, entries: { msg: string; chat: number }[]) {
  await page.evaluate((list) => (globalThis as TestGlobals).__orvaneChat?.append(list), entries);
}

/** Runs the clock far enough for every bubble on screen to finish typing. */
async function finishTyping(page: Page) {
  await page.clock.runFor(20_000);
}

async function completionBodies(url: string): Promise<string[]> {
  const requests = await recordedRequests(url);
  return requests.filter((r) => r.method === 'POST' && r.path === '/v1/completions').map((r) => r.bodyText);
}

function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

function corners(locator: Locator) {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      background: style.backgroundColor,
      topLeft: style.borderTopLeftRadius,
      topRight: style.borderTopRightRadius,
      bottomRight: style.borderBottomRightRadius,
      bottomLeft: style.borderBottomLeftRadius,
    };
  });
}

test.describe('conversation view', () => {
  test('a fresh chat screen shows its top bar and an empty panel', async ({ page, server }) => {
    await openChat(page, server.url);
    await expect(title(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    await expect(composer(page)).toHaveAttribute('placeholder', 'Type your message...');
  });

  test('the model list arrives without a redraw', async ({ page, server }) => {
    await queueFault(server.url, '/v1/models', { kind: 'answer', models: ['late'], delayMs: 2000 });
    await openChat(page, server.url);
    const hook = () =>
      page.evaluate(() => {
        const chat = (globalThis as TestGlobals).__orvaneChat;
        return { models: chat?.state.modelList.length, renders: chat?.renders };
      });
    const before = await hook();
    expect(before.models).toBe(0);
    await expect.poll(async () => (await hook()).models, { timeout: 10_000 }).toBe(1);
    expect((await hook()).renders).toBe(before.renders);
  });

  test('the user is on the right in indigo 100 with the bottom-right corner square, the service on the left in indigo 50 with the bottom-left square', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await send(page, 'hello');
    await expect(rows(page)).toHaveCount(2);
    const panel = await boxOf(page.locator('.chat-panel'));
    const user = await boxOf(bubble(rows(page).nth(0)));
    const reply = await boxOf(bubble(rows(page).nth(1)));

    // 10 of panel padding and 10 of bubble margin on the bubble's side.
    expect(panel.x + panel.width - (user.x + user.width)).toBeCloseTo(20, 0);
    expect(reply.x - panel.x).toBeCloseTo(20, 0);
    expect(await corners(bubble(rows(page).nth(0)))).toEqual({
      background: USER_COLOUR,
      topLeft: '10px',
      topRight: '10px',
      bottomRight: '0px',
      bottomLeft: '10px',
    });
    expect(await corners(bubble(rows(page).nth(1)))).toEqual({
      background: SERVICE_COLOUR,
      topLeft: '10px',
      topRight: '10px',
      bottomRight: '10px',
      bottomLeft: '0px',
    });
  });

  test('a sender kind other than 0 or 1 is drawn as the service', async ({ page, server }) => {
    await openChat(page, server.url);
    await append(page, [{ msg: 'odd', chat: 7 }]);
    expect((await corners(bubble(rows(page).first()))).background).toBe(SERVICE_COLOUR);
  });

  test('a one-letter message keeps a text area 250 wide, and an empty one shows only its padding', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['x'] });
    await send(page, '');
    await expect(rows(page)).toHaveCount(2);
    await finishTyping(page);
    await expect(typed(rows(page).nth(1))).toHaveText('x');
    expect((await boxOf(typed(rows(page).nth(1)))).width).toBe(250);

    const empty = await boxOf(bubble(rows(page).nth(0)));
    expect(empty.width).toBe(270);
    expect(empty.height).toBe(20);
    await expect(typed(rows(page).nth(0))).toHaveAttribute('data-typing', 'done');
  });

  test('the first blank line of a reply is hidden, later ones stay', async ({ page, server }) => {
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['\n\nOne\n\nTwo'] });
    await send(page, 'lines');
    // The reply must be on screen before the clock runs, or it would type on a clock that no longer moves.
    await expect(rows(page)).toHaveCount(2);
    await finishTyping(page);
    const reply = typed(rows(page).nth(1));
    expect(await reply.evaluate((element) => element.textContent)).toBe('One\n\nTwo');
  });

  test('a reply holding HTML or a script is shown as plain text and never run', async ({ page, server }) => {
    const hostile =
      '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>bold</b> &amp;';
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: [hostile] });
    await send(page, '<i>mine</i>');
    // The reply must be on screen before the clock runs, or it would type on a clock that no longer moves.
    await expect(rows(page)).toHaveCount(2);
    await finishTyping(page);
    await expect(typed(rows(page).nth(0))).toHaveText('<i>mine</i>');
    await expect(typed(rows(page).nth(1))).toHaveText(hostile);
    await expect(rows(page).locator('img, script, b, i')).toHaveCount(0);
    expect(await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('appended entries do not move the scroll position', async ({ page, server }) => {
    await openChat(page, server.url);
    await append(
      page,
      Array.from({ length: 40 }, (_, i) => ({ msg: `Entry ${i}`, chat: i % 2 })),
    );
    const scroller = page.locator('.chat-scroll');
    await scroller.evaluate((element) => (element.scrollTop = 120));
    await send(page, 'below the fold');
    await expect(rows(page)).toHaveCount(42);
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(120);
    await expect(typed(rows(page).nth(41))).not.toBeInViewport();
  });
});

test.describe('typing', () => {
  test('types one character per 40 ms, each showing 20 ms into its slot, then holds for a second', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'stall' });
    // A thumbs-up with a skin tone and an e with a combining accent are one character each.
    await send(page, 'a👍🏽e\u0301d');
    const text = typed(rows(page).first());
    await expect(text).toHaveAttribute('data-typing', 'typing');
    await expect(text).toHaveText('');
    const steps: [number, string][] = [
      [19, ''],
      [1, 'a'],
      [39, 'a'],
      [1, 'a👍🏽'],
      [40, 'a👍🏽e\u0301'],
      [40, 'a👍🏽e\u0301d'],
    ];
    for (const [ms, shown] of steps) {
      await page.clock.runFor(ms);
      await expect(text).toHaveText(shown);
    }
    // The last character showed at 140 ms; the typing lasts 160 ms and the pause another 1000.
    await expect(text).toHaveAttribute('data-typing', 'pausing');
    await page.clock.runFor(1019);
    await expect(text).toHaveAttribute('data-typing', 'pausing');
    await page.clock.runFor(1);
    await expect(text).toHaveAttribute('data-typing', 'done');
    await expect(text).toHaveText('a👍🏽e\u0301d');
  });

  test('a redraw after a send leaves the shown bubbles as they were; only the new ones type', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['first reply'] });
    await send(page, 'first');
    await expect(rows(page)).toHaveCount(2);
    await page.clock.runFor(100);
    // Part way: the user's bubble is complete-ish and the reply is still typing.
    const firstReply = await typed(rows(page).nth(1)).textContent();
    expect('first reply'.startsWith(firstReply ?? '?')).toBe(true);
    expect(firstReply?.length).toBeLessThan('first reply'.length);

    await queueFault(server.url, '/v1/completions', { kind: 'stall' });
    await send(page, 'second');
    await expect(rows(page)).toHaveCount(3);
    // The reply's progress is kept across the redraw, and the new bubble starts from nothing.
    await expect(typed(rows(page).nth(1))).toHaveText(firstReply ?? '');
    await expect(typed(rows(page).nth(2))).toHaveText('');
    await finishTyping(page);
    await expect(typed(rows(page).nth(1))).toHaveText('first reply');

    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['third'] });
    await send(page, 'more');
    await expect(rows(page)).toHaveCount(5);
    for (const [index, shown] of ['first', 'first reply', 'second'].entries()) {
      await expect(typed(rows(page).nth(index))).toHaveText(shown);
      await expect(typed(rows(page).nth(index))).toHaveAttribute('data-typing', 'done');
    }
    await expect(typed(rows(page).nth(3))).toHaveText('');
    await expect(typed(rows(page).nth(4))).toHaveText('');
  });
});

test.describe('copy on tap', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  const bars = (page: Page) => page.evaluate(() => (globalThis as ChatGlobals).__bars ?? []);

  test('the padding ring and the empty side of a row copy the stored text, blank line and all; the typed text does not', async ({
    page,
    server,
  }) => {
    await recordCopies(page);
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['\n\nThe reply'] });
    await send(page, 'ask');
    await expect(rows(page)).toHaveCount(2);
    await finishTyping(page);
    // Overlays present on animation frames: from here the clock flows.
    await page.clock.resume();
    const reply = rows(page).nth(1);

    await typed(reply).click();
    await bubble(reply).click({ position: { x: 4, y: 4 } });
    await expect(messageBar(page, COPIED)).toBeVisible();
    expect(await copies(page)).toEqual(['\n\nThe reply']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('\n\nThe reply');

    // The empty part of the user's row, left of the bubble.
    await rows(page)
      .nth(0)
      .click({ position: { x: 5, y: 15 } });
    await expect.poll(() => copies(page)).toEqual(['\n\nThe reply', 'ask']);
    await expect(messageBar(page, COPIED)).toBeVisible();
  });

  test('a press on a row ripples over it; rows never pressed carry no ripple', async ({ page, server }) => {
    await openChat(page, server.url);
    await append(page, [
      { msg: 'first entry', chat: 0 },
      { msg: 'second entry', chat: 1 },
    ]);
    await finishTyping(page);
    await page.clock.resume();
    await expect(conversation(page).locator('ion-ripple-effect')).toHaveCount(0);
    const row = rows(page).nth(1).locator('.chat-row');
    const area = await boxOf(row);
    await page.mouse.move(area.x + area.width - 5, area.y + 5);
    await page.mouse.down();
    await expect(row.locator('.ripple-effect')).toHaveCount(1);
    expect(await boxOf(row.locator('ion-ripple-effect'))).toEqual(area);
    await page.mouse.up();
    await expect(conversation(page).locator('ion-ripple-effect')).toHaveCount(1);
  });

  test("a finger on a bubble's padding or margin copies that row's entry, never a neighbour's; on its text, nothing", async ({
    page,
    server,
  }) => {
    await recordCopies(page);
    await openChat(page, server.url);
    const texts = ['first entry', 'second entry', 'third entry', 'fourth entry'];
    await append(
      page,
      texts.map((msg, i) => ({ msg, chat: i % 2 })),
    );
    await finishTyping(page);
    await page.clock.resume();
    const cdp = await page.context().newCDPSession(page);
    /** A tap by a finger (about 7 mm across), with the browser's touch adjustment as on a phone. */
    const tap = async (x: number, y: number) => {
      const point = { x, y, radiusX: 11, radiusY: 11, force: 1, id: 1 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    // The second entry is the service's (on the left), the third the user's (on the right); each has neighbours.
    for (const index of [1, 2]) {
      const box = await boxOf(bubble(rows(page).nth(index)));
      const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const outerSide = index === 1 ? box.x - 5 : box.x + box.width + 5;
      const points: [string, number, number][] = [
        ['padding, top', middle.x, box.y + 3],
        ['padding, bottom', middle.x, box.y + box.height - 3],
        ['padding, left', box.x + 3, middle.y],
        ['padding, right', box.x + box.width - 3, middle.y],
        ['margin, top', middle.x, box.y - 5],
        ['margin, outer side', outerSide, middle.y],
      ];
      for (const [where, x, y] of points) {
        const before = (await copies(page)).length;
        await tap(x, y);
        await expect.poll(() => copies(page), `entry ${index}, ${where}`).toHaveLength(before + 1);
        expect((await copies(page)).at(-1), `entry ${index}, ${where}`).toBe(texts[index]);
      }
      const before = (await copies(page)).length;
      await tap(middle.x, middle.y);
      // A tap elsewhere afterwards shows that the one on the text has been handled (and copied nothing).
      await tap(middle.x, box.y + 3);
      await expect.poll(() => copies(page)).toHaveLength(before + 1);
      expect((await copies(page)).at(-1)).toBe(texts[index]);
    }
  });

  test('the bar says so for 4 s', async ({ page, server }) => {
    await openChat(page, server.url);
    await append(page, [{ msg: 'copy me', chat: 1 }]);
    await bubble(rows(page).first()).click({ position: { x: 3, y: 3 } });
    // The bar presents on animation frames, which run only with the clock: a frame at a time until it is up.
    await expect
      .poll(async () => {
        await page.clock.runFor(16);
        return (await bars(page)).map((bar) => bar.event);
      })
      .toEqual(['shown']);
    await expect(messageBar(page, COPIED)).toBeVisible();
    const shownAt = (await bars(page))[0]!.at;
    const now = await page.evaluate(() => Date.now());
    await page.clock.runFor(shownAt + 3990 - now);
    expect((await bars(page)).map((bar) => bar.event)).toEqual(['shown']);
    await page.clock.runFor(20);
    expect((await bars(page))[1]).toEqual({ text: COPIED, event: 'leaving', at: shownAt + 4000 });
    await page.clock.resume();
    await expect(messageBar(page, COPIED)).toBeHidden();
  });

  test('where the clipboard API is missing, as on plain http pages, the fallback copies', async ({
    page,
    server,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });
    });
    await openChat(page, server.url);
    await page.clock.resume();
    await append(page, [{ msg: 'plain\n\nhttp', chat: 0 }]);
    await bubble(rows(page).first()).click({ position: { x: 3, y: 3 } });
    await expect(messageBar(page, COPIED)).toBeVisible();
    // Read back through a page that still has the API.
    const reader = await page.context().newPage();
    await reader.goto(server.url);
    expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe('plain\n\nhttp');
  });

  test('when nothing takes the text, no bar claims a copy: the bar says it failed', async ({
    page,
    server,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'clipboard', {
        get: () => ({ writeText: () => Promise.reject(new DOMException('Denied', 'NotAllowedError')) }),
        configurable: true,
      });
      document.execCommand = () => false;
    });
    await openChat(page, server.url);
    await page.clock.resume();
    await append(page, [{ msg: 'not copied', chat: 1 }]);
    await bubble(rows(page).first()).click({ position: { x: 3, y: 3 } });
    await expect(messageBar(page, 'Could not copy the text')).toBeVisible();
    await expect(messageBar(page, COPIED)).toHaveCount(0);
  });
});

test.describe('composer and send flow', () => {
  test('sends the text as typed with the current limit, and empties the input', async ({ page, server }) => {
    await openChat(page, server.url);
    await send(page, '  spaced  out  ');
    await expect(composer(page)).toHaveValue('');
    await expect(rows(page)).toHaveCount(2);
    expect(await completionBodies(server.url)).toEqual([
      '{"model":"text-davinci-003","prompt":"  spaced  out  ","temperature":0,"max_tokens":200}',
    ]);
    await finishTyping(page);
    await expect(typed(rows(page).nth(0))).toHaveText('  spaced  out  ');
  });

  test('an empty input sends an empty prompt and shows an empty bubble', async ({ page, server }) => {
    await openChat(page, server.url);
    await sendButton(page).click();
    await expect(rows(page)).toHaveCount(2);
    expect(await completionBodies(server.url)).toEqual([
      '{"model":"text-davinci-003","prompt":"","temperature":0,"max_tokens":200}',
    ]);
  });

  test('the keyboard action key never sends, and the send button leaves the focus where it was', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await composer(page).fill('typed');
    await composer(page).press('Enter');
    await expect(composer(page)).toHaveValue('typed');
    await sendButton(page).click();
    await expect(rows(page)).toHaveCount(2);
    // Only the button's send reached the service.
    expect(await completionBodies(server.url)).toHaveLength(1);
    await expect(composer(page)).toBeFocused();

    await page.locator('.chat-panel').click({ position: { x: 200, y: 600 } });
    await expect(composer(page)).not.toBeFocused();
    await sendButton(page).click();
    await expect(rows(page)).toHaveCount(4);
    await expect(composer(page)).not.toBeFocused();
  });

  test('two overlapping sends append their replies in the order the answers arrive', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    await queueFault(
      server.url,
      '/v1/completions',
      { kind: 'answer', choices: ['slow answer'], delayMs: 1000 },
      { kind: 'answer', choices: ['fast answer'] },
    );
    await send(page, 'one');
    await send(page, 'two');
    await expect(rows(page)).toHaveCount(4, { timeout: 10_000 });
    await finishTyping(page);
    await expect(rows(page).locator('.chat-text')).toHaveText(['one', 'two', 'fast answer', 'slow answer']);
  });

  test('the 10th and the 20th presses offer the interstitial, and the count restarts after each', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url, { interstitial: 'succeed' });
    // The home screen's ad came first; close it, and let the chat screen's own ad load.
    const ad = interstitial(page);
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await page.clock.runFor(100);
    const shows = async () => (await standInEvents(page)).filter((event) => event.startsWith('show ')).length;
    const before = await shows();

    for (let press = 1; press <= 20; press += 1) {
      await sendButton(page).click();
      if (press === 9) expect(await shows()).toBe(before);
      if (press === 10 || press === 20) {
        await expect(ad).toBeVisible();
        expect(await shows()).toBe(before + press / 10);
        await ad.getByRole('button', { name: 'Close ad' }).click();
        await expect(ad).toHaveCount(0);
        // The next ad loads after the dismissal.
        await page.clock.runFor(100);
      }
    }
    // The send went on under the ad: all twenty entries and their replies are there.
    await expect(rows(page)).toHaveCount(40);
  });

  test('with no interstitial ready the count still restarts at the 10th press', async ({ page, server }) => {
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.text() === 'Warning: attempt to show interstitial before loaded.')
        warnings.push(message.text());
    });
    await openChat(page, server.url, { interstitial: 'hang' });
    // The home screen's option asked once, with nothing loaded.
    await expect.poll(() => warnings.length).toBe(1);
    for (let press = 1; press <= 20; press += 1) {
      await sendButton(page).click();
      if (press === 19) await expect.poll(() => warnings.length).toBe(2);
    }
    await expect.poll(() => warnings.length).toBe(3);
  });
});

test.describe('failures', () => {
  const large: [string, Fault][] = [
    [
      'a reply of 10 MB',
      { kind: 'respond', json: { choices: [{ text: `\n\nBig ${'reply '.repeat(1_750_000)}` }] } },
    ],
    [
      'an answer nested 100,000 levels deep',
      {
        kind: 'respond',
        contentType: 'application/json',
        text: `{"choices":[{"text":"Big deep"}],"extra":${'[{"a":'.repeat(50_000)}1${'}]'.repeat(50_000)}}`,
      },
    ],
  ];
  for (const [name, fault] of large) {
    test(`${name} is shown like any other, and the screen stays`, async ({ page, server }) => {
      // Megabytes to send, read and lay out: on a loaded machine this takes seconds, not the usual fraction.
      test.slow();
      const errors = collectPageErrors(page);
      await openChat(page, server.url);
      await queueFault(server.url, '/v1/completions', fault);
      await send(page, 'big');
      await expect(rows(page)).toHaveCount(2, { timeout: 30_000 });
      await page.clock.runFor(200);
      await expect(typed(rows(page).nth(1))).toHaveText(/^Big/);
      await expect(title(page)).toBeVisible();
      await expect(page.locator('ion-toast')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test('a failed exchange shows the error bar and closes the chat screen', async ({ page, server }) => {
    await openChat(page, server.url);
    await page.clock.resume();
    await queueFault(server.url, '/v1/completions', { kind: 'reset' });
    await send(page, 'into the void');
    await expect(messageBar(page, ERROR_TEXT)).toBeVisible();
    await expect(homeHeading(page)).toBeVisible();
    await expect(title(page)).toHaveCount(0);
  });

  test('with the settings sheet open, a failed exchange closes only the sheet', async ({ page, server }) => {
    await openChat(page, server.url);
    await page.clock.resume();
    await queueFault(server.url, '/v1/completions', { kind: 'reset', hold: 'failure' });
    await send(page, 'slow failure');
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await settled(page);
    await releaseFault(server.url, 'failure');
    await expect(messageBar(page, ERROR_TEXT)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
    await expect(title(page)).toBeVisible();
    await expect(rows(page)).toHaveCount(1);
  });

  const unreadable: [string, Fault][] = [
    ['a rejected key (401 without "choices")', { kind: 'error', error: 'invalid_api_key' }],
    ['a rate limit (429)', { kind: 'error', error: 'rate_limit_exceeded' }],
    ['an unknown model (404)', { kind: 'error', error: 'model_not_found', model: 'text-davinci-003' }],
    ['a choice without text', { kind: 'respond', json: { choices: [{ index: 0 }] } }],
    ['an HTML page', { kind: 'html' }],
    ['plain text', { kind: 'text' }],
  ];
  for (const [name, fault] of unreadable) {
    test(`an answer it cannot read (${name}) shows the error bar and keeps the screen and the entry`, async ({
      page,
      server,
    }) => {
      const errors = collectPageErrors(page);
      const logged: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') logged.push(message.text());
      });
      await openChat(page, server.url);
      await page.clock.resume();
      await queueFault(server.url, '/v1/completions', fault);
      await send(page, 'hello');
      await expect(messageBar(page, ERROR_TEXT)).toBeVisible();
      await expect(title(page)).toBeVisible();
      await expect(composer(page)).toHaveValue('');
      await expect(rows(page)).toHaveCount(1);
      await expect
        .poll(() => logged.some((line) => line.startsWith('[ERROR] The reply could not be read')))
        .toBe(true);
      expect(logged.join('\n')).not.toContain('orvane-local-demo-key');
      expect(errors).toEqual([]);

      // The screen still works: the next send gets its reply.
      await send(page, 'again');
      await expect(rows(page)).toHaveCount(3);
    });
  }

  test('an unreadable model list is logged and nothing else happens', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    await queueFault(server.url, '/v1/models', { kind: 'html', status: 200 });
    await openChat(page, server.url);
    await page.clock.resume();
    await expect
      .poll(() => logged.some((line) => line.startsWith('[ERROR] The model list could not be read')))
      .toBe(true);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(title(page)).toBeVisible();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.locator('.settings-sheet ion-select-option')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
