/*
 * Checks that a home button tapped during a slow start is remembered and answered once the
 * cemeteries have been read. Each entry of CONTROLS becomes one test, which holds back both the
 * texts and the cemetery store, taps the button, then lets them go one after the other. Between
 * the two releases the spinner must show and the target screen must be absent; after the second,
 * the entry's own check reads the screen.
 */
import { expect, type Page, test } from '@playwright/test';
import { createAccount, seedSignedIn, signInOverHttp } from './support/account.ts';
import { type Catalogue, loadCatalogue } from './support/catalogue.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { holdRequest } from './support/network.ts';
import { seedCemetery } from './support/seed.ts';
import { holdProjetStore } from './support/slow-loading.ts';

test.use({ viewport: { width: 390, height: 800 } });

let t: Catalogue;
// Playwright offers no page in beforeAll, so the texts come through the request fixture, which the
// hold placed on the page later does not touch.
test.beforeAll(async ({ request }) => {
  t = await loadCatalogue(request);
});

const NORTH = 'Cimetière du Nord';
const SOUTH = 'Cimetière du Sud';

/** The names listed on a screen, in any order. */
async function namesOn(page: Page, selector: string): Promise<string[]> {
  // allTextContents does not wait, so the count is awaited first. Sorting then puts NORTH before
  // SOUTH, the order the checks expect.
  await expect(page.locator(selector)).toHaveCount(2);
  return (await page.locator(selector).allTextContents()).sort();
}

const CONTROLS = [
  {
    label: 'Upload to Vorlina',
    button: '.SyncButton',
    screen: '.synchro',
    // Signed in, so that the upload screen lists what it would send instead of asking to log in.
    signedIn: true,
    async check(page: Page) {
      expect(await namesOn(page, '.synchro-row-name')).toEqual([NORTH, SOUTH]);
      // The northern cemetery is seeded with graves of 2 and 1 photos, hence 3 pictures.
      await expect(page.locator('.synchro-row', { hasText: NORTH })).toContainText(
        `3 ${t.list_projectpage.pictures}`,
      );
      await expect(page.locator('.synchro-nothing')).toHaveCount(0);
    },
  },
  {
    label: 'Take Pictures',
    button: '.CameraButton',
    screen: '.list-project-exist',
    signedIn: false,
    async check(page: Page) {
      // Take Pictures and Pictures open the same list selector, so the title is what tells which
      // of the two taps was answered.
      await expect(page.locator('.list-project-exist .page-title')).toHaveText(t.homepage.take_picture);
      expect(await namesOn(page, '.list-project-exist .project-entry-name')).toEqual([NORTH, SOUTH]);
    },
  },
  {
    label: 'Pictures',
    button: '.GalleryButton',
    screen: '.list-project-exist',
    signedIn: false,
    async check(page: Page) {
      await expect(page.locator('.list-project-exist .page-title')).toHaveText(t.homepage.my_pictures);
      expect(await namesOn(page, '.list-project-exist .project-entry-name')).toEqual([NORTH, SOUTH]);
      // Choosing an entry must still lead to the gallery, which shows that the purpose of the
      // early tap was kept along with the list.
      await page.locator('.list-project-exist .project-entry-main', { hasText: SOUTH }).click();
      await expect(page.locator('.gallery-page')).toBeVisible();
    },
  },
];

for (const control of CONTROLS) {
  test(`"${control.label}" tapped before the cemeteries are loaded waits for them and lists them`, async ({
    page,
    request,
  }) => {
    if (control.signedIn) {
      const account = await createAccount(request, 'early');
      await seedSignedIn(page, account, await signInOverHttp(request, account));
    } else await skipFirstRunHelp(page);
    await seedCemetery(page, { nom: NORTH, graves: [2, 1], prefix: 'NORD' });
    await seedCemetery(page, { nom: SOUTH, graves: [1], prefix: 'SUD' });
    // A slow start. The texts arrive late: until then the home screen is shown and can be tapped (once the
    // loading begins its spinner covers it). Then the cemeteries are slow to read.
    const catalogue = await holdRequest(page, '**/translations/translation.en.json', 1);
    // Both holds are set up before goto, so that they are in place when the page starts loading.
    const store = await holdProjetStore(page);

    await page.goto('/');
    await expect(page.locator('.homepage')).toBeVisible();
    // Both waits come before the tap. Without them the test could tap outside the slow phase it is
    // meant to cover and still pass.
    await store.held();
    await expect.poll(() => catalogue.count()).toBe(1);
    await page.locator(control.button).click();

    catalogue.release();
    await expect(page.locator('.overlay-spinner')).toContainText(t.spinner.get_data);
    // Nothing is answered from a list not read yet.
    await expect(page.locator('.homepage')).toBeVisible();
    // This absence means something because the spinner has already been seen: the app is loading,
    // and the store is still held.
    await expect(page.locator(control.screen)).toHaveCount(0);

    await store.release();
    await expect(page.locator(control.screen)).toBeVisible();
    await expect(page.locator('.overlay-spinner')).toHaveCount(0);
    await control.check(page);
    // An answer given from the unread list would have looked like having no cemetery at all.
    await expect(page.locator('.no-project-exist')).toHaveCount(0);
    await expect(page.locator('.overlay')).toHaveCount(0);
  });
}
