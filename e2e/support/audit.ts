import { expect, type Page } from '@playwright/test';
import { DATABASE, FILES, STORE } from '../../src/formats/phone-store.ts';
import { listFiles } from './files.ts';

/** The names the in-page reading needs: it cannot reach this module's imports. */
const NAMES = { database: DATABASE, store: STORE } as const;

// What the phone holds, read as a whole: every cemetery, grave and photo record, and every file of the
// private file system. The camera writes into `.staging/`; filed photos lie in the photo folder (the root
// on a desktop browser, `Pictures/<directory name>/` on Android), their locations `opfs:/` followed by
// the file's path, each name percent-encoded.

export const STAGING = `${FILES.stagingFolder}/`;

export interface AuditedPhoto {
  projetId: number;
  depotId: number;
  photoId: number;
  location: string;
  /** The path of the file the location names; null for a location outside the private file system. */
  path: string | null;
  exists: boolean;
}

export interface AuditedFile {
  path: string;
  size: number;
}

export interface AuditedCemetery {
  id: number;
  nom: unknown;
  /** Grave ids in key order, each with its photo ids and its counter. */
  graves: { id: number; photos: number[]; next: unknown }[];
  /** The grave counter as stored. */
  next: unknown;
}

/** A record whose graves or photos are not lists: it names no photo that the audit can read. */
export interface DamagedRecord {
  store: string;
  key: unknown;
  why: string;
}

export interface PhoneReport {
  version: number;
  cemeteries: AuditedCemetery[];
  photos: AuditedPhoto[];
  damaged: DamagedRecord[];
  /** Every file outside the staging folder. */
  files: AuditedFile[];
  staging: AuditedFile[];
  /** What the filing journal still holds. */
  journal: unknown[];
}

/** The file path that a photo location names, or null when it is not a location of the private file system. */
export function pathOfLocation(location: unknown): string | null {
  if (typeof location !== 'string' || !location.startsWith('opfs:/')) return null;
  try {
    return location
      .slice('opfs:/'.length)
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    return null;
  }
}

/**
 * Reads the whole phone from a page of the app's origin (the app may be running on it). Both layouts of the
 * project store are read: version 1 keeps a cemetery's graves inside its record, version 2 in store "depot".
 */
