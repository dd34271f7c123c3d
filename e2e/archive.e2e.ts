/*
 * Exports a cemetery to a zip file, wipes the site's storage and imports the file again. A
 * snapshot of the stored records and photo hashes, taken before and after, decides whether
 * everything came back. The second test builds two faulty archives from a good one and checks that
 * each is refused with its own message and leaves nothing behind. Both tests work on the same two
 * stores, the database for the records and the browser's private file system for the photos.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { pathOfLocation } from './support/audit.ts';
import { type Catalogue, filled, loadCatalogue } from './support/catalogue.ts';
import { listFiles } from './support/files.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openGallery } from './support/home.ts';
import { onAppOrigin } from './support/origin.ts';
import { seedCemetery } from './support/seed.ts';
import { DB_NAME, readProjet, readProjets, writeProjets } from './support/store.ts';

// The browser of these tests has neither a share sheet for files nor a save picker it could answer: the
// archive comes as a download, which the test keeps. The photos are small real JPEGs, so that 200 of them
// stay quick.

const NOM = 'Cimetière des Archives';
const GRAVES = 100;

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every navigation, so the app finds
  // neither feature even after the site is cleared and opened again.
  await page.addInitScript(() => {
    const host = window as unknown as Record<string, unknown>;
    delete host.showSaveFilePicker;
    Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
  });
  await skipFirstRunHelp(page);
});

/** What an import must bring back: fields, graves, photo ids, published marks and each photo's SHA-256. */
async function snapshot(page: Page) {
  const projets = await readProjets(page);
  // The paths are listed by cemetery, grave and photo. The hashes come back in the same order, and
  // the counter below relies on it.
  const paths = projets.flatMap((projet) =>
    projet.depots.flatMap((depot) => depot.photos.map((photo) => pathOfLocation(photo.nativeUrl) as string)),
  );
  const hashes: string[] = await page.evaluate(async (paths) => {
    const root = await navigator.storage.getDirectory();
    const result: string[] = [];
    for (const name of paths) {
      // Throws if the file is missing, so a record whose photo was not restored makes the snapshot
      // fail.
      const file = await (await root.getFileHandle(name)).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      result.push(Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join(''));
    }
    return result;
  }, paths);
  // Counts across all graves: with two photos on each, the first grave takes hashes 0 and 1 and
  // the second takes 2 and 3. The nested maps must therefore keep the order used for the paths.
  let next = 0;
  // The cemetery's id is dropped, and the photos' locations are not copied, so neither has to be
  // equal after an import. The content is compared through the hash instead.
  return projets.map(({ id: _id, depots, ...fields }) => ({
    ...fields,
    depots: depots.map((depot) => ({
      id: depot.id,
      sectionId: depot.sectionId,
      photosAutoincrement: depot.photosAutoincrement,
      photos: depot.photos.map((photo) => ({ id: photo.id, isSync: photo.isSync, sha256: hashes[next++] })),
    })),
  }));
}

/** The database and every file of the site gone, as after the browser wiped them. */
async function clearSiteData(page: Page): Promise<void> {
  // Leaving the app closes its database connection, which would block the deletion. The page then
  // returns to the app's origin, because storage can only be reached from there.
  await page.goto('about:blank');
  await onAppOrigin(page);
  await page.evaluate(async (name) => {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      // Without this a connection still open would leave the promise pending until the test timed
      // out.
      request.onblocked = () => reject(new Error('blocked'));
    });
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
  }, DB_NAME);
}

async function importArchive(page: Page, t: Catalogue, file: string): Promise<void> {
  await page.goto('/');
  await page.locator('.ToolsButton').click();
  // Waited for from before the click, so that the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: t.configuration.import }).click();
  await (await chooser).setFiles(file);
}

const alert = (page: Page) => page.locator('.overlay-alert');

/**
 * Fits only a cemetery named NOM that holds 200 photos, since that count is checked in the
 * message. Returns the path of the saved file.
 */
async function exportCemetery(page: Page, t: Catalogue, folder: string): Promise<string> {
  await openGallery(page, NOM);
  await page.locator('.gallery-settings-button').click();
  const download = page.waitForEvent('download');
  await page.locator('.export-project').click();
  const file = path.join(folder, (await download).suggestedFilename());
  await (await download).saveAs(file);
  await expect(alert(page).locator('.overlay-title')).toHaveText(t.archive.export_done);
  await expect(alert(page).locator('.overlay-description')).toContainText(`${t.archive.export_count} 200`);
  // The message names the file, so that the user can find it again.
  await expect(alert(page).locator('.overlay-description')).toContainText(
    filled(t.archive.saved_downloads, { name: (await download).suggestedFilename() }),
  );
  return file;
}

// Reading, checking and writing 200 photos takes longer than an assertion's usual five seconds.
const IMPORT_WAIT = { timeout: 60_000 };

