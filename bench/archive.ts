/*
 * Drives the app's archive export and import in a real browser and records how long each takes and
 * how far the page's JS heap climbs meanwhile. measureArchive seeds one phone profile, exports to
 * a zip in a temporary folder, then hands that same file to a second profile. Both steps run
 * inside withPeakHeap, which samples the heap alongside the work. archiveRows turns the figures
 * into table rows, with the archive's own size as the yardstick.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { FILES } from '../src/formats/phone-store.ts';
import { heapAfterGc, mb, ms, phoneWithApp, projetsLoaded, type Row } from './harness.ts';
import type { Env } from './startup.ts';

export const ARCHIVE_PHOTOS = 200;
/** About the size of a phone's still. */
const PHOTO_BYTES = 1024 * 1024;
const CEMETERY = 'Cimetière de l’archive';

export interface ArchiveFigures {
  ms: number;
  /** The largest used JS heap seen while it ran, above the heap just before. */
  peakHeapAbove: number;
}

export interface ArchiveResult {
  archiveBytes: number;
  exported: ArchiveFigures;
  imported: ArchiveFigures;
}

/** The browser has no share sheet nor save picker that a script could answer: the archive downloads. */
async function downloadsOnly(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // Init scripts run before a page's own scripts, and only in pages opened afterwards, so this
    // has to be set up before the export page opens.
    delete (window as unknown as Record<string, unknown>).showSaveFilePicker;
    Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
  });
}

/**
 * One cemetery of photos of random bytes between JPEG markers (an archive never decodes them), one photo a
 * grave, stored through the page helpers that write the app's own layout.
 */
async function seed(env: Env, context: BrowserContext): Promise<void> {
  const page = await env.helper.blankPage(context);
  const names = await page.evaluate(
    async ({ photos, bytes, photoPrefix }) => {
      const root = await navigator.storage.getDirectory();
      const written: string[] = [];
      for (let n = 1; n <= photos; n++) {
        const data = new Uint8Array(bytes);
        // getRandomValues throws above 65,536 bytes a call, so the 1 MiB buffer is filled in 16
        // slices; subarray is a view, so the bytes land in `data` itself.
        for (let at = 0; at < bytes; at += 65536) crypto.getRandomValues(data.subarray(at, at + 65536));
        // The markers go in after the random fill, which would otherwise overwrite them.
        data.set([0xff, 0xd8, 0xff, 0xe0], 0);
        data.set([0xff, 0xd9], bytes - 2);
        const name = `${photoPrefix}20240601_${String(n).padStart(6, '0')}.jpg`;
        const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
        await writable.write(data);
        // The written bytes reach the file only when the stream closes.
        await writable.close();
        written.push(name);
      }
      return written;
    },
    { photos: ARCHIVE_PHOTOS, bytes: PHOTO_BYTES, photoPrefix: FILES.photoPrefix },
  );
  await env.helper.call(
    page,
    'seedCemeteries',
    [{ nom: CEMETERY, graves: ARCHIVE_PHOTOS, photosPerGrave: 1, photoFiles: { names } }],
    0,
    0,
  );
  await page.close();
}

/** Runs `work` while the page's used heap is read every few milliseconds; its peak above the start. */
async function withPeakHeap(page: Page, work: () => Promise<void>): Promise<ArchiveFigures> {
  // Collecting first keeps earlier garbage out of the base. The samples below force no collection,
  // so the peak includes garbage not yet reclaimed.
  const base = await heapAfterGc(page);
  const session = await page.context().newCDPSession(page);
  // Starting at the base keeps the reported peak from going below zero.
  let peak = base;
  let running = true;
  // Left unawaited here so that it loops while the work runs.
  const sampling = (async () => {
    while (running) {
      const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
      peak = Math.max(peak, usage.usedSize);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const start = performance.now();
  try {
    await work();
  } finally {
    // The order matters: the flag ends the loop, the await lets the last reading finish, and only
    // then can the session it uses be detached.
    running = false;
    await sampling;
    await session.detach();
  }
  return { ms: performance.now() - start, peakHeapAbove: peak - base };
}

async function openMenu(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await projetsLoaded(page);
  await page.locator('.ToolsButton').click();
  // The menu is already open when the page is handed over, so opening it stays out of the timed
  // work.
  await page.locator('.configuration-import').waitFor();
  return page;
}

/** A cemetery of 200 photos of a megabyte exported from the configuration menu, then imported on a new phone. */
export async function measureArchive(env: Env, log: (line: string) => void): Promise<ArchiveResult> {
  const folder = mkdtempSync(path.join(tmpdir(), 'cairnly-bench-archive-'));
  try {
    const source = await phoneWithApp(env.browser, env.origin);
    await downloadsOnly(source);
    log(`archive: seeding ${ARCHIVE_PHOTOS} photos`);
    await seed(env, source);
    const file = path.join(folder, 'archive.zip');
    const exportPage = await openMenu(source);
    log('archive: exporting');
    const exported = await withPeakHeap(exportPage, async () => {
      // Listening starts before the click, so a quick download cannot be missed.
      const download = exportPage.waitForEvent('download', { timeout: 600_000 });
      await exportPage.locator('.configuration-export').click();
      // Saved before the context closes, because Playwright deletes a context's downloads with it.
      await (await download).saveAs(file);
      await exportPage.locator('.overlay-alert').waitFor({ timeout: 600_000 });
    });
    await source.close();

    // A new context shares no storage with the first, so the photos can come only from the file.
    const target = await phoneWithApp(env.browser, env.origin);
    const importPage = await openMenu(target);
    log('archive: importing');
    const imported = await withPeakHeap(importPage, async () => {
      const chooser = importPage.waitForEvent('filechooser');
      await importPage.locator('.configuration-import').click();
      await (await chooser).setFiles(file);
      await importPage.locator('.overlay-alert').waitFor({ timeout: 600_000 });
    });
    const text = await importPage.locator('.overlay-alert').innerText();
    // The wait above ends on whatever alert appears; only a text containing the count, 200,
    // passes.
    if (!text.includes(String(ARCHIVE_PHOTOS)))
      throw new Error(`the import did not take every photo: ${text}`);
    await target.close();
    // The size is read before the finally block removes the folder.
    return { archiveBytes: statSync(file).size, exported, imported };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export function archiveRows(result: ArchiveResult): Row[] {
  const { archiveBytes, exported, imported } = result;
  // The platform column holds the archive's size: a 20 MiB peak over a 200 MiB archive gives a
  // ratio of 0.100.
  const row = (what: string, figures: ArchiveFigures): Row => ({
    figure: `Archive, ${what} ${ARCHIVE_PHOTOS} photos (${mb(archiveBytes)}): peak JS heap above the start vs the archive, in ${ms(figures.ms)}`,
    app: mb(figures.peakHeapAbove),
    platform: mb(archiveBytes),
    ratio: (figures.peakHeapAbove / archiveBytes).toFixed(3),
    target: '≪ 1',
  });
  return [row('export of', exported), row('import of', imported)];
}