export async function auditPhone(page: Page): Promise<PhoneReport> {
  const files = (await listFiles(page)).map(({ path, size }) => ({ path, size }));
  const read = await page.evaluate(async ({ database, store: names }) => {
    const stored = await new Promise<{
      version: number;
      stores: Record<string, { keys: IDBValidKey[]; values: unknown[] }>;
    }>((resolve, reject) => {
      const request = indexedDB.open(database.name);
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        const read = [names.projet, names.depot, names.journal];
        const present = read.filter((name) => db.objectStoreNames.contains(name));
        const stores: Record<string, { keys: IDBValidKey[]; values: unknown[] }> = {};
        if (present.length === 0) {
          db.close();
          resolve({ version: db.version, stores });
          return;
        }
        const tx = db.transaction(present);
        const requests = present.map((name) => ({
          name,
          keys: tx.objectStore(name).getAllKeys(),
          values: tx.objectStore(name).getAll(),
        }));
        tx.oncomplete = () => {
          for (const { name, keys, values } of requests)
            stores[name] = { keys: keys.result, values: values.result };
          db.close();
          resolve({ version: db.version, stores });
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    return stored;
  }, NAMES);

  const empty = { keys: [], values: [] };
  const projetStore = read.stores[STORE.projet] ?? empty;
  const depotStore = read.stores[STORE.depot] ?? empty;
  const damaged: DamagedRecord[] = [];
  const cemeteries = new Map<number, AuditedCemetery>();
  type Grave = { id?: unknown; photos?: unknown; photosAutoincrement?: unknown };
  const gravesOf = new Map<number, { key: unknown; grave: Grave; store: string }[]>();

  projetStore.values.forEach((value, index) => {
    const record = value as { id: number; nom?: unknown; depots?: unknown; depotsAutoincrement?: unknown };
    const key = projetStore.keys[index];
    cemeteries.set(record.id, {
      id: record.id,
      nom: record.nom,
      graves: [],
      next: record.depotsAutoincrement,
    });
    if (!('depots' in record)) return;
    if (!Array.isArray(record.depots)) {
      damaged.push({ store: STORE.projet, key, why: 'graves not a list' });
      return;
    }
    gravesOf.set(
      record.id,
      record.depots.map((grave: Grave) => ({ key, grave, store: STORE.projet })),
    );
  });
  depotStore.values.forEach((value, index) => {
    const key = depotStore.keys[index] as [number, number];
    const list = gravesOf.get(key[0]) ?? [];
    list.push({ key, grave: value as Grave, store: STORE.depot });
    gravesOf.set(key[0], list);
  });

  const exists = new Set(files.map((file) => file.path));
  const photos: AuditedPhoto[] = [];
  for (const [projetId, graves] of gravesOf) {
    const cemetery = cemeteries.get(projetId);
    for (const { key, grave, store } of graves) {
      if (grave === null || typeof grave !== 'object' || !Array.isArray(grave.photos)) {
        damaged.push({ store, key, why: 'photos not a list' });
        continue;
      }
      const depotId = grave.id as number;
      cemetery?.graves.push({
        id: depotId,
        photos: grave.photos.map((photo: { id: number }) => photo.id),
        next: grave.photosAutoincrement,
      });
      for (const photo of grave.photos as { id: number; nativeUrl: string }[]) {
        const path = pathOfLocation(photo.nativeUrl);
        photos.push({
          projetId,
          depotId,
          photoId: photo.id,
          location: photo.nativeUrl,
          path,
          exists: path !== null && exists.has(path),
        });
      }
    }
  }

  return {
    version: read.version,
    cemeteries: [...cemeteries.values()],
    photos,
    damaged,
    files: files.filter((file) => !file.path.startsWith(STAGING)),
    staging: files.filter((file) => file.path.startsWith(STAGING)),
    journal: read.stores.journal?.values ?? [],
  };
}

export interface SoundnessExceptions {
  /** Locations of photo records whose file is known to be gone. */
  missing?: readonly string[];
  /** Paths of files that no readable record may name (those of a damaged record, say). */
  unclaimed?: readonly string[];
}

/** Every way in which the phone's photos and records disagree; none on a sound phone. */
export function faultsOf(report: PhoneReport, exceptions: SoundnessExceptions = {}): string[] {
  const faults: string[] = [];
  const missing = new Set(exceptions.missing ?? []);
  const unclaimed = new Set(exceptions.unclaimed ?? []);
  const namers = new Map<string, AuditedPhoto[]>();
  for (const photo of report.photos) {
    if (photo.path !== null) namers.set(photo.path, [...(namers.get(photo.path) ?? []), photo]);
  }
  for (const file of report.files) {
    if (unclaimed.has(file.path)) continue;
    const count = namers.get(file.path)?.length ?? 0;
    if (count !== 1) faults.push(`file ${file.path} is named by ${count} photo records`);
  }
  for (const photo of report.photos) {
    const where = `photo ${photo.projetId}/${photo.depotId}/${photo.photoId} (${photo.location})`;
    if (!photo.exists && !missing.has(photo.location)) faults.push(`${where} has no file`);
    if (photo.exists && missing.has(photo.location)) faults.push(`${where} was expected missing`);
  }
  for (const file of report.staging) faults.push(`file ${file.path} left in staging`);
  const seen = new Set<string>();
  for (const photo of report.photos) {
    if (seen.has(photo.location)) faults.push(`location ${photo.location} appears twice`);
    seen.add(photo.location);
  }
  return faults;
}

/**
 * Every file in the photo folder is named by exactly one photo record, every photo record's file exists
 * (or is expected missing), nothing is left in staging, and no photo location appears twice.
 */
export function expectSound(report: PhoneReport, exceptions: SoundnessExceptions = {}): void {
  expect(faultsOf(report, exceptions), 'the photos and records of the phone agree').toEqual([]);
}

/**
 * Every way in which `after` broke what `before` held: a photo file named before and no longer named by
 * the same cemetery (unless `removed` lists it), a file no record named that is gone, a cemetery's graves
 * out of their order, a counter not past every id in use.
 */
export function faultsSince(
  before: PhoneReport,
  after: PhoneReport,
  removed: readonly string[] = [],
): string[] {
  const faults: string[] = [];
  const gone = new Set(removed);
  const holders = new Map<string, number[]>();
  for (const photo of after.photos)
    holders.set(photo.location, [...(holders.get(photo.location) ?? []), photo.projetId]);
  for (const photo of before.photos) {
    if (gone.has(photo.location)) continue;
    const now = holders.get(photo.location) ?? [];
    if (now.length !== 1 || now[0] !== photo.projetId) {
      faults.push(`${photo.location} of cemetery ${photo.projetId} is now named by ${JSON.stringify(now)}`);
    }
  }
  const namedBefore = new Set(before.photos.map((photo) => photo.path));
  const filesAfter = new Set(after.files.map((file) => file.path));
  for (const file of before.files) {
    if (!namedBefore.has(file.path) && !filesAfter.has(file.path))
      faults.push(`unnamed file ${file.path} was deleted`);
  }
  for (const cemetery of after.cemeteries) {
    const ids = cemetery.graves.map((grave) => grave.id);
    if (typeof cemetery.next !== 'number' || ids.some((id) => id >= (cemetery.next as number))) {
      faults.push(
        `cemetery ${cemetery.id}: grave counter ${String(cemetery.next)} not past ${Math.max(...ids)}`,
      );
    }
    for (const grave of cemetery.graves) {
      if (typeof grave.next !== 'number' || grave.photos.some((id) => id >= (grave.next as number))) {
        faults.push(
          `grave ${cemetery.id}/${grave.id}: photo counter ${String(grave.next)} not past its photos`,
        );
      }
    }
    const earlier = before.cemeteries.find((candidate) => candidate.id === cemetery.id);
    if (!earlier) continue;
    const kept = new Set(ids);
    const order = earlier.graves.map((grave) => grave.id).filter((id) => kept.has(id));
    const still = new Set(order);
    if (JSON.stringify(ids.filter((id) => still.has(id))) !== JSON.stringify(order)) {
      faults.push(
        `cemetery ${cemetery.id}: graves ${JSON.stringify(ids)} out of their order ${JSON.stringify(order)}`,
      );
    }
  }
  return faults;
}
