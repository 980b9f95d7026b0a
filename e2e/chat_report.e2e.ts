// Reporting a reply from the chat screen: its menu by a finger resting on the row, by the keyboard and by a screen
// reader's menu action; the report's dialog, what reaches the service, and a refusal that keeps the screen open.
import type { CDPSession, Page } from '@playwright/test';
import { queueFault, recordedRequests } from '../server/testing/control_client';
import {
  boxOf,
  composer,
  conversation,
  copies,
  ERROR_TEXT,
  expect,
  keptReports,
  messageBar,
  openChat,
  recordCopies,
  send,
  test,
  type TestGlobals,
} from './support';

const COPIED = 'Text copied to clipboard';
const REPORTED = 'Thanks, the reply was reported.';
const NOT_REPORTED = 'Could not send the report. Try again later.';
const REPLY_DESCRIPTION =
  'Copies the text to the clipboard. Double-tap and hold, or press Shift+F10, to report it';

const rowButtons = (page: Page) => conversation(page).getByRole('button');
const menu = (page: Page) => page.getByRole('menu', { name: 'Reply options' });
const menuItem = (page: Page, name: 'Copy' | 'Report') => menu(page).getByRole('menuitem', { name });
const dialog = (page: Page) => page.getByRole('alertdialog', { name: 'Report this reply?' });

/** Opens the chat screen and puts a user's entry and two replies in it, typed out, with the clock paused. */
async function chatWithReplies(page: Page, url: string) {
  await recordCopies(page);
  await openChat(page, url);
  await page.evaluate(() =>
    (globalThis as TestGlobals).__orvaneChat?.append([
      { msg: 'A question', chat: 0 },
      { msg: '\n\nThe first reply', chat: 1, prompt: 'A question' },
      { msg: 'The second reply', chat: 1, prompt: 'A question' },
    ]),
  );
  await expect(rowButtons(page)).toHaveCount(3);
  await page.clock.runFor(20_000);
}

/** A finger (about 7 mm across) put down at a point; `lift` takes it off. */
async function fingerDown(cdp: CDPSession, x: number, y: number) {
  const point = { x, y, radiusX: 11, radiusY: 11, force: 1, id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return {
    moveTo: (toX: number, toY: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ ...point, x: toX, y: toY }],
      }),
    lift: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

