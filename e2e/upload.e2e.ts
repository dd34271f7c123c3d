/*
 * Runs the upload of photographed cemeteries from the app to the service in a browser and checks
 * both ends of each run. A test usually signs a new account in, seeds cemeteries with a chosen
 * number of photos per grave, opens the upload screen, and starts a run with or without deletion.
 * It then compares what the screen says with the records and files on the phone and with what the
 * service received. Interrupted runs are built by holding or answering chosen requests, and those
 * routes have to be in place before the upload starts. The tests share only the text catalogue,
 * loaded once before them.
 */
import { expect, type Page, test } from '@playwright/test';
import type { Refusal, Unchecked } from '../src/formats/service-contract.ts';
import { createAccount, seedSignedIn, signInOverHttp, signInThroughLoginScreen } from './support/account.ts';
import { type Catalogue, filled, loadCatalogue } from './support/catalogue.ts';
import { fileNames, removeFiles } from './support/files.ts';
import { skipFirstRunHelp, storedConfiguration } from './support/first-run.ts';
import { EXCHANGE, holdRequest, routeOf, tokenGrants } from './support/network.ts';
import { goOffline } from './support/offline.ts';
import { type SeededCemetery, seedCemetery } from './support/seed.ts';
import { readProjet } from './support/store.ts';
import {
  alertTitled,
  closeFinalAlert,
  openUploadScreen,
  receivedPhotos,
  startUpload,
  synchronisations,
  uploadRow,
} from './support/upload.ts';

/**
 * Gives the ids in the "grave.photo" form that receivedPhotos returns, so the two lists can be
 * compared directly. Graves of [1, 2] photos give 1.1, 2.1 and 2.2. The comparison is an array
 * equality, so order counts as well as content.
 */
const idsOf = (cemetery: SeededCemetery) => cemetery.photos.map(({ depot, photo }) => `${depot}.${photo}`);

/** A signed-in phone of a new account. */
async function signedIn(page: Page, request: Parameters<typeof createAccount>[0]) {
  const account = await createAccount(request, 'upload');
  await seedSignedIn(page, account, await signInOverHttp(request, account));
  return account;
}

/**
 * Reads the id the service gave a cemetery. The expectation comes before the cast on purpose: a
 * cemetery that is absent from the store, or has no web id yet, fails here with a clear message
 * instead of passing undefined on to receivedPhotos.
 */
async function webIdOf(page: Page, id: number): Promise<number> {
  const stored = await readProjet(page, id);
  expect(stored?.idProjetVrl).toEqual(expect.any(Number));
  return stored?.idProjetVrl as number;
}

/**
 * Filled by beforeAll, so it is undefined while the tests are being declared. Read it inside test
 * bodies only, not in titles or at the top level.
 */
let t: Catalogue;
test.beforeAll(async ({ request }) => {
  t = await loadCatalogue(request);
});

test('two cemeteries are uploaded with deletion: the service holds each photo once, the phone keeps none', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  // The sums carry the whole test: 2 + 0 + 3 makes 5 photos here, 1 + 2 makes 3 in the other
  // cemetery, and the deletion question and the statistics must both say 8. The grave of 0 photos
  // checks what happens to a grave that was empty before the run.
  const north = await seedCemetery(page, { nom: 'Cimetière du Nord', graves: [2, 0, 3], prefix: 'NORD' });
  const south = await seedCemetery(page, { nom: 'Cimetière du Sud', graves: [1, 2], prefix: 'SUD' });
  await page.goto('/');
  await openUploadScreen(page, t);
  await expect(page.locator('.synchro-help')).toHaveText(t.synchro.help);
  await expect(page.locator('.synchro-row-name')).toHaveText(['Cimetière du Nord', 'Cimetière du Sud']);
  await expect(uploadRow(page, 'Cimetière du Nord')).toContainText(`5 ${t.list_projectpage.pictures}`);
  await expect(uploadRow(page, 'Cimetière du Sud')).toContainText(`3 ${t.list_projectpage.pictures}`);
  // Both have pictures waiting: both come ticked, and the question counts what would be deleted.
  await expect(page.locator('.synchro-row input[type="checkbox"]:checked')).toHaveCount(2);
  // The run is started by hand here, not through startUpload, because the question itself is under
  // test.
  await page.locator('.synchro-run').click();
  const question = page.locator('.overlay-dialog');
  await expect(question.locator('.delete-files-question p')).toHaveText([
    t.dialog.delete_files,
    filled(t.dialog.delete_files_count_other, { count: 8 }),
  ]);
  // The answer that keeps the photos is the highlighted one; deleting takes a deliberate click on
  // the other button.
  await expect(question.getByRole('button', { name: t.dialog.no })).toHaveClass(/button-primary/);
  await question.getByRole('button', { name: t.dialog.yes }).click();
  // The final alert marks the end of the run. The store, the files and the service are read only
  // after it, otherwise the expectations below would race with the upload.
  await closeFinalAlert(page, t.alert.synchro_finished);
  await expect(page.locator('.synchro-nothing')).toHaveText(t.synchro.all_projects_synchronized);
  await expect(page.locator('.synchro-row')).toHaveCount(0);

  const northId = await webIdOf(page, north.id);
  const southId = await webIdOf(page, south.id);
  expect(northId).not.toBe(southId);
  expect(receivedPhotos(northId)).toEqual(idsOf(north));
  expect(receivedPhotos(southId)).toEqual(idsOf(south));
  // Published and deleted: no photo, no file, and the graves left empty are gone, the one empty before too.
  for (const cemetery of [north, south]) expect((await readProjet(page, cemetery.id))?.depots).toEqual([]);
  // The seed prefixes tell these photos from other files on the phone, so only the files of the
  // two cemeteries have to be gone.
  expect((await fileNames(page)).filter((name) => /^(NORD|SUD)_/.test(name))).toEqual([]);
  const stored = await storedConfiguration(page);
  expect(stored.picturesPublished).toBe(8);
  // A set of places: the statistics count them, and the order the two runs end in is not fixed.
  expect([...(stored.projectsPublished ?? [])].sort()).toEqual([northId, southId].sort());

  // The web site shows what it received.
  const collection = await page.request.get(`/cimetieres/collection/${northId}-Cimetiere-du-Nord`);
  expect(await collection.text()).toContain('5 pictures received.');
});

