/**
 * What the benchmark runs inside the browser, on a page of the app's origin: making the seed data
 * (pictures, thumbnails, stored cemeteries) and doing the raw platform work the app is compared with.
 * Bundled into one script and exposed as `window.benchPage`.
 */

import { STORE } from '../../src/formats/phone-store.ts';
import { browserImageSurface } from '../../src/platform/image-surface.ts';

const DB_NAME = 'GardonsNosSteles';
/** Where a cemetery is kept: its own fields, its graves, their thumbnails. */
const CEMETERY_STORES = [STORE.projet, STORE.depot, STORE.thumbnail];
/** What the home screen reads: no thumbnail is needed before a gallery shows one. */
const HOME_STORES = [STORE.projet, STORE.depot];
const SCRATCH_DB = 'bench-scratch';
const SCRATCH_STORE = 'record';
export const STAGING = '.staging';

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;
/** Noise amplitude and JPEG quality that give about 3 MB at 4000×3000, as phone cameras write. */
const NOISE = 40;
const PHOTO_QUALITY = 0.8;

export interface SeedPhoto {
  id: number;
  nativeUrl: string;
  isSync: boolean;
}

export interface SeedDepot {
  id: number;
  base64Portrait: string | null;
  base64Landscape: string | null;
  sectionId: number | null;
  photosAutoincrement: number;
  photos: SeedPhoto[];
}

export interface SeedCemetery {
  id?: number;
  idProjetVrl: number | null;
  nom: string;
  type: string;
  geo: string;
  place: string;
  proprietaire: string;
  isSync: boolean;
  sections: unknown[];
  dateCreation: Date;
  depotsAutoincrement: number;
  depots: SeedDepot[];
}

/** A picture of noise over gradients: no two seeds alike, and it compresses as a photo does. */
export async function makePicture(seed: number, width = PHOTO_WIDTH, height = PHOTO_HEIGHT): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const drawing = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const image = new ImageData(width, height);
  const pixels = image.data;
  let random = (seed * 2654435761) >>> 0 || 1;
  const hue = [(seed * 53) % 120, (seed * 97) % 120, (seed * 31) % 120];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      random = (random * 1103515245 + 12345) >>> 0;
      const noise = (((random >>> 16) & 255) / 255 - 0.5) * NOISE;
      const at = (y * width + x) * 4;
      pixels[at] = (x / width) * 180 + 20 + hue[0] * 0.5 + noise;
      pixels[at + 1] = (y / height) * 160 + 30 + hue[1] * 0.5 + noise;
      pixels[at + 2] = ((x + y) / (width + height)) * 140 + 40 + hue[2] * 0.5 + noise;
      pixels[at + 3] = 255;
    }
  }
  drawing.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
}

async function directory(path: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const name of path) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

export async function writeFile(path: readonly string[], data: Blob): Promise<void> {
  const parent = await directory(path.slice(0, -1), true);
  const handle = await parent.getFileHandle(path[path.length - 1], { create: true });
  const stream = await handle.createWritable();
  await stream.write(data);
  await stream.close();
}

export async function readFile(path: readonly string[]): Promise<File> {
  const parent = await directory(path.slice(0, -1), false);
  return (await parent.getFileHandle(path[path.length - 1])).getFile();
}

/** Writes `count` distinct full-size pictures named `<prefix>_<n>.jpg` at the root; returns their sizes. */
export async function writePictures(prefix: string, count: number, firstSeed = 1): Promise<number[]> {
  const sizes: number[] = [];
  for (let n = 0; n < count; n++) {
    const blob = await makePicture(firstSeed + n);
    await writeFile([`${prefix}_${n}.jpg`], blob);
    sizes.push(blob.size);
  }
  return sizes;
}

/** Copies a root file under other names, as many photo files of the same size. */
export async function copyFile(from: string, names: readonly string[]): Promise<void> {
  const data = await readFile([from]);
  for (const name of names) await writeFile([name], data);
}

