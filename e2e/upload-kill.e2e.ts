import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { type SettingValues, STORE } from '../src/formats/phone-store.ts';
import { createAccount, seedSignedIn, signInOverHttp } from './support/account.ts';
import { auditPhone } from './support/audit.ts';
import { type Catalogue, filled, loadCatalogue } from './support/catalogue.ts';
import { storedConfiguration } from './support/first-run.ts';
import {
  type KillableBrowser,
  launchKillable,
  newProfile,
  openAppAt,
  QUIET_PAGE,
  removeProfile,
} from './support/killable-browser.ts';
import { EXCHANGE, routeOf } from './support/network.ts';
import { seedCemetery } from './support/seed.ts';
import { readProjet, readRawRecords } from './support/store.ts';
import { closeFinalAlert, openUploadScreen, startUpload } from './support/upload.ts';
import { auditUpload, phoneHashes, servicePhotos } from './support/upload-audit.ts';

// A fresh installation's first upload, the browser process killed in the middle of it as a phone kills an
// app (no unload, no flush), then started again on the same profile and the upload run again to its end.
// The installation keeps its id, so the service never takes a photo sent again for a new one; nothing is
// lost, nothing is stored twice, and the published count is what the service really holds.

const UPLOAD = routeOf(EXCHANGE.synchroImage);
const NOM = 'Cimetière des Tilleuls';
const GRAVES = [3, 4, 3, 2];
const PHOTOS = GRAVES.reduce((total, count) => total + count, 0);

/**
 * Where the browser dies: with the n-th photo on its way, before the service has it; or once the service has
 * stored it and answered, before the answer reaches the phone (the photo is then sent again by the re-run).
 */
type KillPoint = 'before the service has it' | 'after the service stored it';

interface Case {
  photo: number;
  at: KillPoint;
  deleteFiles: boolean;
  /** The configuration lost with the kill, as some phones lose it; the user signs in again. */
  loseLocalStorage: boolean;
}

const CASES: Case[] = [
  { photo: 3, at: 'after the service stored it', deleteFiles: true, loseLocalStorage: false },
  { photo: 4, at: 'after the service stored it', deleteFiles: false, loseLocalStorage: true },
  { photo: 2, at: 'before the service has it', deleteFiles: true, loseLocalStorage: true },
  { photo: 5, at: 'before the service has it', deleteFiles: false, loseLocalStorage: false },
];

/** The installation's id and the count of published pictures, as the durable settings hold them. */
async function durableSettings(page: Page): Promise<Partial<SettingValues>> {
  const records = await readRawRecords(page, STORE.setting);
  return Object.fromEntries(records.map(({ key, value }) => [String(key), value]));
}

