import type { Browser, Page } from '@playwright/test';
import {
  gzipBytes,
  type Helper,
  heapAfterGc,
  median,
  newPhoneContext,
  PROJETS_LOADED,
  phoneWithApp,
  projetsLoaded,
} from './harness.ts';

export { PROJETS_LOADED };
/** The thumbnail box of a one-photo tile on a 390-pixel-wide phone. */
export const THUMBNAIL_BOX = 59;

export interface Env {
  browser: Browser;
  origin: string;
  appDir: string;
  helper: Helper;
  runs: number;
}

export interface StartupResult {
  emptyMs: number;
  largeMs: number;
  /** One `getAll` of the cemeteries and one of the graves in a fresh page of the origin. */
  rawGetAllMs: number;
  /** The same in a page that had read them before. */
  warmGetAllMs: number;
  /** Gzip bytes of the scripts and style sheets fetched before the home screen was ready. */
  jsBytes: number;
  cssBytes: number;
  files: string[];
  heapEmpty: number;
  heapLarge: number;
  rawHeldHeap: number;
  recordBytes: number;
  large: { cemeteries: number; graves: number; photos: number };
}

/** Loads the app afresh and waits for the projects to be loaded and the spinner closed. */
export async function loadApp(page: Page, reload: boolean): Promise<number> {
  if (reload) await page.reload();
  else await page.goto('/');
  return projetsLoaded(page);
}

/** The app's worker in charge: later starts come from its cache, as an installed app's do. */
export async function waitForWorker(page: Page): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    const state = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none',
    );
    if (state === 'activated') return;
    await page.waitForTimeout(100);
  }
  throw new Error('The service worker did not activate.');
}

export const LARGE = { cemeteries: 20, gravesEach: 250, photosPerGrave: 2 };

export async function measureStartup(env: Env, log: (line: string) => void): Promise<StartupResult> {
  const { browser, origin, helper, runs } = env;

  log('start-up, empty store');
  const empty = await newPhoneContext(browser, origin);
  const emptyPage = await empty.newPage();
  await loadApp(emptyPage, false);
  await waitForWorker(emptyPage);
  const emptyRuns: number[] = [];
  let files: string[] = [];
  for (let run = 0; run <= runs; run++) {
    const ready = await loadApp(emptyPage, true);
    if (run === 0) continue; // the first start under the worker fills caches
    emptyRuns.push(ready);
    if (files.length === 0) files = await helper.call(emptyPage, 'resourcesBefore', ready);
  }
  const heapEmpty = await heapAfterGc(emptyPage);
  await empty.close();

  log('start-up, large store: seeding');
  const large = await phoneWithApp(browser, origin);
  const rawPage = await helper.blankPage(large);
  const shapes = Array.from({ length: LARGE.cemeteries }, (_, n) => ({
    nom: `Cimetière ${n + 1}`,
    graves: LARGE.gravesEach,
    photosPerGrave: LARGE.photosPerGrave,
    photoFiles: { prefix: `L${n + 1}` },
  }));
  await helper.call(rawPage, 'seedCemeteries', shapes, THUMBNAIL_BOX, 40);
  const appPage = await large.newPage();
  log('start-up, large store: measuring');
  await loadApp(appPage, false);
  await waitForWorker(appPage);
  const largeRuns: number[] = [];
  const rawRuns: number[] = [];
  const warmRuns: number[] = [];
  let recordBytes = 0;
  for (let run = 0; run <= runs; run++) {
    const ready = await loadApp(appPage, true);
    // A page of its own each time, as the app's start has: a fresh heap that the records must grow.
    const freshPage = await helper.blankPage(large);
    const raw = await helper.call(freshPage, 'timeGetAll');
    await freshPage.close();
    // And in a page that has read them before, whose heap has grown already.
    const warm = await helper.call(rawPage, 'timeGetAll');
    if (run === 0) continue;
    largeRuns.push(ready);
    rawRuns.push(raw.ms);
    warmRuns.push(warm.ms);
    recordBytes = raw.jsonBytes;
  }
  const heapLarge = await heapAfterGc(appPage);
  const before = await heapAfterGc(rawPage);
  await helper.call(rawPage, 'holdAll');
  const rawHeldHeap = (await heapAfterGc(rawPage)) - before;
  await helper.call(rawPage, 'releaseAll');
  await large.close();

  const js = files.filter((file) => file.endsWith('.js'));
  const css = files.filter((file) => file.endsWith('.css'));
  return {
    emptyMs: median(emptyRuns),
    largeMs: median(largeRuns),
    rawGetAllMs: median(rawRuns),
    warmGetAllMs: median(warmRuns),
    jsBytes: gzipBytes(env.appDir, js),
    cssBytes: gzipBytes(env.appDir, css),
    files,
    heapEmpty,
    heapLarge,
    rawHeldHeap,
    recordBytes,
    large: {
      cemeteries: LARGE.cemeteries,
      graves: LARGE.cemeteries * LARGE.gravesEach,
      photos: LARGE.cemeteries * LARGE.gravesEach * LARGE.photosPerGrave,
    },
  };
}
