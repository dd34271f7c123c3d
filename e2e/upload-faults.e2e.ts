/*
 * Drives whole upload runs in the browser while photo requests are answered, held or dropped by a
 * route handler, or while stored photos are spoiled or removed beforehand. Each test signs in,
 * seeds a cemetery, takes hashes of its photos, starts the run and closes the final alert, then
 * compares phone and service with those hashes. Handlers are in place before the app is opened,
 * and each counts requests rather than photos, so a photo sent again takes a new number. The
 * published count in the stored configuration is checked last and must equal the photos that got
 * through.
 */
import { expect, type Page, test } from '@playwright/test';
import type { PhotoUploadAnswer } from '../src/formats/service-contract.ts';
import { createAccount, seedSignedIn, signInOverHttp } from './support/account.ts';
import { type Catalogue, loadCatalogue } from './support/catalogue.ts';
import { removeFiles } from './support/files.ts';
import { storedConfiguration } from './support/first-run.ts';
import { EXCHANGE, routeOf, tokenGrants } from './support/network.ts';
import { seedCemetery } from './support/seed.ts';
import { readProjet } from './support/store.ts';
import { closeFinalAlert, openUploadScreen, startUpload, uploadRow } from './support/upload.ts';
import { auditUpload, phoneHashes, spoilPhoto } from './support/upload-audit.ts';

const UPLOAD = routeOf(EXCHANGE.synchroImage);

/** A signed-in phone of a new account; `expiresInMs` sets when its access token expires. */
async function signedIn(page: Page, request: Parameters<typeof createAccount>[0], expiresInMs?: number) {
  const account = await createAccount(request, 'faults');
  const tokens = await signInOverHttp(request, account);
  // The lifetime in a token answer is in seconds: 30_000 ms becomes 30. Without `expiresInMs` the
  // granted lifetime stays as it is.
  await seedSignedIn(
    page,
    account,
    expiresInMs === undefined ? tokens : { ...tokens, expires_in: expiresInMs / 1000 },
  );
  return account;
}

let t: Catalogue;
test.beforeAll(async ({ request }) => {
  t = await loadCatalogue(request);
});

test('a token about to expire is renewed before the run, and one refused mid-run is renewed and the photo sent again', async ({
  page,
  request,
}) => {
  await signedIn(page, request, 30_000);
  const cemetery = await seedCemetery(page, { nom: 'Cimetière des Jetons', graves: [2, 2], prefix: 'JETON' });
  const before = await phoneHashes(page, cemetery);
  // Attached before the app opens, so that a renewal made ahead of the first photo is recorded
  // too.
  const exchanges = tokenGrants(page);
  let uploads = 0;
  await page.route(UPLOAD, async (route) => {
    uploads += 1;
    // As the service answers a token it no longer accepts.
    if (uploads === 3)
      await route.fulfill({
        status: 401,
        json: { success: false, error: 'no_connected' } satisfies PhotoUploadAnswer,
      });
    else await route.continue();
  });
  await page.goto('/');
  await openUploadScreen(page, t);
  await startUpload(page, t, ['Cimetière des Jetons'], true);
  await closeFinalAlert(page, t.alert.synchro_finished);
  // One renewal for the token with 30 seconds left, one for the 401.
  expect(exchanges).toEqual(['refresh_token', 'refresh_token']);
  await auditUpload(page, cemetery, before, { kept: [], deleteFiles: true });
  expect((await storedConfiguration(page)).picturesPublished).toBe(4);
});

test('a stalled upload is stopped at once, the run ends cleanly, and a new screen does not join it', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  const cemetery = await seedCemetery(page, { nom: 'Cimetière Figé', graves: [3], prefix: 'FIGE' });
  const before = await phoneHashes(page, cemetery);
  let uploads = 0;
  // The promise runs its callback at once, so `unblock` is already the real resolver when the
  // route is installed.
  let unblock: () => void = () => {};
  const stalled = new Promise<void>((resolve) => {
    unblock = resolve;
  });
  await page.route(UPLOAD, async (route) => {
    uploads += 1;
    if (uploads === 2) {
      await stalled;
      // The stopped run may have cancelled this request already; a failing abort must not fail the
      // test.
      await route.abort().catch(() => {});
    } else await route.continue();
  });
  await page.goto('/');
  await openUploadScreen(page, t);
  await startUpload(page, t, ['Cimetière Figé'], false);
  // Stop is pressed only with photo 2 in flight, so one photo is sent and two remain.
  await expect.poll(() => uploads).toBe(2);
  await page.locator('.overlay-progress .synchro-stop').click();
  await closeFinalAlert(page, t.alert.synchro_stopped);
  // Released only after the final alert has closed: the run has to end while its request is still
  // unanswered.
  unblock();
  await expect(uploadRow(page, 'Cimetière Figé')).toContainText(`2 ${t.list_projectpage.pictures}`);
  // Back and again: a fresh screen, no run to join.
  await page.goBack();
  await openUploadScreen(page, t);
  await expect(page.locator('.overlay-progress')).toHaveCount(0);
  // Nothing is deleted in this run, so `kept` names the photos that were not sent.
  await auditUpload(page, cemetery, before, { kept: ['1.2', '1.3'], deleteFiles: false });
  expect((await storedConfiguration(page)).picturesPublished).toBe(1);
});

