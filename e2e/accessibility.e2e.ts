/*
 * Walks through the app in a real browser, once per language for the automated accessibility scans
 * and once more, outside the language loop, for keyboard focus and motion. Each scan test prepares
 * its data or network answers first, opens a screen, waits for an element that proves it is shown,
 * and then hands the page to the shared scan function. That function records findings without
 * stopping the test, so the navigation goes on to the next screen. The focus and motion tests use
 * ordinary assertions instead, and there each step relies on the focus left by the one before.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import type { NearbyAnswer, Success, Unchecked, VrlProjectObject } from '../src/formats/service-contract.ts';
import { createAccount, seedSignedIn, signInOverHttp } from './support/account.ts';
import { seedShootingCemetery, shoot } from './support/capture.ts';
import { type Catalogue, filled, LOCALES, loadCatalogue } from './support/catalogue.ts';
import { openNearbyList } from './support/cemetery-form.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openGallery, openHome } from './support/home.ts';
import { EXCHANGE, holdRequest, routeOf } from './support/network.ts';
import { swipeToNext } from './support/reader.ts';
import { seedCemetery } from './support/seed.ts';
import { holdProjetStore } from './support/slow-loading.ts';
import { openUploadScreen, startUpload, uploadRow } from './support/upload.ts';

// Every screen and overlay scanned as a volunteer's phone shows it, in each of the ten languages: no finding
// of any impact, the enhanced contrast and the best practices included. A finding names the screen, the
// rule and the elements.

/** Two registered cemeteries, as the service answers near the phone: only what the screens show. */
const NEARBY_ANSWER = {
  success: true,
  projects: [
    {
      id: 9001,
      nom_projet: 'Cimetière du Château',
      place: 'Lyon',
      lat: 45.76,
      lon: 4.84,
      sections: [{ id: 1, nom: 'A' }],
      nb_images: 12,
    },
    {
      id: 9002,
      nom_projet: 'Friedhof am Berg',
      place: 'Villeurbanne',
      lat: 45.77,
      lon: 4.88,
      sections: [],
      nb_images: 0,
    },
  ] satisfies VrlProjectObject[],
} satisfies Unchecked<Success<NearbyAnswer>>;

/**
 * Call this only once the wanted screen is visible: it scans whatever the page holds at that
 * moment, and the screen name serves only to label the failure.
 */
