import type { Page } from '@playwright/test';

/**
 * Cemeteries as an earlier run left them: the record in the project store (database "GardonsNosSteles",
 * store "projet") and small JPEG photo files at the root of the private file system, their locations in
 * the records as `opfs:/<name>`. Everything is written from a page of the app's origin that does not open
 * the store itself, before the app is opened.
 */

export interface SeedOptions {
  nom?: string;
  /** Number of photos of each grave, in the order of the grave list; graves are numbered from 1. */
  graves: number[];
  idProjetVrl?: number | null;
  proprietaire?: string;
  /** Prefix of the photo file names, so that several cemeteries never share a file. */
  prefix?: string;
}

export interface SeededPhoto {
  depot: number;
  photo: number;
  name: string;
  location: string;
}

export interface SeededCemetery {
  id: number;
  photos: SeededPhoto[];
}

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

export interface StoredCemetery {
  id: number;
  nom: string;
  idProjetVrl: number | null;
  depotsAutoincrement: number;
  depots: StoredDepot[];
  [field: string]: unknown;
}

/** A page of the app's origin on which nothing of the app runs. */
async function onOrigin(page: Page): Promise<void> {
  if (!page.url().includes('/translations/')) await page.goto('/translations/translation.en.json');
}

/** Writes one cemetery; each photo shows its grave and photo numbers, portrait and landscape in turn. */
export async function seedCemetery(page: Page, options: SeedOptions): Promise<SeededCemetery> {
  await onOrigin(page);
  return page.evaluate(
    async ({ nom, graves, idProjetVrl, proprietaire, prefix }) => {
      const root = await navigator.storage.getDirectory();
      const photos: SeededPhoto[] = [];
      const depots = [];
      for (const [index, count] of graves.entries()) {
        const depot = index + 1;
        const stored = [];
        for (let photo = 1; photo <= count; photo++) {
          const portrait = (depot + photo) % 2 === 0;
          const canvas = new OffscreenCanvas(portrait ? 240 : 320, portrait ? 320 : 240);
          const drawing = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          drawing.fillStyle = `hsl(${(depot * 37) % 360} 45% 55%)`;
          drawing.fillRect(0, 0, canvas.width, canvas.height);
          drawing.fillStyle = '#fff';
          drawing.font = 'bold 64px sans-serif';
          drawing.fillText(`${depot}.${photo}`, 20, canvas.height / 2);
          const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
          const name = `${prefix}_${String(depot).padStart(3, '0')}_${photo}.jpg`;
          const handle = await root.getFileHandle(name, { create: true });
          const writable = await handle.createWritable();
          await writable.write(blob);
          await writable.close();
          const location = `opfs:/${name}`;
          photos.push({ depot, photo, name, location });
          stored.push({ id: photo, nativeUrl: location, isSync: false });
        }
        depots.push({
          id: depot,
          base64Portrait: null,
          base64Landscape: null,
          sectionId: null,
          photosAutoincrement: count + 1,
          photos: stored,
        });
      }
      const record = {
        idProjetVrl,
        nom,
        type: 'cimetiere',
        geo: '48.85,2.35',
        place: 'Paris',
        proprietaire,
        isSync: false,
        sections: [],
        dateCreation: new Date(),
        depotsAutoincrement: graves.length + 1,
        depots,
      };
      const id = await new Promise<number>((resolve, reject) => {
        const request = indexedDB.open('GardonsNosSteles', 1);
        request.onupgradeneeded = () =>
          request.result.createObjectStore('projet', { keyPath: 'id', autoIncrement: true });
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('projet', 'readwrite');
          const added = tx.objectStore('projet').add(record);
          tx.oncomplete = () => {
            db.close();
            resolve(added.result as number);
          };
          tx.onerror = () => reject(tx.error);
        };
      });
      return { id, photos };
    },
    {
      nom: options.nom ?? 'Cimetière du Nord',
      graves: options.graves,
      idProjetVrl: options.idProjetVrl ?? null,
      proprietaire: options.proprietaire ?? '',
      prefix: options.prefix ?? 'SEED',
    },
  );
}

/** The stored cemetery of that key, or null when the store no longer holds it. */
export function readCemetery(page: Page, id: number): Promise<StoredCemetery | null> {
  return page.evaluate(
    (id) =>
      new Promise<StoredCemetery | null>((resolve, reject) => {
        const request = indexedDB.open('GardonsNosSteles');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const get = db.transaction('projet').objectStore('projet').get(id);
          get.onsuccess = () => {
            db.close();
            resolve((get.result as StoredCemetery | undefined) ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    id,
  );
}

/** The names of every file of the private file system, at any depth. */
export function photoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    async function walk(directory: FileSystemDirectoryHandle): Promise<void> {
      for await (const handle of (
        directory as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (handle.kind === 'file') names.push(handle.name);
        else await walk(handle as FileSystemDirectoryHandle);
      }
    }
    await walk(await navigator.storage.getDirectory());
    return names.sort();
  });
}

/** Removes files of the private file system, as if something outside the app had taken them. */
export function removeFiles(page: Page, names: readonly string[]): Promise<void> {
  return page.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    for (const name of names) await root.removeEntry(name);
  }, names);
}
