import type { Page } from '@playwright/test';

/**
 * Seeds the configuration of a returning user once per browser context (reloads keep what the app stored
 * since): the first-run keys, so that the help does not open, then the keys given; a key given as null is
 * left out.
 */
export async function skipFirstRunHelp(page: Page, keys: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((extra) => {
    if (localStorage.getItem('configuration') !== null) return;
    const firstRun = { first_help_read: true, picturesPublished: 0, dateStartCount: new Date().toString() };
    const keys = Object.entries({ ...firstRun, ...extra }).filter(([, value]) => value !== null);
    localStorage.setItem('configuration', JSON.stringify(Object.fromEntries(keys)));
  }, keys);
}

/** The app's stored configuration namespace. */
export function storedConfiguration(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('configuration') ?? '{}'));
}
