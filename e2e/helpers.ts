import { expect, type Page } from '@playwright/test';

/** The control object of the web ads stand-in, set by a test before the app loads. */
export interface StandIn {
  interstitial?: 'succeed' | 'fail' | 'hang';
  banner?: 'succeed' | 'fail' | 'hang';
  loadDelayMs?: number;
  failToShow?: boolean;
  /** Every ads operation the app made, recorded by the stand-in. */
  events?: string[];
}

/** Any message bar on view, found by its text. */
export function messageBar(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** The chat screen's composer. */
export function composer(page: Page) {
  return page.getByRole('textbox', { name: 'Message' });
}

/** Page transitions and overlays animate on real time, not on a paused clock: waits until none is running. */
export async function settled(page: Page) {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}
