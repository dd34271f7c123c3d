/*
 * Walks the app through home, gallery, reader and shooting screen, saving an image of each, once
 * per language. The loop declares the same test for each entry of `LANGUAGES`, with its own locale
 * and the same seeded content. `capture` picks the destination, and each call follows waits for
 * the elements the image must show.
 */
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { seedShootingCemetery, shoot } from './support/capture.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openGallery, openHome, openShooting } from './support/home.ts';
import { seedCemetery } from './support/seed.ts';

// The pictures of the README: the marks of what is on Vorlina and the last shot, on a 360-pixel phone, in
// three languages. `SCREENSHOTS=1` writes them into docs/screenshots/; otherwise into the test's output.

const LANGUAGES = [
  ['en', 'en-GB'],
  ['de', 'de-DE'],
  ['fr', 'fr-FR'],
] as const;

/**
 * Only the exact value "1" writes into the docs folder, so an ordinary run leaves the kept images
 * alone.
 */
const WRITE_DOCS = process.env.SCREENSHOTS === '1';

async function capture(page: Page, name: string, language: string): Promise<void> {
  const file = `${name}-${language}.png`;
  const where = WRITE_DOCS
    ? path.join(import.meta.dirname, '..', 'docs', 'screenshots', file)
    : test.info().outputPath(file);
  // Disabling animations keeps an image from catching a transition halfway.
  await page.screenshot({ path: where, animations: 'disabled' });
}

for (const [language, locale] of LANGUAGES) {
  test.describe(`in ${language}`, () => {
    test.use({
      locale,
      viewport: { width: 360, height: 720 },
      permissions: ['geolocation'],
      geolocation: { latitude: 45.7597, longitude: 4.8422 },
    });

    test.beforeEach(async ({ page }) => {
      await skipFirstRunHelp(page);
    });

    test('the marks of what is on Vorlina and the last shot', async ({ page }) => {
      test.setTimeout(120_000);
      // Nine graves hold fourteen pictures, seven of them listed as uploaded, so both states
      // appear in the images.
      await seedCemetery(page, {
        nom: 'Saint-Roch',
        graves: [2, 1, 3, 1, 2, 1, 1, 2, 1],
        prefix: 'SHOT',
        uploaded: ['1.1', '1.2', '2.1', '3.1', '5.1', '5.2', '6.1'],
      });
      await openHome(page);
      await expect(page.locator('.homepage-waiting')).toBeVisible();
      await capture(page, 'home', language);

      await openGallery(page, 'Saint-Roch');
      await expect(page.locator('.gallery-tile')).toHaveCount(9);
      // Tiles and their images are counted separately, so a grid without its images is not
      // captured.
      await expect(page.locator('.gallery-tile img')).toHaveCount(9);
      await capture(page, 'gallery', language);

      // The index starts at zero: this is the third tile.
      await page.locator('.gallery-tile').nth(2).click();
      await expect(page.locator('.reader-slider.reader-ready')).toBeVisible();
      await capture(page, 'reader', language);

      await seedShootingCemetery(page, { nom: 'Loyasse' });
      await openShooting(page, 'Loyasse');
      await shoot(page);
      // The last shot appears after the picture is processed, hence the longer wait.
      await expect(page.locator('.last-shot img')).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('.photo-frame img')).toBeVisible();
      await expect(page.locator('.last-shot-caption')).toBeVisible();
      await capture(page, 'last-shot', language);
    });
  });
}