test('without deletion the photos stay, marked published, and are not offered again', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  const cemetery = await seedCemetery(page, { nom: 'Cimetière de l’Est', graves: [2, 1], prefix: 'EST' });
  await page.goto('/');
  await openUploadScreen(page, t);
  // The last argument answers the deletion question: false keeps the photos on the phone, true
  // deletes those that were published.
  await startUpload(page, t, ['Cimetière de l’Est'], false);
  // Checked before the final alert is awaited, since the progress display with its stop button
  // exists only while the run lasts.
  await expect(page.locator('.overlay-progress')).toContainText(t.progress_bar.synchro_stop);
  await closeFinalAlert(page, t.alert.synchro_finished);
  await expect(page.locator('.synchro-nothing')).toHaveText(t.synchro.all_projects_synchronized);

  const stored = await readProjet(page, cemetery.id);
  // One inner array for each grave, following the seed of [2, 1]. The graves survive because
  // nothing was deleted; only the isSync marks changed.
  expect(stored?.depots.map((depot) => depot.photos.map((photo) => photo.isSync))).toEqual([
    [true, true],
    [true],
  ]);
  expect(receivedPhotos(stored?.idProjetVrl as number)).toEqual(idsOf(cemetery));
  expect((await fileNames(page)).filter((name) => name.startsWith('EST_'))).toHaveLength(3);

  // Another start of the app offers nothing either.
  await page.goto('/');
  // The page load just before dropped whatever the app held in memory, so an empty list here has
  // to come from the stored marks.
  await openUploadScreen(page, t);
  await expect(page.locator('.synchro-nothing')).toHaveText(t.synchro.all_projects_synchronized);
});

