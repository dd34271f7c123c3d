/*
 * Takes one new user through the app in a single long test, from the first start to the statistics
 * after an upload. The steps build on each other and cannot be reordered or run alone: photos
 * taken in one are uploaded, compared and cleared in later ones. They share the page, the account
 * made on the way and the web id that the upload yields. After the important steps the screen is
 * checked against the stored record, the files on the phone and the service's own answer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { DEFAULT_SEED_PLACE } from '../server/projects/project-settings.ts';
import { SAMPLE_PLACES } from '../server/projects/seed.ts';
import { fillLoginScreen } from './support/account.ts';
import { STAGING } from './support/audit.ts';
import { shoot } from './support/capture.ts';
import { loadCatalogue } from './support/catalogue.ts';
import { openNearbyList } from './support/cemetery-form.ts';
import { JPEG_START, listFiles, readFile } from './support/files.ts';
import { storedConfiguration } from './support/first-run.ts';
import { swipeToNext } from './support/reader.ts';
import { readProjets, type StoredProjet } from './support/store.ts';
import {
  closeFinalAlert,
  openUploadScreen,
  receivedPhotos,
  startUpload,
  uploadRow,
} from './support/upload.ts';

// One volunteer's first day, only through the app's own screens and the web site, against the reference
// service: nothing is seeded in the browser.

/** Where the service seeds its sample places on its first start. */
const [latitude, longitude] = (process.env.SEED_PLACE ?? DEFAULT_SEED_PLACE).split(',').map(Number);

// The phone stands exactly where the service puts its sample places, which is why the nearby list
// can be expected to contain them. Granting the permission beforehand avoids a browser prompt that
// nothing in the test would answer.
test.use({
  viewport: { width: 390, height: 800 },
  permissions: ['geolocation'],
  geolocation: { latitude, longitude },
});

/**
 * Typed into the form once and then used to find the cemetery on the later screens. The accent and
 * the spaces also matter for the web address, where the name has to be encoded.
 */
const NOM = 'Cimetière des Tilleuls';
const PLACE = 'Bourg-Sainte-Marthe';

/**
 * Takes both the body of an HTTP answer and the plain bytes read from the phone. Uint8Array.from
 * brings them to one form, so equal content gives equal text whichever side it came from.
 */
const sha256 = (bytes: Uint8Array | number[]) =>
  createHash('sha256').update(Uint8Array.from(bytes)).digest('hex');

/** The photo files of the phone, the staging folder of the camera left out. */
async function photoFiles(page: Page) {
  return (await listFiles(page)).filter((file) => !file.path.startsWith(STAGING));
}

/** The one cemetery of the phone. */
async function theCemetery(page: Page): Promise<StoredProjet> {
  // Reads the store anew at each call, so every step sees the current state. It fails on none as
  // well as on two or more, which also catches a cemetery created twice.
  const projets = await readProjets(page);
  expect(projets).toHaveLength(1);
  return projets[0];
}

