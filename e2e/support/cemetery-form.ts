import { expect, type Page } from '@playwright/test';

export type Catalogue = Record<string, Record<string, string>>;

export interface StoredProjet {
  id: number;
  nom: string;
  type: string;
  geo: string;
  place: string;
  proprietaire: string;
  isSync: boolean;
  idProjetVrl: number | null;
  dateCreation: string;
  [field: string]: unknown;
}

export async function englishCatalogue(page: Page): Promise<Catalogue> {
  return (await page.request.get('/translations/translation.en.json')).json();
}

/** Every cemetery of the project store, read from the page's own IndexedDB. */
export function readProjets(page: Page): Promise<StoredProjet[]> {
  return page.evaluate(
    () =>
      new Promise<StoredProjet[]>((resolve, reject) => {
        const request = indexedDB.open('GardonsNosSteles');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('projet')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('projet').objectStore('projet').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(
              all.result.map((record) => ({
                ...record,
                dateCreation:
                  record.dateCreation instanceof Date ? record.dateCreation.toISOString() : 'not a date',
              })),
            );
          };
        };
      }),
  );
}

/** Writes cemeteries as an earlier run left them, from a page of the app's origin that does not open the store. */
export async function seedProjets(page: Page, records: Record<string, unknown>[]): Promise<void> {
  await page.goto('/translations/translation.en.json');
  await page.evaluate(
    (records) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('GardonsNosSteles', 1);
        request.onupgradeneeded = () =>
          request.result.createObjectStore('projet', { keyPath: 'id', autoIncrement: true });
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('projet', 'readwrite');
          for (const record of records) {
            tx.objectStore('projet').put({
              ...record,
              dateCreation: new Date(record.dateCreation as string),
            });
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
}

/** The home screen once the projects are loaded. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.homepage')).toBeVisible();
  await expect(page.locator('.overlay')).toHaveCount(0);
}

/**
 * From the cemetery choice list of the shooting mode, the road to a new cemetery: "Create a new project"
 * (in the alert when no cemetery is kept, else at the foot of the list), then "Add Cemetery" on the list
 * of registered cemeteries nearby.
 */
export async function openNewCemeteryForm(page: Page, catalogue: Catalogue): Promise<void> {
  const create = catalogue.list_projectpage.text_subButtonCreate;
  const inAlert = page.locator('.overlay-alert').getByRole('button', { name: create });
  const inFooter = page.locator('.page-footer').getByRole('button', { name: create });
  await expect(inAlert.or(inFooter).first()).toBeVisible();
  if (await page.locator('.overlay-alert').count()) await inAlert.click();
  else await inFooter.click();

  const nearby = page.locator('.list-project-vrl');
  await expect(nearby).toBeVisible();
  // The nearby list asks for the position and the web service first; a failed request ends in an alert.
  await expect(page.locator('.overlay-spinner')).toHaveCount(0, { timeout: 15_000 });
  if (await page.locator('.overlay-alert').count()) await page.locator('.overlay-alert').click();
  await nearby.getByRole('button', { name: catalogue.create_projectpage.create_project }).click();
  await expect(page.locator('.create-project-form')).toBeVisible();
}

/** Home, "Take Pictures", then the new-cemetery road. */
export async function startNewCemetery(page: Page, catalogue: Catalogue): Promise<void> {
  await page.locator('.CameraButton').click();
  await openNewCemeteryForm(page, catalogue);
}