test('the stop button stops the photo under way at once; what is left is offered again', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  const cemetery = await seedCemetery(page, { nom: 'Cimetière de l’Ouest', graves: [2, 2], prefix: 'OUEST' });
  // Lets the first photo request through and keeps the second waiting until release() is called.
  // That fixes the moment of the stop: one photo answered, one under way, two not started.
  const uploads = await holdRequest(page, routeOf(EXCHANGE.synchroImage), 2);
  await page.goto('/');
  await openUploadScreen(page, t);
  await startUpload(page, t, ['Cimetière de l’Ouest'], false);

  const stop = page.locator('.overlay-progress .synchro-stop');
  await expect(stop).toHaveText(t.progress_bar.synchro_stop);
  // Waiting for the second request makes sure the first photo is done before the click. Stopping
  // earlier could leave nothing sent, and the counts of 1 and 3 below would not hold.
  await expect.poll(() => uploads.count()).toBe(2);
  await stop.click();
  // Without waiting for the held photo; it used to say "Completed." with three photos left.
  await expect(page.locator('.overlay-alert')).toContainText(`${t.synchro.report_sent} 1`);
  // Of the 4 photos, 1 was answered. The other 3 are the held one and the two that were not
  // started.
  await expect(page.locator('.overlay-alert')).toContainText(`${t.synchro.report_not_sent} 3`);
  await closeFinalAlert(page, t.alert.synchro_stopped);
  // Released only after the alert was shown and closed, which proves that the stop did not wait
  // for the held request. The count staying at 2 shows that no further photo was started.
  uploads.release();
  expect(uploads.count()).toBe(2);
  await expect(uploadRow(page, 'Cimetière de l’Ouest')).toContainText(`3 ${t.list_projectpage.pictures}`);
  const stored = await readProjet(page, cemetery.id);
  // The held photo, the second of the first grave, keeps isSync false: a photo is marked on the
  // service's answer, not when it is sent.
  expect(stored?.depots.map((depot) => depot.photos.map((photo) => photo.isSync))).toEqual([
    [true, false],
    [false, false],
  ]);
  expect(receivedPhotos(stored?.idProjetVrl as number)).toEqual(['1.1']);
  // The photo cut off was not answered: the synchronisation stays open, for the next run to resume.
  expect(synchronisations(stored?.idProjetVrl as number)).toEqual(['open']);
  expect((await storedConfiguration(page)).picturesPublished).toBe(1);
});

test('Stop while a finished cemetery’s finish step is on its way: the step still reaches the service, and the message counts what is kept', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  const first = await seedCemetery(page, { nom: 'Cimetière de l’Est', graves: [1], prefix: 'EST' });
  const second = await seedCemetery(page, { nom: 'Cimetière de la Butte', graves: [2], prefix: 'BUTTE' });
  // Serves two purposes: it tells the test that the finish request has arrived, and it limits the
  // hold to the first such request, so that later ones pass straight through.
  let finishSeen = false;
  // The empty function is only a starting value. The Promise constructor runs its callback at
  // once, so release is the real resolver before the route is even registered.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(routeOf(EXCHANGE.synchroProject), async (route) => {
    // The same route also carries requests without finish=1, and those must not be held. The body
    // is read as form data; a request without a body becomes an empty string, has no finish field
    // and goes on.
    if (new URLSearchParams(route.request().postData() ?? '').get('finish') === '1' && !finishSeen) {
      finishSeen = true;
      await held;
    }
    await route.continue();
  });
  await page.goto('/');
  await openUploadScreen(page, t);
  await startUpload(page, t, ['Cimetière de l’Est', 'Cimetière de la Butte'], false);
  // At this point the only photo of the first cemetery has been sent and the second cemetery has
  // not begun, which is the gap between two cemeteries that the test aims at.
  await expect.poll(() => finishSeen).toBe(true);
  await page.locator('.overlay-progress .synchro-stop').click();
  // Unlike a photo under way, the finish step is not cut off. The button changes its text to show
  // that the stop was taken, and the run ends once the step is through.
  await expect(page.locator('.overlay-progress .synchro-stop')).toHaveText(
    t.progress_bar.synchro_stop_progress,
  );
  release();

  const alert = page.locator('.overlay-alert');
  await expect(alert).toContainText(`${t.synchro.report_sent} 1`);
  // The 2 are the photos of the second cemetery, which were selected but not started; the 1 sent
  // belongs to the first.
  await expect(alert).toContainText(`${t.synchro.report_not_sent} 2`);
  await closeFinalAlert(page, t.alert.synchro_stopped);
  const firstId = await webIdOf(page, first.id);
  // The second cemetery passes the check for a web id although none of its photos was sent. Having
  // an id on the service therefore doesn't mean that a synchronisation was opened.
  const secondId = await webIdOf(page, second.id);
  expect(receivedPhotos(firstId)).toEqual(['1.1']);
  expect(synchronisations(firstId)).toEqual(['finished']);
  // No photo of the second was started: no synchronisation was opened for it.
  expect(receivedPhotos(secondId)).toEqual([]);
  expect(synchronisations(secondId)).toEqual([]);
  await expect(uploadRow(page, 'Cimetière de la Butte')).toContainText(`2 ${t.list_projectpage.pictures}`);
});