/** Thumbnails as the gallery stores them: a picture covering the box, as a JPEG data URL. */
export async function makeThumbnails(count: number, box: number): Promise<string[]> {
  const images = browserImageSurface();
  const thumbnails: string[] = [];
  for (let n = 0; n < count; n++) {
    // A quarter-size picture of the same kind: the thumbnail is the same once scaled down.
    const picture = await makePicture(1000 + n, PHOTO_WIDTH / 4, PHOTO_HEIGHT / 4);
    const width = Math.ceil((PHOTO_WIDTH * box) / PHOTO_HEIGHT);
    const surface = await images.draw(picture, width, box);
    thumbnails.push(await images.toDataUrl(surface, 'image/jpeg'));
    surface.close();
  }
  return thumbnails;
}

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
        nativeUrl: `opfs:/${photoFile(shape, depot, photo, position++)}`,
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
    const request = indexedDB.open(DB_NAME);
    // Only a missing database asks for an upgrade here: leave it missing.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () =>
      reject(new Error(`No database "${DB_NAME}" yet: start the app once in this profile before seeding.`));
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

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/** Every key of that cemetery in the grave and thumbnail stores: arrays sort after numbers. */
function keysOf(projetId: number): IDBKeyRange {
  return IDBKeyRange.bound([projetId], [projetId, []]);
}

/** The cemetery's own fields, as its record holds them. */
function projetFields(cemetery: SeedCemetery): Omit<SeedCemetery, 'depots'> {
  const { depots: _graves, ...fields } = cemetery;
  return fields;
}

/** The grave with its photos, as its record holds them. */
function depotFields(depot: SeedDepot): Omit<SeedDepot, 'base64Portrait' | 'base64Landscape'> {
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
    if (depot.base64Portrait)
      thumbnails.put({ source, dataUrl: depot.base64Portrait }, [projetId, depot.id, 'portrait']);
    if (depot.base64Landscape)
      thumbnails.put({ source, dataUrl: depot.base64Landscape }, [projetId, depot.id, 'landscape']);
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

async function getProjetFields(id: number): Promise<Omit<SeedCemetery, 'depots'>> {
  const db = await openDb();
  const transaction = db.transaction(STORE.projet);
  const request = transaction.objectStore(STORE.projet).get(id);
  await completion(transaction);
  if (!request.result) throw new Error(`no cemetery ${id}`);
  return request.result as Omit<SeedCemetery, 'depots'>;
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
  for (const [position, key] of (thumbnailKeys.result as [number, number, string][]).entries()) {
    const depot = byId.get(key[1]);
    const { dataUrl } = thumbnails.result[position] as { dataUrl: string };
    if (depot && key[2] === 'portrait') depot.base64Portrait = dataUrl;
    else if (depot && key[2] === 'landscape') depot.base64Landscape = dataUrl;
  }
  return { ...(projet.result as Omit<SeedCemetery, 'depots'>), depots };
}

export async function clearStore(): Promise<void> {
  const db = await openDb();
  const transaction = db.transaction(CEMETERY_STORES, 'readwrite');
  for (const name of CEMETERY_STORES) transaction.objectStore(name).clear();
  await completion(transaction);
}

/** What the home screen needs, read raw: every cemetery's own fields and every grave, one `getAll` each. */
function readHomeStores(db: IDBDatabase): Promise<{ projets: unknown[]; depots: unknown[] }> {
  const transaction = db.transaction(HOME_STORES);
  const projets = transaction.objectStore(STORE.projet).getAll();
  const depots = transaction.objectStore(STORE.depot).getAll();
  return completion(transaction).then(() => ({ projets: projets.result, depots: depots.result }));
}

/**
 * The raw read of what the home screen needs: one `getAll` of the cemeteries and one of the graves,
 * timed from the transaction to its end.
 */
export async function timeGetAll(): Promise<{
  ms: number;
  count: number;
  graves: number;
  jsonBytes: number;
}> {
  const db = await openDb();
  const start = performance.now();
  const { projets, depots } = await readHomeStores(db);
  const ms = performance.now() - start;
  return {
    ms,
    count: projets.length,
    graves: depots.length,
    jsonBytes: new Blob([JSON.stringify(projets), JSON.stringify(depots)]).size,
  };
}

/** Keeps the records of `timeGetAll` as they are read, for the heap to be measured with them held. */
export async function holdAll(): Promise<number> {
  const read = await readHomeStores(await openDb());
  (globalThis as { heldRecords?: unknown }).heldRecords = read;
  return read.projets.length;
}

export function releaseAll(): void {
  (globalThis as { heldRecords?: unknown }).heldRecords = undefined;
}

/** A grave id no seed and no run of the app reaches: the raw work writes it, then takes it away. */
const RAW_GRAVE = 10_000_000;

/**
 * The raw cost of filing a new photo: a file of the same size is moved out of the staging folder under
 * a photo name, then the cemetery's own record, as stored, and a new grave holding that one photo are
 * written in one transaction.
 */
export async function rawCapture(cemeteryId: number, fileSize: number, run: number): Promise<number> {
  const data = new Blob([new Uint8Array(fileSize)], { type: 'image/jpeg' });
  const staged = `RAW_${run}.jpg`;
  const filed = `RAW_FILED_${run}.jpg`;
  await writeFile([STAGING, staged], data);
  // The cemetery's own record only: reading its graves and thumbnails too would leave garbage for the
  // collector to sweep within the timed part.
  const fields = await getProjetFields(cemeteryId);
  const graveKey = [cemeteryId, RAW_GRAVE + run];
  const root = await navigator.storage.getDirectory();
  const db = await openDb();
  const start = performance.now();
  const staging = await root.getDirectoryHandle(STAGING);
  const file = (await staging.getFileHandle(staged)) as FileSystemFileHandle & {
    move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
  };
  await file.move(root, filed);
  const transaction = db.transaction(HOME_STORES, 'readwrite');
  transaction.objectStore(STORE.projet).put(fields);
  transaction.objectStore(STORE.depot).put(
    {
      id: RAW_GRAVE + run,
      sectionId: null,
      photosAutoincrement: 2,
      photos: [{ id: 1, nativeUrl: `opfs:/${filed}`, isSync: false }],
    },
    graveKey,
  );
  await completion(transaction);
  const ms = performance.now() - start;
  const cleanup = db.transaction(STORE.depot, 'readwrite');
  cleanup.objectStore(STORE.depot).delete(graveKey);
  await completion(cleanup);
  await root.removeEntry(filed);
  return ms;
}

let scratch: Promise<IDBDatabase> | undefined;

/** A database of the benchmark's own on the same origin, for writes the app must never read. */
function openScratch(): Promise<IDBDatabase> {
  scratch ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(SCRATCH_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(SCRATCH_STORE);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => resolve(request.result);
  });
  return scratch;
}

