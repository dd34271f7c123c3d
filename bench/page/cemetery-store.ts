import {
  DATABASE,
  type DepotWithThumbnails,
  type ProjetWithDepots,
  STORE,
  type StoredDepot,
  type StoredPhoto,
  type StoredProjet,
  type StoredThumbnail,
  THUMBNAIL_FIELDS,
  type ThumbnailKey,
} from '../../src/formats/phone-store.ts';
import { locationOf } from './files.ts';
import { makeThumbnails } from './pictures.ts';

// The seed cemeteries, written into and read from the app's own database in its layout.

/** Where a cemetery is kept: its own fields, its graves, their thumbnails. */
const CEMETERY_STORES = [STORE.projet, STORE.depot, STORE.thumbnail];
/** What the home screen reads: no thumbnail is needed before a gallery shows one. */
export const HOME_STORES = [STORE.projet, STORE.depot];

export type SeedPhoto = StoredPhoto;
export type SeedDepot = DepotWithThumbnails;
/** A cemetery with its graves, their thumbnails inside; with an id, it replaces what is stored under it. */
export type SeedCemetery = ProjetWithDepots;

export interface CemeteryShape {
  nom: string;
  graves: number;
  photosPerGrave: number;
  /**
   * The cemetery's photos in all, spread as evenly as whole numbers allow (the graves then hold
   * `photosPerGrave` or one more); `graves × photosPerGrave` when absent.
   */
  photos?: number;
  /** The stored thumbnails, used in turn. */
  thumbnails: readonly string[];
  /** How many of the oldest graves, the first the gallery shows, have no thumbnail yet. */
  withoutThumbnails?: number;
  /**
   * The photo files: these names in turn, from the oldest grave on; or, with a prefix, a name of its
   * own for each photo (no file is written).
   */
  photoFiles: { names: readonly string[] } | { prefix: string };
  idProjetVrl?: number | null;
}

function photoFile(shape: CemeteryShape, depot: number, photo: number, position: number): string {
  const files = shape.photoFiles;
  if ('prefix' in files) return `${files.prefix}_${depot}_${photo}.jpg`;
  return files.names[position % files.names.length];
}

export function buildCemetery(shape: CemeteryShape): SeedCemetery {
  const depots: SeedDepot[] = [];
  const bare = shape.withoutThumbnails ?? 0;
  const total = shape.photos ?? shape.graves * shape.photosPerGrave;
  let position = 0;
  for (let depot = 1; depot <= shape.graves; depot++) {
    // Whole numbers only, so that the last grave ends on `total` exactly.
    const count =
      Math.floor((depot * total) / shape.graves) - Math.floor(((depot - 1) * total) / shape.graves);
    const photos: SeedPhoto[] = [];
    for (let photo = 1; photo <= count; photo++) {
      photos.push({
        id: photo,
        nativeUrl: locationOf(photoFile(shape, depot, photo, position++)),
        isSync: false,
      });
    }
    const thumbnail =
      depot > bare && shape.thumbnails.length > 0 ? shape.thumbnails[depot % shape.thumbnails.length] : null;
    depots.push({
      id: depot,
      base64Portrait: thumbnail,
      base64Landscape: null,
      sectionId: null,
      photosAutoincrement: count + 1,
      photos,
    });
  }
  return {
    idProjetVrl: shape.idProjetVrl ?? null,
    nom: shape.nom,
    type: 'cimetiere',
    geo: '48.85,2.35',
    place: 'Paris',
    proprietaire: '',
    isSync: false,
    sections: [],
    dateCreation: new Date(),
    depotsAutoincrement: shape.graves + 1,
    depots,
  };
}

let connection: Promise<IDBDatabase> | undefined;

/**
 * A second connection to the app's database, at the version the app made it: the benchmark writes
 * into the app's own layout and never makes one of its own, so the app must have been started once
 * in this profile.
 */
export function openDb(): Promise<IDBDatabase> {
  connection ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE.name);
    // Only a missing database asks for an upgrade here: leave it missing.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () =>
      reject(
        new Error(`No database "${DATABASE.name}" yet: start the app once in this profile before seeding.`),
      );
    request.onsuccess = () => {
      const db = request.result;
      const missing = CEMETERY_STORES.filter((name) => !db.objectStoreNames.contains(name));
      if (missing.length > 0) {
        db.close();
        reject(new Error(`The app's database (version ${db.version}) has no store ${missing.join(', ')}.`));
        return;
      }
      db.onversionchange = () => db.close();
      resolve(db);
    };
  }).catch((error: unknown) => {
    connection = undefined;
    throw error;
  });
  return connection;
}

/** Builds and stores cemeteries of those shapes, the thumbnails made once for all; returns their keys. */
export async function seedCemeteries(
  shapes: readonly Omit<CemeteryShape, 'thumbnails'>[],
  thumbnailBox: number,
  thumbnailCount: number,
): Promise<number[]> {
  const thumbnails = await makeThumbnails(thumbnailCount, thumbnailBox);
  return putCemeteries(shapes.map((shape) => buildCemetery({ ...shape, thumbnails })));
}

