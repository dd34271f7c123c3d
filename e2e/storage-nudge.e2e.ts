/*
 * Checks when the app suggests saving unpublished pictures, by faking the storage estimate the
 * browser gives. `reportStorage` must run before the page is opened, as it installs the fake
 * through an init script. The recorded alerts then tell whether a suggestion came once or not at
 * all, including alerts already closed. The statistics page is read against the same faked
 * figures.
 */
import { expect, type Page, test } from '@playwright/test';
import { alertsShown, recordAlerts } from './support/alert-log.ts';
import { shoot } from './support/capture.ts';
import { loadCatalogue } from './support/catalogue.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openShooting } from './support/home.ts';
import { seedCemetery } from './support/seed.ts';

test.use({ viewport: { width: 390, height: 800 }, locale: 'en-US' });

/** Makes the browser tell this estimate of the origin's storage on every page of the context. */
async function reportStorage(page: Page, estimate: { usage: number; quota: number; fileSystem?: number }) {
  // The function runs inside the page before its own scripts, so the figures are passed as an
  // argument.
  await page.addInitScript(({ usage, quota, fileSystem }) => {
    // Without `fileSystem`, `usageDetails` is left out entirely instead of being present with an
    // undefined value.
    const told = { usage, quota, ...(fileSystem === undefined ? {} : { usageDetails: { fileSystem } }) };
    // Replaced on the prototype, so `navigator.storage` picks it up by inheritance.
    Object.defineProperty(StorageManager.prototype, 'estimate', {
      configurable: true,
      value: async () => told,
    });
  }, estimate);
}

test.beforeEach(async ({ page }) => {
  await skipFirstRunHelp(page);
  await recordAlerts(page);
});

test('a crowded quota with unpublished pictures suggests saving them once, before the camera, and shooting goes on', async ({
  page,
  request,
}) => {
  const t = await loadCatalogue(request);
  // 95 % of the quota used: about 500 MB said to be left, which the disk may not really hold.
  await reportStorage(page, { usage: 9_500_000_000, quota: 10_000_000_000, fileSystem: 9_100_000_000 });
  await seedCemetery(page, { nom: 'Saint-Roch', graves: [2, 1, 3] });
  // 6 is the total of the seeded graves, 2 + 1 + 3.
  const suggestion = `${t.alert.storage_save_work} ${t.alert.storage_unpublished_count} 6`;

  await openShooting(page, 'Saint-Roch');
  const alert = page.locator('.overlay-alert');
  await expect(alert.locator('.overlay-description')).toHaveText(suggestion);
  // The camera waits for the alert: it would hide it.
  await expect(page.locator('.camera-layer')).toBeHidden();
  await alert.click();
  await expect(page.locator('.overlay')).toHaveCount(0);
  await shoot(page);
  await expect(page.locator('.photo-count')).toHaveText(`Paris - 7\u00a0pictures`);

  // Coming back to shoot in the same run: the camera opens at once, without a second warning.
  await page.locator('.finish-take-picture').click();
  await expect(page.locator('.homepage')).toBeVisible();
  await page.locator('.CameraButton').click();
  await page.locator('.list-project-exist .project-entry-main', { hasText: 'Saint-Roch' }).click();
  await shoot(page);
  await expect(page.locator('.photo-count')).toHaveText(`Paris - 8\u00a0pictures`);
  // Read after two visits to the camera: a second suggestion would make the length 2, even if it
  // had closed by now.
  expect((await alertsShown(page)).filter((text) => text === suggestion)).toHaveLength(1);

  await page.goto('/');
  await page.locator('.ToolsButton').click();
  await page.getByRole('button', { name: t.configuration.statistics }).click();
  // Decimal units are expected: 9,500,000,000 bytes read as 9.5 GB, and the 9,100,000,000 of the
  // file system as 9.1 GB.
  await expect(page.locator('.statistics-space')).toHaveText(`${t.statistics.space_used}: 9.5 GB`);
  await expect(page.locator('.statistics-space-pictures')).toHaveText(
    `${t.statistics.space_pictures}: 9.1 GB`,
  );
});

test('unpublished pictures on a phone with room enough: the camera opens at once', async ({ page }) => {
  // 200 MB of 50 GB is 0.4 % of the quota, with as many unpublished pictures as in the crowded
  // case, so the space alone makes the difference.
  await reportStorage(page, { usage: 200_000_000, quota: 50_000_000_000 });
  await seedCemetery(page, { nom: 'Saint-Roch', graves: [2, 1, 3] });
  await openShooting(page, 'Saint-Roch');
  await shoot(page);
  // The whole record must be empty, so an alert with other words would fail the test too.
  expect(await alertsShown(page)).toEqual([]);
});
