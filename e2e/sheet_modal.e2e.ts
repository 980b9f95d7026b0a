// The settings sheet and its model picker as modals: whole and reachable on every screen shape, text size and motion
// setting; the only thing a screen reader, a finger or the keyboard reaches while open; not closed by the second
// tap of a double tap on ⋮; and a picker that says when it has nothing to offer.
import type { Page } from '@playwright/test';
import { queueFault, type Fault } from '../server/testing/control_client';
import {
  boxOf,
  doubleTextSize,
  expect,
  openChatOnRealClock,
  openSheet,
  settled,
  test,
  type StandIn,
  type TestGlobals,
} from './support';

const sheetHeading = (page: Page) => page.getByRole('heading', { name: 'Settings' });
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

/** What a screen reader can reach on the page: the accessibility tree of the whole page. */
function readable(page: Page) {
  return page.locator('body').ariaSnapshot();
}

/**
 * Whether `selector`'s control took the focus when asked from code (an inert one never does); a toolkit button is
 * focused through the native button in its shadow root.
 */
function takesFocus(page: Page, selector: string) {
  return page.locator(selector).evaluate((element: HTMLElement) => {
    (element.shadowRoot?.querySelector<HTMLElement>('button') ?? element).focus();
    return document.activeElement === element || element.contains(document.activeElement);
  });
}

test.describe('under a modal', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('the chat screen under the open sheet is out of reach of screen readers and the keyboard; closing gives both back', async ({
    page,
    server,
  }) => {
    await openChatOnRealClock(page, server.url);
    await openSheet(page);
    await expect.poll(() => focusInSheet(page)).toBe(true);
    const open = await readable(page);
    expect(open).toContain('dialog "Settings"');
    for (const covered of ['button "Back"', 'button "Settings"', 'textbox "Message"', 'button "Send"']) {
      expect(open, covered).not.toContain(covered);
    }
    expect(await takesFocus(page, '.chat-composer input')).toBe(false);
    expect(await takesFocus(page, '.chat-top button[aria-label="Back"]')).toBe(false);
    expect(await focusInSheet(page)).toBe(true);
    // Tab and Shift+Tab go round inside the sheet.
    await page.getByRole('button', { name: 'Save' }).focus();
    await page.keyboard.press('Tab');
    expect(await focusInSheet(page)).toBe(true);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusInSheet(page)).toBe(true);

    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheetHeading(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Settings' })).toBeFocused();
    await settled(page);
    expect(await readable(page)).toContain('textbox "Message"');
    expect(await takesFocus(page, '.chat-composer input')).toBe(true);
  });

  test('the sheet under the open picker is out of reach; the focus comes back to the picker, then to ⋮', async ({
    page,
    server,
  }) => {
    await queueFault(server.url, '/v1/models', { kind: 'answer', models: ['zeta', 'alpha'] });
    await openChatOnRealClock(page, server.url);
    await expect.poll(() => modelCount(page)).toBe(2);
    await openSheet(page);
    await picker(page).click();
    await expect(page.getByRole('radio', { name: 'zeta' })).toBeFocused();
    await settled(page);
    const open = await readable(page);
    expect(open).toContain('dialog "Model"');
    for (const covered of ['dialog "Settings"', 'slider "Token"', 'button "Save"', 'textbox "Message"']) {
      expect(open, covered).not.toContain(covered);
    }
    expect(await takesFocus(page, '.settings-save')).toBe(false);
    // Tab stays in the list: it is the only thing within reach.
    for (const key of ['Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      await expect(page.getByRole('radio').first(), key).toBeFocused();
    }

    await page.keyboard.press('Escape');
    await expect(page.getByRole('radio')).toHaveCount(0);
    await expect(picker(page)).toBeFocused();
    await settled(page);
    expect(await readable(page)).toContain('button "Save"');
    expect(await takesFocus(page, '.settings-save')).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheetHeading(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Settings' })).toBeFocused();
  });

  test('a message bar on view is still read while the sheet is open', async ({ page, server }) => {
    await openChatOnRealClock(page, server.url);
    await page.evaluate(() =>
      (globalThis as TestGlobals).__orvaneChat?.append([{ msg: 'copy me', chat: 1 }]),
    );
    await page
      .locator('.chat-bubble')
      .first()
      .click({ position: { x: 3, y: 3 } });
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await openSheet(page);
    const open = await readable(page);
    expect(open).toContain('dialog "Settings"');
    expect(open).toContain('Text copied to clipboard');
  });
});

function focusInSheet(page: Page) {
  return page.evaluate(() =>
    document.querySelector('ion-modal.orvane-sheet')?.contains(document.activeElement),
  );
}

function modelCount(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as TestGlobals).__orvaneChat?.state.modelList.length ?? -1);
}

