// The privacy policy link of the settings sheet: the build's address, opened in a new tab on the web.
import { composer, expect, openChatOnRealClock, openSheet, test } from './support';

test('the sheet links the privacy policy, which opens in a new tab while the app stays as it was', async ({
  page,
  server,
}) => {
  await openChatOnRealClock(page, server.url);
  await openSheet(page);
  const link = page.getByRole('link', { name: 'Privacy policy' });
  await expect(link).toBeVisible();
  // The test build keeps the default: the placeholder page shipped with the app.
  const address = new URL('privacy.html', server.url).href;
  await expect(link).toHaveAttribute('href', address);

  const opened = page.context().waitForEvent('page');
  await link.click();
  const policy = await opened;
  await policy.waitForLoadState();
  expect(policy.url()).toBe(address);
  await expect(policy.getByRole('heading', { level: 1 })).toHaveText('Orvane demo: privacy');
  // Opened without a handle on the app's window.
  expect(await policy.evaluate(() => window.opener)).toBeNull();

  // The app's own window is where it was: the sheet open over the chat screen.
  expect(page.url()).toBe(server.url);
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(composer(page)).toBeVisible();
});
