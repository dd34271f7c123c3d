// npm run bench: how fast the built app does its work, against the raw cost of the same work on the
// platform, measured in the same run. It measures and prints; it asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { archiveRows, measureArchive } from './archive.ts';
import { type CaptureResult, measureCapture } from './capture.ts';
import { measureOneTap, oneTapRows } from './capture-one-tap.ts';
import { captureTapRows, measureCaptureTap } from './capture-tap.ts';
import { type GalleryResult, measureGallery } from './gallery.ts';
import { galleryScrollRows, measureGalleryScroll } from './gallery-scroll.ts';
import { type GravesResult, measureGraves, type SizeResult } from './graves.ts';
import {
  buildApp,
  bundleHelpers,
  Helper,
  kb,
  launchBrowser,
  machine,
  mb,
  ms,
  type Row,
  startService,
  table,
  times,
} from './harness.ts';
import { measurePictureCheck, pictureCheckRows, pictureMeasureSpread } from './picture-check.ts';
import { type Env, measureStartup, type StartupResult } from './startup.ts';
import { linkUploadRows, measureLinkUpload, measureUpload, type UploadResult } from './upload.ts';

/**
 * How many runs each figure gets, at least 5. BENCH_RUNS=12 gives 12 and BENCH_RUNS=3 is raised to
 * 5. Text that is no number parses to NaN and falls back to 7, as does 0, because `||` takes both
 * as missing.
 */
const RUNS = Math.max(5, Number.parseInt(process.env.BENCH_RUNS ?? '7', 10) || 7);
/**
 * The figures asked for, as in BENCH_ONLY=capture,upload. Splitting an empty string still gives
 * one empty name, so the filter is what leaves the set empty when nothing is asked. Names are not
 * trimmed: a space after the comma becomes part of the name.
 */
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
/**
 * An empty set means no choice was made, so every figure is wanted.
 */
const wanted = (figure: string) => ONLY.size === 0 || ONLY.has(figure);

/**
 * Progress lines, also handed to each measure as its callback; the leading "…" sets them apart
 * from the table printed at the end.
 */
function log(line: string): void {
  console.log(`… ${line}`);
}

/**
 * The locale is fixed so that 2000 reads "2,000" whatever the machine's own settings.
 */
const count = (value: number) => value.toLocaleString('en-GB');
const size = (result: SizeResult) => `${count(result.graves)} graves, ${count(result.photos)} photos`;
/**
 * The sign is put in front of the absolute value, so a gain shows too: 3.2 gives "+3.2 ms", -0.4
 * gives "−0.4 ms", and zero counts as positive.
 */
const plus = (value: number) => `${value >= 0 ? '+' : '−'}${ms(Math.abs(value))}`;

/**
 * Needs at least one size, ordered from smallest to largest: the first and last entries are taken
 * as the extremes without sorting, and an empty list would throw when their fields are read.
 */
function gravesRows(graves: GravesResult): Row[] {
  const { sizes, emptyMs } = graves;
  const smallest = sizes[0];
  const largest = sizes[sizes.length - 1];
  const out: Row[] = [];
  for (const result of sizes) {
    out.push({
      figure: `Filing a photo, ${size(result)}, vs moving the file and putting the cemetery and the grave`,
      app: ms(result.filingMs),
      platform: ms(result.rawFilingMs),
      ratio: times(result.filingMs / result.rawFilingMs),
      target: '',
    });
  }
  // The first of these rows compares the app with itself, so its platform column holds the app's
  // time at the smallest size: 12 ms against 10 ms gives 1.20. The second shows a difference in
  // its ratio column, not a quotient.
  out.push(
    {
      figure: `Filing a photo, ${count(largest.graves)} graves vs ${count(smallest.graves)} graves`,
      app: ms(largest.filingMs),
      platform: ms(smallest.filingMs),
      ratio: times(largest.filingMs / smallest.filingMs),
      target: '≤ 1.5',
    },
    {
      figure: `Filing a photo, ${count(largest.graves)} graves vs one small put (difference)`,
      app: ms(largest.filingMs),
      platform: ms(largest.smallPutMs),
      ratio: plus(largest.filingMs - largest.smallPutMs),
      target: '≤ +5.0 ms',
    },
    {
      figure: 'One small put with strict durability, in the same page',
      app: '',
      platform: ms(largest.strictPutMs),
      ratio: '',
      target: '',
    },
  );
  // A loop of its own, so that the start-up rows follow all the filing rows. The ratio stays empty
  // because this time still includes what the app spends on an empty store; the row built from
  // `above` takes that off first. Sizes under 2 ** 20 bytes are shown in kB.
  for (const result of sizes) {
    out.push({
      figure: `Start-up, ${size(result)}, vs getAll of cemeteries and graves in a fresh page (${result.readBytes < 2 ** 20 ? kb(result.readBytes) : mb(result.readBytes)})`,
      app: ms(result.startupMs),
      platform: ms(result.rawReadMs),
      ratio: '',
      target: '',
    });
  }
  // What the stored graves add to a start: 180 ms with them and 120 ms empty leave 60 ms, which
  // against a 50 ms raw read gives 1.20.
  const above = largest.startupMs - emptyMs;
  out.push(
    { figure: 'Start-up, empty store (same run)', app: ms(emptyMs), platform: '', ratio: '', target: '' },
    {
      figure: `Start-up, ${size(largest)} above empty vs the same reads`,
      app: ms(above),
      platform: ms(largest.rawReadMs),
      ratio: times(above / largest.rawReadMs),
      target: '≤ 1.2',
    },
  );
  return out;
}

