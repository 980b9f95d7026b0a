import type { Page } from '@playwright/test';

/** Any message bar on view, found by its text. */
export function messageBar(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}
