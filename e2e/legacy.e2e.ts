import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { MIGRATION, NAMESPACE } from '../src/formats/phone-store.ts';
import { buildLegacyDatabase, tablesOf } from '../src/test-support/legacy-database.ts';
import { readFile, writeFile } from './support/files.ts';
import { skipFirstRunHelp, storedConfiguration } from './support/first-run.ts';
import { readProjets } from './support/store.ts';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

// The service worker precaches every file of the build for offline use; what is looked at here is what
// the app itself fetches while it starts.
test.use({ serviceWorkers: 'block' });

/** Every address the pages of the context ask for, from now on. */
function watchRequests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (request) => seen.push(new URL(request.url()).pathname));
  return seen;
}

const sqlFiles = (seen: string[]) => seen.filter((path) => /sql-wasm|legacy-sql-engine|sql\.js/.test(path));

// Help already read; the home screen adds the counting keys only once the loading, migration included,
// has completed, which is what `loaded` waits for.
test.beforeEach(({ page }) => skipFirstRunHelp(page, { picturesPublished: null, dateStartCount: null }));

async function loaded(page: Page) {
  await expect.poll(async () => (await storedConfiguration(page)).dateStartCount).toBeDefined();
  await expect(page.locator('.homepage')).toBeVisible();
}

/** A later start: the keys are there already, so the quiet network tells that the start is over. */
async function started(page: Page) {
  await expect(page.locator('.homepage')).toBeVisible();
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.overlay-spinner')).toHaveCount(0);
}

const LEGACY_FILE = 'legacy/Cairnly.sqlite';

test('on a phone that is not Android the legacy database is never opened and its engine never fetched', async ({
  page,
  context,
}) => {
  const seen = watchRequests(context);
  await page.goto('/');
  await loaded(page);
  await page.reload();
  await started(page);
  expect(seen.some((path) => path.endsWith('.js'))).toBe(true);
  expect(sqlFiles(seen)).toEqual([]);
  expect(await page.evaluate((namespace) => localStorage.getItem(namespace), NAMESPACE.migration)).toBeNull();
  expect(await readFile(page, LEGACY_FILE)).toBeNull();
});

test.describe('on Android', () => {
  test.use({ userAgent: ANDROID_UA });

  test('the legacy data is moved once, then the engine is not fetched again', async ({ page, context }) => {
    const bytes = await buildLegacyDatabase({
      projets: [
        {
          id_projet_local: 7,
          nom_projet: 'Cimetière du Nord',
          date_creation: '2016-03-05 07:04:09',
          geo: '',
        },
      ],
      depots: [
        { id_depot: 3, id_projet_local: 7 },
        { id_depot: 9, id_projet_local: 7 },
      ],
      photos: [
        { id_picture: 4, id_depot: 3, native_url: 'file:///Pictures/Cairnly/VRL_20160305_070409.jpg' },
      ],
      configuration: [{ key: 'wifiOnly', value: 'false' }],
    });
    await writeFile(page, LEGACY_FILE, [...bytes]);

    const seen = watchRequests(context);
    await page.goto('/');
    await loaded(page);
    expect(sqlFiles(seen).some((path) => path.endsWith('.wasm'))).toBe(true);
    await expect
      .poll(() => page.evaluate((namespace) => localStorage.getItem(namespace), NAMESPACE.migration))
      .toBe(JSON.stringify({ [MIGRATION.moved]: true }));
    const projets = await readProjets(page);
    expect(
      projets.map((projet) => [projet.id, projet.nom, projet.depots.map((depot) => depot.id).sort()]),
    ).toEqual([[7, 'Cimetière du Nord', [3, 9]]]);
    expect(
      JSON.parse(
        (await page.evaluate((namespace) => localStorage.getItem(namespace), NAMESPACE.configuration)) ??
          '{}',
      ).wifiOnly,
    ).toBe(false);
    expect(await tablesOf(new Uint8Array((await readFile(page, LEGACY_FILE)) ?? []))).toEqual([]);

    seen.length = 0;
    await page.reload();
    await started(page);
    expect(sqlFiles(seen)).toEqual([]);
    expect(await readProjets(page)).toHaveLength(1);
  });
});