const saved = new Map<number, SeedCemetery>();

/** Keeps the stored cemetery as it is now, to be put back by `restore`. */
export async function snapshot(id: number): Promise<void> {
  const record = await getCemetery(id);
  if (!record) throw new Error(`no cemetery ${id}`);
  saved.set(id, record);
}

/** Puts the cemetery back as `snapshot` kept it: graves and thumbnails made since are dropped. */
export async function restore(id: number): Promise<void> {
  const record = saved.get(id);
  if (!record) throw new Error(`no snapshot of ${id}`);
  await putCemeteries([record]);
}

export function closeDb(): void {
  void connection?.then((db) => db.close());
  connection = undefined;
}

export function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/** Every key of that cemetery in the grave and thumbnail stores: arrays sort after numbers. */
export function keysOf(projetId: number): IDBKeyRange {
  return IDBKeyRange.bound([projetId], [projetId, []]);
}

/** The cemetery's own fields, as its record holds them. */
export function projetFields(cemetery: SeedCemetery): StoredProjet {
  const { depots: _graves, ...fields } = cemetery;
  return fields;
}

/** The grave with its photos, as its record holds them. */
export function depotFields(depot: SeedDepot): StoredDepot {
  const { base64Portrait: _portrait, base64Landscape: _landscape, ...fields } = depot;
  return fields;
}

/** The graves and their thumbnails, each made from the grave's first photo, all asked at once. */
function putGraves(transaction: IDBTransaction, projetId: number, depots: readonly SeedDepot[]): void {
  const graves = transaction.objectStore(STORE.depot);
  const thumbnails = transaction.objectStore(STORE.thumbnail);
  for (const depot of depots) {
    graves.put(depotFields(depot), [projetId, depot.id]);
    const source = depot.photos[0]?.nativeUrl;
    if (!source) continue;
    for (const [orientation, field] of Object.entries(THUMBNAIL_FIELDS)) {
      const dataUrl = depot[field];
      if (dataUrl) thumbnails.put({ source, dataUrl }, [projetId, depot.id, orientation]);
    }
  }
}

/**
 * Stores the cemeteries, their graves and thumbnails in one transaction, every request asked without
 * waiting for the one before; a cemetery that has an id replaces what is stored under it. Returns their
 * keys.
 */
export async function putCemeteries(cemeteries: readonly SeedCemetery[]): Promise<number[]> {
  const db = await openDb();
  const transaction = db.transaction(CEMETERY_STORES, 'readwrite');
  const keys: number[] = [];
  for (const [position, cemetery] of cemeteries.entries()) {
    if (cemetery.id !== undefined) {
      transaction.objectStore(STORE.depot).delete(keysOf(cemetery.id));
      transaction.objectStore(STORE.thumbnail).delete(keysOf(cemetery.id));
    }
    const request = transaction.objectStore(STORE.projet).put(projetFields(cemetery));
    request.onsuccess = () => {
      keys[position] = request.result as number;
      putGraves(transaction, keys[position], cemetery.depots);
    };
  }
  await completion(transaction);
  return keys;
}

export async function getProjetFields(id: number): Promise<StoredProjet> {
  const db = await openDb();
  const transaction = db.transaction(STORE.projet);
  const request = transaction.objectStore(STORE.projet).get(id);
  await completion(transaction);
  if (!request.result) throw new Error(`no cemetery ${id}`);
  return request.result as StoredProjet;
}

/** The stored cemetery put together again: its graves in key order, their thumbnails inside. */
export async function getCemetery(id: number): Promise<SeedCemetery | undefined> {
  const db = await openDb();
  const transaction = db.transaction(CEMETERY_STORES);
  const projet = transaction.objectStore(STORE.projet).get(id);
  const graves = transaction.objectStore(STORE.depot).getAll(keysOf(id));
  const thumbnailKeys = transaction.objectStore(STORE.thumbnail).getAllKeys(keysOf(id));
  const thumbnails = transaction.objectStore(STORE.thumbnail).getAll(keysOf(id));
  await completion(transaction);
  if (!projet.result) return undefined;
  const depots = (graves.result as SeedDepot[]).map(
    (depot): SeedDepot => ({ ...depot, base64Portrait: null, base64Landscape: null }),
  );
  const byId = new Map(depots.map((depot) => [depot.id, depot]));
  for (const [position, key] of (thumbnailKeys.result as ThumbnailKey[]).entries()) {
    const depot = byId.get(key[1]);
    const { dataUrl } = thumbnails.result[position] as StoredThumbnail;
    if (depot) depot[THUMBNAIL_FIELDS[key[2]]] = dataUrl;
  }
  return { ...(projet.result as StoredProjet), depots };
}

export async function clearStore(): Promise<void> {
  const db = await openDb();
  const transaction = db.transaction(CEMETERY_STORES, 'readwrite');
  for (const name of CEMETERY_STORES) transaction.objectStore(name).clear();
  await completion(transaction);
}
