import { expect, type Page } from '@playwright/test';

/** The seeded configuration of a returning user: the first-run help does not open. */
export async function skipFirstRunHelp(page: Page): Promise<void> {
  await page.addInitScript(() =>
    localStorage.setItem(
      'configuration',
      JSON.stringify({ first_help_read: true, picturesPublished: 0, dateStartCount: new Date().toString() }),
    ),
  );
}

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
