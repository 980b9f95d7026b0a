// Whole journeys through the app: from the splash to the chat screen and back, against the local service.
import { recordedRequests } from '../server/testing/control_client';
import {
  composer as chatInput,
  conversation,
  ERROR_TEXT,
  expect,
  HEADING,
  interstitial,
  messageBar,
  OPTIONS,
  openHome,
  openHomeOnRealClock,
  send,
  settled,
  standInEvents as events,
  test,
} from './support';

function count(list: string[], prefix: string): number {
  return list.filter((event) => event.startsWith(prefix)).length;
}

test.describe('from the home screen into the chat screen', () => {
  for (const option of OPTIONS) {
    test(`"${option}" offers the interstitial with the chat screen already behind it`, async ({
      page,
      server,
    }) => {
      await openHome(page, server.url);
      expect(await events(page)).toContain('setImmersiveMode InterstitialAd#1');

      await page.getByRole('button', { name: option }).click();
      await expect(interstitial(page)).toBeVisible();
      await expect(chatInput(page)).toBeAttached();
      await settled(page);
      await expect(page.getByText(HEADING)).toBeHidden();

      await interstitial(page).getByRole('button', { name: 'Close ad' }).click();
      await expect(interstitial(page)).toHaveCount(0);
      await expect(chatInput(page)).toBeVisible();
      await expect(conversation(page).getByRole('listitem')).toHaveCount(0);

      // The home screen's own ad was shown, and the chat screen started after the show had been asked for.
      const log = await events(page);
      const shown = log.indexOf('show InterstitialAd#1');
      expect(shown).toBeGreaterThan(-1);
      expect(log.findIndex((event, i) => i > shown && event.startsWith('loadInterstitial'))).toBeGreaterThan(
        shown,
      );
    });
  }

  test('with no interstitial ready the chat screen opens at once, without an ad', async ({
    page,
    server,
  }) => {
    await openHome(page, server.url, { interstitial: 'hang' });
    await page.getByRole('button', { name: 'Orvane By OpenAi' }).click();
    await expect(chatInput(page)).toBeVisible();
    await settled(page);
    await expect(interstitial(page)).toHaveCount(0);
    expect(count(await events(page), 'show ')).toBe(0);
  });

  test('an ad shown on the first tap is gone: a tap before the next load completes shows none', async ({
    page,
    server,
  }) => {
    await openHome(page, server.url);
    await page.getByRole('button', { name: 'Orvane Pro' }).click();
    await interstitial(page).getByRole('button', { name: 'Close ad' }).click();
    await settled(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText(HEADING)).toBeVisible();
    await settled(page);

    // The reload after the dismissal has not had its 50 ms yet.
    await page.getByRole('button', { name: 'Orvane Pro' }).click();
    await expect(chatInput(page)).toBeVisible();
    await settled(page);
    await expect(interstitial(page)).toHaveCount(0);
    expect(count(await events(page), 'show ')).toBe(1);
  });
});

test('a conversation, back to the home screen as it was, and a fresh second visit with the saved limit', async ({
  page,
  server,
}) => {
  await openHome(page, server.url, { interstitial: 'hang' });
  // Ionic's sheet and message bar run on timers; from here on, time flows.
  await page.clock.resume();
  const banner = page.getByRole('img', { name: 'Test banner 320 × 50' });
  await expect(banner).toBeVisible();
  // A mark that only this very home screen carries: a rebuilt screen would not have it.
  await page.getByText(HEADING).evaluate((element) => element.setAttribute('data-journey', 'first-sight'));
  const bannerBox = await page.getByTestId('home-banner-box').boundingBox();

  await page.getByRole('button', { name: 'Orvane Pro' }).click();
  await expect(chatInput(page)).toBeVisible();
  await settled(page);

  // Raise the token limit from 200 to 300 and save it.
  await page.getByRole('button', { name: 'Settings' }).click();
  const slider = page.getByRole('slider', { name: 'Token' });
  await expect(slider).toBeVisible();
  await settled(page);
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(slider).toHaveCount(0);

  await send(page, 'Hello there');
  const items = conversation(page).getByRole('listitem');
  await expect(items).toHaveCount(2);
  await expect(items.nth(0)).toHaveText('Hello there');
  await expect(items.nth(1)).toContainText("This is Orvane's local demo service");

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText(HEADING)).toBeVisible();
  await settled(page);
  await expect(page.getByText(HEADING)).toHaveAttribute('data-journey', 'first-sight');
  await expect(banner).toBeVisible();
  expect(await page.getByTestId('home-banner-box').boundingBox()).toEqual(bannerBox);
  const afterVisit = await events(page);
  expect(count(afterVisit, 'createBanner')).toBe(2);
  expect(count(afterVisit, 'loadBanner')).toBe(2);

  await page.getByRole('button', { name: 'Orvane By OpenAi' }).click();
  await expect(chatInput(page)).toBeVisible();
  await settled(page);
  await expect(conversation(page).getByRole('listitem')).toHaveCount(0);
  await send(page, 'Again');
  await expect(conversation(page).getByRole('listitem')).toHaveCount(2);
  const completions = (await recordedRequests(server.url)).filter(
    (request) => request.path === '/v1/completions',
  );
  expect(completions.map((request) => (request.body as { max_tokens?: number }).max_tokens)).toEqual([
    300, 300,
  ]);
  expect(count(await events(page), 'loadBanner')).toBe(2);
});

