import type { Page } from '@playwright/test';
import { marks, RECEIVED, STORED, shoot } from './capture.ts';
import { diskPhoneContext, median, projetsLoaded, startedOnce, THROUGH_THE_SCREEN } from './harness.ts';
import { type Env, loadApp, THUMBNAIL_BOX, waitForWorker } from './startup.ts';

/** The cemetery sizes compared: a village, a town, the largest a volunteer has photographed. */
export const GRAVE_COUNTS = [100, 2000, 14_000] as const;
/** Photos of the largest cemetery; the smaller ones hold as many per grave. */
const PHOTOS_OF_LARGEST = 30_000;
const LARGEST = GRAVE_COUNTS[GRAVE_COUNTS.length - 1];

export interface SizeResult {
  graves: number;
  photos: number;
  /** How long the seeding of that cemetery took, to tell whether it stays quick. */
  seedMs: number;
  startupMs: number;
  /** One `getAll` of the cemeteries and one of the graves, in a fresh page. */
  rawReadMs: number;
  /** What those reads return, as JSON. */
  readBytes: number;
  /** From the picture received to the photo stored. */
  filingMs: number;
  /** The file moved and the cemetery's own record and a new grave `put`, in the same page. */
  rawFilingMs: number;
  /** One small `put` in a transaction of its own, in the same page, between the same shots. */
  smallPutMs: number;
  /** The same with strict durability, the flush to disk waited for. */
  strictPutMs: number;
}

export interface GravesResult {
  emptyMs: number;
  sizes: SizeResult[];
}

/** Photos of a cemetery of that many graves, in the proportion of the largest. */
export function photosFor(graves: number): number {
  return Math.floor((graves * PHOTOS_OF_LARGEST) / LARGEST);
}

/** Start-ups of the app as it is stored now, the first (which fills caches) left out. */
async function startups(page: Page, runs: number, between?: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const ready = await loadApp(page, true);
    await between?.();
    if (run > 0) times.push(ready);
  }
  return times;
}

async function emptyStartup(env: Env): Promise<number> {
  const context = await diskPhoneContext(env.origin);
  const page = await context.newPage();
  await loadApp(page, false);
  await waitForWorker(page);
  const times = await startups(page, env.runs);
  await context.close();
  return median(times);
}

/**
 * One cemetery of that many graves, each with its thumbnail and two or three photos, in a profile on
 * disk (the cost of filing is the cost of writing to the disk): the app's start-up
 * against the raw reads of what the home screen needs, then the filing of one photo in a new grave
 * against the raw move and `put`s and against one small `put`, all in the same profile.
 */
async function measureSize(env: Env, graves: number, log: (line: string) => void): Promise<SizeResult> {
  const { origin, helper, runs } = env;
  const nom = `Cimetière de ${graves} tombes`;
  const photos = photosFor(graves);
  log(`${graves} graves: seeding ${photos} photos and ${graves} thumbnails`);
  const context = await startedOnce(await diskPhoneContext(origin, THROUGH_THE_SCREEN));
  const seedPage = await helper.blankPage(context);
  // One real file named by every photo: the screens that show one find it.
  await helper.call(seedPage, 'writePictures', 'SIZE', 1);
  const seedStart = Date.now();
  const [id] = await helper.call(
    seedPage,
    'seedCemeteries',
    [{ nom, graves, photosPerGrave: 2, photos, photoFiles: { names: ['SIZE_0.jpg'] } }],
    THUMBNAIL_BOX,
    40,
  );
  const seedMs = Date.now() - seedStart;
  await seedPage.close();

  log(`${graves} graves: start-up`);
  const page = await context.newPage();
  await loadApp(page, false);
  await waitForWorker(page);
  const rawReads: { ms: number; jsonBytes: number }[] = [];
  const startupRuns = await startups(page, runs, async () => {
    // A page of its own each time, as each start of the app has.
    const fresh = await helper.blankPage(context);
    rawReads.push(await helper.call(fresh, 'timeGetAll'));
    await fresh.close();
  });
  rawReads.shift();

  log(`${graves} graves: filing`);
  await page.goto('/');
  await projetsLoaded(page);
  await page.locator('.CameraButton').click();
  await page.locator('.list-project-exist .project-entry-main', { hasText: nom }).click();
  // The shooting screen opens the camera by itself; the first shot warms the camera and the store up.
  await shoot(page, 0);
  const fileBytes = await helper.call(page, 'lastPhotoSize', id);
  const filingRuns: number[] = [];
  const rawRuns: number[] = [];
  const putRuns: number[] = [];
  const strictRuns: number[] = [];
  const platform = async (run: number) => {
    rawRuns.push(await helper.call(page, 'rawCapture', id, fileBytes, run));
    putRuns.push(await helper.call(page, 'timeSmallPut', run, 'default'));
    strictRuns.push(await helper.call(page, 'timeSmallPut', run, 'strict'));
  };
  for (let run = 1; run <= runs; run++) {
    // Taking turns at going first, so that neither always follows the other's writes.
    if (run % 2 === 1) await platform(run);
    await page.locator('.new-grave').click();
    await shoot(page, run);
    const received = await marks(page, RECEIVED);
    const stored = await marks(page, STORED);
    filingRuns.push(stored[run] - received[run]);
    if (run % 2 === 0) await platform(run);
  }
  await context.close();
  return {
    graves,
    photos,
    seedMs,
    startupMs: median(startupRuns),
    rawReadMs: median(rawReads.map((read) => read.ms)),
    readBytes: rawReads[0]?.jsonBytes ?? 0,
    filingMs: median(filingRuns),
    rawFilingMs: median(rawRuns),
    smallPutMs: median(putRuns),
    strictPutMs: median(strictRuns),
  };
}

export async function measureGraves(env: Env, log: (line: string) => void): Promise<GravesResult> {
  log('cemetery sizes: start-up, empty store');
  const emptyMs = await emptyStartup(env);
  const sizes: SizeResult[] = [];
  for (const graves of GRAVE_COUNTS) sizes.push(await measureSize(env, graves, log));
  return { emptyMs, sizes };
}
