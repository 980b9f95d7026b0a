// Forced colours (Windows' high contrast themes, Android's high-contrast text): the system's few colours replace the
// app's, so every part that was told apart by its fill alone needs an edge of its own, in a system colour.
import type { Locator, Page } from '@playwright/test';
import { queueFault } from '../server/testing/control_client';
import {
  boxOf,
  contrastRatio,
  conversation,
  decodePng,
  expect,
  modelCount,
  openChatOnRealClock,
  openSheet,
  type Rgb,
  send,
  settled,
  test,
} from './support';

type Shot = ReturnType<typeof decodePng>;
type Box = { x: number; y: number; width: number; height: number };

/** A screenshot of the whole screen, to read pixels from by their place on the page. */
async function screen(page: Page): Promise<Shot> {
  return decodePng(await page.screenshot());
}

/** The page's own background in forced colours, as drawn where nothing else is. */
function canvasOf(shot: Shot, x: number, y: number): Rgb {
  return shot.rgb(x, y);
}

/** Whether a pixel reads at 3:1 or more against the background: a visible line, for a part of the screen. */
function stands(shot: Shot, canvas: Rgb, x: number, y: number): boolean {
  if (x < 0 || y < 0 || x >= shot.width || y >= shot.height) return false;
  return contrastRatio(shot.rgb(x, y), canvas) >= 3;
}

/**
 * The sides of `box` along which no edge is drawn: at the middle of each side, the pixels across it (3 either side)
 * hold none that reads at 3:1 against the background. Sides at the screen's edge are left out.
 */
function bareSides(shot: Shot, canvas: Rgb, box: Box): string[] {
  const middleX = Math.round(box.x + box.width / 2);
  const middleY = Math.round(box.y + box.height / 2);
  const sides = {
    top: (d: number) => stands(shot, canvas, middleX, Math.round(box.y) + d),
    bottom: (d: number) => stands(shot, canvas, middleX, Math.round(box.y + box.height) - 1 + d),
    left: (d: number) => stands(shot, canvas, Math.round(box.x) + d, middleY),
    right: (d: number) => stands(shot, canvas, Math.round(box.x + box.width) - 1 + d, middleY),
  };
  const onScreen = {
    top: box.y >= 1,
    bottom: box.y + box.height <= shot.height - 1,
    left: box.x >= 1,
    right: box.x + box.width <= shot.width - 1,
  };
  return (Object.keys(sides) as (keyof typeof sides)[]).filter(
    (side) => onScreen[side] && ![-3, -2, -1, 0, 1, 2, 3].some((d) => sides[side](d)),
  );
}

/** The colour that a system colour keyword stands for in the forced palette the page is drawn with. */
function systemColour(page: Page, keyword: string): Promise<string> {
  return page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.style.color = name;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, keyword);
}

/** A computed style of an element inside a toolkit host's shadow root (or of the host itself, with no selector). */
function shadowStyle(host: Locator, selector: string | undefined, property: string) {
  return host.evaluate(
    (element, [inner, name]) => {
      const target = inner === undefined ? element : element.shadowRoot!.querySelector(inner)!;
      return getComputedStyle(target).getPropertyValue(name!);
    },
    [selector, property] as const,
  );
}

function shadowBox(host: Locator, selector: string): Promise<Box> {
  return host.evaluate(
    (element, inner) => element.shadowRoot!.querySelector(inner)!.getBoundingClientRect().toJSON() as Box,
    selector,
  );
}

async function openForcedChat(page: Page, url: string) {
  await page.setViewportSize({ width: 360, height: 780 });
  await page.emulateMedia({ forcedColors: 'active' });
  await openChatOnRealClock(page, url);
}

async function openRisenSheet(page: Page) {
  await expect.poll(() => modelCount(page)).toBeGreaterThan(0);
  await openSheet(page);
}