test('the whole road: first run, a new cemetery, three graves, gallery, reader, sign-up, sign-in, upload, clearing, statistics', async ({
  page,
  context,
}) => {
  // Three minutes for the whole road, because all the steps count against the time limit of one
  // test.
  test.setTimeout(180_000);
  const t = await loadCatalogue(page);
  // Locators are looked up afresh each time they are used, so these two can be shared by steps
  // that run on different screens.
  const alert = page.locator('.overlay-alert');
  const title = page.locator('.page-title');

  await test.step('the first run opens the help, which is closed', async () => {
    await page.goto('/');
    await expect(page.locator('.help .help-slide-title')).toHaveText(t.help.slide1.title);
    const stored = await storedConfiguration(page);
    // Read while the help is still open: the mark is already stored when the help is shown, not
    // when it is closed. The counter must start at 0 for the 4 in the statistics step to mean
    // anything.
    expect(stored).toMatchObject({ first_help_read: true, picturesPublished: 0 });
    expect(typeof stored.dateStartCount).toBe('string');
    await page.locator('.help-close').click();
    await expect(page.locator('.homepage')).toBeVisible();
    await expect(page.locator('.help')).toHaveCount(0);
  });

  await test.step('"Take Pictures", the choice list, and the registered cemeteries nearby', async () => {
    await page.locator('.CameraButton').click();
    await expect(page.locator('.list-project-exist')).toBeVisible();
    await expect(alert.locator('.overlay-title')).toHaveText(t.alert.important);
    await expect(alert).toContainText(t.alert.error_project_exist);
    // Goes on from the choice list to the nearby list. The form is opened from there, so two
    // screens lie behind it when it is submitted.
    await openNearbyList(page, t);

    // Other places registered meanwhile may be listed too: the sample places are always within reach.
    await expect
      .poll(() => page.locator('.list-project-vrl .project-entry-name').allTextContents())
      .toEqual(expect.arrayContaining(SAMPLE_PLACES.map((sample) => sample.nom_projet)));
    await expect(page.locator('.overlay')).toHaveCount(0);
  });

  await test.step('a new cemetery in the form, placed where the phone is', async () => {
    await page
      .locator('.list-project-vrl')
      .getByRole('button', { name: t.create_projectpage.create_project })
      .click();
    const form = page.locator('.create-project-form');
    await expect(form).toBeVisible();
    // With a position the form warns that it is attached, and asks for no country.
    await expect(alert.locator('.overlay-title')).toHaveText(t.alert.important);
    await expect(alert.locator('.overlay-description')).toHaveText(t.alert.warning_geo_loc);
    await alert.click();
    await expect(page.locator('.overlay')).toHaveCount(0);
    await expect(form.locator('input[name=searchCountry]')).toHaveCount(0);
    await form.locator('input[name=nameProjet]').fill(NOM);
    // Chosen by the text the user sees, while the store keeps its own value: the record below must
    // say "cimetiere".
    await form.locator('select[name=typeProjet]').selectOption({ label: t.create_projectpage.civil });
    await form.locator('input[name=city]').fill(PLACE);
    await form.getByRole('button', { name: t.app.valid }).click();

    // Back over the nearby list to the choice list, which shows it.
    await expect(form).toHaveCount(0);
    const entry = page.locator('.list-project-exist .project-entry-main', { hasText: NOM });
    await expect(entry).toContainText(PLACE);
    await expect(entry).toContainText(`0 ${t.list_projectpage.picture}`);
    // The position is stored as one "latitude,longitude" text, equal to the place given to the
    // browser. A null idProjetVrl and a false isSync mark a cemetery the service hasn't heard of;
    // both change in the upload step.
    expect(await theCemetery(page)).toMatchObject({
      nom: NOM,
      place: PLACE,
      type: 'cimetiere',
      geo: `${latitude},${longitude}`,
      idProjetVrl: null,
      isSync: false,
      depots: [],
    });
  });

  await test.step('three graves shot with the camera, the first with two views', async () => {
    await page.locator('.list-project-exist .project-entry-main', { hasText: NOM }).click();
    await expect(page.locator('.camera-choix')).toBeVisible();
    const count = page.locator('.photo-count');
    // The first shot opens grave 1 without pressing the new-grave button. The add-view button then
    // keeps the second shot in the same grave.
    await shoot(page);
    await expect(count).toHaveText(`${PLACE} - 1\u00a0${t.list_projectpage.picture}`);
    await page.locator('.add-view').click();
    await shoot(page);
    await expect(count).toHaveText(`${PLACE} - 2\u00a0${t.list_projectpage.pictures}`);
    // The loop variable is the running total of photos, not the grave number: total 3 is the shot
    // in grave 2, total 4 the one in grave 3.
    for (const total of [3, 4]) {
      await page.locator('.new-grave').click();
      await shoot(page);
      await expect(count).toHaveText(`${PLACE} - ${total}\u00a0${t.list_projectpage.pictures}`);
    }
    await expect(page.locator('.photo-frame')).toHaveClass(/cadre3/);

    const stored = await theCemetery(page);
    // Photo numbers start again at 1 in each grave, so a photo is identified by grave and photo
    // together. These pairs come back as 1.1, 1.2, 2.1 and 3.1 on the service.
    expect(stored.depots.map((depot) => [depot.id, depot.photos.map((photo) => photo.id)])).toEqual([
      [1, [1, 2]],
      [2, [1]],
      [3, [1]],
    ]);
    const files = await photoFiles(page);
    expect(files).toHaveLength(4);
    for (const file of files) expect(file.head).toEqual(JPEG_START);
    // Links records and files one to one: four records, four files, the same paths. Only the
    // stored side is sorted here, so the comparison relies on listFiles giving its paths in sorted
    // order.
    expect(stored.depots.flatMap((depot) => depot.photos.map((photo) => photo.nativeUrl)).sort()).toEqual(
      files.map((file) => `opfs:/${file.path}`),
    );
  });

  await test.step('"View all pictures": the gallery shows the graves, newest first', async () => {
    await page.locator('.see-all-pictures').click();
    await expect(page.locator('.gallery-page')).toBeVisible();
    const tiles = page.locator('.gallery-tile');
    // Four photos but three tiles, since a tile stands for a grave. The two views of grave 1 show
    // only as the badge checked at the end of this step.
    await expect(tiles).toHaveCount(3);
    expect(await tiles.evaluateAll((all) => all.map((tile) => tile.getAttribute('data-depot')))).toEqual([
      '3',
      '2',
      '1',
    ]);
    await expect(tiles.locator('.gallery-missing')).toHaveCount(0);
    // A broken image also reports complete, so naturalWidth above 0 is what proves that the
    // picture was decoded. It is polled because the tiles appear before their images have loaded.
    await expect
      .poll(() =>
        tiles.evaluateAll(
          (all) =>
            all.filter((tile) => {
              const img = tile.querySelector('img');
              return img?.src.startsWith('data:image/jpeg') && img.complete && img.naturalWidth > 0;
            }).length,
        ),
      )
      .toBe(3);
    await expect(page.locator('.gallery-tile[data-depot="1"] .gallery-badge')).toHaveText('2');
  });

  await test.step('the picture reader on the grave of two views: a swipe, then back', async () => {
    await page.locator('.gallery-tile[data-depot="1"]').click();
    await expect(page.locator('.reader-slider.reader-ready')).toBeVisible();
    await expect(title).toHaveText(`${t.list_projectpage.pictures}\u00a01/2`);
    // The grave has two views, so one swipe takes the title from 1/2 to 2/2.
    await swipeToNext(page);
    await expect(title).toHaveText(`${t.list_projectpage.pictures}\u00a02/2`);
    await page.goBack();
    await expect(page.locator('.gallery-page')).toBeVisible();
    await expect(page.locator('.gallery-tile')).toHaveCount(3);
    // The gallery was reached from the shooting screen: back from it leads home.
    await page.goBack();
    await expect(page.locator('.homepage')).toBeVisible();
  });

  // Five random bytes give ten hexadecimal digits, which keeps the name free when the test runs
  // again against a service that still has the earlier accounts.
  const username = `road_${randomBytes(5).toString('hex')}`;
  const password = 'a long road secret';

  await test.step('sign-up on the web site, opened from the log-in screen of the settings', async () => {
    await page.locator('.ToolsButton').click();
    await page.locator('.configuration-settings').click();
    await expect(page.locator('.settings-information')).toHaveText(t.connexion.no_connected);
    await page.locator('.settings-connexion').click();
    await expect(page.locator('.connexion')).toBeVisible();

    // The wait is set up before the click and awaited after it. Awaiting it first would block the
    // test, and starting it after the click could miss the new page.
    const opened = context.waitForEvent('page');
    await page.locator('.connexion-subscribe').click();
    const site = await opened;
    await site.waitForLoadState();
    expect(new URL(site.url()).pathname).toBe('/subscribe/');
    await site.getByLabel('User name').fill(username);
    // The exact match is needed because labels are otherwise matched by part of their text,
    // ignoring case, and "Confirm the password" would match too.
    await site.getByLabel('Password', { exact: true }).fill(password);
    await site.getByLabel('Confirm the password').fill(password);
    await site.getByRole('button', { name: 'Create my account' }).click();
    await expect(site.getByRole('status')).toContainText(`Welcome, ${username}!`);
    await site.close();
  });

  await test.step('sign-in on the log-in screen, which returns to the settings', async () => {
    // The app's page was left on the log-in screen while the web site was open in its own page, so
    // the sign-in goes on from there.
    await expect(page.locator('.connexion')).toBeVisible();
    await fillLoginScreen(page, { username, password });
    await page.locator('.connexion button[type="submit"]').click();
    await expect(page.locator('.settings-username-value')).toHaveText(username);
    await expect(page.locator('.settings-information')).toHaveText(t.connexion.change_account);
    expect((await storedConfiguration(page)).login).toBe(username);
    // Two steps back lead from the settings through the configuration menu to the home screen, so
    // the log-in screen is no longer in the history.
    await page.goBack();
    await expect(page.locator('.configuration')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.homepage')).toBeVisible();
  });

  // Declared outside the steps because the four parts that follow the upload rely on it: the
  // comparison, the clearing, the statistics and the final checks on the service. It is 0 until
  // the upload step sets it.
  let webId = 0;
  await test.step('"Upload to Vorlina": the cemetery is ticked and uploaded, keeping the files', async () => {
    await openUploadScreen(page, t);
    await expect(page.locator('.synchro-row')).toHaveCount(1);
    await expect(uploadRow(page, NOM)).toContainText(PLACE);
    await expect(uploadRow(page, NOM)).toContainText(`4 ${t.list_projectpage.pictures}`);
    // The files are kept on purpose: the next step compares them with what the service received,
    // and the clearing step needs published photos to remove.
    await startUpload(page, t, [NOM], false);
    await expect(alert.locator('.overlay-description')).toContainText(t.alert.synchro_finished_more);
    await expect(alert.locator('.overlay-description')).toContainText(`${t.synchro.report_sent} 4`);
    await closeFinalAlert(page, t.alert.synchro_finished);
    await expect(page.locator('.synchro-nothing')).toHaveText(t.synchro.all_projects_synchronized);

    const stored = await theCemetery(page);
    expect(stored.idProjetVrl).toEqual(expect.any(Number));
    webId = stored.idProjetVrl as number;
    expect(stored.isSync).toBe(true);
    // The owner is written to the record in the course of the upload and must be the account that
    // signed in, which did not exist yet when the cemetery was created.
    expect(stored.proprietaire).toBe(username);
    expect(stored.depots.flatMap((depot) => depot.photos.map((photo) => photo.isSync))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(await photoFiles(page)).toHaveLength(4);
  });

  await test.step('the service holds the four pictures, the very files of the phone', async () => {
    expect(receivedPhotos(webId)).toEqual(['1.1', '1.2', '2.1', '3.1']);
    const collection = await page.request.get(`/cimetieres/collection/${webId}-${encodeURIComponent(NOM)}`);
    expect(collection.ok()).toBe(true);
    const body = await collection.text();
    expect(body).toContain('4 pictures received.');
    // Registered as described on the phone: its type, town and position.
    expect(body).toContain(`Cemetery · ${PLACE} · ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`);
    // The capture group keeps only the address of each picture, so it can be fetched as it stands.
    // Other images on the page don't match the pattern.
    const sources = [...body.matchAll(/<img src="(\/cimetieres\/photos\/\d+)"/g)].map((match) => match[1]);
    expect(sources).toHaveLength(4);
    const received: string[] = [];
    for (const source of sources) received.push(sha256(await (await page.request.get(source)).body()));
    const kept: string[] = [];
    // A file that can't be read counts as empty, and its hash then matches none of the received
    // pictures, so the comparison fails instead of the loop.
    for (const file of await photoFiles(page)) kept.push(sha256((await readFile(page, file.path)) ?? []));
    // The page and the phone may list the pictures in different orders, so both lists of hashes
    // are sorted. Equal lists mean the same four files byte for byte, with none changed, lost or
    // sent twice in place of another.
    expect(received.sort()).toEqual(kept.sort());
  });

  await test.step('the configuration menu clears the published pictures from the phone', async () => {
    await page.goBack();
    await expect(page.locator('.homepage')).toBeVisible();
    await page.locator('.ToolsButton').click();
    await page.locator('.configuration-clear').click();
    const dialog = page.locator('.overlay-dialog');
    await expect(dialog).toContainText(t.alert.delete_pictures_synchronized);
    await dialog.getByRole('button', { name: t.dialog.yes, exact: true }).click();
    await expect(alert.locator('.overlay-title')).toHaveText(t.alert.delete_pictures_synchronized_done);
    await expect(alert.locator('.overlay-description')).toHaveText(
      `${t.alert.delete_pictures_synchronized_count} 4`,
    );
    expect(await photoFiles(page)).toEqual([]);
    // Clearing removes the photos and their graves but not the cemetery. Its web id stays as well,
    // so the record remains tied to the same place on the service.
    expect(await theCemetery(page)).toMatchObject({ nom: NOM, idProjetVrl: webId, depots: [] });
    await alert.click();
    await expect(page.locator('.overlay')).toHaveCount(0);
    await expect(page.locator('.configuration')).toBeVisible();
    // What the service received stays there.
    expect(receivedPhotos(webId)).toHaveLength(4);
  });

  await test.step('the statistics count four pictures and one place', async () => {
    await page.locator('.configuration-statistics').click();
    await expect(title).toHaveText(t.configuration.statistics);
    // The photos were cleared in the step before, yet the count is still 4: the statistics rest on
    // stored totals of what was published, not on what is left on the phone.
    await expect(page.locator('.statistics-pictures .statistics-value')).toHaveText('4');
    await expect(page.locator('.statistics-projects .statistics-value')).toHaveText('1');
    // The page is compared by year alone, worked out from the stored start of the count, so the
    // check doesn't depend on how the full date is written.
    await expect(page.locator('.statistics-since .statistics-value')).toContainText(
      String(new Date(String((await storedConfiguration(page)).dateStartCount)).getFullYear()),
    );
    const stored = await storedConfiguration(page);
    expect(stored.picturesPublished).toBe(4);
    expect(stored.projectsPublished).toEqual([webId]);
  });

  await test.step('the cemetery stays on the phone, without pictures', async () => {
    await page.goBack();
    await expect(page.locator('.configuration')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.homepage')).toBeVisible();
    // Reaches the choice list from the gallery button this time, and the entry then opens the
    // gallery, where the camera button led to the shooting screen.
    await page.locator('.GalleryButton').click();
    const entry = page.locator('.list-project-exist .project-entry-main', { hasText: NOM });
    await expect(entry).toContainText(`0 ${t.list_projectpage.picture}`);
    await entry.click();
    await expect(page.locator('.gallery-empty')).toHaveText(t.gallery.empty);
    await expect(page.locator('.gallery-tile')).toHaveCount(0);
  });
});
