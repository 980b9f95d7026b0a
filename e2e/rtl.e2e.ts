// Should the app ever be shown right to left: what points the way (the back chevron, the send arrow) mirrors with
// the layout, the bubbles' square corners follow their sides, and Cancel and Save keep the sides they are drawn on.
import type { Page } from '@playwright/test';
import { queueFault } from '../server/testing/control_client';
import {
  boxOf,
  conversation,
  decodePng,
  expect,
  modelCount,
  openChatOnRealClock,
  openSheet,
  send,
  test,
} from './support';

type Shot = ReturnType<typeof decodePng>;

/** Serves the page with its document set right to left, as it would be before the app starts. */
async function rightToLeft(page: Page, url: string) {
  await page.route(url, async (route) => {
    const answer = await route.fetch();
    const html = await answer.text();
    expect(html).toContain('<html lang="en-US" dir="ltr">');
    await route.fulfill({ response: answer, body: html.replace('dir="ltr"', 'dir="rtl"') });
  });
}

/** The mean difference, 0 to 255, between two pictures of one size, the second read mirrored or as it is. */
function difference(a: Shot, b: Shot, mirrored: boolean): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  for (let y = 0; y < a.height; y += 1)
    for (let x = 0; x < a.width; x += 1) {
      const [r1, g1, b1] = a.rgb(x, y);
      const [r2, g2, b2] = b.rgb(mirrored ? a.width - 1 - x : x, y);
      sum += (Math.abs(r1 - r2) + Math.abs(g1 - g2) + Math.abs(b1 - b2)) / 3;
    }
  return sum / (a.width * a.height);
}

/** A picture of an icon, cut to the box it is drawn in (its size is the same in either direction). */
async function iconShot(page: Page, selector: string): Promise<Shot> {
  const box = await boxOf(page.locator(selector));
  return decodePng(
    await page.screenshot({
      clip: { x: Math.round(box.x), y: Math.round(box.y), width: box.width, height: box.height },
    }),
  );
}

const ICONS = [
  ['the back chevron', '.chat-back-icon'],
  ['the send arrow', '.chat-send ion-icon'],
] as const;

async function openChat(page: Page, url: string) {
  await page.setViewportSize({ width: 360, height: 780 });
  await openChatOnRealClock(page, url);
}

test.describe('right to left', () => {
  test('the back chevron and the send arrow are drawn mirrored', async ({ page, context, server }) => {
    // Right to left first: the page served to it is rewritten before the app's service worker can serve one.
    await rightToLeft(page, server.url);
    await openChat(page, server.url);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    const ltr = await context.newPage();
    await openChat(ltr, server.url);
    await expect(ltr.locator('html')).toHaveAttribute('dir', 'ltr');
    for (const [name, selector] of ICONS) {
      const [left, right] = [await iconShot(ltr, selector), await iconShot(page, selector)];
      const mirrored = difference(left, right, true);
      const same = difference(left, right, false);
      console.log(
        `${name}: ${mirrored.toFixed(1)} from the left-to-right one mirrored, ${same.toFixed(1)} as it is`,
      );
      expect(mirrored, `${name}, against the left-to-right one mirrored`).toBeLessThan(same / 4);
    }
    // The back button stands at the start of the bar, now its right, and the menu at its left.
    const back = await boxOf(page.getByRole('button', { name: 'Back' }));
    const menu = await boxOf(page.getByRole('button', { name: 'Settings' }));
    expect(back.x).toBeGreaterThan(menu.x);
  });

  test("each bubble's square corner is at the foot of its row's side, mirrored with the side", async ({
    page,
    server,
  }) => {
    await rightToLeft(page, server.url);
    await openChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['A reply'] });
    await send(page, 'Hello');
    const bubbles = conversation(page).locator('.chat-bubble');
    await expect(bubbles).toHaveCount(2);
    const panel = await boxOf(page.locator('.chat-panel'));
    const [user, service] = [await boxOf(bubbles.nth(0)), await boxOf(bubbles.nth(1))];
    // The user's side is the end: the left, right to left.
    expect(user.x).toBeCloseTo(panel.x + 20, 0);
    expect(service.x + service.width).toBeCloseTo(panel.x + panel.width - 20, 0);
    const corners = (index: number) =>
      bubbles.nth(index).evaluate((element) => {
        const style = getComputedStyle(element);
        return [
          style.borderTopLeftRadius,
          style.borderTopRightRadius,
          style.borderBottomRightRadius,
          style.borderBottomLeftRadius,
        ];
      });
    expect(await corners(0), 'the user bubble, on the left').toEqual(['10px', '10px', '10px', '0px']);
    expect(await corners(1), 'the reply, on the right').toEqual(['10px', '10px', '0px', '10px']);
  });

  test('Cancel stays on the left and Save on the right', async ({ page, server }) => {
    await rightToLeft(page, server.url);
    await openChat(page, server.url);
    await expect.poll(() => modelCount(page)).toBeGreaterThan(0);
    await openSheet(page);
    const cancel = await boxOf(page.getByRole('button', { name: 'Cancel' }));
    const save = await boxOf(page.getByRole('button', { name: 'Save' }));
    expect(cancel.x + cancel.width).toBeLessThan(save.x);
    expect(cancel.x).toBeLessThan(360 / 2);
  });
});
