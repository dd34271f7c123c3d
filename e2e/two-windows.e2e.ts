import { expect, type Page, test } from '@playwright/test';
import { createAccount, signInThroughLoginScreen } from './support/account.ts';
import { auditPhone, STAGING } from './support/audit.ts';
import { seedShootingCemetery, shoot } from './support/capture.ts';
import { loadCatalogue } from './support/catalogue.ts';
import { listFiles } from './support/files.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openShooting } from './support/home.ts';
import { EXCHANGE, holdRequest, routeOf } from './support/network.ts';
import { seedCemetery } from './support/seed.ts';
import { readProjet } from './support/store.ts';
import { closeFinalAlert, startUpload } from './support/upload.ts';
import { auditUpload, phoneHashes, servicePhotos } from './support/upload-audit.ts';

// Two windows of the same browser (tabs, or the installed app and a tab) share the records: only one of
// them may write at a time, the other says so and can take over.

test.use({
  viewport: { width: 360, height: 740 },
  permissions: ['geolocation'],
  geolocation: { latitude: 45.7597, longitude: 4.8422 },
});

const notice = (page: Page) => page.locator('.writer-notice');
const takeOver = (page: Page) => page.locator('.writer-take-over');

/** A second window of the same browser on the app. */
async function openSecondWindow(first: Page): Promise<Page> {
  const second = await first.context().newPage();
  await skipFirstRunHelp(second);
  await second.goto('/');
  return second;
}

/** From the home screen already shown, without reloading: "Take Pictures", then the cemetery. */
async function shootingFromHome(page: Page, nom: string): Promise<void> {
  await expect(page.locator('.homepage')).toBeVisible();
  await page.locator('.CameraButton').click();
  await page.locator('.list-project-exist .project-entry-main', { hasText: nom }).click();
  await expect(page.locator('.camera-choix')).toBeVisible();
}

/** The graves of the stored cemetery, each as its photos' locations. */
async function storedGraves(page: Page, id: number): Promise<string[][]> {
  const projet = await readProjet(page, id);
  return projet?.depots.map((depot) => depot.photos.map((photo) => photo.nativeUrl)) ?? [];
}

test.beforeEach(async ({ page }) => {
  await skipFirstRunHelp(page);
});

test('a second window is told the app is open elsewhere and takes over; the first one stops and says so', async ({
  page,
}) => {
  const id = await seedShootingCemetery(page, { nom: 'Saint-Roch', place: 'Lyon' });
  await openShooting(page, 'Saint-Roch');
  await shoot(page);
  await expect(page.locator('.photo-count')).toHaveText('Lyon - 1\u00a0picture');
  await expect(notice(page)).toHaveCount(0);

  const second = await openSecondWindow(page);
  await expect(notice(second)).toBeVisible();
  await expect(notice(second)).toHaveAttribute('role', 'alertdialog');
  await expect(notice(second)).toContainText('The app is open in another window');
  await expect(takeOver(second)).toHaveText('Use it here');
  await expect(takeOver(second)).toBeFocused();
  // It fits a small phone: the whole notice and its control are on the screen.
  await expect(notice(second).locator('.writer-notice-box')).toBeInViewport({ ratio: 1 });
  const box = await notice(second).locator('.writer-notice-box').boundingBox();
  expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
  // The screens behind it cannot be reached.
  await expect(second.locator('.app-frame')).toHaveAttribute('inert', '');
  await expect(second.locator('.CameraButton').click({ timeout: 1500 })).rejects.toThrow();
  await expect(second.locator('.list-project-exist')).toHaveCount(0);
  await expect(second.locator('.camera-choix')).toHaveCount(0);
  // The first window goes on undisturbed.
  await expect(notice(page)).toHaveCount(0);

  await takeOver(second).click();
  await expect(notice(second)).toHaveCount(0);
  await expect(notice(page)).toBeVisible();
  await expect(notice(page)).toHaveAttribute('data-status', 'lost');
  await expect(notice(page)).toContainText('The app was opened in another window');
  await expect(takeOver(page)).toBeFocused();
  // The shooting screen of the first window, camera layer included, is out of reach.
  await expect(page.locator('.camera-take').click({ timeout: 1500 })).rejects.toThrow();

  await shootingFromHome(second, 'Saint-Roch');
  await shoot(second);
  await expect(second.locator('.photo-count')).toHaveText('Lyon - 2\u00a0pictures');
  const graves = await storedGraves(second, id);
  expect(graves.map((photos) => photos.length)).toEqual([1, 1]);
  const files = (await listFiles(second)).filter((file) => !file.path.startsWith(STAGING));
  expect(files.map((file) => `opfs:/${file.path}`).sort()).toEqual(graves.flat().sort());

  // Taking it back the other way round: the second window stops in turn.
  await takeOver(page).click();
  await expect(notice(page)).toHaveCount(0);
  await expect(notice(second)).toHaveAttribute('data-status', 'lost');
  await shootingFromHome(page, 'Saint-Roch');
  await shoot(page);
  await expect(page.locator('.photo-count')).toHaveText('Lyon - 3\u00a0pictures');
  expect((await storedGraves(page, id)).map((photos) => photos.length)).toEqual([1, 1, 1]);
});