/** The middle of a row's bubble, which is its typed text. */
async function middleOfBubble(page: Page, index: number) {
  const box = await boxOf(rowButtons(page).nth(index).locator('.chat-bubble'));
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test.describe("a reply's menu", () => {
  test('a finger resting on a reply opens its menu, on the text too, one moving on or on your own entry does not; lifting it copies nothing; a tap still copies', async ({
    page,
    server,
  }) => {
    await chatWithReplies(page, server.url);
    const cdp = await page.context().newCDPSession(page);
    const at = await middleOfBubble(page, 1);

    // A finger that moves on (a scroll) opens nothing, nor does one resting on the user's own entry.
    const moving = await fingerDown(cdp, at.x, at.y);
    await moving.moveTo(at.x, at.y + 30);
    await page.clock.runFor(1000);
    await moving.lift();
    const own = await middleOfBubble(page, 0);
    const resting = await fingerDown(cdp, own.x, own.y);
    await page.clock.runFor(1000);
    await resting.lift();
    await page.clock.runFor(100);
    await expect(menu(page)).toHaveCount(0);

    // Not yet at 450 ms; at 500 ms the menu is there, with the focus on its first item.
    const finger = await fingerDown(cdp, at.x, at.y);
    await page.clock.runFor(450);
    await expect(menu(page)).toHaveCount(0);
    await page.clock.runFor(60);
    await expect(menu(page)).toBeVisible();
    await expect(menu(page).getByRole('menuitem')).toHaveText(['Copy', 'Report']);
    await expect(menuItem(page, 'Copy')).toBeFocused();
    await finger.lift();
    await page.clock.runFor(100);
    await expect(menu(page)).toBeVisible();
    await expect(menuItem(page, 'Copy')).toBeFocused();
    expect(await copies(page)).toEqual([]);
    // Near the finger but clear of it (a tap made by the lift lands beside it), inside the window.
    const box = await boxOf(menu(page));
    expect(Math.abs(box.x - at.x)).toBeLessThan(40);
    expect(at.y < box.y - 10 || at.y > box.y + box.height + 10, 'the finger is clear of the menu').toBe(true);
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);

    // Copy takes the stored text, blank line and all, and the menu goes.
    await page.clock.resume();
    await menuItem(page, 'Copy').click();
    await expect(menu(page)).toHaveCount(0);
    await expect(messageBar(page, COPIED)).toBeVisible();
    expect(await copies(page)).toEqual(['\n\nThe first reply']);
    await expect(rowButtons(page).nth(1)).toBeFocused();

    // A quick tap on the reply's edge copies, as before, and opens nothing.
    const edge = await boxOf(rowButtons(page).nth(2).locator('.chat-bubble'));
    const tap = await fingerDown(cdp, edge.x + 3, edge.y + edge.height / 2);
    await tap.lift();
    await expect.poll(() => copies(page)).toEqual(['\n\nThe first reply', 'The second reply']);
    await expect(menu(page)).toHaveCount(0);
  });

  test("the browser's own long press (its context menu while the finger still rests) opens the menu at the finger; the lift copies nothing", async ({
    page,
    server,
  }) => {
    await chatWithReplies(page, server.url);
    const cdp = await page.context().newCDPSession(page);
    const at = await middleOfBubble(page, 2);
    const finger = await fingerDown(cdp, at.x, at.y);
    await page.clock.runFor(300);
    // As the browser sends it: a mouse event at the finger, from the element under it.
    await rowButtons(page)
      .nth(2)
      .evaluate((row, point) => {
        const init = { bubbles: true, cancelable: true, button: 0, clientX: point.x, clientY: point.y };
        row.querySelector('.chat-text')!.dispatchEvent(new MouseEvent('contextmenu', init));
      }, at);
    await expect(menuItem(page, 'Copy')).toBeFocused();
    const box = await boxOf(menu(page));
    expect(Math.abs(box.x - at.x)).toBeLessThan(40);
    // The press's own time passes with nothing more; the lift copies nothing and the one menu stays.
    await page.clock.runFor(500);
    await finger.lift();
    await page.clock.runFor(100);
    await expect(menu(page)).toHaveCount(1);
    await expect(menuItem(page, 'Copy')).toBeFocused();
    expect(await copies(page)).toEqual([]);
  });

  for (const key of ['ContextMenu', 'Shift+F10'] as const) {
    test(`${key} on a focused reply opens its menu; the arrows move, Escape closes it onto the row`, async ({
      page,
      server,
    }) => {
      await chatWithReplies(page, server.url);
      await rowButtons(page).nth(2).focus();
      await page.keyboard.press(key);
      await expect(menu(page)).toBeVisible();
      await expect(menuItem(page, 'Copy')).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(menuItem(page, 'Report')).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(menuItem(page, 'Copy')).toBeFocused();
      await page.keyboard.press('End');
      await expect(menuItem(page, 'Report')).toBeFocused();
      await page.keyboard.press('Home');
      await expect(menuItem(page, 'Copy')).toBeFocused();
      // Below the row's bubble.
      const bubble = await boxOf(rowButtons(page).nth(2).locator('.chat-bubble'));
      expect((await boxOf(menu(page))).y).toBeGreaterThanOrEqual(bubble.y + bubble.height - 1);

      await page.keyboard.press('Escape');
      await expect(menu(page)).toHaveCount(0);
      await expect(rowButtons(page).nth(2)).toBeFocused();
      await expect(composer(page)).toBeVisible();

      // Tab closes it too; Enter on Copy copies that reply.
      await page.keyboard.press(key);
      await page.keyboard.press('Tab');
      await expect(menu(page)).toHaveCount(0);
      await expect(rowButtons(page).nth(2)).toBeFocused();
      await page.keyboard.press(key);
      await page.keyboard.press('Enter');
      await expect(menu(page)).toHaveCount(0);
      await expect.poll(() => copies(page)).toEqual(['The second reply']);
      expect(await copies(page)).toEqual(['The second reply']);

      // The user's own entry has no menu.
      await rowButtons(page).nth(0).focus();
      await page.keyboard.press(key);
      await expect(menu(page)).toHaveCount(0);
    });
  }

  test("screen readers: a reply says how to reach its menu, and the reader's menu action opens it", async ({
    page,
    server,
  }) => {
    await chatWithReplies(page, server.url);
    await expect(rowButtons(page).nth(1)).toHaveAccessibleName('The first reply, from Orvane');
    await expect(rowButtons(page).nth(1)).toHaveAccessibleDescription(REPLY_DESCRIPTION);
    await expect(rowButtons(page).nth(0)).toHaveAccessibleDescription('Copies the text to the clipboard');

    // A reader's "show menu" action (TalkBack's context click, VoiceOver's menu command, a desktop reader's
    // Shift+F10) reaches the page as the browser's context-menu event on the row, without a pointer.
    await rowButtons(page).nth(1).focus();
    await rowButtons(page).nth(1).dispatchEvent('contextmenu', { button: 0, clientX: 0, clientY: 0 });
    await expect(menuItem(page, 'Copy')).toBeFocused();
    expect(await menu(page).ariaSnapshot()).toBe(
      '- menu "Reply options":\n  - menuitem "Copy"\n  - menuitem "Report"',
    );
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { role?: { value: string }; name?: { value: string }; ignored?: boolean }[];
    };
    const exposed = nodes
      .filter((node) => !node.ignored && ['menu', 'menuitem'].includes(node.role?.value ?? ''))
      .map((node) => `${node.role?.value} ${node.name?.value}`);
    expect(exposed).toEqual(['menu Reply options', 'menuitem Copy', 'menuitem Report']);

    // The browser's back action closes the menu, not the screen.
    await page.goBack();
    await expect(menu(page)).toHaveCount(0);
    await expect(composer(page)).toBeVisible();
    await expect(rowButtons(page).nth(1)).toBeFocused();
  });

  test('a tap beside the open menu closes it and copies nothing under it', async ({ page, server }) => {
    await chatWithReplies(page, server.url);
    await rowButtons(page).nth(1).focus();
    await page.keyboard.press('Shift+F10');
    await expect(menu(page)).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    const under = await boxOf(rowButtons(page).nth(0).locator('.chat-bubble'));
    const tap = await fingerDown(cdp, under.x + 3, under.y + 3);
    await tap.lift();
    await expect(menu(page)).toHaveCount(0);
    await page.clock.runFor(100);
    expect(await copies(page)).toEqual([]);
  });
});

