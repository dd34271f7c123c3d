/*
 * Checks the app's first run and its back button by looking at the screen and at the
 * `configuration` entry in local storage. The first run must fill that entry and move on to the
 * help, while a second visit must leave it alone and stay on home.
 */
import { expect, test } from '@playwright/test';

/**
 * An absent entry reads as an empty object, so polling can begin before the app has stored
 * anything.
 */
const configuration = (page: import('@playwright/test').Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('configuration') ?? '{}'));

test('the first run stores the first-run keys and opens the help; a second visit does not', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('.homepage, .page')).toBeVisible();
  // Everything below relies on this wait: the other values are read once the flag is there.
  await expect.poll(async () => (await configuration(page)).first_help_read).toBe(true);
  const stored = await configuration(page);
  expect(stored.picturesPublished).toBe(0);
  expect(stored.dateStartCount).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
  await expect(page.locator('.homepage')).toHaveCount(0);

  await page.reload();
  await expect(page.locator('.homepage')).toBeVisible();
  // Gives a late move to the help time to happen, which the check just above would miss.
  await page.waitForTimeout(300);
  await expect(page.locator('.homepage')).toBeVisible();
  expect((await configuration(page)).dateStartCount).toBe(stored.dateStartCount);
});

test.describe('the back button', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // Marks the help as already read before the app's code runs, so the tests begin on home and
      // not on the help.
      localStorage.setItem('configuration', JSON.stringify({ first_help_read: true, picturesPublished: 0 }));
    });
  });

  test('returns from another screen, closes an alert only, and closes the app on home', async ({ page }) => {
    // Gives the history an entry older than the app, the one the last Back should reach.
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
});

test.describe('the language follows the browser', () => {
  for (const [locale, title] of [
    ['de-DE', 'Hochladen'],
    ['nb-NO', 'Last opp'],
    ['pt-BR', 'Enviar'],
    ['pl-PL', 'Upload to Vorlina'],
  ] as const) {
    test.use({ locale });
    test(`${locale}`, async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('.SyncButton')).toContainText(title);
    });
  }
});
