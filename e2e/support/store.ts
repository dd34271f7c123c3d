import type { Page } from '@playwright/test';
import {
  DATABASE,
  type DepotWithThumbnails,
  type StoredPhoto as PhonePhoto,
  type ProjetWithDepots,
  STORE,
  STORE_KEYS,
  type StoreName,
  THUMBNAIL_FIELDS,
} from '../../src/formats/phone-store.ts';
import { onAppOrigin } from './origin.ts';

// The project store as the app keeps it (see src/formats/phone-store.ts): a cemetery's own fields in one
// store, one record per grave keyed [cemetery id, grave id] with its photos inside, the graves' thumbnails
// keyed [cemetery id, grave id, orientation], each with the location of the photo it was made from. Version 1
// kept a whole cemetery, graves and thumbnails inside, in its cemetery record; a phone not yet upgraded
// holds that.

export const DB_NAME = DATABASE.name;
export const DB_VERSION = DATABASE.version;
/** Every store of the current version, in the order the browser lists them. */
export const STORES: StoreName[] = Object.values(STORE).sort();

/**
 * The names the in-page functions need, handed to them as their argument: a function run in the page
 * cannot reach this module's imports.
 */
const NAMES = {
  database: DATABASE,
  store: STORE,
  keys: STORE_KEYS,
  thumbnailFields: THUMBNAIL_FIELDS,
} as const;
type Names = typeof NAMES;

export type StoredPhoto = PhonePhoto;

/** A grave with its thumbnails put back in, as a seed writes it and `readStore` gives it. */
export type StoredDepot = DepotWithThumbnails;

/** A cemetery with its graves, its creation date as ISO text; fields the app does not name kept. */
export type StoredProjet = Omit<ProjetWithDepots, 'id' | 'dateCreation'> & {
  id: number;
  /** ISO text; read back, "not a date" when the store does not hold a date there. */
  dateCreation: string;
};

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

/** Graves made in the page, so that a big cemetery does not travel through the test's connection. */
export interface GeneratedGraves {
  /** Index in `records` of the cemetery that gets them, after its own graves. */
  record: number;
  count: number;
  /** Length of the base64 text of each of the two thumbnails of every generated grave. */
  thumbnailChars: number;
}

interface WriteOrder {
  names: Names;
  layout: 1 | 2;
  version: number;
  records: readonly Record<string, unknown>[];
  generated?: GeneratedGraves;
}

/**
 * Runs in the page. Version 2: a record whose graves are a list of records with ids is split into its
 * cemetery, grave and thumbnail records; any other record is written as it is, as a damaged one was left.
 */