test('a window that found the app open elsewhere becomes usable once the other window is closed', async ({
  page,
}) => {
  await seedShootingCemetery(page, { nom: 'Loyasse' });
  await page.goto('/');
  await expect(page.locator('.homepage')).toBeVisible();
  const second = await openSecondWindow(page);
  await expect(notice(second)).toBeVisible();

  await page.close();
  await expect(notice(second)).toHaveCount(0);
  await shootingFromHome(second, 'Loyasse');
});

test('the writing window stays the writer when it is reloaded', async ({ page }) => {
  await seedShootingCemetery(page, { nom: 'Loyasse' });
  await page.goto('/');
  await expect(page.locator('.homepage')).toBeVisible();
  for (let reload = 0; reload < 3; reload++) {
    await page.reload();
    await expect(page.locator('.homepage')).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
  }
  await shootingFromHome(page, 'Loyasse');
});

/** How the first window's next picture is asked for, while it is taken over. */
const NEXT_SHOT = [
  {
    road: 'its shutter, opened from the shooting screen',
    shutter: '.camera-take',
    async ready(page: Page) {
      await shoot(page);
      await page.locator('.add-view').click();
      await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible();
    },
  },
  {
    road: 'its camera\'s own "Next grave"',
    shutter: '.camera-choice-next',
    async ready(page: Page) {
      await expect(page.locator('.camera-layer[data-mode="live"]')).toBeVisible({ timeout: 15_000 });
      await page.locator('.camera-take').click();
      await expect(page.locator('.camera-layer[data-mode="choosing"]')).toBeVisible({ timeout: 15_000 });
      // Offered once the picture is safe; filed, in this window, a moment later.
      await expect(page.locator('.photo-count')).toHaveText('Lyon - 1\u00a0picture', { timeout: 15_000 });
    },
  },
];

for (const { road, shutter, ready } of NEXT_SHOT) {
  test(`a photo filed by the window that took over is kept whatever the window taken over still does: ${road}`, async ({
    page,
  }) => {
    const id = await seedShootingCemetery(page, { nom: 'Saint-Roch', place: 'Lyon' });
    await openShooting(page, 'Saint-Roch');
    // The first window has a picture, and its camera ready for the next one; then it is taken over.
    await ready(page);
    const second = await openSecondWindow(page);
    await takeOver(second).click();
    await expect(notice(page)).toHaveAttribute('data-status', 'lost');
    await shootingFromHome(second, 'Saint-Roch');
    await shoot(second);
    await expect(second.locator('.photo-count')).toHaveText('Lyon - 2\u00a0pictures');
    const kept = await storedGraves(second, id);
    expect(kept.map((photos) => photos.length)).toEqual([1, 1]);

    // Its shutter is pressed by script, the notice being in the way of any finger: it holds the cemetery as
    // it was before the take-over.
    await page.locator(shutter).evaluate((button: HTMLElement) => button.click());
    await expect(page.locator('.camera-layer')).toBeHidden({ timeout: 15_000 });
    // Its shot is refused, and it says so (behind the notice), instead of filing into its stale cemetery.
    await expect(page.locator('.overlay-alert')).toBeVisible();
    await expect(notice(page)).toHaveAttribute('data-status', 'lost');

    // Every photo of the second window is still filed, once, and no file is left without its record.
    expect(await storedGraves(second, id)).toEqual(kept);
    const files = (await listFiles(second)).filter((file) => !file.path.startsWith(STAGING));
    expect(files.map((file) => `opfs:/${file.path}`).sort()).toEqual(kept.flat().sort());
  });
}