/**
 * One small `put` (a grave of one photo, about 100 bytes) in a transaction of its own, timed from the
 * transaction to its completion, with the durability asked.
 */
export async function timeSmallPut(
  run: number,
  durability: IDBTransactionDurability = 'default',
): Promise<number> {
  const db = await openScratch();
  const record = {
    id: run,
    sectionId: null,
    photosAutoincrement: 2,
    photos: [{ id: 1, nativeUrl: `opfs:/SMALL_${run}.jpg`, isSync: false }],
  };
  const start = performance.now();
  const transaction = db.transaction(SCRATCH_STORE, 'readwrite', { durability });
  transaction.objectStore(SCRATCH_STORE).put(record, run);
  await completion(transaction);
  return performance.now() - start;
}

/** The size of the last photo the app filed in that cemetery: the last photo of its last grave. */
export async function lastPhotoSize(cemeteryId: number): Promise<number> {
  const db = await openDb();
  const transaction = db.transaction(STORE.depot);
  const request = transaction.objectStore(STORE.depot).openCursor(keysOf(cemeteryId), 'prev');
  await completion(transaction);
  const depot = request.result?.value as SeedDepot | undefined;
  const photo = depot?.photos[depot.photos.length - 1];
  if (!photo) throw new Error('no photo filed');
  const name = decodeURIComponent(photo.nativeUrl.slice('opfs:/'.length));
  return (await readFile(name.split('/'))).size;
}

/** Long tasks of the main thread from now on, until `stop` says the longest. */
export function watchLongTasks(): { stop(since: number, until: number): number } {
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  return {
    stop(since, until) {
      tasks.push(...observer.takeRecords());
      observer.disconnect();
      let longest = 0;
      for (const task of tasks) {
        if (task.startTime + task.duration < since || task.startTime > until) continue;
        longest = Math.max(longest, task.duration);
      }
      return longest;
    },
  };
}

/**
 * The raw cost of the gallery's thumbnails: each file scaled by `createImageBitmap` to the same size and
 * encoded as JPEG, one after the other. Returns the time and the longest main-thread task meanwhile.
 */
