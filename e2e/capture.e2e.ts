/*
 * Plays a user photographing graves in the browser: a cemetery is seeded, opened for shooting, and
 * pictures are taken through the camera layer. Results are checked both on the page, mainly by the
 * count line, and in storage, by the cemetery's record and the files on disk. The count line also
 * sets the pace: tests wait for it before they read storage, because a picture is filed some time
 * after the tap. The two groups at the end change the browser's camera abilities before the app
 * loads, to reach the other ways of getting a picture.
 */
import { expect, type Page, test } from '@playwright/test';
import { FILES } from '../src/formats/phone-store.ts';
import { auditPhone, expectSound, STAGING } from './support/audit.ts';
import { leaveCamera, seedShootingCemetery, shoot, shootWith } from './support/capture.ts';
import { filled, loadCatalogue } from './support/catalogue.ts';
import { JPEG_START, listFiles, writeFile } from './support/files.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openHome, openShooting } from './support/home.ts';
import { readProjet } from './support/store.ts';

/**
 * Matches the prefix, eight digits, six digits and an optional numeric suffix, so both
 * VRL_20240601_102030.jpg and VRL_20240601_102030_1.jpg pass. The prefix goes into the pattern
 * unescaped and so must hold no character with a meaning in regular expressions.
 */
const PHOTO_NAME = new RegExp(`^${FILES.photoPrefix}\\d{8}_\\d{6}(_\\d+)?\\.jpg$`);

// With the permission granted, the position is given without a prompt. The coordinates must stay
// in step with the '45.7597,4.8422' expected in the first test.
test.use({
  viewport: { width: 390, height: 800 },
  permissions: ['geolocation'],
  geolocation: { latitude: 45.7597, longitude: 4.8422 },
});

// Runs before the hooks of the nested groups too, and before any test opens the app. On a first
// run the help would open in place of the home screen.
test.beforeEach(async ({ page }) => {
  await skipFirstRunHelp(page);
});

/**
 * A locator is looked up afresh at each use, so the expectations on it retry until the text has
 * caught up with the filing.
 */
const countLine = (page: Page) => page.locator('.photo-count');

/**
 * Reduces a stored record to what the tests compare, each photo becoming a pair of id and
 * location. Without a record the result is undefined, so a comparison with a list fails plainly
 * instead of throwing here.
 */
const graves = async (page: Page, id: number) =>
  (await readProjet(page, id))?.depots.map((depot) => ({
    id: depot.id,
    sectionId: depot.sectionId,
    photos: depot.photos.map((photo) => [photo.id, photo.nativeUrl]),
  }));