test('an upload with deletion in one window and shooting in another: every photo is kept once, on the phone or at the service', async ({
  page,
  request,
}) => {
  const t = await loadCatalogue(request);
  const account = await createAccount(request, 'windows');
  const cemetery = await seedCemetery(page, { nom: 'Cimetière du Nord', graves: [2, 2], prefix: 'NORD' });
  const before = await phoneHashes(page, cemetery);
  const seeded = await auditPhone(page);
  await page.goto('/');
  // The upload screen asks for the sign-in first and comes back once it is done.
  await page.locator('.SyncButton').click();
  await signInThroughLoginScreen(page, account);
  await expect(page.locator('.synchro')).toBeVisible();
  // The second photo is held on its way: the run is under way when the other window takes over.
  const uploads = await holdRequest(page, routeOf(EXCHANGE.synchroImage), 2);
  await startUpload(page, t, ['Cimetière du Nord'], true);
  await expect.poll(() => uploads.count()).toBe(2);

  const second = await openSecondWindow(page);
  await expect(notice(second)).toHaveAttribute('data-status', 'elsewhere');
  await takeOver(second).click();
  await expect(notice(page)).toHaveAttribute('data-status', 'lost');
  uploads.release();
  // The run it stopped is offered again in the window that took over; it shoots first.
  await second.locator('.overlay-dialog').getByRole('button', { name: t.dialog.no }).click();

  // The window that took over shoots a new grave into the same cemetery, then uploads what is left.
  await shootingFromHome(second, 'Cimetière du Nord');
  await shoot(second);
  // Shown as taken: the three photos A's run had not deleted yet, and this one.
  await expect(second.locator('.photo-count')).toHaveText(`Paris - 4\u00a0${t.list_projectpage.pictures}`);
  const shot = (await readProjet(second, cemetery.id))?.depots.at(-1);
  const name = shot?.photos[0]?.nativeUrl.replace('opfs:/', '') ?? '';
  Object.assign(
    before,
    await phoneHashes(second, {
      ...cemetery,
      photos: [{ depot: shot?.id ?? 0, photo: 1, name, location: `opfs:/${name}` }],
    }),
  );
  // At this new start the interrupted run is offered again: taken, it opens the upload screen.
  await second.goto('/');
  await second.locator('.overlay-dialog').getByRole('button', { name: t.dialog.yes }).click();
  await expect(second.locator('.synchro')).toBeVisible();
  await startUpload(second, t, ['Cimetière du Nord'], true);
  await closeFinalAlert(second, t.alert.synchro_finished);

  // Every seeded photo is at the service once, with the phone's bytes, and gone from the phone; the new
  // one too; no file is left behind on the phone.
  await auditUpload(second, cemetery, before, { kept: [], deleteFiles: true, phone: seeded });
  const webId = (await readProjet(second, cemetery.id))?.idProjetVrl as number;
  const received = servicePhotos(webId).map((row) => row.id);
  expect(received).toHaveLength(cemetery.photos.length + 1);
  expect(new Set(received).size).toBe(received.length);
  expect((await listFiles(second)).filter((file) => !file.path.startsWith(STAGING))).toEqual([]);
});