export async function rawThumbnails(
  names: readonly string[],
  width: number,
  height: number,
): Promise<{ ms: number; longestTask: number }> {
  const files: File[] = [];
  for (const name of names) files.push(await readFile([name]));
  const tasks = watchLongTasks();
  const start = performance.now();
  for (const file of files) {
    const bitmap = await createImageBitmap(file, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    const canvas = new OffscreenCanvas(width, height);
    (canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).drawImage(bitmap, 0, 0);
    bitmap.close();
    await canvas.convertToBlob({ type: 'image/jpeg' });
  }
  const end = performance.now();
  // Long tasks are told after they end: give the last one a turn to be reported.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { ms: end - start, longestTask: tasks.stop(start, end) };
}

interface GalleryWatch {
  start: number;
  loaded: number[];
  tasks: { stop(since: number, until: number): number };
  done: Promise<void>;
}

/**
 * Watches the gallery being opened by the next click: the time of the click, and the moment each of the
 * graves 1 to `count` shows a thumbnail made by the app (a data URL).
 */
export function watchGallery(count: number): void {
  let finish!: () => void;
  const watch: GalleryWatch = {
    start: Number.NaN,
    loaded: [],
    tasks: watchLongTasks(),
    done: new Promise<void>((resolve) => {
      finish = resolve;
    }),
  };
  document.addEventListener(
    'click',
    () => {
      if (Number.isNaN(watch.start)) watch.start = performance.now();
    },
    { capture: true },
  );
  document.addEventListener(
    'load',
    (event) => {
      const target = event.target as HTMLImageElement;
      if (!(target instanceof HTMLImageElement)) return;
      const tile = target.closest<HTMLElement>('.gallery-tile');
      if (!tile || Number(tile.dataset.depot) > count || !target.src.startsWith('data:')) return;
      watch.loaded.push(performance.now());
      if (watch.loaded.length === count) finish();
    },
    { capture: true },
  );
  (globalThis as { galleryWatch?: GalleryWatch }).galleryWatch = watch;
}

export async function galleryResult(): Promise<{
  ms: number;
  longestTask: number;
  width: number;
  height: number;
}> {
  const watch = (globalThis as { galleryWatch?: GalleryWatch }).galleryWatch;
  if (!watch) throw new Error('the gallery is not watched');
  await watch.done;
  const end = watch.loaded[watch.loaded.length - 1];
  await new Promise((resolve) => setTimeout(resolve, 50));
  const first = document.querySelector<HTMLImageElement>('.gallery-tile img[src^="data:"]');
  return {
    ms: end - watch.start,
    longestTask: watch.tasks.stop(watch.start, end),
    width: first?.naturalWidth ?? 0,
    height: first?.naturalHeight ?? 0,
  };
}

/** The moments the app marked, by name, in order. */
export function marks(name: string): number[] {
  return performance.getEntriesByName(name, 'mark').map((entry) => entry.startTime);
}

/** The same-origin scripts and style sheets fetched before that moment. */
export function resourcesBefore(moment: number): string[] {
  return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.responseEnd <= moment && new URL(entry.name).origin === location.origin)
    .map((entry) => new URL(entry.name).pathname)
    .filter((path) => path.endsWith('.js') || path.endsWith('.css'));
}

/** Writes `total` photo files, copies of `distinct` different pictures; returns their names and sizes. */
export async function writePictureCopies(
  prefix: string,
  distinct: number,
  total: number,
): Promise<{ names: string[]; sizes: number[] }> {
  const pictures: Blob[] = [];
  for (let n = 0; n < distinct; n++) pictures.push(await makePicture(500 + n));
  const names: string[] = [];
  const sizes: number[] = [];
  for (let n = 0; n < total; n++) {
    const name = `${prefix}_${String(n).padStart(3, '0')}.jpg`;
    const picture = pictures[n % distinct];
    await writeFile([name], picture);
    names.push(name);
    sizes.push(picture.size);
  }
  return { names, sizes };
}

interface UntilWatch {
  start: number;
  end: number;
  text: string;
  done: Promise<void>;
}

