import type { Page } from '@playwright/test';

/**
 * A page of the app's origin on which nothing of the app runs: what is written from it is there before the
 * app opens, as an earlier run would have left it.
 */
export async function onAppOrigin(page: Page): Promise<void> {
  if (!page.url().includes('/translations/')) await page.goto('/translations/translation.en.json');
}
