/*
 * Starts the app in a real browser on three states of its IndexedDB store: absent, holding two
 * projects, and made by a later version. Where a test needs data, it is written before the home
 * page opens; the test then waits for a visible or stored sign that the start has finished, and
 * reads the store or local storage only after that. SEEDED serves as both input and expected
 * result, so a field lost or changed on the way shows up as a difference.
 */
import { expect, type Page, test } from '@playwright/test';
import { NAMESPACE } from '../src/formats/phone-store.ts';
import { loadCatalogue } from './support/catalogue.ts';
import { storedConfiguration } from './support/first-run.ts';
import { DB_VERSION, readStore, STORES, seedLaterVersionStore, writeProjets } from './support/store.ts';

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

/** The home screen stores its first-run keys only once the projects have been loaded. */
const loaded = (page: Page) =>
  expect.poll(async () => (await storedConfiguration(page)).first_help_read).toBe(true);

test('a first start creates the project store and loads an empty list', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  await expect(page.locator('.overlay')).toHaveCount(0);
  expect(await readStore(page)).toEqual({
    version: DB_VERSION,
    stores: STORES,
    keyPath: 'id',
    autoIncrement: true,
    records: [],
  });
});

test('stored projects are loaded at start and survive a reload with their graves, photos, dates and counters', async ({
  page,
}) => {
  // Has to come before the app's page is opened, since the records must already be there when the
  // start reads them.
  await writeProjets(page, SEEDED);
  await page.goto('/');
  await loaded(page);
  await expect(page.locator('.overlay')).toHaveCount(0);
  // The comparison is deep: project 12 must keep graves 3 and 9 with its counter at 10, not
  // renumbered, and project 40 must keep its unknown `note`.
  expect((await readStore(page)).records).toEqual(SEEDED);

  // Without this, `first_help_read` would still be true from the first start, and `loaded` would
  // return at once after the reload instead of waiting for the second load.
  await page.evaluate((namespace) => localStorage.removeItem(namespace), NAMESPACE.configuration);
  await page.reload();
  await loaded(page);
  await expect(page.locator('.overlay')).toHaveCount(0);
  expect((await readStore(page)).records).toEqual(SEEDED);

  // The first run opened the help; the list of kept cemeteries then shows the newest first.
  await page.goBack();
  await page.locator('.GalleryButton').click();
  await expect(page.locator('.project-list > *')).toHaveCount(2);
  // SEEDED holds the 2016 project first and the 2024 one second, so a list shown in stored order
  // would fail here.
  await expect(page.locator('.project-list > *').first()).toContainText('Mémorial');
  await expect(page.locator('.project-list > *').last()).toContainText('Cimetière du Nord');
});

test('a database of a newer version: the user is told, and nothing is written', async ({ page, request }) => {
  const catalogue = await loadCatalogue(request);
  await seedLaterVersionStore(page);
  await page.goto('/');
  const alert = page.locator('.overlay-alert');
  await expect(alert.locator('.overlay-title')).toHaveText(catalogue.alert.error);
  await expect(alert.locator('.overlay-description')).toHaveText(catalogue.alert.data_unreadable);
  await expect(page.locator('.overlay-spinner')).toHaveCount(0);
  // `getItem` gives null for an absent key, so this shows that the first-run keys were not stored.
  // `loaded` can't be used in this test, as it waits for one of them.
  expect(
    await page.evaluate((namespace) => localStorage.getItem(namespace), NAMESPACE.configuration),
  ).toBeNull();
});