test.describe('reporting a reply', () => {
  /** Sends a prompt and waits for its scripted reply to type out, then lets the clock flow for the overlays. */
  async function chatWithAnsweredPrompt(page: Page, url: string) {
    await openChat(page, url);
    await queueFault(url, '/v1/completions', { kind: 'answer', choices: ['\n\nA reply to report'] });
    await send(page, '  What is 2 + 2? ');
    await expect(rowButtons(page)).toHaveCount(2);
    const arrivedAt = await page.evaluate(() => Date.now());
    await page.clock.runFor(20_000);
    await page.clock.resume();
    return arrivedAt;
  }

  async function openReportDialog(page: Page) {
    await rowButtons(page).nth(1).focus();
    await page.keyboard.press('Shift+F10');
    await menuItem(page, 'Report').click();
    await expect(dialog(page)).toBeVisible();
  }

  /** Reports that reached the service but were answered by a queued fault. */
  const faultedReports = async (url: string) =>
    (await recordedRequests(url)).filter((request) => request.path === '/v1/reports');

  test('the reason asked, the reply, its prompt, the model and the time reach the service; a bar thanks', async ({
    page,
    server,
  }) => {
    const arrivedAt = await chatWithAnsweredPrompt(page, server.url);
    await openReportDialog(page);
    await expect(dialog(page).getByRole('radio')).toHaveText(['Offensive', 'Wrong', 'Other']);
    await dialog(page).getByRole('radio', { name: 'Wrong' }).click();
    await dialog(page).getByRole('button', { name: 'Report' }).click();
    await expect(messageBar(page, REPORTED)).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    // As the operator reads it: what the app sent, beside the server's own id and time.
    const [kept, ...more] = await keptReports(server.url);
    expect(more).toEqual([]);
    expect(kept).toEqual({
      id: expect.any(String),
      received: expect.any(String),
      client: expect.any(String),
      reply: '\n\nA reply to report',
      prompt: '  What is 2 + 2? ',
      model: 'text-davinci-003',
      reason: 'wrong',
      time: expect.any(String),
    });
    // The time the reply came, to the clock's millisecond give or take the answer's own way.
    const time = Date.parse((kept as { time: string }).time);
    expect(Math.abs(time - arrivedAt)).toBeLessThan(1000);
    await expect(rowButtons(page).nth(1)).toBeFocused();
  });

  test('with no reason picked the report goes without one; Cancel sends nothing', async ({
    page,
    server,
  }) => {
    await chatWithAnsweredPrompt(page, server.url);
    await openReportDialog(page);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(rowButtons(page).nth(1)).toBeFocused();
    expect(await keptReports(server.url)).toEqual([]);

    await openReportDialog(page);
    await dialog(page).getByRole('button', { name: 'Report' }).click();
    await expect(messageBar(page, REPORTED)).toBeVisible();
    const [kept, ...more] = await keptReports(server.url);
    expect(more).toEqual([]);
    expect(kept).not.toHaveProperty('reason');
    expect(kept).toMatchObject({ reply: '\n\nA reply to report', prompt: '  What is 2 + 2? ' });
  });

  test('a report the service cannot keep (503) says so, and the chat screen stays as it was', async ({
    page,
    server,
  }) => {
    await chatWithAnsweredPrompt(page, server.url);
    await queueFault(server.url, '/v1/reports', {
      kind: 'respond',
      status: 503,
      json: { error: { message: 'Reports cannot be kept now.' } },
    });
    await openReportDialog(page);
    await dialog(page).getByRole('radio', { name: 'Offensive' }).click();
    await dialog(page).getByRole('button', { name: 'Report' }).click();
    await expect(messageBar(page, NOT_REPORTED)).toBeVisible();
    await expect(messageBar(page, REPORTED)).toHaveCount(0);
    await expect(messageBar(page, ERROR_TEXT)).toHaveCount(0);
    // A failed completion would have closed the screen along with its bar; this one keeps it.
    await expect(page).toHaveTitle(/^Chat – /);
    await expect(composer(page)).toBeVisible();
    await expect(rowButtons(page)).toHaveText([/What is 2 \+ 2\?/, /A reply to report/]);
    expect((await faultedReports(server.url)).map((request) => request.fault)).toEqual(['respond']);
    expect(await keptReports(server.url)).toEqual([]);
  });
});
