import type { Page } from '@playwright/test';
import { openSeededShooting, seededShootingPhone, TAP_GRAVES } from './capture-tap.ts';
import { CPU_SLOWDOWN } from './gallery-scroll.ts';
import { median, ms, type Row, THROUGH_THE_SCREEN } from './harness.ts';
import type { Env } from './startup.ts';

export const ONE_TAP_PICTURES = 150;

/** Grave after grave, through the shooting screen or through the camera's own controls. */
type Road = 'screen' | 'camera';

interface RoadFigures {
  tapsPerPicture: number;
  /** The app's own time per picture: from each of its taps until the next tap can be made, added up. */
  medianPerPicture: number;
}

export interface OneTapResult {
  screen: RoadFigures;
  camera: RoadFigures;
}

/**
 * Watches the page for each tap and for the moment the next one can be made (the shutter, the camera's
 * own controls, or the shooting screen's "Go to next grave" offered), in the page's own clock, so that
 * the time the benchmark takes to tap is left out.
 */
function watchTaps(page: Page): Promise<void> {
  return page.evaluate(() => {
    const waits: number[] = [];
    let tapped: number | undefined;
    const ready = () => {
      const layer = document.querySelector<HTMLElement>('.camera-layer');
      const mode = layer?.dataset.mode;
      if (mode === 'live' || mode === 'choosing') return true;
      const next = document.querySelector<HTMLButtonElement>('.new-grave');
      return layer?.hidden === true && next !== null && !next.disabled;
    };
    const look = () => {
      if (tapped === undefined || !ready()) return;
      waits.push(performance.now() - tapped);
      tapped = undefined;
    };
    document.addEventListener(
      'click',
      (event) => {
        tapped = event.timeStamp;
      },
      { capture: true },
    );
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
    setInterval(look, 5);
    (globalThis as { tapWaits?: number[] }).tapWaits = waits;
  });
}

/** Taps `control` once the app offers it, and waits until the app is ready for the next tap. */
async function tapWhenOffered(page: Page, control: string, offered: string): Promise<void> {
  await page.locator(offered).waitFor();
  const before = await page.evaluate(() => (globalThis as { tapWaits?: number[] }).tapWaits?.length ?? 0);
  await page.locator(control).click();
  await page.waitForFunction(
    (count) => ((globalThis as { tapWaits?: number[] }).tapWaits?.length ?? 0) > count,
    before,
  );
}

const LIVE = '.camera-layer[data-mode="live"]';
const CHOOSING = '.camera-layer[data-mode="choosing"]';
/** The click waits, besides, until the camera no longer covers it. */
const SCREEN = '.new-grave:enabled';

/** The taps of one picture in a new grave, by road: what is tapped, once what is offered. */
const TAPS: Record<Road, [control: string, offered: string][]> = {
  screen: [
    ['.camera-take', LIVE],
    ['.new-grave', SCREEN],
  ],
  camera: [['.camera-choice-next', CHOOSING]],
};

async function shootRoad(env: Env, road: Road, log: (line: string) => void): Promise<RoadFigures> {
  log(`one tap per picture: seeding ${TAP_GRAVES.toLocaleString('en-GB')} graves (${road})`);
  const { context } = await seededShootingPhone(env, road === 'screen' ? THROUGH_THE_SCREEN : {});
  const page = await openSeededShooting(context);
  // The first picture warms the camera and the store up, at the machine's own speed.
  await page.locator(LIVE).waitFor();
  await page.locator('.camera-take').click();
  if (road === 'screen') await page.locator('.new-grave:enabled').waitFor();
  await watchTaps(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const taps = TAPS[road];
  for (let picture = 1; picture <= ONE_TAP_PICTURES; picture++) {
    if (picture % 50 === 0) log(`one tap per picture (${road}): picture ${picture} of ${ONE_TAP_PICTURES}`);
    // The screen's road begins at the shutter: "Go to next grave" has opened the camera.
    for (const [control, offered] of road === 'screen' ? [taps[1], taps[0]] : taps) {
      await tapWhenOffered(page, control, offered);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const waits = await page.evaluate(() => (globalThis as { tapWaits?: number[] }).tapWaits ?? []);
  await context.close();
  const perPicture: number[] = [];
  for (let start = 0; start + taps.length <= waits.length; start += taps.length) {
    perPicture.push(waits.slice(start, start + taps.length).reduce((sum, wait) => sum + wait, 0));
  }
  return { tapsPerPicture: waits.length / ONE_TAP_PICTURES, medianPerPicture: median(perPicture) };
}

/**
 * 150 pictures, each in a new grave of the cemetery of 14,000, the processor four times slower: through
 * the shooting screen (the shutter, then "Go to next grave") and through the camera's own controls ("Next
 * grave" takes the next picture).
 */
export async function measureOneTap(env: Env, log: (line: string) => void): Promise<OneTapResult> {
  return { screen: await shootRoad(env, 'screen', log), camera: await shootRoad(env, 'camera', log) };
}

export function oneTapRows({ screen, camera }: OneTapResult): Row[] {
  const graves = TAP_GRAVES.toLocaleString('en-GB');
  return (
    [
      ['through the shooting screen', screen],
      ["through the camera's own controls", camera],
    ] as const
  ).map(([name, road]) => ({
    figure: `Grave after grave (CPU ${CPU_SLOWDOWN}× slower, ${ONE_TAP_PICTURES} pictures, ${graves} graves), ${name}: taps per picture, the app's time per picture (median)`,
    app: `${road.tapsPerPicture.toFixed(2)} taps, ${ms(road.medianPerPicture)}`,
    platform: '',
    ratio: '',
    target: name.startsWith('through the camera') ? '1 tap' : '',
  }));
}