test('a 503 and a network drop in the middle of a run are survived by the run itself', async ({
  page,
  request,
  context,
}) => {
  await signedIn(page, request);
  const cemetery = await seedCemetery(page, { nom: 'Cimetière Coupé', graves: [2, 3], prefix: 'COUPE' });
  const before = await phoneHashes(page, cemetery);
  let uploads = 0;
  await page.route(UPLOAD, async (route) => {
    uploads += 1;
    // The repeat after the 503 uses up a number as well: five photos with two failures need at
    // least seven requests.
    if (uploads === 2) await route.fulfill({ status: 503, body: 'busy' });
    else if (uploads === 4) {
      // Offline comes before the abort, so the page already has no network when its request fails.
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    } else await route.continue();
  });
  await page.goto('/');
  await openUploadScreen(page, t);
  await startUpload(page, t, ['Cimetière Coupé'], true);
  const waiting = page.locator('.overlay-progress .synchro-waiting');
  // The network returns only once the waiting text is shown; otherwise the run could recover
  // without ever having waited.
  await expect(waiting).toHaveText(t.progress_bar.synchro_no_connexion);
  await context.setOffline(false);
  await closeFinalAlert(page, t.alert.synchro_finished);
  await auditUpload(page, cemetery, before, { kept: [], deleteFiles: true });
  expect((await storedConfiguration(page)).picturesPublished).toBe(5);
});

test('an over-size and a truncated photo are refused and kept; the rest are sent', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  const cemetery = await seedCemetery(page, { nom: 'Cimetière Abîmé', graves: [2, 2], prefix: 'ABIME' });
  // Photos are listed grave by grave: with graves of 2 and 2, index 1 is photo 1.2 and index 2 is
  // photo 2.1.
  await spoilPhoto(page, cemetery.photos[1].name, 'oversize');
  await spoilPhoto(page, cemetery.photos[2].name, 'truncated');
  // Hashed after the spoiling, so the audit expects the two kept photos with their spoiled bytes.
  const before = await phoneHashes(page, cemetery);
  await page.goto('/');
  await openUploadScreen(page, t);
  await startUpload(page, t, ['Cimetière Abîmé'], true);
  const alert = page.locator('.overlay-alert');
  // The report is read first because `closeFinalAlert` clicks the alert away.
  await expect(alert).toContainText(`${t.synchro.report_sent} 2`);
  await expect(alert).toContainText(`${t.synchro.report_not_sent} 2`);
  await expect(alert).toContainText(`${t.synchro.reason_too_large} 1`);
  await expect(alert).toContainText(`${t.synchro.reason_damaged} 1`);
  await closeFinalAlert(page, t.alert.error_during_upload);
  await auditUpload(page, cemetery, before, { kept: ['1.2', '2.1'], deleteFiles: true });
  expect((await storedConfiguration(page)).picturesPublished).toBe(2);
});

test('a missing file is told and not counted; the rest are sent', async ({ page, request }) => {
  await signedIn(page, request);
  const cemetery = await seedCemetery(page, { nom: 'Cimetière Vide', graves: [3], prefix: 'VIDE' });
  await removeFiles(page, [cemetery.photos[1].name]);
  const before = await phoneHashes(page, cemetery);
  await page.goto('/');
  await openUploadScreen(page, t);
  await startUpload(page, t, ['Cimetière Vide'], true);
  await expect(page.locator('.overlay-alert')).toContainText(`${t.synchro.reason_file_missing} 1`);
  await closeFinalAlert(page, t.alert.error_during_upload);
  await auditUpload(page, cemetery, before, { kept: ['1.2'], deleteFiles: true });
  // The record of photo 2 outlives its missing file, while the records of the two sent photos are
  // gone.
  expect((await readProjet(page, cemetery.id))?.depots[0].photos.map((photo) => photo.id)).toEqual([2]);
  expect((await storedConfiguration(page)).picturesPublished).toBe(2);
});