test('a cemetery of 200 photos exported, the site cleared, comes back whole once however often imported', async ({
  page,
  request,
}, info) => {
  // Triples the time allowed for this test, which exports once and imports twice.
  test.slow();
  const t = await loadCatalogue(request);
  const seeded = await seedCemetery(page, {
    nom: NOM,
    graves: Array.from({ length: GRAVES }, () => 2),
    idProjetVrl: 4021,
    prefix: 'VRL_20240501',
  });
  // Sections, and published marks on the cemetery and on every third photo.
  const stored = (await readProjet(page, seeded.id)) as NonNullable<Awaited<ReturnType<typeof readProjet>>>;
  stored.isSync = true;
  stored.sections = [
    { id: 11, nom: 'Carré A', ordre: 1 },
    { id: 12, nom: 'Carré B', ordre: 2 },
  ];
  for (const depot of stored.depots) {
    // Graves with an even id go to section 12 and the others to 11, so a mix-up of sections would
    // show in the snapshot.
    depot.sectionId = depot.id % 2 === 0 ? 12 : 11;
    // Photo 2 of grave 1 adds up to 3 and is marked, while photo 1 adds up to 2 and is not. Mixed
    // marks reveal an import that sets them all alike.
    for (const photo of depot.photos) photo.isSync = (depot.id + photo.id) % 3 === 0;
  }
  await writeProjets(page, [stored]);
  // Taken after the changes are written, so it describes what the export will read.
  const before = await snapshot(page);
  expect(before[0].depots).toHaveLength(GRAVES);

  const archive = await exportCemetery(page, t, info.outputDir);
  const entries = unzipSync(readFileSync(archive));
  const manifest = JSON.parse(new TextDecoder().decode(entries['cairnly-archive.json']));
  expect(manifest).toMatchObject({ format: 'cairnly-archive', version: 1 });
  // The 200 photos and the manifest.
  expect(Object.keys(entries)).toHaveLength(201);

  await clearSiteData(page);
  await importArchive(page, t, archive);
  await expect(alert(page).locator('.overlay-title')).toHaveText(t.archive.import_done, IMPORT_WAIT);
  await expect(alert(page).locator('.overlay-description')).toContainText(`${t.archive.import_projets} 1`);
  await expect(alert(page).locator('.overlay-description')).toContainText(`${t.archive.import_photos} 200`);
  const restored = await snapshot(page);
  expect(restored).toEqual(before);
  // Counted apart from the snapshot, which follows the records and would not notice a file that no
  // record points to. Paths starting with a dot are left out.
  expect((await listFiles(page)).filter((file) => !file.path.startsWith('.'))).toHaveLength(200);

  // The same archive again adds nothing.
  await importArchive(page, t, archive);
  await expect(alert(page).locator('.overlay-description')).toHaveText(t.archive.import_nothing, IMPORT_WAIT);
  // The message alone could be right while a second copy was stored, so the records and the files
  // are compared again.
  expect(await snapshot(page)).toEqual(before);
  expect((await listFiles(page)).filter((file) => !file.path.startsWith('.'))).toHaveLength(200);

  // The cemetery shows in the gallery with its graves.
  await openGallery(page, NOM);
  await expect(page.locator('.gallery-tile').first()).toBeVisible();
});

test('a truncated archive and one holding a file that is no JPEG are refused and change nothing', async ({
  page,
  request,
}, info) => {
  const t = await loadCatalogue(request);
  // Three photos on two graves, the count expected when the good archive is imported at the end.
  await seedCemetery(page, { nom: NOM, graves: [2, 1], prefix: 'VRL_20240502' });
  await openGallery(page, NOM);
  await page.locator('.gallery-settings-button').click();
  const download = page.waitForEvent('download');
  await page.locator('.export-project').click();
  const good = path.join(info.outputDir, 'good.zip');
  await (await download).saveAs(good);
  const bytes = readFileSync(good);

  const truncated = path.join(info.outputDir, 'truncated.zip');
  // A zip file keeps its directory at the end, so cutting off the last 40 percent removes it: of
  // 1,000 bytes the first 600 remain.
  writeFileSync(truncated, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
  // A photo replaced by other bytes, listed with its own size and SHA-256: only its kind is wrong.
  const entries = unzipSync(bytes);
  const manifest = JSON.parse(new TextDecoder().decode(entries['cairnly-archive.json']));
  const first = manifest.projets[0].files[0];
  const notJpeg = strToU8('GIF89a, not a photo at all');
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', notJpeg));
  first.size = notJpeg.length;
  first.sha256 = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  // Stored under the name the manifest already lists, so the entry is still found and the archive
  // stays complete.
  entries[first.name] = notJpeg;
  entries['cairnly-archive.json'] = strToU8(JSON.stringify(manifest));
  const foreign = path.join(info.outputDir, 'not-jpeg.zip');
  writeFileSync(
    foreign,
    zipSync(Object.fromEntries(Object.entries(entries).map(([name, data]) => [name, [data, { level: 0 }]]))),
  );

  // Cleared once for both files: a refused import must itself leave the site empty for the next.
  await clearSiteData(page);
  for (const [file, message] of [
    [truncated, t.archive.error_damaged],
    [foreign, t.archive.error_not_jpeg],
  ] as const) {
    await importArchive(page, t, file);
    await expect(alert(page).locator('.overlay-description')).toHaveText(message);
    expect(await readProjets(page)).toEqual([]);
    // Not filtered as in the first test, so even a leftover under a dotted path fails here.
    expect(await listFiles(page)).toEqual([]);
  }
  // Whole, the same archive is taken.
  await importArchive(page, t, good);
  await expect(alert(page).locator('.overlay-description')).toContainText(`${t.archive.import_photos} 3`);
});