test.describe('forced colours', () => {
  test('the bubbles and the conversation panel keep their edges, in the system text colour', async ({
    page,
    server,
  }) => {
    await openForcedChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['A reply'] });
    await send(page, 'Hello');
    await expect(page.locator('.chat-text[data-typing="done"]')).toHaveCount(2, { timeout: 10_000 });
    await settled(page);
    const shot = await screen(page);
    const panel = await boxOf(page.locator('.chat-panel'));
    // Below the bubbles, the panel is bare: its colour is the page's in forced colours.
    const canvas = canvasOf(shot, panel.x + panel.width / 2, panel.y + panel.height - 30);

    const bubbles = conversation(page).locator('.chat-bubble');
    for (const index of [0, 1])
      expect(bareSides(shot, canvas, await boxOf(bubbles.nth(index))), `bubble ${index}`).toEqual([]);
    // The panel stands against the top bar, whose fill is gone too: its top edge is drawn.
    expect(bareSides(shot, canvas, panel), 'panel').not.toContain('top');

    const text = await systemColour(page, 'CanvasText');
    await expect(bubbles.nth(0)).toHaveCSS('outline-color', text);
    await expect(bubbles.nth(0)).not.toHaveCSS('outline-style', 'none');
    await expect(page.locator('.chat-panel')).toHaveCSS('outline-color', text);
  });

  test('the sheet shows its top edge, Cancel and Save their pills and the slider its track and knob', async ({
    page,
    server,
  }) => {
    await openForcedChat(page, server.url);
    await openRisenSheet(page);
    const shot = await screen(page);
    const sheet = await boxOf(page.locator('.settings-sheet'));
    // The sheet's foot, below the buttons, holds nothing.
    const canvas = canvasOf(shot, sheet.x + sheet.width / 2, sheet.y + sheet.height - 20);

    expect(bareSides(shot, canvas, sheet), 'sheet').not.toContain('top');
    await expect(page.locator('.settings-sheet')).toHaveCSS(
      'outline-color',
      await systemColour(page, 'CanvasText'),
    );
    for (const name of ['Cancel', 'Save']) {
      const pill = page.locator('ion-button.settings-pill', { hasText: name });
      expect(bareSides(shot, canvas, await boxOf(pill)), name).toEqual([]);
      expect(await shadowStyle(pill, '.button-native', 'outline-color')).toBe(
        await systemColour(page, 'ButtonText'),
      );
    }

    // The track is a line across the slider, its every pixel drawn; the knob a dot on it.
    const range = page.locator('.settings-sheet ion-range');
    const track = await shadowBox(range, '.range-bar-container');
    const y = Math.round(track.y + track.height / 2);
    let drawn = 0;
    let all = 0;
    for (let x = Math.ceil(track.x); x < track.x + track.width; x += 1) {
      all += 1;
      if (stands(shot, canvas, x, y)) drawn += 1;
    }
    console.log(`forced colours: ${drawn} of the track's ${all} pixels drawn`);
    expect(drawn / all, "the track's pixels that read at 3:1").toBeGreaterThan(0.95);
    const knob = await shadowBox(range, '.range-knob');
    const knobMiddle = { x: knob.x + knob.width / 2, y: knob.y + knob.height / 2 };
    for (const [dx, dy] of [
      [0, 0],
      [0, -4],
      [0, 4],
    ] as const)
      expect(stands(shot, canvas, Math.round(knobMiddle.x + dx), Math.round(knobMiddle.y + dy))).toBe(true);
    // The knob is drawn in the system's highlight, so it stands apart from the track beside it.
    expect(await shadowStyle(range, '.range-knob', 'background-color')).toBe(
      await systemColour(page, 'Highlight'),
    );
  });

  test("the sheet's permission switch shows its track and its knob, off and on", async ({ page, server }) => {
    await openForcedChat(page, server.url);
    await openRisenSheet(page);
    const toggle = page.getByRole('switch', { name: 'Allow sending messages' });
    const sheet = await boxOf(page.locator('.settings-sheet'));
    for (const on of [true, false]) {
      // Its state as the test found it first (given), then flipped.
      if (on !== (await toggle.isChecked())) await toggle.press('Space');
      await expect(toggle).toBeChecked({ checked: on });
      await settled(page);
      const shot = await screen(page);
      const canvas = canvasOf(shot, sheet.x + sheet.width / 2, sheet.y + sheet.height - 4);
      const box = await boxOf(toggle);
      // The track runs 36 across the middle of its 48 target; the knob stands at its start or its end.
      const y = Math.round(box.y + box.height / 2);
      const knobX = Math.round(box.x + (on ? 34 : 14));
      const trackX = Math.round(box.x + (on ? 10 : 38));
      expect(stands(shot, canvas, trackX, y), `the track, ${on ? 'on' : 'off'}`).toBe(true);
      // The knob (20 across, above and below the 14-high track) shows its edge, above the track.
      expect(stands(shot, canvas, knobX, y - 9), `the knob's edge, ${on ? 'on' : 'off'}`).toBe(true);
    }
  });

  test.describe('before the first send', () => {
    test.use({ promptsAllowed: false });

    test('the permission dialog and its two buttons show their edges', async ({ page, server }) => {
      await openForcedChat(page, server.url);
      await send(page, 'Hello');
      const dialog = page.getByRole('dialog', { name: 'Allow sending your messages?' });
      await expect(dialog).toBeVisible();
      await settled(page);
      const shot = await screen(page);
      const box = await boxOf(dialog);
      // Inside the dialog, right of its title: nothing drawn there.
      const canvas = canvasOf(shot, box.x + box.width - 12, box.y + 12);
      expect(bareSides(shot, canvas, box), 'the dialog').toEqual([]);
      for (const name of ['Not now', 'Allow'])
        expect(bareSides(shot, canvas, await boxOf(dialog.getByRole('button', { name }))), name).toEqual([]);
    });
  });

  test("a reply's open menu shows its edges", async ({ page, server }) => {
    await openForcedChat(page, server.url);
    await queueFault(server.url, '/v1/completions', { kind: 'answer', choices: ['A reply'] });
    await send(page, 'Hello');
    const reply = conversation(page).getByRole('button', { name: 'A reply, from Orvane' });
    await reply.focus();
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('menu', { name: 'Reply options' });
    await expect(menu).toBeVisible();
    await settled(page);
    const shot = await screen(page);
    const box = await boxOf(menu);
    // Inside the menu, right of its first item's label.
    const canvas = canvasOf(shot, box.x + box.width - 12, box.y + 28);
    expect(bareSides(shot, canvas, box), 'the menu').toEqual([]);
  });

  test("the open model picker's list shows its edges", async ({ page, server }) => {
    await openForcedChat(page, server.url);
    await openRisenSheet(page);
    // The toolkit grows the list into place on timers of its own, and says when it stands.
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true }),
        ),
    );
    await page.locator('.settings-sheet ion-select').click();
    await presented;
    await expect(page.getByRole('radio').first()).toBeVisible();
    await settled(page);
    const popover = page.locator('ion-popover.settings-picker-list');
    // And its box stays the same from then on.
    let list = await shadowBox(popover, '.popover-content');
    await expect
      .poll(async () => {
        const last = list;
        list = await shadowBox(popover, '.popover-content');
        return JSON.stringify(list) === JSON.stringify(last);
      })
      .toBe(true);
    const shot = await screen(page);
    const sheet = await boxOf(page.locator('.settings-sheet'));
    const canvas = canvasOf(shot, sheet.x + sheet.width / 2, sheet.y + sheet.height - 20);
    // As wide as the picker, edge included.
    expect(list.width).toBeCloseTo((await boxOf(page.locator('.settings-sheet ion-select'))).width, 0);
    expect(bareSides(shot, canvas, list), 'picker list').toEqual([]);
    expect(await shadowStyle(popover, '.popover-content', 'border-top-color')).toBe(
      await systemColour(page, 'CanvasText'),
    );
  });
});
