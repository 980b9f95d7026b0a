// A long conversation: rows far out of view cost no style or layout, and yet they are reached, read and copied as a
// row in view is.
import type { Page } from '@playwright/test';
import { composer, conversation, expect, messageBar, openChat, test, type TestGlobals } from './support';

// Rows come in blocks of 50 and blocks in groups of 500: three groups, the last one partly filled.
const ENTRIES = 1200;
const rows = (page: Page) => conversation(page).getByRole('listitem');

/** A conversation of `ENTRIES` short entries, typed out, seen from its top. */
async function longConversation(page: Page, url: string) {
  await openChat(page, url);
  await page.evaluate(
    (count) =>
      (globalThis as TestGlobals).__orvaneChat?.append(
        Array.from({ length: count }, (_, i) => ({ msg: `Entry number ${i}`, chat: i % 2 })),
      ),
    ENTRIES,
  );
  await expect(rows(page)).toHaveCount(ENTRIES);
  await page.clock.runFor(5_000);
}

/** Whether the browser skips the row's block (style, layout and paint) as out of view. */
function skipped(page: Page, index: number) {
  return rows(page)
    .nth(index)
    .evaluate((row) => !row.checkVisibility({ contentVisibilityAuto: true }));
}

/** Whether the browser skips the whole group of blocks that holds the row (its blocks' own boxes included). */
function groupSkipped(page: Page, index: number) {
  return rows(page)
    .nth(index)
    .evaluate((row) => {
      const group = row.closest('.chat-group');
      if (group === null) throw new Error('The row is in no group');
      return !group.firstElementChild!.checkVisibility({ contentVisibilityAuto: true });
    });
}

test.describe('a long conversation', () => {
  test('skips the rows far out of view, and keeps their height and the scroll position', async ({
    page,
    server,
  }) => {
    await longConversation(page, server.url);
    expect(await skipped(page, 0)).toBe(false);
    expect(await skipped(page, ENTRIES - 1)).toBe(true);
    // The first group is in view, though most of its blocks are skipped; the next full one is skipped whole. The
    // newest group, still filling, is not: its blocks are skipped one by one.
    expect(await groupSkipped(page, 0)).toBe(false);
    expect(await groupSkipped(page, 500)).toBe(true);
    expect(await groupSkipped(page, ENTRIES - 1)).toBe(false);
    const scroller = page.locator('.chat-scroll');
    // Scrolled down and back, the list keeps the heights it has measured: the top of the list stays where it was.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(rows(page).nth(ENTRIES - 1)).toBeInViewport();
    expect(await skipped(page, 0)).toBe(true);
    await scroller.evaluate((element) => element.scrollTo({ top: 300 }));
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(300);
    await expect(rows(page).nth(0)).not.toBeInViewport();
  });

  test('screen readers meet the rows by their names, in order, and the far ones as the view reaches them', async ({
    page,
    server,
  }) => {
    await longConversation(page, server.url);
    const cdp = await page.context().newCDPSession(page);
    /** The numbers of the rows that the accessibility tree holds, in its order. */
    const readable = async () => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: { role?: { value: string }; name?: { value: string }; ignored?: boolean }[];
      };
      return nodes
        .filter((node) => !node.ignored && node.role?.value === 'button')
        .map((node) => /^(You|Orvane): Entry number (\d+)$/.exec(node.name?.value ?? ''))
        .filter((match) => match !== null)
        .map((match) => Number(match[2]));
    };
    const inOrder = (numbers: number[]) => numbers.every((n, i) => i === 0 || n > numbers[i - 1]!);
    const first = await readable();
    expect(first[0]).toBe(0);
    expect(inOrder(first)).toBe(true);
    // Chromium leaves a block it skips out of the tree until the view comes near it.
    expect(first).not.toContain(ENTRIES - 1);
    await page.locator('.chat-scroll').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(async () => (await readable()).includes(ENTRIES - 1)).toBe(true);
    const last = await readable();
    expect(inOrder(last)).toBe(true);
    expect(last.at(-1)).toBe(ENTRIES - 1);
  });

  test('the arrows and End move the focus from row to row into the skipped ones, each scrolled into view, and a tap there copies', async ({
    page,
    server,
  }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await longConversation(page, server.url);
    const button = (index: number) => rows(page).nth(index).getByRole('button');
    // The last row of the first blocks in view; the next one lies in a block the browser skips.
    const from = 149;
    expect(await skipped(page, from + 1)).toBe(true);
    await button(from).focus();
    await page.keyboard.press('ArrowDown');
    await expect(button(from + 1)).toBeFocused();
    await expect(button(from + 1)).toBeInViewport();
    // And on into a group that the browser skipped as a whole, and back out of it.
    expect(await groupSkipped(page, 500)).toBe(true);
    await button(499).focus();
    await page.keyboard.press('ArrowDown');
    await expect(button(500)).toBeFocused();
    await expect(button(500)).toBeInViewport();
    await page.keyboard.press('ArrowUp');
    await expect(button(499)).toBeFocused();
    await expect(button(499)).toBeInViewport();
    // End from the top: the newest row, in a block skipped two groups down.
    await page.keyboard.press('Home');
    await expect(button(0)).toBeFocused();
    await expect(button(0)).toBeInViewport();
    expect(await skipped(page, ENTRIES - 1)).toBe(true);
    await page.keyboard.press('End');
    await expect(button(ENTRIES - 1)).toBeFocused();
    await expect(button(ENTRIES - 1)).toBeInViewport();

    await page.clock.resume();
    await rows(page)
      .nth(ENTRIES - 1)
      .scrollIntoViewIfNeeded();
    await rows(page)
      .nth(ENTRIES - 1)
      .locator('.chat-row')
      .click({ position: { x: 5, y: 5 } });
    await expect(page.getByText('Text copied to clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`Entry number ${ENTRIES - 1}`);
  });

  test('replies typing far below the view are skipped too, and each types on from where its pace has reached', async ({
    page,
    server,
  }) => {
    await openChat(page, server.url);
    // Fifty entries of one block, all typing (the clock stands still), several screens high.
    const text = (i: number) => `Reply ${i}: ${'a few words more '.repeat(6)}`;
    await page.evaluate(
      (texts) => (globalThis as TestGlobals).__orvaneChat?.append(texts.map((msg) => ({ msg, chat: 1 }))),
      Array.from({ length: 50 }, (_, i) => text(i)),
    );
    await expect(rows(page)).toHaveCount(50);
    await page.clock.runFor(400);
    const typed = (index: number) => rows(page).nth(index).locator('.chat-text');
    await expect(typed(49)).toHaveAttribute('data-typing', 'typing');
    // A row that the browser skips keeps its own box; what it skips is what is in it.
    const textSkipped = (index: number) =>
      typed(index).evaluate((text) => !text.checkVisibility({ contentVisibilityAuto: true }));
    expect(await textSkipped(0)).toBe(false);
    expect(await textSkipped(49)).toBe(true);
    // Ten characters at 400 ms, in view or not.
    expect(await typed(49).textContent()).toBe(text(49).slice(0, 10));
    const scroller = page.locator('.chat-scroll');
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(rows(page).nth(49)).toBeInViewport();
    await page.clock.runFor(6_000);
    expect(await textSkipped(49)).toBe(false);
    await expect(typed(49)).toHaveText(text(49));
    await expect(typed(49)).toHaveAttribute('data-typing', 'done');
  });
});

