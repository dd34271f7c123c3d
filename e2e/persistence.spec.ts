/*
 * Checks what the app does at start with its IndexedDB database, using helpers that talk to the
 * database directly from inside the page. `seed` prepares a database before the app runs, `loaded`
 * waits for the start to finish, and `readStore` then reports the layout and records found. Dates
 * are turned from text into Date objects on the way in and back into text on the way out, so
 * SEEDED can be compared as it stands. The last group covers data the app can't read, where the
 * user must see an alert and the stored data must stay as it was.
 */
import { expect, type Page, test } from '@playwright/test';

/** Projects in their stored form, as an earlier run or the legacy migration left them. */
const SEEDED = [
  {
    idProjetVrl: null,
    nom: 'Cimetière du Nord',
    type: 'cimetiere',
    geo: '48.85,2.35',
    place: 'Lille',
    proprietaire: '',
    isSync: false,
    sections: [],
    dateCreation: '2016-03-05T07:04:09.000Z',
    depotsAutoincrement: 10,
    depots: [
      {
        id: 3,
        base64Portrait: 'data:image/jpeg;base64,AAAA',
        base64Landscape: null,
        sectionId: null,
        photosAutoincrement: 3,
        photos: [
          { id: 1, nativeUrl: 'file:///Pictures/Cairnly/VRL_20160305_070409.jpg', isSync: true },
          { id: 2, nativeUrl: 'file:///Pictures/Cairnly/VRL_20160305_070512.jpg', isSync: false },
        ],
      },
      {
        id: 9,
        base64Portrait: null,
        base64Landscape: null,
        sectionId: null,
        photosAutoincrement: 1,
        photos: [],
      },
    ],
    id: 12,
  },
  {
    idProjetVrl: 77,
    nom: 'Mémorial',
    type: 'monument',
    geo: 'FR,FR-HDF',
    place: 'Arras',
    proprietaire: '',
    isSync: true,
    sections: [{ id: 4, nom: 'Carré A', ordre: 1 }],
    dateCreation: '2024-11-11T11:00:00.000Z',
    depotsAutoincrement: 1,
    depots: [],
    id: 40,
    note: 'a field this version does not know',
  },
];

/** Every record of the project store, read from the page's own IndexedDB. */
function readStore(page: Page) {
  // The callback runs in the browser, so it can't use this module's variables, and its result has
  // to be something that can be copied back.
  return page.evaluate(
    () =>
      new Promise<{
        version: number;
        stores: string[];
        keyPath: unknown;
        autoIncrement: boolean;
        records: Record<string, unknown>[];
      }>((resolve, reject) => {
        // With no version given, the current one is opened, whichever it is. A missing database
        // would be created empty at version 1, without `projet`, so call this only once the store
        // exists.
        const request = indexedDB.open('GardonsNosSteles');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const store = db.transaction('projet').objectStore('projet');
          const all = store.getAll();
          // A `dateCreation` that is not a Date object comes back as 'not a date'. Otherwise a
          // date stored as plain text would look equal to SEEDED and pass.
          all.onsuccess = () => {
            // An open connection would hold up a later upgrade of the database. The names, version
            // and key path can still be read after closing.
            db.close();
            resolve({
              version: db.version,
              stores: [...db.objectStoreNames],
              keyPath: store.keyPath,
              autoIncrement: store.autoIncrement,
              records: all.result.map((record) => ({
                ...record,
                dateCreation:
                  record.dateCreation instanceof Date ? record.dateCreation.toISOString() : 'not a date',
              })),
            });
          };
        };
      }),
  );
}

