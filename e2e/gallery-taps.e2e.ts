import { expect, test } from '@playwright/test';
import { loadCatalogue } from './support/catalogue.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openGallery } from './support/home.ts';
import { goOffline } from './support/offline.ts';
import { seedCemetery } from './support/seed.ts';

// A phone held upright, touched rather than clicked.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

test.beforeEach(async ({ page }) => {
  await skipFirstRunHelp(page);
});

test('"Place information" from a gallery, offline, tells there is no connection until the user taps', async ({
  page,
  context,
}) => {
  const catalogue = await loadCatalogue(page);
  await seedCemetery(page, { nom: 'Registered', graves: [1, 1], idProjetVrl: 4321 });
  await openGallery(page, 'Registered');
  await goOffline(page, context);

  await page.locator('.gallery-settings-button').tap();
  await page.locator('.overlay-alert .details-project').tap();
  const alert = page.locator('.overlay-alert');
  await expect(alert.locator('.overlay-title')).toHaveText(catalogue.alert.offline);
  await expect(alert.locator('.overlay-description')).toHaveText(catalogue.alert.need_connection);
  // The tap that opened it has long ended: the alert is still there.
  await page.waitForTimeout(500);
  await expect(alert).toBeVisible();

  // Its own tap closes it, and the screen goes back to the gallery.
  await alert.locator('.overlay-description').tap();
  await expect(page.locator('.overlay')).toHaveCount(0);
  await expect(page.locator('.gallery-page')).toBeVisible();
});

test('delete mode kept while thumbnails load', async ({ page }) => {
  const catalogue = await loadCatalogue(page);
  await seedCemetery(page, { nom: 'First visit', graves: Array(40).fill(1) });
  const cdp = await page.context().newCDPSession(page);
  // A slow phone: thumbnails of the first visit are still being made when the user starts deleting.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
  await openGallery(page, 'First visit');
  const tiles = page.locator('.gallery-tile');
  await expect(tiles.first()).toBeVisible();
  await page.locator('.gallery-delete').tap();
  await page.locator('.gallery-tile[data-depot="2"]').tap();
  const made = await tiles.evaluateAll(
    (all) => all.filter((tile) => tile.querySelector('img')?.src.startsWith('data:')).length,
  );
  expect(made).toBeLessThan(18);

  // More graves come in as the user scrolls; the mode and the tick stay, and the new tiles can be ticked.
  for (const count of [36, 40]) {
    await page.locator('.page-content').evaluate((area) => {
      area.scrollTop = area.scrollHeight;
    });
    await expect(tiles).toHaveCount(count);
  }
  await expect
    .poll(() =>
      tiles.evaluateAll((all) => all.every((tile) => tile.querySelector('img')?.src.startsWith('data:'))),
    )
    .toBe(true);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect(page.locator('.gallery-submit')).toBeVisible();
  await expect(page.locator('.gallery-tile.ticked')).toHaveCount(1);
  await expect(page.locator('.gallery-tile[data-depot="2"]')).toHaveClass(/ticked/);
  await page.locator('.gallery-tile[data-depot="38"]').tap();
  await page.locator('.gallery-submit').tap();
  await page.locator('.overlay-dialog').getByRole('button', { name: catalogue.dialog.yes }).tap();
  await expect(page.locator('.overlay')).toHaveCount(0);
  await expect(tiles.first()).toBeVisible();
  const shown = await tiles.evaluateAll((all) => all.map((tile) => Number(tile.dataset.depot)));
  expect(shown.slice(0, 3)).toEqual([1, 3, 4]);
  expect(shown).not.toContain(38);
});
