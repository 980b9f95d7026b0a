// The permission asked before the first prompt leaves the phone: the dialog, its answers, the sheet's switch.
import type { Page } from '@playwright/test';
import { recordedRequests } from '../server/testing/control_client';
import {
  composer,
  conversation,
  enterChat,
  expect,
  messageBar,
  openChatOnRealClock,
  openSheet,
  PROMPTS_ALLOWED_STORAGE_KEY,
  send,
  sendButton,
  settled,
  test,
} from './support';

// These tests start as the app's first run does: nothing answered yet.
test.use({ promptsAllowed: false });

const NOT_SENT = 'Not sent: messages leave this phone only with your permission.';

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Allow sending your messages?' });
const rows = (page: Page) => conversation(page).getByRole('listitem');
const permissionSwitch = (page: Page) => page.getByRole('switch', { name: 'Allow sending messages' });

async function completions(url: string) {
  return (await recordedRequests(url)).filter((r) => r.method === 'POST' && r.path === '/v1/completions');
}

const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), PROMPTS_ALLOWED_STORAGE_KEY);

/** The chat screen with a prompt typed and sent, and the dialog up over it. */
async function askedAt(page: Page, url: string, prompt = 'hello there') {
  await openChatOnRealClock(page, url);
  await send(page, prompt);
  await expect(dialog(page)).toBeVisible();
}

test('the first send asks first: who receives the prompt, what is kept, the policy; nothing has left', async ({
  page,
  server,
}) => {
  await askedAt(page, server.url);
  await expect(dialog(page)).toContainText('The Orvane demo service');
  await expect(dialog(page)).toContainText('None: the demo service writes its own replies');
  await expect(dialog(page)).toContainText('This phone keeps only your token limit and this answer');
  await expect(dialog(page).getByRole('link', { name: 'Privacy policy' })).toBeVisible();
  // Focus inside, on the answer that sends nothing.
  await expect(dialog(page).getByRole('button', { name: 'Not now' })).toBeFocused();
  expect(await completions(server.url)).toEqual([]);
  await expect(rows(page)).toHaveCount(0);
  await expect(composer(page)).toHaveValue('hello there');
  expect(await stored(page)).toBeNull();
});

test('"Allow" sends the prompt as typed, the service receives it, and the answer is kept', async ({
  page,
  server,
}) => {
  await askedAt(page, server.url, '  as typed ');
  await dialog(page).getByRole('button', { name: 'Allow' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(2);
  const sent = await completions(server.url);
  expect(sent.map((request) => (request.body as { prompt: unknown }).prompt)).toEqual(['  as typed ']);
  await expect(composer(page)).toHaveValue('');
  await expect(composer(page)).toBeFocused();
  expect(await stored(page)).toBe('1');

  // Asked once: the next send goes straight out.
  await send(page, 'second');
  await expect(rows(page)).toHaveCount(4);
  await expect(dialog(page)).toHaveCount(0);
  expect(await completions(server.url)).toHaveLength(2);
});

for (const how of ['"Not now"', 'Escape', 'the back action'] as const) {
  test(`${how} sends nothing, keeps the text, says why, and leaves the chat screen as it was`, async ({
    page,
    server,
  }) => {
    await askedAt(page, server.url);
    if (how === '"Not now"') await dialog(page).getByRole('button', { name: 'Not now' }).click();
    else if (how === 'Escape') await page.keyboard.press('Escape');
    else await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(messageBar(page, NOT_SENT)).toBeVisible();
    // The chat screen stays: neither Escape nor back closed it as well.
    await expect(composer(page)).toHaveValue('hello there');
    await expect(composer(page)).toBeFocused();
    await expect(rows(page)).toHaveCount(0);
    expect(await completions(server.url)).toEqual([]);
    expect(await stored(page)).toBe('0');

    // Not for ever: the next send asks again.
    await sendButton(page).click();
    await expect(dialog(page)).toBeVisible();
  });
}

test('the focus stays inside the dialog: Tab and Shift+Tab go round its link and buttons', async ({
  page,
  server,
}) => {
  await askedAt(page, server.url);
  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      return active?.closest('dialog') === null ? 'outside' : (active?.textContent ?? '');
    });
  const seen: string[] = [];
  for (let press = 0; press < 4; press += 1) {
    await page.keyboard.press('Tab');
    seen.push(await focused());
  }
  expect(seen).toEqual(['Allow', 'Privacy policy', 'Not now', 'Allow']);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('Allow');
});

test('the dialog’s policy link opens the policy in a new tab and leaves the dialog up', async ({
  page,
  server,
}) => {
  await askedAt(page, server.url);
  const opened = page.context().waitForEvent('page');
  await dialog(page).getByRole('link', { name: 'Privacy policy' }).click();
  const policy = await opened;
  await policy.waitForLoadState();
  expect(policy.url()).toBe(new URL('privacy.html', server.url).href);
  await expect(dialog(page)).toBeVisible();
  expect(await completions(server.url)).toEqual([]);
});

test('the answer is kept across a reload: allowed once, the next run sends unasked', async ({
  page,
  server,
}) => {
  await askedAt(page, server.url);
  await dialog(page).getByRole('button', { name: 'Allow' }).click();
  await expect(rows(page)).toHaveCount(2);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Orvane By OpenAi' })).toBeVisible();
  await settled(page);
  await enterChat(page);
  await send(page, 'after the reload');
  await expect(rows(page)).toHaveCount(2);
  await expect(dialog(page)).toHaveCount(0);
  expect(await completions(server.url)).toHaveLength(2);
});

test('the settings sheet changes the answer at once, whatever closes the sheet', async ({ page, server }) => {
  await askedAt(page, server.url);
  await dialog(page).getByRole('button', { name: 'Allow' }).click();
  await expect(rows(page)).toHaveCount(2);

  // Taken back: stored as the switch moves, and "Cancel" does not undo it.
  await openSheet(page);
  await expect(permissionSwitch(page)).toBeChecked();
  await permissionSwitch(page).click();
  await expect(permissionSwitch(page)).not.toBeChecked();
  expect(await stored(page)).toBe('0');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
  await settled(page);
  await send(page, 'asked again');
  await expect(dialog(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  expect(await completions(server.url)).toHaveLength(1);

  // Given from the sheet, by keyboard: the next send goes unasked.
  await openSheet(page);
  await expect(permissionSwitch(page)).not.toBeChecked();
  await permissionSwitch(page).focus();
  await page.keyboard.press('Space');
  await expect(permissionSwitch(page)).toBeChecked();
  expect(await stored(page)).toBe('1');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
  await settled(page);
  await sendButton(page).click();
  await expect(rows(page)).toHaveCount(4);
  await expect(dialog(page)).toHaveCount(0);
  expect(await completions(server.url)).toHaveLength(2);
});
