import type { BrowserContext, Page } from '@playwright/test';
import type { ConfigurationValues } from '../src/formats/phone-store.ts';
import { STORED } from './capture.ts';
import { CPU_SLOWDOWN } from './gallery-scroll.ts';
import {
  type Helper,
  median,
  ms,
  phoneWithApp,
  type Row,
  THROUGH_THE_SCREEN,
  times,
  withInnerNames,
} from './harness.ts';
import { type Env, PROJETS_LOADED, THUMBNAIL_BOX } from './startup.ts';

export const TAP_GRAVES = 14_000;
export const TAP_SHOTS = 100;

/** One shot, from the shutter's tap, in the page's own clock. */
interface Shot {
  /** Until the next shot can be asked for: "Go to next grave" offered again. */
  readyMs: number;
  /** Until the photo is stored. */
  storedMs: number;
  /** The longest main-thread task from the tap until the next shot can be asked for. */
  longestTask: number;
}

interface PathFigures {
  readyMedian: number;
  readyP95: number;
  storedMedian: number;
  /** The same shot's encode, write and filing done directly in the page, in the same run. */
  floorMedian: number;
  longestTask: number;
}

export interface CaptureTapResult {
  /** The browser's own still capture, and a frame of the live picture where the engine has none. */
  stills: PathFigures;
  frames: PathFigures;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

/** Taps the shutter once the live camera shows, and follows the shot until its photo is stored. */
async function tap(page: Page, storedBefore: number): Promise<Shot> {
  await page.locator('.camera-layer[data-mode="live"]').waitFor();
  const watched = page.evaluate(
    ({ mark, storedBefore }) =>
      new Promise<Shot>((resolve) => {
        const tasks: PerformanceEntry[] = [];
        const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
        observer.observe({ type: 'longtask', buffered: false });
        let tapped = Number.NaN;
        let ready = Number.NaN;
        document.addEventListener(
          'click',
          (event) => {
            tapped = event.timeStamp;
          },
          { capture: true, once: true },
        );
        const look = () => {
          const now = performance.now();
          if (Number.isNaN(tapped)) return;
          const next = document.querySelector<HTMLButtonElement>('.new-grave');
          const layer = document.querySelector<HTMLElement>('.camera-layer');
          if (Number.isNaN(ready) && next && !next.disabled && layer?.hidden) ready = now;
          const stored = performance.getEntriesByName(mark, 'mark');
          if (Number.isNaN(ready) || stored.length <= storedBefore) return;
          clearInterval(timer);
          mutations.disconnect();
          tasks.push(...observer.takeRecords());
          observer.disconnect();
          const during = tasks.filter(
            (task) => task.startTime + task.duration >= tapped && task.startTime <= ready,
          );
          resolve({
            readyMs: ready - tapped,
            storedMs: stored[storedBefore].startTime - tapped,
            longestTask: during.reduce((longest, task) => Math.max(longest, task.duration), 0),
          });
        };
        const mutations = new MutationObserver(look);
        mutations.observe(document.body, { subtree: true, childList: true, attributes: true });
        // Marks change no element: looked for now and then as well.
        const timer = setInterval(look, 5);
      }),
    { mark: STORED, storedBefore },
  );
  await page.locator('.camera-take').click();
  return await watched;
}

const TAP_CEMETERY = 'Cimetière sans bout';

/** The shooting screen of the seeded cemetery in a new page, its camera opening. */
export async function openSeededShooting(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(
    (name) => performance.getEntriesByName(name, 'mark').length > 0,
    PROJETS_LOADED,
    {
      timeout: 300_000,
    },
  );
  await page.locator('.CameraButton').click();
  await page.locator('.list-project-exist .project-entry-main', { hasText: TAP_CEMETERY }).click();
  return page;
}

/**
 * 100 new graves in the cemetery of 14,000, the processor slowed as a phone's; between two shots, taking
 * turns at going first, the floor of a shot on the same camera path.
 */
async function shootAll(
  context: BrowserContext,
  helper: Helper,
  cemeteryId: number,
  frames: boolean,
  log: (line: string) => void,
): Promise<PathFigures> {
  const page = await openSeededShooting(context);
  const cdp = await context.newCDPSession(page);
  // The first shot warms the camera and the store up, at the machine's own speed.
  await tap(page, 0);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const shots: Shot[] = [];
  const floors: number[] = [];
  const floor = async (shot: number) =>
    floors.push(await helper.call(page, 'rawShot', cemeteryId, shot, frames));
  for (let shot = 1; shot <= TAP_SHOTS; shot++) {
    if (shot % 25 === 0) log(`capture at the tap: shot ${shot} of ${TAP_SHOTS}`);
    if (shot % 2 === 1) await floor(shot);
    await page.locator('.new-grave').click();
    shots.push(await tap(page, shot));
    if (shot % 2 === 0) await floor(shot);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  const ready = shots.map((shot) => shot.readyMs);
  return {
    readyMedian: median(ready),
    readyP95: percentile(ready, 0.95),
    storedMedian: median(shots.map((shot) => shot.storedMs)),
    floorMedian: median(floors),
    longestTask: Math.max(...shots.map((shot) => shot.longestTask)),
  };
}

/**
 * From the shutter's tap to the next shot offered and to the photo stored, over 100 new graves in a
 * cemetery of 14,000, the processor four times slower: with the browser's still capture, then with a frame
 * of the live picture, as in an engine that has no still capture.
 */
export async function measureCaptureTap(env: Env, log: (line: string) => void): Promise<CaptureTapResult> {
  const figures: PathFigures[] = [];
  for (const frames of [false, true]) {
    log(`capture at the tap: seeding ${TAP_GRAVES.toLocaleString('en-GB')} graves`);
    const { context, cemeteryId } = await seededShootingPhone(env, THROUGH_THE_SCREEN);
    if (frames) {
      await context.addInitScript(() => {
        delete (globalThis as { ImageCapture?: unknown }).ImageCapture;
      });
    }
    log(`capture at the tap: ${frames ? 'frames of the live picture' : 'still capture'}`);
    figures.push(await shootAll(context, env.helper, cemeteryId, frames, log));
    await context.close();
  }
  return { stills: figures[0], frames: figures[1] };
}

/** A phone with the cemetery of 14,000 graves, each with its photo and thumbnail, and these settings. */
export async function seededShootingPhone(
  { browser, origin, helper }: Env,
  keys: Partial<ConfigurationValues>,
): Promise<{ context: BrowserContext; cemeteryId: number }> {
  const context = await phoneWithApp(browser, origin, keys);
  await withInnerNames(context);
  const seedPage = await helper.blankPage(context);
  await helper.call(seedPage, 'writePictures', 'TAP', 1);
  const [cemeteryId] = await helper.call(
    seedPage,
    'seedCemeteries',
    [{ nom: TAP_CEMETERY, graves: TAP_GRAVES, photosPerGrave: 1, photoFiles: { names: ['TAP_0.jpg'] } }],
    THUMBNAIL_BOX,
    40,
  );
  await seedPage.close();
  return { context, cemeteryId };
}

export function captureTapRows({ stills, frames }: CaptureTapResult): Row[] {
  const graves = TAP_GRAVES.toLocaleString('en-GB');
  return (
    [
      ['still capture', stills],
      ['frames of the live picture', frames],
    ] as const
  ).flatMap(([name, path]) => [
    {
      figure: `Capture (CPU ${CPU_SLOWDOWN}× slower, ${TAP_SHOTS} shots, ${graves} graves, ${name}), tap to the next shot offered, median / p95`,
      app: `${ms(path.readyMedian)} / ${ms(path.readyP95)}`,
      platform: '',
      ratio: '',
      target: 'p95 ≤ 300 ms',
    },
    {
      figure:
        'Capture, the same, tap to the photo stored vs encode + write + raw filing in the page (median)',
      app: ms(path.storedMedian),
      platform: ms(path.floorMedian),
      ratio: times(path.storedMedian / path.floorMedian),
      target: '',
    },
    {
      figure:
        'Capture, the same, longest main-thread task from the tap to the next shot offered (worst shot)',
      app: ms(path.longestTask),
      platform: '',
      ratio: '',
      target: '≤ 50 ms',
    },
  ]);
}