test('the system back action closes the chat screen, and on the home screen leaves the app', async ({
  page,
  server,
}) => {
  await openHome(page, server.url, { interstitial: 'hang' });
  const home = page.url();
  await page.getByRole('button', { name: 'Orvane By OpenAi' }).click();
  await expect(chatInput(page)).toBeVisible();
  await settled(page);

  await page.goBack();
  await expect(page.getByText(HEADING)).toBeVisible();
  await expect(chatInput(page)).toHaveCount(0);
  expect(page.url()).toBe(home);

  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('with the service down, the error bar is read over the home screen', async ({ page, server }) => {
  await page.route('**/v1/**', (route) => route.abort('connectionrefused'));
  await openHome(page, server.url, { interstitial: 'hang' });
  // Ionic's message bar runs on timers.
  await page.clock.resume();

  await page.getByRole('button', { name: 'Orvane Pro' }).click();
  await expect(messageBar(page, ERROR_TEXT)).toBeVisible();
  await expect(chatInput(page)).toHaveCount(0);
  await expect(page.getByText(HEADING)).toBeVisible();
  await settled(page);
  await expect(messageBar(page, ERROR_TEXT)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Orvane By OpenAi' })).toBeVisible();
});

test.describe('a chat screen built ahead of time', () => {
  const modelRequests = async (url: string) =>
    (await recordedRequests(url)).filter((request) => request.path.endsWith('/v1/models')).length;

  test('starts nothing until an option opens it, and each visit gets a new, empty one', async ({
    page,
    server,
  }) => {
    await openHomeOnRealClock(page, server.url);
    // While the home screen is read, the next chat screen is in the page, out of sight and out of reach.
    await expect(page.locator('.chat-page')).toHaveCount(1);
    await expect(page.locator('.chat-page')).toBeHidden();
    await expect(chatInput(page)).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(await modelRequests(server.url)).toBe(0);
    const screenOf = () => page.locator('.ion-page:has(> .chat-page)').getAttribute('data-screen');
    const built = await screenOf();

    await page.getByRole('button', { name: OPTIONS[0] }).click();
    await expect(chatInput(page)).toBeVisible();
    // The screen shown is the one built ahead.
    expect(await screenOf()).toBe(built);
    // Placed, it takes the focus on its heading as any new screen does. Exactly its name: until React has caught up
    // with the shown screen (a frame later, longer under load), the home screen's "Orvane Pro" is a heading too.
    await expect(page.getByRole('heading', { name: 'Orvane', exact: true, level: 1 })).toBeFocused();
    await expect.poll(() => modelRequests(server.url)).toBe(1);
    await send(page, 'hello');
    await expect(conversation(page).getByRole('listitem')).toHaveCount(2);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText(HEADING)).toBeVisible();
    // The chat screen that left is gone; a new one is built for the next visit. While the one that left is still on
    // its way out, there are two, and the one left could be it: the new one is the one no other screen was.
    const screens = page.locator('.ion-page:has(> .chat-page)');
    await expect
      .poll(() => screens.evaluateAll((all) => all.map((screen) => screen.getAttribute('data-screen'))))
      .toEqual([expect.not.stringMatching(`^${built}$`)]);
    await expect(page.locator('.chat-page')).toBeHidden();
    const next = await screenOf();
    await page.getByRole('button', { name: OPTIONS[1] }).click();
    await expect(chatInput(page)).toBeVisible();
    expect(await screenOf()).toBe(next);
    await expect(conversation(page).getByRole('listitem')).toHaveCount(0);
    await expect(chatInput(page)).toHaveValue('');
    await expect.poll(() => modelRequests(server.url)).toBe(2);
  });

  test('shows its composer finished in the first frame that shows it', async ({ page, server }) => {
    await openHomeOnRealClock(page, server.url);
    await expect(page.locator('.chat-page')).toHaveCount(1);
    // Each frame until the screen shows: how its composer looks in the first one that shows it.
    await page.evaluate(() => {
      const frame = () => {
        const screen = document.querySelector<HTMLElement>('.ion-page:has(> .chat-page)');
        if (screen === null || !screen.checkVisibility()) {
          requestAnimationFrame(frame);
          return;
        }
        const input = screen.querySelector<HTMLElement & { fill?: string }>('.chat-composer ion-input');
        const sendButton = screen.querySelector<HTMLElement>('.chat-composer ion-button');
        (globalThis as { __composerAtFirstFrame?: unknown }).__composerAtFirstFrame = {
          className: input?.classList.contains('chat-input'),
          fill: input?.fill,
          sendShown: sendButton?.checkVisibility() === true && sendButton.slot === 'end',
        };
      };
      requestAnimationFrame(frame);
    });
    await page.getByRole('button', { name: OPTIONS[0] }).click();
    await expect(chatInput(page)).toBeVisible();
    // The screen is on view from the tap's own task, before that first frame has come: under load it can come well
    // after the composer is found, so the record is waited for, and then it must be the finished composer.
    const atFirstFrame = () =>
      page.evaluate(() => (globalThis as { __composerAtFirstFrame?: unknown }).__composerAtFirstFrame);
    await expect.poll(atFirstFrame).toBeDefined();
    expect(await atFirstFrame()).toEqual({ className: true, fill: 'outline', sendShown: true });
  });
});