/** Writes the database as an earlier run left it, from a page of the app's origin that does not open it. */
async function seed(page: Page, version: number, records: unknown[]) {
  await page.goto('/translations/translation.en.json');
  await page.evaluate(
    ({ version, records }) =>
      new Promise<void>((resolve, reject) => {
        // Each test has its own fresh storage, so the database doesn't exist yet and the upgrade
        // handler below runs for either version.
        const request = indexedDB.open('GardonsNosSteles', version);
        request.onupgradeneeded = () => {
          // Version 1 gets the layout that the first test expects from the app itself. Any other
          // version gets only `autre`; IndexedDB refuses to open a database at a lower version
          // than the stored one, which is the failure wanted here.
          if (version === 1)
            request.result.createObjectStore('projet', { keyPath: 'id', autoIncrement: true });
          else request.result.createObjectStore('autre');
        };
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          // There is no `projet` store in this case, and a transaction on it would throw, so the
          // records are ignored.
          if (version !== 1) {
            db.close();
            resolve();
            return;
          }
          const tx = db.transaction('projet', 'readwrite');
          for (const record of records as Record<string, unknown>[]) {
            // The key is the record's own `id`, so the projects stay 12 and 40 instead of being
            // numbered by the store.
            tx.objectStore('projet').put({
              ...record,
              dateCreation: new Date(record.dateCreation as string),
            });
          }
          // Waits for the whole transaction and not for the single puts, so the records are
          // committed before the test moves on to the app.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { version, records },
  );
}

/** The home screen stores its first-run keys only once the projects have been loaded. */
const loaded = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem('configuration') ?? '{}').first_help_read),
    )
    .toBe(true);

test('a first start creates the project store and loads an empty list', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  await expect(page.locator('.overlay')).toHaveCount(0);
  expect(await readStore(page)).toEqual({
    version: 1,
    stores: ['projet'],
    keyPath: 'id',
    autoIncrement: true,
    records: [],
  });
});

test('stored projects are loaded at start and survive a reload with their graves, photos, dates and counters', async ({
  page,
}) => {
  await seed(page, 1, SEEDED);
  await page.goto('/');
  await loaded(page);
  await expect(page.locator('.overlay')).toHaveCount(0);
  expect((await readStore(page)).records).toEqual(SEEDED);

  // Clears the flag that `loaded` polls. Left at true by the first start, it would end the wait
  // after the reload before the projects had been read again.
  await page.evaluate(() => localStorage.removeItem('configuration'));
  await page.reload();
  await loaded(page);
  await expect(page.locator('.overlay')).toHaveCount(0);
  expect((await readStore(page)).records).toEqual(SEEDED);

  // The first run opened the help; the list of kept cemeteries then shows the newest first.
  await page.goBack();
  await page.locator('.GalleryButton').click();
  await expect(page.locator('.project-list > *')).toHaveCount(2);
  await expect(page.locator('.project-list > *').first()).toContainText('Mémorial');
  await expect(page.locator('.project-list > *').last()).toContainText('Cimetière du Nord');
});

test.describe('projects that cannot be read', () => {
  // Each row gives the test's name, the database version and the records to seed. The second row
  // spoils only `depots` of project 40, so the rest of that record is valid.
  for (const [name, version, records] of [
    ['a database of a newer version', 2, []],
    ['a record whose graves are not a list', 1, [{ ...SEEDED[1], depots: 'broken' }]],
  ] as const) {
    test(`${name}: the user is told, and nothing is written`, async ({ page, request }) => {
      const catalogue = await (await request.get('/translations/translation.en.json')).json();
      await seed(page, version, records as unknown as unknown[]);
      await page.goto('/');
      const alert = page.locator('.overlay-alert');
      await expect(alert.locator('.overlay-title')).toHaveText(catalogue.alert.error);
      await expect(alert.locator('.overlay-description')).toHaveText(catalogue.alert.data_unreadable);
      // The start must have ended, not merely shown its alert, before the absence of stored keys
      // means anything.
      await expect(page.locator('.overlay-spinner')).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('configuration'))).toBeNull();
      // Only version 1 has the `projet` store that `readStore` needs. The spoiled record must come
      // back with `depots` still 'broken', neither repaired nor dropped.
      if (version === 1) expect((await readStore(page)).records).toEqual(records);
    });
  }
});
