import { STORE } from '../../src/formats/phone-store.ts';
import {
  completion,
  getProjetFields,
  HOME_STORES,
  keysOf,
  openDb,
  type SeedDepot,
} from './cemetery-store.ts';
import { locationOf, pathOf, readFile, STAGING, writeFile } from './files.ts';
import { watchLongTasks } from './page-watch.ts';

// The raw platform work the app's figures are compared with: the same reads, moves and writes, done
// directly.

const SCRATCH_DB = 'bench-scratch';
const SCRATCH_STORE = 'record';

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
 * A new grave's raw filing, with what it needs read beforehand: `file` moves a staged file out of the
 * staging folder under a photo name, then writes the cemetery's own record, as stored, and a new grave
 * holding that one photo in one transaction; `undo` takes both away again.
 */
async function rawFiling(cemeteryId: number, run: number) {
  const filed = `FLOOR_FILED_${run}.jpg`;
  // The cemetery's own record only: reading its graves and thumbnails too would leave garbage for the
  // collector to sweep within the timed part.
  const fields = await getProjetFields(cemeteryId);
  const graveKey = [cemeteryId, RAW_GRAVE + run];
  const root = await navigator.storage.getDirectory();
  const db = await openDb();
  return {
    async file(staged: string): Promise<void> {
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
          photos: [{ id: 1, nativeUrl: locationOf(filed), isSync: false }],
        },
        graveKey,
      );
      await completion(transaction);
    },
    async undo(): Promise<void> {
      const cleanup = db.transaction(STORE.depot, 'readwrite');
      cleanup.objectStore(STORE.depot).delete(graveKey);
      await completion(cleanup);
      await root.removeEntry(filed);
    },
  };
}

/** The raw cost of filing a new photo: a file of the same size, staged beforehand, filed raw. */
export async function rawCapture(cemeteryId: number, fileSize: number, run: number): Promise<number> {
  const staged = `FLOOR_${run}.jpg`;
  await writeFile([STAGING, staged], new Blob([new Uint8Array(fileSize)], { type: 'image/jpeg' }));
  const filing = await rawFiling(cemeteryId, run);
  const start = performance.now();
  await filing.file(staged);
  const ms = performance.now() - start;
  await filing.undo();
  return ms;
}

/** The same fake camera as the app's, opened once: its photos, or the frames of its live picture. */
let floorCamera: Promise<{ video: HTMLVideoElement; track: MediaStreamTrack }> | undefined;

function openFloorCamera(): Promise<{ video: HTMLVideoElement; track: MediaStreamTrack }> {
  floorCamera ??= (async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
    const video = Object.assign(document.createElement('video'), { muted: true, playsInline: true });
    video.srcObject = stream;
    await video.play();
    return { video, track: stream.getVideoTracks()[0] };
  })();
  return floorCamera;
}

/**
 * The floor of a shot, from the camera's own bytes to the photo stored: the picture decoded, encoded as
 * JPEG at the app's quality, written into the staging folder and filed raw, all in the page. The picture
 * is the camera's photo (`ImageCapture`), or a frame of its live picture where `frames` is asked.
 */
export async function rawShot(cemeteryId: number, run: number, frames: boolean): Promise<number> {
  const camera = await openFloorCamera();
  const still = frames
    ? new VideoFrame(camera.video)
    : await new (
        globalThis as unknown as {
          ImageCapture: new (track: MediaStreamTrack) => { takePhoto(): Promise<Blob> };
        }
      ).ImageCapture(camera.track).takePhoto();
  const staged = `FLOOR_${run}.jpg`;
  const filing = await rawFiling(cemeteryId, run);
  const start = performance.now();
  const bitmap = await createImageBitmap(still);
  if (still instanceof VideoFrame) still.close();
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  await writeFile([STAGING, staged], await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 }));
  await filing.file(staged);
  const ms = performance.now() - start;
  await filing.undo();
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
    photos: [{ id: 1, nativeUrl: locationOf(`SMALL_${run}.jpg`), isSync: false }],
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
  return (await readFile(pathOf(photo.nativeUrl))).size;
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
