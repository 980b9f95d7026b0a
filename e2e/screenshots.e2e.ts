// Takes the pictures of the app's three screens that the README shows, at a phone's size, into docs/. Runs only
// through `npm run screenshots`, so that test runs never rewrite the committed pictures.
import { conversation, expect, HEADING, OPTIONS, openApp, send, settled, test } from './support';

test.use({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });

test('screenshots of the splash, home and chat screens @screenshots', async ({ page, server }) => {
  // No interstitial, so that none covers the chat screen; banners load as in any test build.
  await openApp(page, server.url, { interstitial: 'hang' });

  const logo = page.getByRole('img', { name: 'Orvane' });
  await expect(logo).toBeVisible();
  await page.screenshot({ path: 'docs/splash.png' });

  await page.clock.runFor(1600);
  await expect(page.getByText(HEADING)).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.getByRole('img', { name: /^Test banner/ })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'docs/home.png' });

  await page.getByRole('button', { name: OPTIONS[0] }).click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  // The screen's entrance must have run, as every chat test waits for it, before anything is typed.
  await settled(page);
  await send(page, 'Hello! What can you do?');
  await expect(conversation(page).getByRole('listitem')).toHaveCount(2);
  // Long enough for the reply to type itself out and settle.
  await page.clock.runFor(15_000);
  await expect(conversation(page).locator('[data-typing="done"]')).toHaveCount(2);
  await settled(page);
  await page.screenshot({ path: 'docs/chat.png' });
});
