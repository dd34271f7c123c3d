import { expect, type Page, test } from '@playwright/test';
import { FILES, NAMESPACE } from '../src/formats/phone-store.ts';
import { alertsShown, recordAlerts } from './support/alert-log.ts';
import { seedShootingCemetery, shoot } from './support/capture.ts';
import { type Catalogue, loadCatalogue } from './support/catalogue.ts';
import { listFiles } from './support/files.ts';
import { openShooting } from './support/home.ts';
import { onAppOrigin } from './support/origin.ts';
import { readProjet } from './support/store.ts';
import { alertTitled } from './support/upload.ts';

const DAMAGED = '{x';

test.use({
  viewport: { width: 390, height: 800 },
  permissions: ['geolocation'],
  geolocation: { latitude: 45.7597, longitude: 4.8422 },
});

let t: Catalogue;
test.beforeAll(async ({ request }) => {
  t = await loadCatalogue(request);
});

/** Every entry of the origin's local storage. */
const localEntries = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(() => ({ ...localStorage }));

test('settings that are not JSON: the app starts on defaults, keeps their text, says so once, and still files photos', async ({
  page,
}) => {
  await recordAlerts(page);
  const id = await seedShootingCemetery(page, { nom: 'Saint-Roch', place: 'Lyon' });
  // Left by an earlier run, as a crash or a hand edit would leave it.
  await onAppOrigin(page);
  await page.evaluate(({ namespace, text }) => localStorage.setItem(namespace, text), {
    namespace: NAMESPACE.configuration,
    text: DAMAGED,
  });

  await page.goto('/');
  const notice = alertTitled(page, t.alert.error);
  await expect(notice.locator('.overlay-description')).toHaveText(t.alert.settings_unreadable);
  // Over a screen, not a blank page: with the first-run keys back to their defaults, the help opens.
  await expect(page.locator('.help')).toBeVisible();
  // The text is kept aside, and the settings are back to their defaults, stored as readable again.
  let stored = await localEntries(page);
  expect(stored['configuration.unreadable']).toBe(DAMAGED);
  expect(JSON.parse(stored.configuration)).toEqual(expect.objectContaining({ first_help_read: true }));
  await notice.click();
  await expect(page.locator('.overlay')).toHaveCount(0);

  // Later starts have nothing more to say, and the cemetery works as before.
  await page.reload();
  await openShooting(page, 'Saint-Roch');
  await shoot(page);
  await expect(page.locator('.photo-count')).toHaveText('Lyon - 1\u00a0picture');
  const [file] = await listFiles(page);
  expect(file?.path).toMatch(new RegExp(`^${FILES.photoPrefix}.*\\.jpg$`));
  expect(
    (await readProjet(page, id))?.depots.map((depot) => depot.photos.map((photo) => photo.nativeUrl)),
  ).toEqual([[`opfs:/${file.path}`]]);

  expect((await alertsShown(page)).filter((text) => text === t.alert.settings_unreadable)).toHaveLength(1);
  stored = await localEntries(page);
  expect(stored['configuration.unreadable']).toBe(DAMAGED);
  expect(Object.keys(stored).filter((name) => name.startsWith('configuration.unreadable'))).toEqual([
    'configuration.unreadable',
  ]);
});