/** The installation ids under which the service opened synchronisations and kept photos of the project. */
function serviceInstallations(webId: number): { synchros: string[]; photos: string[] } {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set');
  const db = new Database(path.join(dataDir, 'cairnly.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const ids = (table: string) =>
      (
        db.prepare(`SELECT DISTINCT id_application FROM ${table} WHERE project_id = ?`).all(webId) as {
          id_application: string;
        }[]
      ).map((row) => row.id_application);
    return { synchros: ids('synchros'), photos: ids('photos') };
  } finally {
    db.close();
  }
}

/** The browser asked to quit as a user quits it, so that it writes what it holds before it ends. */
async function closeOrderly(phone: KillableBrowser): Promise<void> {
  const session = await phone.browser.newBrowserCDPSession();
  await session.send('Browser.close').catch(() => undefined);
  await phone.close();
}

let t: Catalogue;
test.beforeAll(async ({ request }) => {
  t = await loadCatalogue(request);
});

test.describe.configure({ mode: 'parallel' });

for (const { photo, at, deleteFiles, loseLocalStorage } of CASES) {
  const title = [
    `killed with photo ${photo} of ${PHOTOS} ${at}`,
    deleteFiles ? 'deleting the published photos' : 'keeping them',
    loseLocalStorage ? 'local storage lost' : 'local storage kept',
  ].join(', ');

  test(`${title}: the re-run sends each photo once under the same installation`, async ({
    baseURL,
    request,
  }) => {
    test.setTimeout(120_000);
    const origin = baseURL as string;
    const account = await createAccount(request, 'kill');
    const profile = newProfile();
    let phone: KillableBrowser | undefined;
    try {
      // A new installation, signed in, with a cemetery of photos never uploaded; closed in the ordinary
      // way so that what the user did before the upload is on disk.
      phone = await launchKillable(profile);
      let page = await phone.context.newPage();
      await seedSignedIn(page, account, await signInOverHttp(request, account));
      await page.goto(`${origin}${QUIET_PAGE}`);
      const cemetery = await seedCemetery(page, { nom: NOM, graves: GRAVES, prefix: 'TILLEUL' });
      const before = await phoneHashes(page, cemetery);
      const seeded = await auditPhone(page);
      expect(Object.keys(before)).toHaveLength(PHOTOS);
      expect((await durableSettings(page)).id_application).toBeUndefined();
      expect((await storedConfiguration(page)).id_application).toBeUndefined();
      await closeOrderly(phone);
      phone = undefined;

      // The first upload, killed at the chosen point.
      phone = await launchKillable(profile);
      page = await phone.context.newPage();
      let uploads = 0;
      let reached: () => void = () => {};
      const atKillPoint = new Promise<void>((resolve) => {
        reached = resolve;
      });
      await page.route(UPLOAD, async (route) => {
        uploads += 1;
        if (uploads < photo) return route.continue();
        if (uploads > photo) return route.abort().catch(() => {});
        if (at === 'after the service stored it') await route.fetch();
        reached();
        // Held: the browser dies before the phone hears anything.
        await new Promise(() => {});
      });
      await openAppAt(page, origin);
      await openUploadScreen(page, t);
      await startUpload(page, t, [NOM], deleteFiles);
      await atKillPoint;

      const webId = (await readProjet(page, cemetery.id))?.idProjetVrl as number;
      expect(webId).toEqual(expect.any(Number));
      const heldByService = at === 'after the service stored it' ? photo : photo - 1;
      expect(servicePhotos(webId)).toHaveLength(heldByService);
      const installation = (await durableSettings(page)).id_application;
      expect(installation).toEqual(expect.any(String));
      expect(serviceInstallations(webId)).toEqual({ synchros: [installation], photos: [installation] });
      await phone.kill();
      phone = undefined;

      // Started again on what the kill left; the user signs in again when the configuration went with it.
      phone = await launchKillable(profile);
      page = await phone.context.newPage();
      await page.goto(`${origin}${QUIET_PAGE}`);
      test.info().annotations.push({
        type: 'kill',
        description: `the configuration's copy of the installation id ${
          (await storedConfiguration(page)).id_application === installation ? 'survived' : 'was lost'
        }`,
      });
      if (loseLocalStorage) {
        await page.evaluate(() => localStorage.clear());
        await seedSignedIn(page, account, await signInOverHttp(request, account));
      }
      const left = await durableSettings(page);
      expect(left.id_application, 'the installation id reached the disk before it was used').toBe(
        installation,
      );

      // The run the kill cut short is offered again at the start, with what still waits on the phone.
      await page.goto(`${origin}/`);
      const offer = page.locator('.overlay-dialog');
      await expect(offer).toContainText(
        filled(t.homepage.upload_interrupted_other, { count: PHOTOS - (photo - 1) }),
        { timeout: 30_000 },
      );
      await offer.getByRole('button', { name: t.dialog.yes }).click();
      await expect(page.locator('.synchro')).toBeVisible();
      await expect(page.locator('.overlay')).toHaveCount(0);
      await startUpload(page, t, [NOM], deleteFiles);
      await closeFinalAlert(page, t.alert.synchro_finished);
      expect((await durableSettings(page)).uploadUnfinished, 'the run ended: nothing to offer').toEqual([]);

      // Every photo once at the service, its bytes the phone's; the phone keeps none unpublished.
      await auditUpload(page, cemetery, before, { kept: [], deleteFiles, phone: seeded });
      expect(servicePhotos(webId)).toHaveLength(PHOTOS);
      expect(serviceInstallations(webId)).toEqual({ synchros: [installation], photos: [installation] });
      const settings = await durableSettings(page);
      const configuration = await storedConfiguration(page);
      expect([settings.id_application, configuration.id_application]).toEqual([installation, installation]);
      expect(
        [settings.picturesPublished, configuration.picturesPublished],
        'published as many as the service holds',
      ).toEqual([PHOTOS, PHOTOS]);
    } finally {
      await phone?.kill();
      removeProfile(profile);
    }
  });
}