/**
 * An undefined result is a figure that was not measured and adds no row. The order of the blocks
 * is the order in the table, not that of measuring: the graves are measured after the upload but
 * shown before the capture.
 */
function rows(
  startup: StartupResult | undefined,
  capture: CaptureResult | undefined,
  gallery: GalleryResult | undefined,
  upload: UploadResult | undefined,
  graves: GravesResult | undefined,
): Row[] {
  const out: Row[] = [];
  if (startup) {
    // One difference serves two rows, divided once by the read in a fresh page and once by the
    // read in a warm one.
    const above = startup.largeMs - startup.emptyMs;
    const { cemeteries, graves, photos } = startup.large;
    out.push(
      { figure: 'Start-up, empty store', app: ms(startup.emptyMs), platform: '', ratio: '', target: '' },
      {
        figure: `Start-up, large store (${cemeteries} cemeteries, ${graves} graves, ${photos} photos)`,
        app: ms(startup.largeMs),
        platform: '',
        ratio: '',
        target: '',
      },
      {
        figure: 'Start-up, large store above empty vs getAll of cemeteries and graves in a fresh page',
        app: ms(above),
        platform: ms(startup.rawGetAllMs),
        ratio: times(above / startup.rawGetAllMs),
        target: '≤ 1.2',
      },
      {
        figure: 'Start-up, large store above empty vs the same getAll in a warm page',
        app: ms(above),
        platform: ms(startup.warmGetAllMs),
        ratio: times(above / startup.warmGetAllMs),
        target: '',
      },
      {
        figure: 'JavaScript before the home screen (gzip)',
        app: kb(startup.jsBytes),
        platform: '',
        ratio: '',
        target: '≤ 60 kB',
      },
      {
        figure: 'CSS before the home screen (gzip)',
        app: kb(startup.cssBytes),
        platform: '',
        ratio: '',
        target: '',
      },
    );
  }
  if (graves) out.push(...gravesRows(graves));
  if (capture) {
    // The 2,000 graves are fixed text, not read from the result: keep them in step with what the
    // capture measure seeds.
    out.push({
      figure: `Capture, camera file to photo stored (2,000 graves, ${kb(capture.fileBytes)} file)`,
      app: ms(capture.appMs),
      platform: ms(capture.rawMs),
      ratio: times(capture.appMs / capture.rawMs),
      target: '≤ 1.2',
    });
  }
  if (gallery) {
    const { width, height } = gallery.thumbnail;
    out.push(
      {
        figure: `Gallery, first 18 thumbnails from ${mb(gallery.photoBytes)} photos (${width}×${height})`,
        app: ms(gallery.appMs),
        platform: ms(gallery.rawMs),
        ratio: times(gallery.appMs / gallery.rawMs),
        target: '≤ 1.5',
      },
      {
        figure: 'Gallery, longest main-thread task meanwhile (worst run)',
        app: ms(gallery.appLongestTask),
        platform: ms(gallery.rawLongestTask),
        ratio: '',
        target: '≤ 50 ms',
      },
    );
  }
  if (upload) {
    out.push({
      figure: `Upload, ${upload.photos} photos of ${mb(upload.photoBytes)} on loopback, script in the app's page`,
      app: ms(upload.appMs),
      platform: ms(upload.rawMs),
      ratio: times(upload.appMs / upload.rawMs),
      target: '≤ 1.2',
    });
    // The same app time as the row before, against a second baseline.
    out.push({
      figure: 'Upload, the same against the script in a page without the offline worker',
      app: ms(upload.appMs),
      platform: ms(upload.rawBlankPageMs),
      ratio: times(upload.appMs / upload.rawBlankPageMs),
      target: '',
    });
  }
  // Start-up again, apart from its timings so that the memory rows come after the other figures
  // here. The second row takes the empty store's heap off first: 40 MB less 25 MB, against 10 MB
  // held, gives 1.50.
  if (startup) {
    out.push(
      {
        figure: `Memory, JS heap with the large store vs the records read at start-up (JSON)`,
        app: mb(startup.heapLarge),
        platform: mb(startup.recordBytes),
        ratio: times(startup.heapLarge / startup.recordBytes),
        target: '',
      },
      {
        figure: 'Memory, heap above the empty store vs the records held from those getAll',
        app: mb(startup.heapLarge - startup.heapEmpty),
        platform: mb(startup.rawHeldHeap),
        ratio: times((startup.heapLarge - startup.heapEmpty) / startup.rawHeldHeap),
        target: '',
      },
    );
  }
  return out;
}

