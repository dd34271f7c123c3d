import type { Page } from '@playwright/test';
import { onAppOrigin } from './origin.ts';

// The project store as the app keeps it: database "GardonsNosSteles" at version 1, store "projet" keyed by
// "id" with generated keys, a cemetery a record with its graves and photos inside.

export interface StoredPhoto {
  id: number;
  nativeUrl: string;
  isSync: boolean;
}

export interface StoredDepot {
  id: number;
  base64Portrait: string | null;
  base64Landscape: string | null;
  sectionId: number | null;
  photosAutoincrement: number;
  photos: StoredPhoto[];
}

export interface StoredProjet {
  id: number;
  idProjetVrl: number | null;
  nom: string;
  type: string;
  geo: string;
  place: string;
  proprietaire: string;
  isSync: boolean;
  sections: { id: number; nom: string; ordre?: number }[];
  /** ISO text; read back, "not a date" when the store does not hold a date there. */
  dateCreation: string;
  depotsAutoincrement: number;
  depots: StoredDepot[];
  [field: string]: unknown;
}

/** What a seed writes: a record without a key gets one from the store. */
export type ProjetFields = Omit<StoredProjet, 'id'> & { id?: number };

/** A cemetery without graves, created now, as the app stores a new private one; `fields` replace these. */
export function newProjet(fields: Partial<StoredProjet> & { nom: string }): ProjetFields {
  return {
    idProjetVrl: null,
    type: 'cimetiere',
    geo: '48.85,2.35',
    place: 'Paris',
    proprietaire: '',
    isSync: false,
    sections: [],
    dateCreation: new Date().toISOString(),
    depotsAutoincrement: 1,
    depots: [],
    ...fields,
  };
}

/**
 * Writes records (a key already there is replaced) from a page of the app's origin on which the app does not
 * run, creating the store if needed; their keys, in order.
 */
export async function writeProjets(
  page: Page,
  records: readonly Record<string, unknown>[],
): Promise<number[]> {
  await onAppOrigin(page);
  return page.evaluate(
    (records) =>
      new Promise<number[]>((resolve, reject) => {
        const request = indexedDB.open('GardonsNosSteles', 1);
        request.onupgradeneeded = () =>
          request.result.createObjectStore('projet', { keyPath: 'id', autoIncrement: true });
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('projet', 'readwrite');
          const keys: number[] = [];
          records.forEach((record, index) => {
            const put = tx
              .objectStore('projet')
              .put({ ...record, dateCreation: new Date(record.dateCreation as string) });
            put.onsuccess = () => {
              keys[index] = put.result as number;
            };
          });
          tx.oncomplete = () => {
            db.close();
            resolve(keys);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
}

/** A database left by a later version of the app, which this one cannot open. */
export async function seedLaterVersionStore(page: Page): Promise<void> {
  await onAppOrigin(page);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('GardonsNosSteles', 2);
        request.onupgradeneeded = () => request.result.createObjectStore('autre');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
      }),
  );
}

export interface StoreContents {
  version: number;
  stores: string[];
  keyPath: unknown;
  autoIncrement: boolean;
  records: StoredProjet[];
}

/** The database as the page sees it: its version, its stores, and every cemetery of the project store. */
export function readStore(page: Page): Promise<StoreContents> {
  return page.evaluate(
    () =>
      new Promise<StoreContents>((resolve, reject) => {
        const request = indexedDB.open('GardonsNosSteles');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const shape = { version: db.version, stores: [...db.objectStoreNames] };
          if (!db.objectStoreNames.contains('projet')) {
            db.close();
            resolve({ ...shape, keyPath: null, autoIncrement: false, records: [] });
            return;
          }
          const store = db.transaction('projet').objectStore('projet');
          const all = store.getAll();
          all.onsuccess = () => {
            db.close();
            resolve({
              ...shape,
              keyPath: store.keyPath,
              autoIncrement: store.autoIncrement,
              records: all.result.map((record) => ({
                ...record,
                dateCreation:
                  record.dateCreation instanceof Date ? record.dateCreation.toISOString() : 'not a date',
              })),
            });
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Every cemetery of the project store. */
export async function readProjets(page: Page): Promise<StoredProjet[]> {
  return (await readStore(page)).records;
}

/** The stored cemetery of that key, or null when the store no longer holds it. */
export async function readProjet(page: Page, id: number): Promise<StoredProjet | null> {
  return (await readProjets(page)).find((projet) => projet.id === id) ?? null;
}
