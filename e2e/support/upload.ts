import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { Catalogue } from './catalogue.ts';

/** The alert on screen, by its title. */
export function alertTitled(page: Page, title: string) {
  return page.locator('.overlay-alert').filter({ has: page.locator('.overlay-title', { hasText: title }) });
}

/**
 * From the home screen to the upload screen's list. On a desktop browser the kind of network is not known,
 * so no WiFi advice is given.
 */
export async function openUploadScreen(page: Page, _t: Catalogue): Promise<void> {
  await page.locator('.SyncButton').click();
  await expect(page.locator('.synchro')).toBeVisible();
  await expect(page.locator('.overlay')).toHaveCount(0);
}

/** The row of a cemetery on the upload screen. */
export function uploadRow(page: Page, nom: string) {
  return page.locator('.synchro-row').filter({ hasText: nom });
}

/**
 * Ticks the cemeteries and only those (every row comes ticked), taps "Upload to Vorlina" and answers the
 * question about deleting the pictures.
 */
export async function startUpload(page: Page, t: Catalogue, noms: string[], deleteFiles: boolean) {
  const rows = page.locator('.synchro-row');
  for (const row of await rows.all()) {
    const name = (await row.locator('.synchro-row-name').textContent()) ?? '';
    await row.locator('input[type="checkbox"]').setChecked(noms.includes(name.trim()));
  }
  await page.locator('.synchro-run').click();
  const dialog = page.locator('.overlay-dialog');
  await expect(dialog).toContainText(t.dialog.delete_files);
  await dialog.getByRole('button', { name: deleteFiles ? t.dialog.yes : t.dialog.no }).click();
}

/** Closes the final alert and checks that the screen opened afresh, without WiFi advice. */
export async function closeFinalAlert(page: Page, title: string): Promise<void> {
  const alert = page.locator('.overlay-alert');
  await expect(alert.locator('.overlay-title')).toHaveText(title, { timeout: 30_000 });
  await alert.click();
  await expect(page.locator('.overlay-spinner')).toHaveCount(0);
  await expect(page.locator('.synchro')).toBeVisible();
  await expect(page.locator('.overlay')).toHaveCount(0);
}

/** Reads the reference service's database as it stands. */
function readServiceDatabase<T>(read: (db: Database.Database) => T): T {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set');
  const db = new Database(path.join(dataDir, 'cairnly.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The grave and photo ids of the pictures the reference service holds for a project, in that order. */
export function receivedPhotos(webId: number): string[] {
  const rows = readServiceDatabase(
    (db) =>
      db
        .prepare('SELECT id_depot, id_photo FROM photos WHERE project_id = ? ORDER BY id_depot, id_photo, id')
        .all(webId) as { id_depot: number; id_photo: number }[],
  );
  return rows.map((row) => `${row.id_depot}.${row.id_photo}`);
}

/** The synchronisations the reference service holds for a project, oldest first: open or finished. */
export function synchronisations(webId: number): Array<'open' | 'finished'> {
  const rows = readServiceDatabase(
    (db) =>
      db.prepare('SELECT finished_at FROM synchros WHERE project_id = ? ORDER BY id').all(webId) as {
        finished_at: number | null;
      }[],
  );
  return rows.map((row) => (row.finished_at === null ? 'open' : 'finished'));
}
