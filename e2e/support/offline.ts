import { type BrowserContext, expect, type Page } from '@playwright/test';

/** Waits until the app's worker is active, that is until everything it precaches is stored. */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'),
      { message: 'the service worker installed (a file it precaches may be missing)', timeout: 30_000 },
    )
    .toBe('activated');
}

/**
 * Cuts the network once every screen's code is in the page, as it is a moment after the first loading:
 * a page that no worker runs yet (the first visit) then still opens every screen.
 */
export async function goOffline(page: Page, context: BrowserContext): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('cairnly:screens-fetched').length), {
      message: "every screen's code fetched",
      timeout: 30_000,
    })
    .toBeGreaterThan(0);
  await context.setOffline(true);
}
