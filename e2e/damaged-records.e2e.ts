/*
 * Runs one scenario for each kind of damage: seed both cemeteries, start the app, shoot, upload,
 * start again. Seeding happens on the app's origin before the app itself runs, so the first start
 * meets the damage already in place. Three cases use version-1 records, which hold their graves
 * inside them; the fourth puts a broken grave record in the separate grave store. A snapshot of
 * the damaged records taken before that start is compared with the store at the very end.
 */
import { expect, type Page, test } from '@playwright/test';
import { STORE } from '../src/formats/phone-store.ts';
import { createAccount, seedSignedIn, signInOverHttp } from './support/account.ts';
import { auditPhone, expectSound } from './support/audit.ts';
import { shoot } from './support/capture.ts';
import { type Catalogue, loadCatalogue } from './support/catalogue.ts';
import { onAppOrigin } from './support/origin.ts';
import {
  newProjet,
  type RawRecord,
  readProjet,
  readRawRecords,
  type StoredDepot,
  writeDepotRecords,
  writeProjets,
  writeVersion1Projets,
} from './support/store.ts';
import {
  closeFinalAlert,
  openUploadScreen,
  receivedPhotos,
  startUpload,
  uploadRow,
} from './support/upload.ts';

// One damaged cemetery record beside a good cemetery: the good one works as ever, from the list to the
// upload; the user is told of the other, which stays exactly as it was stored and is never said uploaded.

test.use({ viewport: { width: 390, height: 800 } });

const GOOD = 'Cimetière du Nord';
const DAMAGED = 'Cimetière Abîmé';

/**
 * Filled only when the tests run, whereas the table of damages below is built as the module loads;
 * its entries therefore cannot use the catalogue.
 */
let t: Catalogue;
test.beforeAll(async ({ request }) => {
  t = await loadCatalogue(request);
});

/** Small JPEG photo files at the root of the private file system, and the graves that name them. */
async function photoGraves(page: Page, prefix: string, graves: number[]): Promise<StoredDepot[]> {
  // The private file system belongs to an origin, so the page must be on the app's before any file
  // is written.
  await onAppOrigin(page);
  const names = await page.evaluate(
    async ({ prefix, graves }) => {
      const root = await navigator.storage.getDirectory();
      const names: string[][] = [];
      // Each number is the photo count of one grave: NORD with [2, 1] gives NORD_1_1.jpg and
      // NORD_1_2.jpg for the first grave, NORD_2_1.jpg for the second.
      for (const [index, count] of graves.entries()) {
        const grave: string[] = [];
        for (let photo = 1; photo <= count; photo++) {
          const canvas = new OffscreenCanvas(160, 120);
          const drawing = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          // The hue changes with grave and photo, so the pictures differ: 17 and 34 for the first
          // grave's two photos, 70 for the second grave's first.
          drawing.fillStyle = `hsl(${(index * 53 + photo * 17) % 360} 50% 50%)`;
          drawing.fillRect(0, 0, 160, 120);
          const name = `${prefix}_${index + 1}_${photo}.jpg`;
          const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
          await writable.write(await canvas.convertToBlob({ type: 'image/jpeg' }));
          // What was written reaches the file only on close; without it the graves would name
          // empty files.
          await writable.close();
          grave.push(name);
        }
        names.push(grave);
      }
      return names;
    },
    { prefix, graves },
  );
  // Ids start at 1 and the counter holds the next free one: a grave of two photos has ids 1 and 2
  // and a counter of 3. The addresses must match the file names written above.
  return names.map((grave, index) => ({
    id: index + 1,
    base64Portrait: null,
    base64Landscape: null,
    sectionId: null,
    photosAutoincrement: grave.length + 1,
    photos: grave.map((name, photo) => ({ id: photo + 1, nativeUrl: `opfs:/${name}`, isSync: false })),
  }));
}

const goodCemetery = (depots: StoredDepot[]) =>
  newProjet({ nom: GOOD, place: 'Lille', depots, depotsAutoincrement: depots.length + 1 });

/**
 * Id 2 leaves room for a sound grave 1 beside it, and agrees with the cemeteries below whose grave
 * counter is already 3.
 */
const brokenGrave = { id: 2, sectionId: null, photosAutoincrement: 3, photos: 'not a list' };

/**
 * The keys returned by seed must come in a fixed order, the good cemetery first and the damaged
 * one second, because the test takes them by position.
 */
interface Damage {
  name: string;
  /** Stores the good cemetery and the damaged record; their keys. */
  seed(page: Page, good: StoredDepot[]): Promise<number[]>;
  /** The name the user is told, when the record still has one. */
  told: string | null;
}

