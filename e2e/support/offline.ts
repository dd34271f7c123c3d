import { expect, type Page } from '@playwright/test';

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