test('shoots three graves, one with two views: JPEG files filed under their names, numbered and stored', async ({
  page,
}) => {
  // Seeded without an idProjetVrl: such a cemetery gets its geo from the first photo, whereas the
  // one seeded with 4021 further down keeps 'FR,ARA'.
  const id = await seedShootingCemetery(page, { nom: 'Saint-Roch', place: 'Lyon' });
  await openShooting(page, 'Saint-Roch');

  await shoot(page);
  await expect(countLine(page)).toHaveText('Lyon - 1\u00a0picture');
  await expect(page.locator('.photo-frame')).toHaveClass(/cadre1/);
  await expect(page.locator('.photo-frame img')).toBeVisible();
  await page.locator('.add-view').click();
  await shoot(page);
  await expect(countLine(page)).toHaveText('Lyon - 2\u00a0pictures');
  await expect(page.locator('.photo-frame')).toHaveClass(/cadre2/);
  // Pictures 3 and 4 each open a grave of their own, giving graves 2 and 3. Waiting for the count
  // inside the loop keeps the next tap from coming before the last picture is filed.
  for (const count of [3, 4]) {
    await page.locator('.new-grave').click();
    await shoot(page);
    await expect(countLine(page)).toHaveText(`Lyon - ${count}\u00a0pictures`);
  }
  // The class does not follow the views of the current grave: two pictures in grave 1 gave cadre2,
  // and now, with four pictures in all and a single view in grave 3, it is cadre3.
  await expect(page.locator('.photo-frame')).toHaveClass(/cadre3/);

  const stored = await graves(page, id);
  // Photo ids start again at 1 in every grave, so an id names a photo only together with its
  // grave.
  expect(stored?.map(({ id, photos }) => [id, photos.map(([photo]) => photo)])).toEqual([
    [1, [1, 2]],
    [2, [1]],
    [3, [1]],
  ]);
  const files = await listFiles(page);
  // The listing covers staged files as well as filed ones; the path prefix alone tells them apart.
  const photos = files.filter((file) => !file.path.startsWith(STAGING));
  expect(photos).toHaveLength(4);
  for (const file of photos) {
    expect(file.path).toMatch(PHOTO_NAME);
    expect(file.head).toEqual(JPEG_START);
    expect(file.size).toBeGreaterThan(1000);
  }
  // By the time the count shows the fourth picture, nothing may remain staged: a leftover would be
  // a second copy of a filed photo or one that was never filed.
  expect(files.filter((file) => file.path.startsWith(STAGING))).toEqual([]);
  // Sorted on both sides because the order of graves need not be that of the file listing.
  // Equality then works in both directions: no record points to an absent file, and no file lacks
  // a record.
  const locations = stored?.flatMap((grave) => grave.photos.map(([, location]) => location)).sort();
  expect(locations).toEqual(photos.map((file) => `opfs:/${file.path}`).sort());

  // The private cemetery is placed where its first photo was taken.
  await expect.poll(async () => (await readProjet(page, id))?.geo).toBe('45.7597,4.8422');

  // The picture shown is the cemetery's first one; the reader opens at the one just taken.
  await expect(page.locator('.photo-frame img')).toHaveAttribute('src', /^blob:/);
  // The title reads 1/1 although four pictures exist, since the reader counts within the grave and
  // grave 3 has one view.
  await page.locator('.see-last-picture').click();
  await expect(page.locator('.reader-page')).toBeVisible();
  await expect(page.locator('.reader-page .page-title')).toContainText('1/1');
  // Back must close only the reader. The camera layer is checked as hidden because returning to
  // this screen must not open the camera again as the first arrival did.
  await page.goBack();
  await expect(page.locator('.camera-choix .photo-info')).toBeVisible();
  await expect(page.locator('.camera-layer')).toBeHidden();
  await expect(countLine(page)).toHaveText('Lyon - 4\u00a0pictures');

  // Unlike the reader, the gallery does not lead back to the shooting screen: one step back from
  // it reaches the home screen.
  await page.locator('.see-all-pictures').click();
  await expect(page.locator('.gallery-page')).toBeVisible();
  await page.goBack();
  await expect(page.locator('.homepage')).toBeVisible();
});

test("one tap per picture: the camera's own controls shoot grave after grave, Done returns to the screen", async ({
  page,
}) => {
  // Six full-size stills.
  test.setTimeout(120_000);
  const t = await loadCatalogue(page);
  const id = await seedShootingCemetery(page, { nom: 'Saint-Roch', place: 'Lyon' });
  await openShooting(page, 'Saint-Roch');
  await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible({ timeout: 15_000 });
  await page.locator('.camera-take').click();
  await expect(page.locator('.camera-choice-again')).toHaveText(t.camera.choice_again, { timeout: 15_000 });
  await expect(page.locator('.camera-choice-next')).toHaveText(t.camera.choice_next);
  // With the shot already taken by hand this makes six. "again" adds view 2 to grave 1, the two
  // "next" open graves 2 and 3, and the last two "again" add views 2 and 3 to grave 3.
  for (const control of ['again', 'next', 'next', 'again', 'again'] as const) await shootWith(page, control);
  // The camera offers its choices only after the last shot, so waiting for this mode keeps Done
  // from being tapped while that shot is still being taken.
  await expect(page.locator('.camera-layer[data-mode="choosing"]')).toBeVisible({ timeout: 15_000 });
  await page.locator('.camera-done').click();
  await expect(page.locator('.camera-layer')).toBeHidden();

  // Filed as through the screen: numbered graves and views, every file named by its photo.
  await expect(countLine(page)).toHaveText('Lyon - 6\u00a0pictures');
  await expect(page.locator('.last-shot-caption')).toHaveText(
    filled(t.camerapage_choix.last_shot, { grave: 3 }),
  );
  const stored = await graves(page, id);
  expect(stored?.map(({ id, photos }) => [id, photos.map(([photo]) => photo)])).toEqual([
    [1, [1, 2]],
    [2, [1]],
    [3, [1, 2, 3]],
  ]);
  expectSound(await auditPhone(page));

  // The screen's own buttons still open the camera, which offers its controls again after the shot.
  await page.locator('.add-view').click();
  await shoot(page);
  await expect(countLine(page)).toHaveText('Lyon - 7\u00a0pictures');
});

