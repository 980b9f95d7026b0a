// The test builds' stand-in for the ads SDK behaves as the SDK's own screens do on a device: an interstitial or a
// consent form covers the app whole, takes the focus and the back action (Escape) for itself, and hands the focus
// back to the app where the app would have it.
import type { Page } from '@playwright/test';
import {
  composer,
  expect,
  homeHeading,
  interstitial,
  openChat,
  openChatOnRealClock,
  openHomeOnRealClock,
  openSheet,
  OPTIONS,
  sendButton,
  settled,
  test,
} from './support';

const chatHeading = (page: Page) => page.getByRole('heading', { name: 'Orvane', exact: true });
const closeAd = (page: Page) => interstitial(page).getByRole('button', { name: 'Close ad' });
const privacyForm = (page: Page) => page.getByRole('dialog', { name: 'Test privacy options form' });

/**
 * The roles and names that a screen reader can reach, from the browser's own accessibility tree (which leaves out
 * what is inert, where the page's `aria` view of Playwright's locators does not).
 */
async function reachable(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  await cdp.detach();
  return nodes
    .filter((node) => !node.ignored && node.name?.value)
    .map((node) => `${node.role?.value} "${node.name?.value}"`);
}

/** What has the focus, by its accessible name or its text. */
function focused(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'nothing';
    return active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName;
  });
}

/** On a paused clock: the chat screen's own interstitial, shown at the 10th send, with the focus in the composer. */
async function tenthSendAd(page: Page, url: string) {
  await openChat(page, url, { interstitial: 'succeed' });
  // The home screen's ad came first: closed, and the chat screen's own loads.
  await closeAd(page).click();
  await page.clock.runFor(100);
  await composer(page).focus();
  for (let press = 0; press < 10; press += 1) await sendButton(page).click();
  await expect(interstitial(page)).toBeVisible();
}

test.describe('the stand-in interstitial', () => {
  test('Escape closes the ad alone: the chat screen stays, and the focus goes back to the composer', async ({
    page,
    server,
  }) => {
    await tenthSendAd(page, server.url);
    await expect(closeAd(page)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(interstitial(page)).toHaveCount(0);
    await page.clock.runFor(500);
    await expect(composer(page)).toBeVisible();
    await expect(chatHeading(page)).toBeVisible();
    await expect(composer(page)).toBeFocused();
  });

  test('while it is up, the app under it is out of reach of screen readers and the keyboard', async ({
    page,
    server,
  }) => {
    await tenthSendAd(page, server.url);
    const tree = await reachable(page);
    expect(tree).toContain('dialog "Test interstitial ad"');
    expect(tree).not.toContain('textbox "Message"');
    expect(tree).not.toContain('button "Settings"');
    await page.keyboard.press('Tab');
    await expect(closeAd(page)).toBeFocused();
  });

  test("closed by a finger's tap over the chat screen it opened before, it gives the focus to that screen", async ({
    page,
    server,
  }) => {
    await openHomeOnRealClock(page, server.url, { interstitial: 'succeed' });
    // The home screen's ad loads 50 ms after the screen starts.
    await page.waitForTimeout(200);
    await page.getByRole('button', { name: OPTIONS[0] }).tap();
    await expect(interstitial(page)).toBeVisible();
    // The chat screen has come in under the ad and the home screen has gone out of view.
    await settled(page);
    await expect(homeHeading(page)).toBeHidden();
    await closeAd(page).tap();
    await expect(interstitial(page)).toHaveCount(0);
    await expect.poll(() => focused(page)).not.toBe('nothing');
    await expect(chatHeading(page)).toBeFocused();
  });

  test('closed by a tap at the 10th send, it gives the focus back to the composer', async ({
    page,
    server,
  }) => {
    await tenthSendAd(page, server.url);
    await closeAd(page).tap();
    await expect(interstitial(page)).toHaveCount(0);
    await expect(composer(page)).toBeFocused();
  });
});

test.describe("the stand-in's privacy options form over the settings sheet", () => {
  test('takes the focus and keeps it, hides the sheet from screen readers, and Escape closes nothing under it', async ({
    page,
    server,
  }) => {
    await openChatOnRealClock(page, server.url, {
      interstitial: 'hang',
      consent: 'obtained',
      privacyOptions: 'required',
    });
    await openSheet(page);
    const row = page.getByRole('button', { name: 'Privacy options' });
    await row.focus();
    await page.keyboard.press('Enter');
    await expect(privacyForm(page)).toBeVisible();
    await expect(privacyForm(page).getByRole('button', { name: 'Consent', exact: true })).toBeFocused();
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      await expect
        .poll(() => privacyForm(page).evaluate((form) => form.contains(document.activeElement)))
        .toBe(true);
    }
    const tree = await reachable(page);
    expect(tree).toContain('dialog "Test privacy options form"');
    expect(tree).not.toContain('dialog "Settings"');
    expect(tree).not.toContain('button "Save"');

    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    await expect(privacyForm(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(1);

    await privacyForm(page).getByRole('button', { name: 'Do not consent' }).click();
    await expect(privacyForm(page)).toHaveCount(0);
    await expect(row).toBeFocused();
    expect(await reachable(page)).toContain('dialog "Settings"');
  });
});
