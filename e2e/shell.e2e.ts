/*
 * Exercises what surrounds the app's screens: the first run, the back button, the size of alerts,
 * the choice of language and a browser without storage. Most tests skip the first-run help
 * beforehand so that the home screen comes up directly; the first test and the last one don't. An
 * alert is provoked by seeding a database of a later version before the app opens.
 */
import { expect, test } from '@playwright/test';
import { loadCatalogue } from './support/catalogue.ts';
import { skipFirstRunHelp, storedConfiguration } from './support/first-run.ts';
import { seedLaterVersionStore } from './support/store.ts';

test('the first run stores the first-run keys and opens the help; a second visit does not', async ({
  page,
}) => {
  await page.goto('/');
  // Either screen will do here, as the app may already have moved on from home to the help.
  await expect(page.locator('.homepage, .page')).toBeVisible();
  await expect.poll(async () => (await storedConfiguration(page)).first_help_read).toBe(true);
  const stored = await storedConfiguration(page);
  expect(stored.picturesPublished).toBe(0);
  // This is the text that a Date gives through `toString`, with the zone's name in brackets, and
  // not the ISO form.
  expect(stored.dateStartCount).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
  await expect(page.locator('.homepage')).toHaveCount(0);

  await page.reload();
  await expect(page.locator('.homepage')).toBeVisible();
  // An unwanted move to the help would come a moment after home appears, so home is checked again
  // after a pause.
  await page.waitForTimeout(300);
  await expect(page.locator('.homepage')).toBeVisible();
  // An unchanged date shows that the second visit didn't store the first-run values afresh.
  expect((await storedConfiguration(page)).dateStartCount).toBe(stored.dateStartCount);
});

test.describe('the back button', () => {
  test.beforeEach(({ page }) => skipFirstRunHelp(page));

  test('returns from another screen, closes an alert only, and closes the app on home', async ({ page }) => {
    // Puts an entry in the history before the app, so there is somewhere to go when Back is
    // pressed on home.
    await page.goto('about:blank');
    await page.goto('/');
    await page.locator('.ToolsButton').click();
    await expect(page.locator('.homepage')).toHaveCount(0);
    await page.goBack();
    await expect(page.locator('.homepage')).toBeVisible();
    await expect(page).toHaveURL(/localhost/);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('with an alert open only closes the alert', async ({ page }) => {
    // A database of a later version cannot be opened: the home screen shows an alert.
    await seedLaterVersionStore(page);
    await page.goto('/');
    await expect(page.locator('.overlay-alert')).toBeVisible();
    // Back has to use up the alert alone: home stays on screen and the address stays the app's.
    await page.goBack();
    await expect(page.locator('.overlay')).toHaveCount(0);
    await expect(page.locator('.homepage')).toBeVisible();
    await expect(page).toHaveURL(/localhost/);
  });
});

test.describe('on a phone-sized screen', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('an alert is three quarters of the screen wide, its top a quarter down', async ({ page }) => {
    await skipFirstRunHelp(page);
    await seedLaterVersionStore(page);
    await page.goto('/');
    const box = (await page.locator('.overlay-alert .overlay-box').boundingBox())!;
    // Width 360 × 3/4 = 270, left edge (360 − 270) / 2 = 45, top 640 / 4 = 160. Rounding absorbs
    // fractions of a pixel.
    expect([Math.round(box.x), Math.round(box.width), Math.round(box.y)]).toEqual([45, 270, 160]);
  });
});

// The region is dropped, Norwegian 'nb' maps to the catalogue 'no', and Polish, expected to have
// none of its own, falls back to English.
for (const [locale, language] of [
  ['de-DE', 'de'],
  ['nb-NO', 'no'],
  ['pt-BR', 'pt'],
  ['pl-PL', 'en'],
] as const) {
  test.describe(`a browser in ${locale}`, () => {
    test.use({ locale });
    test(`shows the ${language} catalogue`, async ({ page, request }) => {
      const catalogue = await loadCatalogue(request, language);
      await skipFirstRunHelp(page);
      await page.goto('/');
      await expect(page.locator('.SyncButton')).toHaveText(catalogue.homepage.synchronize);
    });
  });
}

test('a browser that keeps no data for the app says so instead of showing a blank page', async ({
  page,
  request,
}) => {
  const catalogue = await loadCatalogue(request);
  await page.addInitScript(() => {
    // Merely reading `window.localStorage` throws, as in a browser that blocks storage, so code
    // that touches it without a catch would stop the start.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
  });
  await page.goto('/');
  await expect(page.locator('.info-bulle')).toHaveText(catalogue.alert.data_unreadable);
});
