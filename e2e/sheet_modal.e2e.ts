// The settings sheet and its model picker as modals: whole and reachable on every screen shape, text size and motion
// setting; the only thing a screen reader, a finger or the keyboard reaches while open; not closed by the second
// tap of a double tap on ⋮; and a picker that says when it has nothing to offer.
import type { Page } from '@playwright/test';
import { boxOf, doubleTextSize, expect, openChatOnRealClock, openSheet, test, type StandIn } from './support';

const sheetPanel = (page: Page) => page.locator('.settings-sheet');
const picker = (page: Page) => page.locator('.settings-sheet ion-select');

/** With the privacy options row, the sheet's last and lowest control. */
const withPrivacyRow: StandIn = { interstitial: 'hang', consent: 'obtained', privacyOptions: 'required' };

test.describe('the sheet fits', () => {
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    for (const { name, viewport, largeText } of [
      { name: '360×780', viewport: { width: 360, height: 780 }, largeText: false },
      { name: 'sideways, 780×360 at 200 %', viewport: { width: 780, height: 360 }, largeText: true },
    ]) {
      test(`${name}, motion ${reducedMotion}: the sheet ends at the screen's bottom, leaves the top bar in view, and scrolls to every control`, async ({
        page,
        server,
      }) => {
        await page.setViewportSize(viewport);
        await page.emulateMedia({ reducedMotion });
        await openChatOnRealClock(page, server.url, withPrivacyRow);
        if (largeText) await doubleTextSize(page);
        await openSheet(page);

        const panel = await boxOf(sheetPanel(page));
        const topBar = await boxOf(page.locator('.chat-top'));
        expect(panel.y + panel.height, "the sheet's bottom").toBeCloseTo(viewport.height, 0);
        expect(panel.y, 'below the top bar').toBeGreaterThanOrEqual(topBar.y + topBar.height - 0.5);

        for (const control of [
          // The picker's button is a zero-size layer over the drawn field.
          picker(page),
          page.getByRole('slider', { name: 'Token' }),
          page.getByRole('button', { name: 'Cancel' }),
          page.getByRole('button', { name: 'Save' }),
          page.getByRole('button', { name: 'Privacy options' }),
        ]) {
          await control.scrollIntoViewIfNeeded();
          await expect(control).toBeInViewport({ ratio: 1 });
        }
        // Scrolled to its end, the sheet shows its last control whole.
        await sheetPanel(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        await expect(page.getByRole('button', { name: 'Privacy options' })).toBeInViewport({ ratio: 1 });
      });
    }
  }
});