test('with one tap per picture turned off, the camera closes after each shot', async ({ page }) => {
  await seedShootingCemetery(page, { nom: 'Saint-Roch', place: 'Lyon' });
  await openHome(page);
  await page.locator('.ToolsButton').click();
  await page.locator('.configuration-settings').click();
  // The setting is on unless changed, as the test before relies on. It has to be turned off before
  // the shooting screen opens, since that opens the camera at once.
  await page.locator('.settings-one-tap-shooting').uncheck();
  await openShooting(page, 'Saint-Roch');
  await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible({ timeout: 15_000 });
  // Only the shutter is tapped here, so the layer can disappear only by the app's own doing.
  await page.locator('.camera-take').click();
  await expect(page.locator('.camera-layer')).toBeHidden({ timeout: 15_000 });
  await expect(page.locator('.camera-choice-next')).toHaveCount(0);
  await expect(countLine(page)).toHaveText('Lyon - 1\u00a0picture');
});

test('cancelling the camera on first opening returns to the list and stores nothing', async ({ page }) => {
  const id = await seedShootingCemetery(page, { nom: 'Loyasse' });
  await openShooting(page, 'Loyasse');
  await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible();
  // No grave exists yet, so there is no shooting screen to fall back to and Cancel leads to the
  // list. Once a picture has been taken, Cancel stays at the grave instead, as the next test
  // shows.
  await page.locator('.camera-cancel').click();
  await expect(page.locator('.list-project-exist')).toBeVisible();
  await expect(page.locator('.camera-layer')).toBeHidden();
  // Opening the camera must not create a grave in advance, or a cancelled visit would leave an
  // empty one.
  expect((await readProjet(page, id))?.depots).toEqual([]);
  // The listing is not filtered, so a staged leftover would fail this too.
  expect(await listFiles(page)).toEqual([]);
});

test('after a picture, the last shot is shown, and Cancel or back in the camera stays at the same grave', async ({
  page,
}) => {
  // Four openings of the camera and two full-size stills.
  test.setTimeout(120_000);
  const t = await loadCatalogue(page);
  const id = await seedShootingCemetery(page, { nom: 'Guillotière' });
  await openShooting(page, 'Guillotière');
  await shoot(page);
  const lastShot = page.locator('.last-shot');
  await expect(lastShot.locator('.last-shot-caption')).toHaveText(
    filled(t.camerapage_choix.last_shot, { grave: 1 }),
  );
  await expect(lastShot.locator('img')).toBeVisible();

  // "Go to next grave" tapped by mistake, then Cancel; then the phone's back button in the camera.
  await page.locator('.new-grave').click();
  // The live mode is awaited so that Cancel meets a running camera and not one still starting.
  await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible();
  await page.locator('.camera-cancel').click();
  await expect(page.locator('.camera-layer')).toBeHidden();
  await expect(page.locator('.camera-choix')).toBeVisible();
  await page.locator('.add-view').click();
  await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible();
  // The open camera takes up one step of the history: back closes the layer and leaves the
  // shooting screen where it was.
  await page.goBack();
  await expect(page.locator('.camera-layer')).toBeHidden();
  await expect(page.locator('.camera-choix')).toBeVisible();
  // Still grave 1: the cancelled "new-grave" has not moved the current grave on to 2.
  await expect(page.locator('.photo-shooting')).toContainText(`${t.camerapage_choix.grave}\u00a01 `);

  // The next picture joins the same grave; the last shot opens in the reader, and back returns here.
  await page.locator('.add-view').click();
  await shoot(page);
  // One entry of 2 proves two things: the picture joined grave 1, and neither abandoned opening
  // left a grave behind. Storage is polled because the filing ends after the shot.
  await expect.poll(async () => (await graves(page, id))?.map((grave) => grave.photos.length)).toEqual([2]);
  await lastShot.click();
  await expect(page.locator('.reader-page')).toBeVisible();
  await expect(page.locator('.reader-page .page-title')).toContainText('2/2');
  // The reader's own button must lead to the same place as the browser's back, which the first
  // test uses.
  await page.locator('.reader-page .header-button').click();
  await expect(page.locator('.camera-choix')).toBeVisible();
  await expect(page.locator('.camera-layer')).toBeHidden();
  await expect(lastShot.locator('.last-shot-caption')).toHaveText(
    filled(t.camerapage_choix.last_shot, { grave: 1 }),
  );
});

