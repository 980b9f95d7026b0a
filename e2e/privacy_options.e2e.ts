// The settings sheet's "Privacy options" row, through the test build's stand-in for Google's consent service.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  boxOf,
  doubleTextSize,
  expect,
  openChatOnRealClock,
  openSheet,
  standInEvents,
  test,
  type StandIn,
} from './support';

const row = (page: Page) => page.getByRole('button', { name: 'Privacy options' });
const form = (page: Page) => page.getByRole('dialog', { name: 'Test privacy options form' });
const sheet = (page: Page) => page.locator('.settings-sheet');

/** The chat screen with its sheet open, no interstitial in the way. */
async function openSheetWith(page: Page, url: string, standIn: StandIn) {
  await openChatOnRealClock(page, url, { interstitial: 'hang', ...standIn });
  await openSheet(page);
}

test.describe('when the consent service asks for privacy options', () => {
  for (const answer of ['Consent', 'Do not consent'] as const) {
    test(`the sheet offers them, the row opens the form, and the answer is taken: ${answer}`, async ({
      page,
      server,
    }) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await openSheetWith(page, server.url, { consent: 'obtained', privacyOptions: 'required' });
      await expect(row(page)).toBeVisible();
      // The row is the sheet's last, under the buttons, inside the sheet.
      const saveBox = await boxOf(page.getByRole('button', { name: 'Save' }));
      const rowBox = await boxOf(row(page));
      const sheetBox = await boxOf(sheet(page));
      expect(rowBox.y).toBeGreaterThan(saveBox.y + saveBox.height);
      expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(sheetBox.y + sheetBox.height + 0.5);
      expect(rowBox.height).toBeGreaterThanOrEqual(48);

      // Keyboard alone: the row takes the focus and Enter opens the form over the sheet.
      await row(page).focus();
      await page.keyboard.press('Enter');
      await expect(form(page)).toBeVisible();
      expect((await standInEvents(page)).slice(-1)).toEqual(['showPrivacyOptionsForm']);

      await form(page).getByRole('button', { name: answer, exact: true }).click();
      await expect(form(page)).toHaveCount(0);
      const events = await standInEvents(page);
      expect(events.slice(-2)).toEqual([
        'showPrivacyOptionsForm',
        `privacyOptionsForm ${answer === 'Consent' ? 'consent' : 'refuse'}`,
      ]);
      await expect.poll(() => lines).toContain('Ad consent: obtained, after the privacy options form.');
      // The sheet stays open beneath it, with the focus back on the row.
      await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
      await expect(row(page)).toBeFocused();
    });
  }

  test('axe finds nothing serious in the row (a named button with enough contrast)', async ({
    page,
    server,
  }) => {
    await openSheetWith(page, server.url, { consent: 'obtained', privacyOptions: 'required' });
    await expect(row(page)).toBeVisible();
    const { violations } = await new AxeBuilder({ page }).include('.settings-privacy-options').analyze();
    const serious = violations.filter(({ impact }) => impact === 'serious' || impact === 'critical');
    expect(serious.map(({ id, help }) => `${id}: ${help}`)).toEqual([]);
  });

  test("the row's text follows the user's text size, as the sheet's other texts do", async ({
    page,
    server,
  }) => {
    const fontSize = (selector: string) =>
      page.locator(selector).evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    await openChatOnRealClock(page, server.url, {
      interstitial: 'hang',
      consent: 'obtained',
      privacyOptions: 'required',
    });
    await doubleTextSize(page);
    await openSheet(page);
    await expect(row(page)).toBeVisible();
    expect(await fontSize('.settings-label')).toBe(32);
    expect(await fontSize('.settings-privacy-options')).toBe(32);
  });

  test('on a sideways screen the row is reached by scrolling the sheet', async ({ page, server }) => {
    await page.setViewportSize({ width: 780, height: 360 });
    await openSheetWith(page, server.url, { consent: 'obtained', privacyOptions: 'required' });
    await row(page).scrollIntoViewIfNeeded();
    await expect(row(page)).toBeInViewport();
    await row(page).click();
    await expect(form(page)).toBeVisible();
  });
});

test.describe('when the consent service does not ask for them', () => {
  for (const standIn of [
    { consent: 'notRequired' },
    { consent: 'obtained', privacyOptions: 'notRequired' },
    { consent: 'fail', privacyOptions: 'required' },
  ] as const) {
    test(`the sheet has no privacy options row: ${JSON.stringify(standIn)}`, async ({ page, server }) => {
      await openSheetWith(page, server.url, standIn);
      await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
      await expect(row(page)).toHaveCount(0);
      expect(await standInEvents(page)).not.toContain('showPrivacyOptionsForm');
    });
  }
});