function writeInPage({ names, layout, version, records, generated }: WriteOrder): Promise<number[]> {
  const { store, keys, thumbnailFields } = names;
  type Grave = Record<string, unknown> & { id: number; photos?: { nativeUrl?: unknown }[] };
  const splittable = (depots: unknown): depots is Grave[] =>
    Array.isArray(depots) &&
    depots.every((depot) => depot !== null && typeof depot === 'object' && typeof depot.id === 'number');
  const prepared = records.map((record, index) => {
    const copy: Record<string, unknown> = { ...record };
    if (typeof copy.dateCreation === 'string') copy.dateCreation = new Date(copy.dateCreation);
    if (generated && generated.record === index && Array.isArray(copy.depots)) {
      const thumbnail = `data:image/jpeg;base64,${'A'.repeat(generated.thumbnailChars)}`;
      const depots = [...copy.depots];
      const first = depots.reduce((top: number, depot: Grave) => Math.max(top, depot.id), 0) + 1;
      for (let id = first; id < first + generated.count; id++) {
        depots.push({
          id,
          base64Portrait: thumbnail,
          base64Landscape: thumbnail,
          sectionId: null,
          photosAutoincrement: 1,
          photos: [],
        } satisfies StoredDepot);
      }
      copy.depots = depots;
      copy.depotsAutoincrement = first + generated.count;
    }
    return copy;
  });
  return new Promise<number[]>((resolve, reject) => {
    const request = indexedDB.open(names.database.name, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      const missing = (name: string) => !db.objectStoreNames.contains(name);
      if (missing(store.projet)) db.createObjectStore(store.projet, keys.projet);
      if (layout === 1) return;
      for (const name of [store.depot, store.thumbnail, store.setting])
        if (missing(name)) db.createObjectStore(name);
      if (missing(store.journal)) db.createObjectStore(store.journal, keys.journal);
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const written = layout === 1 ? [store.projet] : [store.projet, store.depot, store.thumbnail];
      const tx = db.transaction(written, 'readwrite');
      const keys: number[] = [];
      prepared.forEach((record, index) => {
        const { depots, ...fields } = record;
        const split = layout === 2 && splittable(depots);
        const put = tx.objectStore(store.projet).put(split ? fields : record);
        put.onsuccess = () => {
          const projetId = put.result as number;
          keys[index] = projetId;
          if (!split) return;
          for (const grave of depots) {
            const rest: Record<string, unknown> = { ...grave };
            for (const field of Object.values(thumbnailFields)) delete rest[field];
            tx.objectStore(store.depot).put(rest, [projetId, grave.id]);
            const source = Array.isArray(grave.photos) ? (grave.photos[0]?.nativeUrl ?? '') : '';
            for (const [orientation, field] of Object.entries(thumbnailFields)) {
              const dataUrl = grave[field];
              if (typeof dataUrl === 'string')
                tx.objectStore(store.thumbnail).put({ source, dataUrl }, [projetId, grave.id, orientation]);
            }
          }
        };
      });
      tx.oncomplete = () => {
        db.close();
        resolve(keys);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Writes cemeteries with their graves (a key already there is replaced) from a page of the app's origin on
 * which the app does not run, creating the stores if needed; their keys, in order.
 */
export async function writeProjets(
  page: Page,
  records: readonly Record<string, unknown>[],
  generated?: GeneratedGraves,
): Promise<number[]> {
  await onAppOrigin(page);
  return page.evaluate(writeInPage, {
    names: NAMES,
    layout: 2,
    version: DB_VERSION,
    records,
    generated,
  } as WriteOrder);
}

/** As `writeProjets`, in the layout of version 1, as a phone not yet upgraded keeps them. */
export async function writeVersion1Projets(
  page: Page,
  records: readonly Record<string, unknown>[],
  generated?: GeneratedGraves,
): Promise<number[]> {
  await onAppOrigin(page);
  return page.evaluate(writeInPage, {
    names: NAMES,
    layout: 1,
    version: 1,
    records,
    generated,
  } as WriteOrder);
}

/** Grave records written as given under [cemetery id, `id` of the record], damaged ones included. */
export async function writeDepotRecords(
  page: Page,
  projetId: number,
  records: readonly (Record<string, unknown> & { id: number })[],
): Promise<void> {
  await onAppOrigin(page);
  await page.evaluate(
    ({ names, projetId, records }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(names.database.name);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          try {
            const tx = db.transaction(names.store.depot, 'readwrite');
            for (const record of records)
              tx.objectStore(names.store.depot).put(record, [projetId, record.id]);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          } catch (error) {
            // A database of the version-1 layout has no grave store.
            db.close();
            reject(error);
          }
        };
      }),
    { names: NAMES, projetId, records },
  );
}

/** A database left by a later version of the app, which this one cannot open. */
export async function seedLaterVersionStore(page: Page): Promise<void> {
  await onAppOrigin(page);
  await page.evaluate(
    ({ name, version }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name, version);
        request.onupgradeneeded = () => request.result.createObjectStore('autre');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
      }),
    { name: DB_NAME, version: DB_VERSION + 1 },
  );
}

/** One stored record and its key, as the store holds it. */
export interface RawRecord {
  key: unknown;
  value: unknown;
}

/** Every record of one store, by key; none when the database has no such store. */
export function readRawRecords(page: Page, store: StoreName): Promise<RawRecord[]> {
  return page.evaluate(
    ({ name, store }) =>
      new Promise<RawRecord[]>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve([]);
            return;
          }
          const tx = db.transaction(store);
          const keys = tx.objectStore(store).getAllKeys();
          const values = tx.objectStore(store).getAll();
          tx.oncomplete = () => {
            db.close();
            resolve(keys.result.map((key, index) => ({ key, value: values.result[index] })));
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: DB_NAME, store },
  );
}