test('a picture an earlier run left staged without a word of its grave stays staged: never dropped, never given by guess', async ({
  page,
}) => {
  const id = await seedShootingCemetery(page, { nom: 'Loyasse' });
  const staged = `${STAGING}${FILES.stagedPrefix}1_1.jpg`;
  // Written before the app is loaded, because it is the start of the app that deals with staged
  // files.
  await writeFile(page, staged, 'left over');
  await page.goto('/');
  await expect(page.locator('.homepage')).toBeVisible();
  // The loading's spinner goes once what a kill left is finished.
  await expect(page.locator('.overlay')).toHaveCount(0);
  // No capture was written down for it: no cemetery is known to be its own.
  expect((await listFiles(page)).map((file) => file.path)).toEqual([staged]);
  // This is the only cemetery seeded, so any guess at an owner would have put a grave here.
  const stored = await readProjet(page, id);
  expect(stored?.depots).toEqual([]);
});

test('a cemetery with sections waits for a section and attaches each new grave to the one chosen', async ({
  page,
}) => {
  const id = await seedShootingCemetery(page, {
    nom: 'Guillotière',
    idProjetVrl: 4021,
    sections: [
      { id: 5, nom: 'Carré A' },
      { id: 12, nom: 'Carré B' },
    ],
  });
  await openShooting(page, 'Guillotière');
  await expect(page.locator('.section-explain')).toBeVisible();
  // Elsewhere the camera opens as soon as the cemetery does; here it has to wait, or the first
  // grave would be stored without its section.
  await expect(page.locator('.camera-layer')).toBeHidden();
  await expect(page.locator('.photo-info')).toHaveCount(0);

  // Once the selector has had the focus, "Select a cemetery section" can no longer be chosen.
  await page.locator('.section-selector').focus();
  await expect(page.locator('.section-selector option[value="-1"]')).toBeDisabled();
  // Choosing a section opens the camera by itself, which is why a shot follows without any button
  // being tapped.
  await page.locator('.section-selector').selectOption('12');
  await shoot(page);
  await expect(countLine(page)).toHaveText('Lyon - 1\u00a0picture');
  await expect(page.locator('.section-explain')).toHaveCount(0);
  // A new grave keeps the section chosen last, hence section 12 for grave 2 as well.
  await page.locator('.new-grave').click();
  await shoot(page);
  await expect(countLine(page)).toHaveText('Lyon - 2\u00a0pictures');
  // Changing the section starts a new grave and opens the camera. The value 0 is stored as null,
  // so picture 3 becomes grave 3 without a section, and "add-view" then brings that grave to two
  // photos.
  await page.locator('.section-selector').selectOption('0');
  await shoot(page);
  await expect(countLine(page)).toHaveText('Lyon - 3\u00a0pictures');
  await page.locator('.add-view').click();
  await shoot(page);
  await expect(countLine(page)).toHaveText('Lyon - 4\u00a0pictures');

  expect((await graves(page, id))?.map((grave) => [grave.id, grave.sectionId, grave.photos.length])).toEqual([
    [1, 12, 1],
    [2, 12, 1],
    [3, null, 2],
  ]);
  // A registered cemetery keeps its place.
  expect((await readProjet(page, id))?.geo).toBe('FR,ARA');
});

