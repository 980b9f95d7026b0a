// Takes the pictures of the app's three screens that the README shows, at a phone's size, into docs/.
import { expect, test } from './fixtures';
import { settled } from './helpers';

test.use({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });

test('screenshots of the splash, home and chat screens @screenshots', async ({ page, server }) => {
  // No interstitial, so that none covers the chat screen; banners load as in any test build.
  await page.addInitScript(() => {
    (globalThis as { __orvaneAdsStandIn?: object }).__orvaneAdsStandIn = { interstitial: 'hang' };
  });
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(server.url);

  const logo = page.getByRole('img', { name: 'Orvane' });
  await expect(logo).toBeVisible();
  await logo.evaluate((image: HTMLImageElement) => image.decode());
  await page.screenshot({ path: 'docs/splash.png' });

  await page.clock.runFor(1600);
  await expect(page.getByText('Select an Option:')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.getByRole('img', { name: /^Test banner/ })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'docs/home.png' });

  await page.getByRole('button', { name: 'Orvane By OpenAi' }).click();
  const message = page.getByRole('textbox', { name: 'Message' });
  await expect(message).toBeVisible();
  await message.fill('Hello! What can you do?');
  await page.getByRole('button', { name: 'Send' }).click();
  const conversation = page.getByRole('list', { name: 'Conversation' });
  await expect(conversation.getByRole('listitem')).toHaveCount(2);
  // Long enough for the reply to type itself out and settle.
  await page.clock.runFor(15_000);
  await expect(conversation.locator('[data-typing="done"]')).toHaveCount(2);
  await settled(page);
  await page.screenshot({ path: 'docs/chat.png' });
});