test.describe('the conversation by keyboard', () => {
  const COUNT = 120;
  const button = (page: Page, index: number) => rows(page).nth(index).getByRole('button');
  const settingsButton = (page: Page) => page.getByRole('button', { name: 'Settings' });

  async function conversationOf(page: Page, url: string) {
    await openChat(page, url);
    await page.evaluate(
      (count) =>
        (globalThis as TestGlobals).__orvaneChat?.append(
          Array.from({ length: count }, (_, i) => ({ msg: `Entry number ${i}`, chat: i % 2 })),
        ),
      COUNT,
    );
    await expect(rows(page)).toHaveCount(COUNT);
    await page.clock.runFor(5_000);
  }

  test(`is one Tab stop over ${COUNT} rows: Tab goes from Settings to the composer in two presses, and Shift+Tab comes back to the row last focused`, async ({
    page,
    server,
  }) => {
    await conversationOf(page, server.url);
    await settingsButton(page).focus();
    let presses = 0;
    while (presses < COUNT + 10) {
      await page.keyboard.press('Tab');
      presses += 1;
      if (await composer(page).evaluate((input) => input === document.activeElement)) break;
    }
    expect(presses).toBe(2);
    // The stop is the first row until another has had the focus.
    await page.keyboard.press('Shift+Tab');
    await expect(button(page, 0)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(button(page, 2)).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(composer(page)).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(button(page, 2)).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(settingsButton(page)).toBeFocused();
    await expect(conversation(page).locator('[tabindex="0"]')).toHaveCount(1);
  });

  test('the arrows move one row, Home and End to the first and the last, and the ends hold', async ({
    page,
    server,
  }) => {
    await conversationOf(page, server.url);
    await settingsButton(page).focus();
    await page.keyboard.press('Tab');
    await expect(button(page, 0)).toBeFocused();
    for (const [key, index] of [
      ['ArrowUp', 0],
      ['ArrowDown', 1],
      ['End', COUNT - 1],
      ['ArrowDown', COUNT - 1],
      ['ArrowUp', COUNT - 2],
      ['Home', 0],
    ] as const) {
      await page.keyboard.press(key);
      await expect(button(page, index), `${key} to ${index}`).toBeFocused();
      await expect(button(page, index), `${key} to ${index}`).toBeInViewport();
    }
  });

  test('Enter and Space copy the row the arrows reached, and Space scrolls nothing', async ({
    page,
    server,
  }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await conversationOf(page, server.url);
    await page.clock.resume();
    await button(page, 4).focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(messageBar(page, 'Text copied to clipboard')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Entry number 5');
    await page.keyboard.press('ArrowDown');
    const scroller = page.locator('.chat-scroll');
    const top = await scroller.evaluate((element) => element.scrollTop);
    await page.keyboard.press(' ');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Entry number 6');
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(top);
  });
});