/** From the next click until an element matching the selector is in the page. */
export function watchUntil(selector: string): void {
  let finish!: () => void;
  const watch: UntilWatch = {
    start: Number.NaN,
    end: Number.NaN,
    text: '',
    done: new Promise<void>((resolve) => {
      finish = resolve;
    }),
  };
  document.addEventListener(
    'click',
    () => {
      if (!Number.isNaN(watch.start)) return;
      watch.start = performance.now();
      const observer = new MutationObserver(() => {
        const found = document.querySelector(selector);
        if (!found) return;
        watch.end = performance.now();
        watch.text = found.querySelector('.overlay-title')?.textContent ?? found.textContent ?? '';
        observer.disconnect();
        finish();
      });
      observer.observe(document.documentElement, { childList: true, subtree: true });
    },
    { capture: true },
  );
  (globalThis as { untilWatch?: UntilWatch }).untilWatch = watch;
}

export async function watchResult(): Promise<{ ms: number; text: string }> {
  const watch = (globalThis as { untilWatch?: UntilWatch }).untilWatch;
  if (!watch) throw new Error('nothing is watched');
  await watch.done;
  return { ms: watch.end - watch.start, text: watch.text };
}

export interface UploadAddresses {
  projectsAdd: string;
  synchroProject: string;
  synchroImage: string;
}

async function answerOf(response: Response, what: string): Promise<Record<string, unknown>> {
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok || body.success !== true)
    throw new Error(`${what}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * The raw cost of an upload run: the cemetery registered (not timed), then for each photo one start step,
 * the file's SHA-256, one multipart upload and one `put` of its grave, one after the other; a finish step and one `put` of the
 * cemetery's own record at the end.
 */
export async function rawUpload(
  cemeteryId: number,
  accessToken: string,
  urls: UploadAddresses,
): Promise<{ ms: number; phases: Record<string, number> }> {
  const configuration = JSON.parse(localStorage.getItem('configuration') ?? '{}') as Record<string, unknown>;
  const idApplication = String(configuration.id_application ?? '');
  const record = await getCemetery(cemeteryId);
  if (!record) throw new Error(`no cemetery ${cemeteryId}`);
  const authorization = `Bearer ${accessToken}`;
  const [lat, lon] = record.geo.split(',');
  const registered = await answerOf(
    await fetch(urls.projectsAdd, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: authorization },
      body: JSON.stringify({
        place: record.place,
        nom_projet: record.nom,
        actif: 0,
        type_projet: record.type,
        lat,
        lon,
      }),
    }),
    'registration',
  );
  const webId = String((registered.project as { id: number }).id);
  const step = (finish: 0 | 1) =>
    fetch(urls.synchroProject, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
        Authorization: authorization,
      },
      body: new URLSearchParams({ id: webId, finish: String(finish), id_application: idApplication }),
    });
  const db = await openDb();
  // Where the time goes, for comparison with the app's own marks.
  const phases = { step: 0, read: 0, hash: 0, upload: 0, put: 0 };
  const start = performance.now();
  let last = start;
  const lap = (phase: keyof typeof phases) => {
    const now = performance.now();
    phases[phase] += now - last;
    last = now;
  };
  for (const depot of record.depots) {
    for (const photo of depot.photos) {
      const synchro = await answerOf(await step(0), 'start step');
      lap('step');
      const name = decodeURIComponent(photo.nativeUrl.slice('opfs:/'.length));
      const file = await readFile(name.split('/'));
      lap('read');
      // The service checks the bytes it receives against the hash sent with them, as the app sends it.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      const sha256 = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
      lap('hash');
      const form = new FormData();
      form.append('id_synchro_project', String(synchro.id_synchro_project));
      form.append('id_depot', String(depot.id));
      form.append('id_photo', String(photo.id));
      form.append('sha256', sha256);
      form.append('file', file.slice(0, file.size, 'image/jpeg'), name);
      await answerOf(
        await fetch(urls.synchroImage, {
          method: 'POST',
          headers: { Authorization: authorization },
          body: form,
        }),
        'upload',
      );
      lap('upload');
      photo.isSync = true;
      // The grave that holds the photo: the record of the cemetery is no bigger than its own fields.
      const transaction = db.transaction(STORE.depot, 'readwrite');
      transaction.objectStore(STORE.depot).put(depotFields(depot), [cemeteryId, depot.id]);
      await completion(transaction);
      lap('put');
    }
  }
  await answerOf(await step(1), 'finish step');
  lap('step');
  record.isSync = true;
  const transaction = db.transaction(STORE.projet, 'readwrite');
  transaction.objectStore(STORE.projet).put(projetFields(record));
  await completion(transaction);
  lap('put');
  return { ms: performance.now() - start, phases };
}
