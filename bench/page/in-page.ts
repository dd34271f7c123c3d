/**
 * What the benchmark runs inside the browser, on a page of the app's origin: making the seed data
 * (pictures, thumbnails, stored cemeteries) and doing the raw platform work the app is compared with.
 * Bundled into one script and exposed as `window.benchPage`.
 */

import { browserImageSurface } from '../../src/platform/image-surface.ts';

const DB_NAME = 'GardonsNosSteles';
const STORE = 'projet';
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

function photoFile(shape: CemeteryShape, depot: number, photo: number): string {
  const files = shape.photoFiles;
  if ('prefix' in files) return `${files.prefix}_${depot}_${photo}.jpg`;
  return files.names[((depot - 1) * shape.photosPerGrave + (photo - 1)) % files.names.length];
}

export function buildCemetery(shape: CemeteryShape): SeedCemetery {
  const depots: SeedDepot[] = [];
  const bare = shape.withoutThumbnails ?? 0;
  for (let depot = 1; depot <= shape.graves; depot++) {
    const photos: SeedPhoto[] = [];
    for (let photo = 1; photo <= shape.photosPerGrave; photo++) {
      photos.push({ id: photo, nativeUrl: `opfs:/${photoFile(shape, depot, photo)}`, isSync: false });
    }
    const thumbnail =
      depot > bare && shape.thumbnails.length > 0 ? shape.thumbnails[depot % shape.thumbnails.length] : null;
    depots.push({
      id: depot,
      base64Portrait: thumbnail,
      base64Landscape: null,
      sectionId: null,
      photosAutoincrement: shape.photosPerGrave + 1,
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

/** A second connection to the app's database, made as the app makes it. */
export function openDb(): Promise<IDBDatabase> {
  connection ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () =>
      request.result.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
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

/** Stores the cemeteries in one transaction; returns their keys. */
export async function putCemeteries(cemeteries: readonly SeedCemetery[]): Promise<number[]> {
  const db = await openDb();
  const transaction = db.transaction(STORE, 'readwrite');
  const requests = cemeteries.map((cemetery) => transaction.objectStore(STORE).put(cemetery));
  await completion(transaction);
  return requests.map((request) => request.result as number);
}

export async function getCemetery(id: number): Promise<SeedCemetery | undefined> {
  const db = await openDb();
  const transaction = db.transaction(STORE);
  const request = transaction.objectStore(STORE).get(id);
  await completion(transaction);
  return request.result as SeedCemetery | undefined;
}

export async function clearStore(): Promise<void> {
  const db = await openDb();
  const transaction = db.transaction(STORE, 'readwrite');
  transaction.objectStore(STORE).clear();
  await completion(transaction);
}

/** The raw read of every cemetery: one `getAll`, timed from the transaction to its result. */
export async function timeGetAll(): Promise<{ ms: number; count: number; jsonBytes: number }> {
  const db = await openDb();
  const start = performance.now();
  const transaction = db.transaction(STORE);
  const request = transaction.objectStore(STORE).getAll();
  const records = await new Promise<unknown[]>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const ms = performance.now() - start;
  return { ms, count: records.length, jsonBytes: new Blob([JSON.stringify(records)]).size };
}

/** Keeps every cemetery as `getAll` gives it, for the heap to be measured with it held. */
export async function holdAll(): Promise<number> {
  const db = await openDb();
  const transaction = db.transaction(STORE);
  const request = transaction.objectStore(STORE).getAll();
  await completion(transaction);
  (globalThis as { heldRecords?: unknown }).heldRecords = request.result;
  return (request.result as unknown[]).length;
}

export function releaseAll(): void {
  (globalThis as { heldRecords?: unknown }).heldRecords = undefined;
}

/**
 * The raw cost of filing a new photo: a file of the same size is moved out of the staging folder under
 * a photo name, then the cemetery's record, as stored, is written with one `put`.
 */
export async function rawCapture(cemeteryId: number, fileSize: number, run: number): Promise<number> {
  const data = new Blob([new Uint8Array(fileSize)], { type: 'image/jpeg' });
  const staged = `RAW_${run}.jpg`;
  await writeFile([STAGING, staged], data);
  const record = await getCemetery(cemeteryId);
  const root = await navigator.storage.getDirectory();
  const db = await openDb();
  const start = performance.now();
  const staging = await root.getDirectoryHandle(STAGING);
  const file = (await staging.getFileHandle(staged)) as FileSystemFileHandle & {
    move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
  };
  await file.move(root, `RAW_FILED_${run}.jpg`);
  const transaction = db.transaction(STORE, 'readwrite');
  transaction.objectStore(STORE).put(record);
  await completion(transaction);
  const ms = performance.now() - start;
  await root.removeEntry(`RAW_FILED_${run}.jpg`);
  return ms;
}

/** The size of the last photo the app filed in that cemetery. */
export async function lastPhotoSize(cemeteryId: number): Promise<number> {
  const record = await getCemetery(cemeteryId);
  const depot = record?.depots[record.depots.length - 1];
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
 * The raw cost of an upload run: the cemetery registered (not timed), then for each photo one start step
 * and one multipart upload sent one after the other, and one `put` of the record; a finish step at the end.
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
  const phases = { step: 0, read: 0, upload: 0, put: 0 };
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
      const form = new FormData();
      form.append('id_synchro_project', String(synchro.id_synchro_project));
      form.append('id_depot', String(depot.id));
      form.append('id_photo', String(photo.id));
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
      const transaction = db.transaction(STORE, 'readwrite');
      transaction.objectStore(STORE).put(record);
      await completion(transaction);
      lap('put');
    }
  }
  await answerOf(await step(1), 'finish step');
  lap('step');
  return { ms: performance.now() - start, phases };
}