test('a photo the service refuses is offered again and the run ends with the error message', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  const cemetery = await seedCemetery(page, { nom: 'Cimetière du Lac', graves: [1, 2], prefix: 'LAC' });
  // Photos go up in the order 1.1, 2.1, 2.2, so request number 2 is photo 2.1. It is answered in
  // the browser and does not reach the service. The reply has status 200 with success false, so
  // the app has to read the body to notice the refusal.
  let uploads = 0;
  await page.route(routeOf(EXCHANGE.synchroImage), async (route) => {
    uploads += 1;
    // A refusal of a reason the app does not know of.
    if (uploads === 2)
      await route.fulfill({
        status: 200,
        json: { success: false, error: 'refused' } satisfies Unchecked<Refusal>,
      });
    else await route.continue();
  });
  await page.goto('/');
  await openUploadScreen(page, t);
  // Run with deletion, so that the refused photo can be told apart: it must survive while the
  // published ones around it go.
  await startUpload(page, t, ['Cimetière du Lac'], true);
  await closeFinalAlert(page, t.alert.error_during_upload);
  // Closing the error message must leave no second alert behind it.
  await expect(page.locator('.overlay-alert')).toHaveCount(0);
  await expect(uploadRow(page, 'Cimetière du Lac')).toContainText(`1 ${t.list_projectpage.picture}`);

  const stored = await readProjet(page, cemetery.id);
  // Grave 1 is gone because its only photo was published and deleted. Grave 2 keeps photo 1 alone,
  // under its old numbers; the ids are not shifted to fill the gaps.
  expect(
    stored?.depots.map((depot) => [depot.id, depot.photos.map((photo) => [photo.id, photo.isSync])]),
  ).toEqual([[2, [[1, false]]]]);
  expect(receivedPhotos(stored?.idProjetVrl as number)).toEqual(['1.1', '2.2']);
  // Only what was published is counted.
  expect((await storedConfiguration(page)).picturesPublished).toBe(2);
});

test('a photo whose file was removed outside the app is kept, told and not counted, and the run goes on', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  const cemetery = await seedCemetery(page, { nom: 'Cimetière des Pins', graves: [2, 1], prefix: 'PINS' });
  // Only the file goes; the record of photo 1.1 stays in the store and still points to it. The app
  // finds out when it comes to send the photo.
  await removeFiles(page, [cemetery.photos[0].name]);
  await page.goto('/');
  await openUploadScreen(page, t);
  await startUpload(page, t, ['Cimetière des Pins'], false);
  await expect(page.locator('.overlay-alert')).toContainText(`${t.synchro.reason_file_missing} 1`);
  await expect(page.locator('.overlay-alert')).toContainText(`${t.synchro.report_sent} 2`);
  // The run ends under the error title even though the two other photos were sent, because one of
  // the three was left behind.
  await closeFinalAlert(page, t.alert.error_during_upload);

  const stored = await readProjet(page, cemetery.id);
  // The photo without a file keeps its record and stays unpublished, while its neighbour in the
  // same grave is marked.
  expect(stored?.depots.map((depot) => depot.photos.map((photo) => [photo.id, photo.isSync]))).toEqual([
    [
      [1, false],
      [2, true],
    ],
    [[1, true]],
  ]);
  expect(receivedPhotos(stored?.idProjetVrl as number)).toEqual(['1.2', '2.1']);
  expect((await storedConfiguration(page)).picturesPublished).toBe(2);
});

test('a sign-in the service no longer knows leads to the log-in screen, and the run goes on after it', async ({
  page,
  request,
}) => {
  // The account itself is real, since the test signs in with it later. Only the seeded tokens are
  // made up, and with 3600 seconds to run they don't look expired to the phone, so it takes the
  // service's rejection to reveal them.
  const account = await createAccount(request, 'upload');
  // A record the phone takes for a sign-in, which the service never gave.
  await seedSignedIn(page, account, {
    access_token: 'not-a-token-of-the-service',
    refresh_token: 'not-a-refresh-token',
    expires_in: 3600,
    token_type: 'bearer',
  });
  const cemetery = await seedCemetery(page, { nom: 'Cimetière du Val', graves: [1], prefix: 'VAL' });
  await page.goto('/');
  await openUploadScreen(page, t);
  await startUpload(page, t, ['Cimetière du Val'], false);
  const lost = alertTitled(page, t.alert.lost_sign_in);
  await expect(lost).toContainText(t.alert.lost_sign_in_more);
  await lost.click();
  await expect(page.locator('.connexion')).toBeVisible();

  await signInThroughLoginScreen(page, account);
  // The log-in screen leads back to the upload screen that asked for it. From here the test
  // presses nothing: the final alert must come by itself.
  await expect(page.locator('.synchro')).toBeVisible();
  // Neither the selection nor the question again: the run goes on.
  await closeFinalAlert(page, t.alert.synchro_finished);
  const stored = await readProjet(page, cemetery.id);
  expect(receivedPhotos(stored?.idProjetVrl as number)).toEqual(['1.1']);
});