export interface StoreContents {
  version: number;
  stores: string[];
  keyPath: unknown;
  autoIncrement: boolean;
  /** The cemeteries, each with its graves and their thumbnails put back in. */
  records: StoredProjet[];
}

/**
 * The database as the page sees it: its version, its stores, and every cemetery assembled with its graves
 * in key order and their thumbnails (one made from a photo that is no longer the grave's first counts as
 * none). A record that still holds its graves, in version 1 or damaged, is given as stored.
 */
export function readStore(page: Page): Promise<StoreContents> {
  return page.evaluate(
    ({ database, store: names, thumbnailFields }) =>
      new Promise<StoreContents>((resolve, reject) => {
        const request = indexedDB.open(database.name);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const shape = { version: db.version, stores: [...db.objectStoreNames] };
          if (!db.objectStoreNames.contains(names.projet)) {
            db.close();
            resolve({ ...shape, keyPath: null, autoIncrement: false, records: [] });
            return;
          }
          const layout2 =
            db.objectStoreNames.contains(names.depot) && db.objectStoreNames.contains(names.thumbnail);
          const tx = db.transaction(layout2 ? [names.projet, names.depot, names.thumbnail] : [names.projet]);
          const store = tx.objectStore(names.projet);
          const projets = store.getAll();
          const depotKeys = layout2 ? tx.objectStore(names.depot).getAllKeys() : undefined;
          const depots = layout2 ? tx.objectStore(names.depot).getAll() : undefined;
          const thumbnailKeys = layout2 ? tx.objectStore(names.thumbnail).getAllKeys() : undefined;
          const thumbnails = layout2 ? tx.objectStore(names.thumbnail).getAll() : undefined;
          tx.oncomplete = () => {
            const graves = new Map<number, Record<string, unknown>[]>();
            const byKey = new Map<string, { source?: unknown; dataUrl?: unknown }>();
            thumbnailKeys?.result.forEach((key, index) => {
              byKey.set(JSON.stringify(key), thumbnails?.result[index]);
            });
            depotKeys?.result.forEach((key, index) => {
              const [projetId, depotId] = key as [number, number];
              const grave = { ...(depots?.result[index] as Record<string, unknown>) };
              const photos = grave.photos as { nativeUrl?: unknown }[] | undefined;
              const first = Array.isArray(photos) ? photos[0]?.nativeUrl : undefined;
              for (const [orientation, field] of Object.entries(thumbnailFields)) {
                const thumbnail = byKey.get(JSON.stringify([projetId, depotId, orientation]));
                grave[field] =
                  thumbnail && first !== undefined && thumbnail.source === first ? thumbnail.dataUrl : null;
              }
              const list = graves.get(projetId);
              if (list) list.push(grave);
              else graves.set(projetId, [grave]);
            });
            db.close();
            resolve({
              ...shape,
              keyPath: store.keyPath,
              autoIncrement: store.autoIncrement,
              records: projets.result.map((record) => ({
                ...record,
                ...(layout2 && !('depots' in record) ? { depots: graves.get(record.id) ?? [] } : {}),
                dateCreation:
                  record.dateCreation instanceof Date ? record.dateCreation.toISOString() : 'not a date',
              })),
            });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    NAMES,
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