test('two pictures filed within the same second keep two files', async ({ page }) => {
  // Freezes the page's clock while its timers go on, so both file names are built from the same
  // second. Months count from 0, so 5 is June and the names carry 20240601.
  await page.clock.setFixedTime(new Date(2024, 5, 1, 10, 20, 30));
  const id = await seedShootingCemetery(page, { nom: 'Croix-Rousse', idProjetVrl: 77 });
  await openShooting(page, 'Croix-Rousse');
  await shoot(page);
  await page.locator('.new-grave').click();
  await shoot(page);
  await expect(countLine(page)).toHaveText('Lyon - 2\u00a0pictures');

  // The second picture gets the suffix _1 rather than overwriting the first, and each grave's
  // record must point to its own file.
  expect((await graves(page, id))?.map((grave) => grave.photos[0][1])).toEqual([
    'opfs:/VRL_20240601_102030.jpg',
    'opfs:/VRL_20240601_102030_1.jpg',
  ]);
  const files = await listFiles(page);
  expect(files.map((file) => file.path)).toEqual(['VRL_20240601_102030.jpg', 'VRL_20240601_102030_1.jpg']);
});

test.describe('without a camera stream', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the app's own scripts in every document loaded, so the app never
    // sees the real function. The rejection is the one a browser gives when the user denies the
    // camera.
    await page.addInitScript(() => {
      const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse, configurable: true });
    });
  });

  test("the phone's own camera gives the picture, filed as JPEG", async ({ page }) => {
    const id = await seedShootingCemetery(page, { nom: 'Fourvière', idProjetVrl: 90 });
    // Drawn as a PNG so that the JPEG start checked below proves a conversion. The bytes come back
    // as an array of plain numbers because evaluate hands over serialised values; Buffer.from
    // rebuilds them.
    const picture = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(640, 480);
      const drawing = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      drawing.fillStyle = '#6a8';
      drawing.fillRect(0, 0, 640, 480);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    await openShooting(page, 'Fourvière');
    await expect(page.locator('.camera-layer[data-mode="fallback"]')).toBeVisible();
    await page
      .locator('.camera-file')
      .setInputFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: Buffer.from(picture) });
    await expect(page.locator('.camera-layer')).toBeHidden();
    await expect(countLine(page)).toHaveText('Lyon - 1\u00a0picture');

    const [file] = await listFiles(page);
    expect(file.path).toMatch(PHOTO_NAME);
    expect(file.head).toEqual(JPEG_START);
    // Photo 1 of the first grave must point to the very file found on disk, not just to one with a
    // valid name.
    expect((await graves(page, id))?.[0].photos).toEqual([[1, `opfs:/${file.path}`]]);
  });

  test('cancelling returns to the list', async ({ page }) => {
    await seedShootingCemetery(page, { nom: 'Fourvière' });
    await openShooting(page, 'Fourvière');
    await expect(page.locator('.camera-layer[data-mode="fallback"]')).toBeVisible();
    await page.locator('.camera-cancel').click();
    await expect(page.locator('.list-project-exist')).toBeVisible();
  });
});

test.describe('an engine without ImageCapture', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // Removed before the app loads, so that any test for the feature finds it absent. The cast
      // makes the property optional, which TypeScript requires for a delete.
      delete (globalThis as { ImageCapture?: unknown }).ImageCapture;
    });
  });

  test('a tap as soon as the shutter is offered takes the live frame, grave after grave', async ({
    page,
  }) => {
    const id = await seedShootingCemetery(page, { nom: 'Loyasse' });
    await openShooting(page, 'Loyasse');
    for (const count of [1, 2, 3]) {
      // The first picture needs no tap here, since opening the cemetery has already opened the
      // camera.
      if (count > 1) await page.locator('.new-grave').click();
      // At once: no wait for the live mode, as a hurried thumb does not wait either.
      await page.locator('.camera-take:enabled').click();
      await leaveCamera(page);
      // The count follows the filing, which waits for the encoding: on a busy machine, seconds.
      await expect(countLine(page)).toHaveText(`Lyon - ${count}\u00a0picture${count > 1 ? 's' : ''}`, {
        timeout: 15_000,
      });
    }
    const files = await listFiles(page);
    // Three entries in the unfiltered listing also mean that nothing is left staged beside the
    // three filed pictures.
    expect(files.map((file) => file.head)).toEqual([JPEG_START, JPEG_START, JPEG_START]);
    expect((await graves(page, id))?.map((grave) => grave.photos.length)).toEqual([1, 1, 1]);
  });
});