test('a run goes on when its screen is left, an upload screen shown meanwhile joins it, and a later one tells its end', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  const cemetery = await seedCemetery(page, { nom: 'Cimetière du Mont', graves: [3], prefix: 'MONT' });
  // Holds the second of three photos, which keeps the run in progress for as long as the test
  // moves between screens.
  const uploads = await holdRequest(page, routeOf(EXCHANGE.synchroImage), 2);
  await page.goto('/');
  await openUploadScreen(page, t);
  await startUpload(page, t, ['Cimetière du Mont'], false);
  await expect.poll(() => uploads.count()).toBe(2);

  // The phone's back button: the progress display cannot be closed, so the screen is left.
  await page.goBack();
  await expect(page.locator('.homepage')).toBeVisible();
  await expect(page.locator('.overlay')).toHaveCount(0);
  // Opening the screen again shows the progress display directly, without a new selection or
  // question, because the run that was started before is still going.
  await page.locator('.SyncButton').click();
  await expect(page.locator('.overlay-progress .synchro-stop')).toHaveText(t.progress_bar.synchro_stop);
  await page.goBack();
  await expect(page.locator('.homepage')).toBeVisible();

  // Released while the home screen is shown, so the run comes to its end with no upload screen
  // there to report it.
  uploads.release();
  // No screen tells the end at this moment, so the stored marks are polled instead. A cemetery not
  // found gives undefined, which isn't true, and the polling goes on.
  await expect
    .poll(async () => (await readProjet(page, cemetery.id))?.depots[0].photos.every((photo) => photo.isSync))
    .toBe(true);
  await expect(page.locator('.overlay')).toHaveCount(0);
  await page.locator('.SyncButton').click();
  // Its end is told when the next upload screen opens.
  await alertTitled(page, t.alert.synchro_finished).click();
  await expect(page.locator('.overlay')).toHaveCount(0);
  await expect(page.locator('.synchro-nothing')).toHaveText(t.synchro.all_projects_synchronized);
  expect(receivedPhotos((await readProjet(page, cemetery.id))?.idProjetVrl as number)).toEqual([
    '1.1',
    '1.2',
    '1.3',
  ]);
});

test.describe('the sign-in around the upload screen', () => {
  test('a sign-in asked by the upload screen returns to it, and back then skips the log-in screen', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'upload');
    // No sign-in is seeded in this test, and the help of the first run would otherwise open over
    // the home screen and its buttons.
    await skipFirstRunHelp(page);
    await page.goto('/');
    await page.locator('.SyncButton').click();
    await expect(page.locator('.connexion')).toBeVisible();
    await signInThroughLoginScreen(page, account);
    await expect(page.locator('.synchro')).toBeVisible();
    expect((await storedConfiguration(page)).login).toBe(account.username);

    // One step back must reach the home screen. If the log-in screen had stayed in the history, it
    // would show up here instead.
    await page.goBack();
    await expect(page.locator('.homepage')).toBeVisible();
  });

  test('an expired access token is refreshed once when the upload screen opens, and the new one is stored', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'upload');
    const tokens = await signInOverHttp(request, account);
    // The tokens are real and only the stored expiry is set in the past, so the refresh token is
    // still good for the exchange.
    await seedSignedIn(page, account, tokens, { expired: true });
    // Has to listen before the page loads, or an early exchange would go unrecorded. The array
    // fills as requests happen; a single entry proves one refresh and no password sign-in.
    const exchanges = tokenGrants(page);
    await page.goto('/');
    await openUploadScreen(page, t);
    expect(exchanges).toEqual(['refresh_token']);
    const record = (await storedConfiguration(page)).AuthToken;
    expect(record?.username).toBe(account.username);
    // Both tokens must differ from the seeded ones: the refresh replaces the pair, and storing
    // only the new access token would leave an old refresh token behind.
    expect(record?.accessToken).not.toBe(tokens.access_token);
    expect(record?.refreshToken).not.toBe(tokens.refresh_token);
    expect(record?.expiresAt).toBeGreaterThan(Date.now());
  });

  test('without network the screen shows only the offline alert, and closing it goes back', async ({
    page,
    request,
    context,
  }) => {
    await signedIn(page, request);
    await page.goto('/');
    await expect(page.locator('.homepage')).toBeVisible();
    // The network goes only once the home screen is up, so the test covers opening the upload
    // screen offline, not starting the app offline.
    await goOffline(page, context);
    await page.locator('.SyncButton').click();
    const offline = alertTitled(page, t.alert.offline);
    await expect(offline).toContainText(t.alert.cant_synchro);
    await expect(page.locator('.synchro-row')).toHaveCount(0);
    await offline.click();
    await expect(page.locator('.homepage')).toBeVisible();
  });
});