test.describe('a double tap on ⋮', () => {
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`opens the sheet and leaves it open: the second tap, on the rising sheet's backdrop, closes nothing (motion ${reducedMotion})`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width: 360, height: 780 });
      await page.emulateMedia({ reducedMotion });
      await openChatOnRealClock(page, server.url);
      const menu = await boxOf(page.getByRole('button', { name: 'Settings' }));
      const [x, y] = [menu.x + menu.width / 2, menu.y + menu.height / 2];
      await page.touchscreen.tap(x, y);
      // The second tap of a double tap comes while the sheet rises, its backdrop already under the finger.
      await expect(page.locator('ion-modal.orvane-sheet')).toBeVisible();
      expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.tagName, [x, y])).toBe(
        'ION-MODAL',
      );
      await page.touchscreen.tap(x, y);
      await settled(page);
      await expect(sheetHeading(page)).toBeVisible();
      await page.waitForTimeout(500);
      await expect(sheetHeading(page)).toBeVisible();

      // Once it has risen, a tap outside it closes it as before.
      await page.touchscreen.tap(x, y + 100);
      await expect(sheetHeading(page)).toHaveCount(0);
    });
  }
});

test.describe('the model picker with nothing to offer', () => {
  const cases: [string, Fault, string][] = [
    ['before the list has come', { kind: 'answer', models: ['late'], delayMs: 3000 }, 'Loading models…'],
    ['with an empty list', { kind: 'answer', models: [] }, 'No models'],
    ['with a list it cannot read', { kind: 'respond', json: { data: [{ object: 'model' }] } }, 'No models'],
  ];
  for (const [name, fault, state] of cases) {
    test(`${name} it says "${state}"`, async ({ page, server }) => {
      await queueFault(server.url, '/v1/models', fault);
      // The answer has come (and been read) before the sheet opens; the late one comes long after.
      const answered =
        state === 'No models'
          ? page.waitForResponse((response) => response.url().endsWith('/v1/models'), { timeout: 10_000 })
          : undefined;
      await openChatOnRealClock(page, server.url);
      await answered;
      await openSheet(page);
      await picker(page).click();
      const list = page.getByRole('dialog', { name: 'Model' });
      await expect(list).toBeVisible();
      await expect(list.getByText(state, { exact: true })).toBeVisible();
      await expect(list.getByRole('radio')).toHaveCount(0);
      await settled(page);
      expect(await list.ariaSnapshot()).toContain(state);
      // Closed, the picker takes the focus back, as with entries.
      await page.keyboard.press('Escape');
      await expect(list).toHaveCount(0);
      await expect(picker(page)).toBeFocused();
    });
  }

  test('with entries it says neither', async ({ page, server }) => {
    await queueFault(server.url, '/v1/models', { kind: 'answer', models: ['one'] });
    await openChatOnRealClock(page, server.url);
    await expect.poll(() => modelCount(page)).toBe(1);
    await openSheet(page);
    await picker(page).click();
    const list = page.getByRole('dialog', { name: 'Model' });
    await expect(list.getByRole('radio', { name: 'one' })).toBeVisible();
    await expect(list.getByText(/Loading models…|No models/)).toHaveCount(0);
  });
});