async function scan(page: Page, screen: string): Promise<void> {
  // Let entry transitions end, so that colours are read as they settle.
  await page.waitForTimeout(350);
  // Only rules carrying at least one of these tags run, so a rule outside them is never reported.
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'wcag2aaa', 'best-practice'])
    .analyze();
  // Keeps just the fields that help to find the fault. Each node becomes one string, its selector
  // followed by the reason it failed, which keeps the printed difference readable.
  const grave = results.violations.map((violation) => ({
    impact: violation.impact,
    rule: violation.id,
    help: violation.help,
    nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary}`),
  }));
  // A soft assertion marks the test as failed but lets it continue, so one run lists the findings
  // of every screen the test reaches. A plain expect would hide all the screens after the first
  // bad one.
  expect.soft(grave, `${screen}: ${JSON.stringify(grave, null, 2)}`).toEqual([]);
}

// The key chooses the catalogue of texts and the value is the locale the browser announces. Both
// come from the same entry, so the button names looked up below match the language on the screen.
for (const [language, locale] of Object.entries(LOCALES)) {
  test.describe(`in ${language}`, () => {
    // The position lies about 175 metres from the first cemetery of NEARBY_ANSWER (0.0003 degrees
    // of latitude and 0.0022 of longitude) and some three kilometres from the second. The
    // permission is granted beforehand, so no prompt interrupts a test.
    test.use({
      locale,
      viewport: { width: 360, height: 740 },
      permissions: ['geolocation'],
      geolocation: { latitude: 45.7597, longitude: 4.8422 },
    });

    let t: Catalogue;
    // Filled before the first test of the group, so t must be read inside the tests and not while
    // they are being declared.
    test.beforeAll(async ({ request }) => {
      t = await loadCatalogue(request, language);
    });

    test('home, help, configuration menu, settings, statistics and log-in screen', async ({ page }) => {
      await skipFirstRunHelp(page);
      await openHome(page);
      await scan(page, 'home');
      await page.locator('.ToolsButton').click();
      await expect(page.locator('.configuration')).toBeVisible();
      await scan(page, 'configuration menu');
      await page.locator('.configuration-statistics').click();
      await expect(page.locator('.statistics-since')).toBeVisible();
      await scan(page, 'statistics');
      // Statistics is left through the browser's history, which brings back the configuration menu
      // with its help entry. The help screen, in contrast, is left by its own close control.
      await page.goBack();
      await page.locator('.configuration-help').click();
      await expect(page.locator('.help')).toBeVisible();
      await scan(page, 'help');
      await page.locator('.help-close').click();
      await page.locator('.configuration-settings').click();
      await expect(page.locator('.settings-connexion')).toBeVisible();
      await scan(page, 'settings');
      // The log-in screen is reached from the settings, which is why it comes last on this path.
      await page.locator('.settings-connexion').click();
      await expect(page.locator('.connexion')).toBeVisible();
      await scan(page, 'log-in screen');
    });

    test('the spinner while the cemeteries load', async ({ page }) => {
      await skipFirstRunHelp(page);
      await seedCemetery(page, { nom: 'Lent', graves: [1] });
      // The store is held before the page loads, because the spinner would otherwise be gone
      // before the scan could read it.
      const store = await holdProjetStore(page);
      await page.goto('/');
      // Resolves the race between the page and the test: the spinner is looked for only after the
      // hold has taken effect.
      await store.held();
      await expect(page.locator('.overlay-spinner')).toBeVisible();
      await scan(page, 'spinner');
      await store.release();
      // Once the store is released the spinner has to go, which shows that it was tied to the
      // loading and not simply stuck.
      await expect(page.locator('.overlay-spinner')).toHaveCount(0);
    });

    test('the alert with no cemetery, the nearby list, the details and the cemetery form', async ({
      page,
    }) => {
      await skipFirstRunHelp(page);
      // Registered before the app opens, so that no request for the public cemeteries can slip
      // past to the service. The language tests thus see the same two entries on every run.
      await page.route(routeOf(EXCHANGE.projectsPublic, true), (route) =>
        route.fulfill({ json: NEARBY_ANSWER }),
      );
      await openHome(page);
      // No cemetery was seeded in this test, so the camera button leads to an alert and not to the
      // choice list.
      await page.locator('.CameraButton').click();
      await expect(page.locator('.overlay-alert')).toBeVisible();
      await scan(page, 'alert');
      await openNearbyList(page, t);
      await expect(page.locator('.list-project-vrl .project-entry-name')).toHaveCount(2);
      // The scan reads the whole page, so an overlay still closing would put its elements among
      // those of the list.
      await expect(page.locator('.overlay')).toHaveCount(0);
      await scan(page, 'nearby list');
      await page.locator('.list-project-vrl .project-entry-details').first().click();
      await expect(page.locator('.details-name')).toHaveText(NEARBY_ANSWER.projects[0].nom_projet);
      await scan(page, 'details');
      await page.locator('.details-close').click();
      // The button is found by its translated name within the list, so this step also fails if the
      // text on the screen differs from the catalogue.
      await page
        .locator('.list-project-vrl')
        .getByRole('button', { name: t.create_projectpage.create_project })
        .click();
      await expect(page.locator('.create-project-form')).toBeVisible();
      await scan(page, 'cemetery form');
    });

    test('the cemetery choice list, the shooting screen, the reader and its confirmation', async ({
      page,
    }) => {
      await skipFirstRunHelp(page);
      await seedShootingCemetery(page, { nom: 'Saint-Roch', place: 'Lyon' });
      await openHome(page);
      await page.locator('.CameraButton').click();
      await expect(page.locator('.list-project-exist')).toBeVisible();
      await scan(page, 'cemetery choice list');
      await page.locator('.list-project-exist .project-entry-main', { hasText: 'Saint-Roch' }).click();
      // The layer alone is not enough: the scan waits for the live mode, so that the camera is
      // read in its working state.
      await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible();
      await scan(page, 'camera');
      await shoot(page);
      await scan(page, 'shooting screen');
      await page.locator('.see-last-picture').click();
      await expect(page.locator('.reader-slider.reader-ready')).toBeVisible();
      await scan(page, 'reader');
      // The first press only changes the footer to ask for confirmation. The test stops there and
      // never presses the confirming button, so the picture is not deleted.
      await page.locator('.page-footer').getByRole('button', { name: t.app.remove }).click();
      await expect(page.locator('.page-footer').getByRole('button', { name: t.app.valid })).toBeVisible();
      await scan(page, 'reader confirmation');
    });

    test('the gallery, its settings menu, delete mode and a dialog', async ({ page }) => {
      await skipFirstRunHelp(page);
      // Each number is the count of photos on one grave: three graves with six photos in all. The
      // gallery shows one tile for each grave, hence the three images expected below.
      await seedCemetery(page, { nom: 'Galerie', graves: [2, 1, 3] });
      await openGallery(page, 'Galerie');
      await expect(page.locator('.gallery-tile img')).toHaveCount(3);
      await scan(page, 'gallery');
      await page.locator('.gallery-settings-button').click();
      await expect(page.locator('.overlay-alert .gallery-settings')).toBeVisible();
      await scan(page, 'gallery settings menu');
      await page.locator('.overlay-alert').getByRole('button', { name: t.gallery.delete_project }).click();
      await expect(page.locator('.overlay-dialog')).toBeVisible();
      await scan(page, 'dialog');
      // Answering no keeps the cemetery, whose tiles are still needed for delete mode.
      await page.locator('.overlay-dialog').getByRole('button', { name: t.dialog.no }).click();
      await expect(page.locator('.overlay')).toHaveCount(0);
      await page.locator('.gallery-delete').click();
      // A tile is tapped before the scan, so that the page is read with delete mode in use and not
      // merely switched on.
      await page.locator('.gallery-tile').first().click();
      await scan(page, 'delete mode');
    });

    test('the upload screen and its progress bar', async ({ page, request }) => {
      const account = await createAccount(request, 'a11y');
      // The sign-in over HTTP is awaited first, as its result is what gets seeded into the page.
      // This must happen before the page is opened.
      await seedSignedIn(page, account, await signInOverHttp(request, account));
      await seedCemetery(page, { nom: 'Envoi', graves: [2], prefix: 'A11Y' });
      // Holding the upload request keeps the progress bar on the screen for as long as the scan
      // takes. Without it two small photos could be sent before the bar is read.
      const uploads = await holdRequest(page, routeOf(EXCHANGE.synchroImage), 1);
      await page.goto('/');
      await openUploadScreen(page, t);
      await expect(uploadRow(page, 'Envoi')).toBeVisible();
      await scan(page, 'upload screen');
      await startUpload(page, t, ['Envoi'], false);
      await expect(page.locator('.overlay-progress')).toBeVisible();
      // The request leaves some time after the bar appears, so the count is polled. One request
      // waiting proves that the upload is really under way during the scan.
      await expect.poll(() => uploads.count()).toBe(1);
      await scan(page, 'progress bar');
      // Released only after the scan. The test then waits for the closing alert, so that it does
      // not end in the middle of an upload.
      uploads.release();
      await expect(page.locator('.overlay-alert')).toBeVisible({ timeout: 20_000 });
    });
  });
}

test.describe('focus and motion', () => {
  test.use({ viewport: { width: 360, height: 740 } });
  test.beforeEach(({ page }) => skipFirstRunHelp(page));

  // The lookup starts at the focused element itself and climbs, so the focus on the overlay's own
  // root counts as well as on a control inside it.
  const focusedIn = (page: Page, selector: string) =>
    page.evaluate((selector) => document.activeElement?.closest(selector) !== null, selector);

  test('the focus moves into an overlay, stays there, and comes back to the control that opened it', async ({
    page,
  }) => {
    const t = await loadCatalogue(page);
    await seedCemetery(page, { nom: 'Clavier', graves: [1, 2] });
    await openGallery(page, 'Clavier');
    const opener = page.locator('.gallery-settings-button');
    // Opened with focus and Enter rather than a click, since the test is about where the keyboard
    // focus goes and returns.
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.overlay-alert .gallery-settings')).toBeVisible();
    // Polled, because the focus may arrive a moment after the overlay has become visible.
    await expect.poll(() => focusedIn(page, '.overlay-alert')).toBe(true);
    // The close control is named in words, not by its mark.
    await expect(page.locator('.overlay-alert .close-overlay')).toHaveAccessibleName(t.app.close);
    // Tabbing never reaches the gallery under the menu.
    for (let press = 0; press < 6; press++) {
      await page.keyboard.press('Tab');
      // Checked after each press, not only at the end, so a focus that strays into the screen
      // below and comes back is still caught. The fallback to null matters: a missing active
      // element would give undefined, which toBeNull refuses.
      expect(await page.evaluate(() => document.activeElement?.closest('.app-screen') ?? null)).toBeNull();
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('.overlay')).toHaveCount(0);
    // The next Enter depends on this: it opens the menu again without the test setting the focus
    // anew.
    await expect(opener).toBeFocused();

    // A dialog opened from the menu: "No" draws the gallery anew, which starts at its heading.
    await page.keyboard.press('Enter');
    await page.locator('.overlay-alert').getByRole('button', { name: t.gallery.delete_project }).click();
    await expect(page.locator('.overlay-dialog')).toBeVisible();
    await expect.poll(() => focusedIn(page, '.overlay-dialog')).toBe(true);
    await page.locator('.overlay-dialog').getByRole('button', { name: t.dialog.no }).click();
    await expect(page.locator('.overlay')).toHaveCount(0);
    await expect(page.locator('.page-title')).toBeFocused();
  });

  test('with the keyboard alone: a cemetery opened, two shots, the pictures read with the arrow keys, one deleted', async ({
    page,
  }) => {
    // Two shots are taken, and each may wait up to 15 seconds for the camera, besides the many
    // single key presses.
    test.setTimeout(90_000);
    const t = await loadCatalogue(page);
    await seedShootingCemetery(page, { nom: 'Tastatur' });
    /** Tabs forward until the control has the focus, as a keyboard user would. */
    const tabTo = async (control: Locator) => {
      // The focus is tested before each press, so a control that already has it costs no Tab. The
      // limit of 25 keeps an unreachable control from looping for ever.
      for (let press = 0; press < 25; press++) {
        if (await control.evaluate((element) => element === document.activeElement)) return;
        await page.keyboard.press('Tab');
      }
      // Reached after the 25th press. It passes if that last press landed on the control and
      // otherwise fails with the control's name.
      await expect(control).toBeFocused();
    };
    // The browser falls back to the body when the focused element is removed or hidden, so this is
    // how a lost focus shows itself.
    const focusLost = () => page.evaluate(() => document.activeElement === document.body);

    await openHome(page);
    await tabTo(page.locator('.CameraButton'));
    await page.keyboard.press('Enter');
    // Each arrival starts at the new screen's heading.
    await expect(page.locator('.list-project-exist .page-title')).toBeFocused();
    await tabTo(page.locator('.project-entry-main', { hasText: 'Tastatur' }));
    await page.keyboard.press('Enter');
    // The camera opens on the shutter.
    await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible();
    await expect(page.locator('.camera-take')).toBeFocused();
    await page.keyboard.press('Enter');
    // The camera's own controls after the shot: the next picture first, Done just before it.
    await expect(page.locator('.camera-choice-again')).toBeFocused({ timeout: 15_000 });
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('.camera-done')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('.camera-layer')).toBeHidden();
    await expect.poll(focusLost).toBe(false);
    await tabTo(page.locator('.add-view'));
    await page.keyboard.press('Enter');
    await expect(page.locator('.camera-take')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('.camera-done')).toBeEnabled({ timeout: 15_000 });
    // The focus is set directly here, since the order of the camera's controls was already tested
    // after the first shot.
    await page.locator('.camera-done').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.camera-layer')).toBeHidden();
    // Back on the control that opened the camera.
    await expect(page.locator('.add-view')).toBeFocused();

    await tabTo(page.locator('.see-last-picture'));
    await page.keyboard.press('Enter');
    await expect(page.locator('.reader-slider.reader-ready')).toBeVisible();
    const title = page.locator('.page-title');
    // The reader opens on the latest of the two shots, which is why the walk starts with the left
    // arrow.
    await expect(title).toContainText('2/2');
    await page.keyboard.press('ArrowLeft');
    await expect(title).toContainText('1/2');
    await expect(page.locator('.swiper-slide-active img')).toHaveAccessibleName(
      filled(t.picture_reader.picture_described, { grave: 1, position: 1, total: 2 }),
    );
    // Already at the first picture: a further step back must not wrap round to 2/2.
    await page.keyboard.press('ArrowLeft');
    await expect(title).toContainText('1/2');
    await page.keyboard.press('ArrowRight');
    await expect(title).toContainText('2/2');
    // The step controls do the same, and keep the focus at the end.
    await tabTo(page.getByRole('button', { name: t.picture_reader.previous }));
    await page.keyboard.press('Enter');
    await expect(title).toContainText('1/2');

    await tabTo(page.locator('.reader-delete'));
    await page.keyboard.press('Enter');
    // The delete control only asks; the picture goes when the submit control is pressed, so both
    // have to be reachable by Tab.
    await tabTo(page.locator('.reader-submit'));
    await page.keyboard.press('Enter');
    await expect(page.locator('.gallery-page')).toBeVisible();
    // Both shots belong to grave 1, so its tile stays with the one remaining picture.
    await expect(page.locator('.gallery-tile')).toHaveCount(1);
    await expect(page.locator('.gallery-page .page-title')).toBeFocused();
  });

  test('a control reached by the keyboard shows a ring', async ({ page }) => {
    await openHome(page);
    // A real key press is needed: browsers decide from the way the focus arrived whether to show a
    // focus ring, and a scripted focus may be judged differently.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return { style: style.outlineStyle, width: style.outlineWidth };
    });
    expect(ring).toEqual({ style: 'solid', width: '3px' });
  });

  // The constant assertion keeps each preference as its literal type, which emulateMedia requires;
  // plain strings would not compile.
  for (const [motion, duration] of [
    ['no-preference', '300ms'],
    ['reduce', '0ms'],
  ] as const) {
    test(`the reader slides in ${duration} with motion "${motion}"`, async ({ page }) => {
      // Set before the app opens, so the preference already holds if it is read only at start-up.
      await page.emulateMedia({ reducedMotion: motion });
      // One grave with three pictures, so a single swipe from the first gives 2/3.
      await seedCemetery(page, { nom: 'Mouvement', graves: [3] });
      await openGallery(page, 'Mouvement');
      await page.locator('.gallery-tile[data-depot="1"]').click();
      await expect(page.locator('.reader-slider.reader-ready')).toBeVisible();
      await swipeToNext(page);
      await expect(page.locator('.page-title')).toContainText('2/3');
      // Swiper writes the duration into the wrapper's inline style when it moves a slide, so it is
      // read there, after the title has shown that the swipe took place.
      expect(
        await page.locator('.reader-slider .swiper-wrapper').evaluate((e) => e.style.transitionDuration),
      ).toBe(duration);
      // The screens' own transitions go too.
      const transition = await page
        .locator('.page-footer .button')
        .first()
        .evaluate((e) => getComputedStyle(e).transitionProperty);
      // Only the reduced case is checked, as the stylesheet may choose any transition for the
      // other.
      if (motion === 'reduce') expect(transition).toBe('none');
    });
  }
});