async function main(): Promise<void> {
  // The build goes inside this folder, so removing it at the end removes both.
  const work = mkdtempSync(path.join(tmpdir(), 'cairnly-bench-'));
  const appDir = path.join(work, 'dist');
  log('building the app');
  // Blocks until the build ends and throws if it failed, so the service never starts on a missing
  // build.
  buildApp(appDir);
  const helper = new Helper(await bundleHelpers());
  const service = await startService(appDir);
  const browser = await launchBrowser();
  try {
    const env: Env = { browser, origin: service.origin, appDir, helper, runs: RUNS };
    // Each measure is awaited before the next begins: they share one browser and one service, and
    // running together they would slow each other's timings.
    const startup = wanted('startup') ? await measureStartup(env, log) : undefined;
    const capture = wanted('capture') ? await measureCapture(env, log) : undefined;
    const gallery = wanted('gallery') ? await measureGallery(env, log) : undefined;
    // The upload measures also take the service itself, since `env` carries only its origin.
    const upload = wanted('upload') ? await measureUpload(env, service, log) : undefined;
    const graves = wanted('graves') ? await measureGraves(env, log) : undefined;
    const galleryScroll = wanted('gallery-scroll') ? await measureGalleryScroll(env, log) : undefined;
    const archive = wanted('archive') ? await measureArchive(env, log) : undefined;
    const captureTap = wanted('capture-tap') ? await measureCaptureTap(env, log) : undefined;
    const oneTap = wanted('one-tap') ? await measureOneTap(env, log) : undefined;
    const linkUpload = wanted('upload-link') ? await measureLinkUpload(env, service, log) : undefined;
    const pictureCheck = wanted('picture-check') ? await measurePictureCheck(env, log) : undefined;
    console.log(`\nMedian of ${RUNS} runs each, on ${machine(browser.version())}\n`);
    // Despite its name, this gathers the rows of all six figures that `rows` does not take,
    // starting with the gallery scroll.
    const scrollRows = galleryScroll ? galleryScrollRows(galleryScroll) : [];
    if (archive) scrollRows.push(...archiveRows(archive));
    if (captureTap) scrollRows.push(...captureTapRows(captureTap));
    if (oneTap) scrollRows.push(...oneTapRows(oneTap));
    if (linkUpload) scrollRows.push(...linkUploadRows(linkUpload));
    if (pictureCheck) scrollRows.push(...pictureCheckRows(pictureCheck));
    // One call for all rows, because the column widths come from the longest cell of each column.
    // If BENCH_ONLY matches no figure, only the heading is printed.
    console.log(table([...rows(startup, capture, gallery, upload, graves), ...scrollRows]));
    if (pictureCheck)
      console.log(`\nPicture check, measures by kind and level:\n${pictureMeasureSpread(pictureCheck)}`);
    if (startup) console.log(`\nLoaded before the home screen: ${startup.files.join(', ')}`);
    if (graves) {
      // Seeding is preparation, not a figure, so its times are printed below the table.
      const seeded = graves.sizes.map((result) => `${count(result.graves)} graves in ${ms(result.seedMs)}`);
      console.log(`Seeded ${seeded.join(', ')}`);
    }
  } finally {
    // Reached when a measure throws too. The browser closes before the service its pages talk to,
    // and the build folder goes last, once the service that serves it has exited.
    await browser.close();
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// A failure rejects here and ends the process with a non-zero exit code.
await main();