const DAMAGES: Damage[] = [
  {
    name: 'a version-1 record whose graves are not a list',
    told: DAMAGED,
    async seed(page, good) {
      return writeVersion1Projets(page, [
        goodCemetery(good),
        { ...newProjet({ nom: DAMAGED }), depots: 'not a list' },
      ]);
    },
  },
  {
    name: 'a version-1 record with a grave whose photos are not a list',
    told: DAMAGED,
    async seed(page, good) {
      return writeVersion1Projets(page, [
        goodCemetery(good),
        newProjet({
          nom: DAMAGED,
          depotsAutoincrement: 3,
          depots: [
            {
              id: 1,
              base64Portrait: null,
              base64Landscape: null,
              sectionId: null,
              photosAutoincrement: 1,
              photos: [],
            },
            { ...brokenGrave, base64Portrait: null, base64Landscape: null } as unknown as StoredDepot,
          ],
        }),
      ]);
    },
  },
  {
    name: 'a version-1 record without a name whose graves are not a list',
    told: null,
    // Here the graves are an object instead of an array, and with no name in the record the test
    // can only look for the general wording of the alert.
    async seed(page, good) {
      return writeVersion1Projets(page, [
        goodCemetery(good),
        { idProjetVrl: null, isSync: false, depots: { 1: 'not a list' } },
      ]);
    },
  },
  {
    name: 'a grave record whose photos are not a list',
    told: DAMAGED,
    async seed(page, good) {
      const own = await photoGraves(page, 'ABIME', [1]);
      const keys = await writeProjets(page, [
        goodCemetery(good),
        newProjet({ nom: DAMAGED, depots: own, depotsAutoincrement: 3 }),
      ]);
      // The broken grave is added afterwards because it needs the key that storing its cemetery
      // returned.
      await writeDepotRecords(page, keys[1], [brokenGrave]);
      return keys;
    },
  },
];

/** The damaged cemetery's records as stored: its own and those of its graves. */
async function recordsOf(page: Page, id: number): Promise<{ projet: RawRecord[]; depot: RawRecord[] }> {
  // A cemetery record is keyed by its number, a grave record by an array that begins with its
  // cemetery's number. Reading raw records avoids any conversion that would hide a change.
  return {
    projet: (await readRawRecords(page, STORE.projet)).filter((record) => record.key === id),
    depot: (await readRawRecords(page, STORE.depot)).filter((record) => (record.key as number[])[0] === id),
  };
}

for (const damage of DAMAGES) {
  test(`${damage.name}: told and kept as stored; the good cemetery is shot into and uploaded`, async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'damaged');
    await seedSignedIn(page, account, await signInOverHttp(request, account));
    const good = await photoGraves(page, 'NORD', [2, 1]);
    const [goodId, damagedId] = await damage.seed(page, good);
    const stored = await recordsOf(page, damagedId);
    // Guards the last comparison: with a wrong key both snapshots would be empty and would match
    // without proving anything.
    expect(stored.projet).toHaveLength(1);

    // The app opens the database for the first time.
    await page.goto('/');
    const alert = page.locator('.overlay-alert');
    await expect(alert).toContainText(/could not be read/i);
    // The message must be about this one record, not the general one for unreadable data.
    await expect(alert).not.toContainText(t.alert.data_unreadable);
    if (damage.told) await expect(alert).toContainText(damage.told);
    await alert.click();
    await expect(page.locator('.overlay')).toHaveCount(0);
    await expect(page.locator('.homepage')).toBeVisible();

    // The good cemetery is listed with its photos, and shot into.
    await page.locator('.GalleryButton').click();
    await expect(
      page.locator('.project-entry', { hasText: GOOD }).locator('.project-entry-count'),
    ).toHaveText(`3 ${t.list_projectpage.pictures}`);
    await page.goBack();
    await expect(page.locator('.homepage')).toBeVisible();
    await page.locator('.CameraButton').click();
    await page.locator('.list-project-exist .project-entry-main', { hasText: GOOD }).click();
    await shoot(page);
    // Three seeded photos and the new shot make four.
    await expect(page.locator('.photo-count')).toHaveText(`Lille - 4\u00a0${t.list_projectpage.pictures}`);
    expectSound(await auditPhone(page));

    // Uploaded with deletion; the screen never says that everything is uploaded.
    await page.locator('.finish-take-picture').click();
    await expect(page.locator('.homepage')).toBeVisible();
    await openUploadScreen(page, t);
    await expect(uploadRow(page, GOOD)).toContainText(`4 ${t.list_projectpage.pictures}`);
    await expect(uploadRow(page, DAMAGED)).toHaveCount(0);
    await startUpload(page, t, [GOOD], true);
    await closeFinalAlert(page, t.alert.synchro_finished);
    await expect(page.locator('.synchro-nothing')).toBeVisible();
    await expect(page.locator('.synchro-nothing')).not.toHaveText(t.synchro.all_projects_synchronized);
    await expect(page.locator('.synchro')).not.toContainText(t.synchro.all_projects_synchronized);
    // Read after the upload, as this number is what the received photos are looked up by.
    const webId = (await readProjet(page, goodId))?.idProjetVrl as number;
    // Each entry is grave, then photo: the seeded graves give 1.1, 1.2 and 2.1, and the shot made
    // a third grave, hence 3.1.
    expect(receivedPhotos(webId)).toEqual(['1.1', '1.2', '2.1', '3.1']);

    // After all that, and another start, the damaged record is exactly as it was stored.
    await page.goto('/');
    await expect(page.locator('.overlay-alert')).toContainText(/could not be read/i);
    // Grave records are compared as well, so the check also fails if a start or the upload has
    // added some for the damaged cemetery.
    expect(await recordsOf(page, damagedId)).toEqual(stored);
    expectSound(await auditPhone(page));
  });
}
