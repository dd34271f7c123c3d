/*
 * Runs the picture quality check on the whole picture set inside a browser page, then turns the
 * outcome into benchmark rows and a plain-text table. The measuring function hands the set's files
 * to the page one at a time and gathers one entry for each. The two reporting functions only read
 * that result, so either can be called first, or alone, once it exists. Both group the entries by
 * the kind and level with which a picture was drawn, and so compare a known flaw with what the
 * check said of it.
 */
import path from 'node:path';
import { median, ms, newPhoneContext, type Row } from './harness.ts';
import { PICTURE_SET_DIR, pictureSet, type SetPicture } from './picture-set.ts';
import type { Env } from './startup.ts';

/**
 * One picture, how it was drawn, beside what the page found in it. A `fault` of null means that
 * nothing was flagged.
 */
interface Checked {
  picture: SetPicture;
  decodeMs: number;
  checkMs: number;
  detail: number;
  highlights: number;
  shadows: number;
  fault: string | null;
}

export interface PictureCheckResult {
  checked: Checked[];
}

/**
 * Answered by the route handler below from the picture folder. The path lies under the app's
 * origin, so for the page the pictures are same-origin files.
 */
const PICTURES_PATH = '/bench-pictures/';

/**
 * The quality check of every picture of the set, in a page of the app's origin, against decoding the same
 * file at full size; each picture once, its two timings one after the other.
 */
export async function measurePictureCheck(
  env: Env,
  log: (line: string) => void,
): Promise<PictureCheckResult> {
  const { browser, origin, helper } = env;
  // May have to draw the whole set first, which is why it comes before the context is opened.
  const pictures = await pictureSet(log);
  log(`picture check: ${pictures.length} pictures`);
  const context = await newPhoneContext(browser, origin);
  // Set before the page exists, so that its first request is already caught. Only the base name of
  // the requested path is used, which maps `/bench-pictures/s000-sharp.jpg` to the file of that
  // name in the set's folder.
  await context.route(`${origin}${PICTURES_PATH}*`, (route) =>
    route.fulfill({
      path: path.join(PICTURE_SET_DIR, path.basename(new URL(route.request().url()).pathname)),
      contentType: 'image/jpeg',
    }),
  );
  const page = await helper.blankPage(context);
  const checked: Checked[] = [];
  try {
    for (const picture of pictures) {
      // Awaited inside the loop: two pictures checked at once would share the processor and spoil
      // each other's timings.
      const result = await helper.call(page, 'timePictureCheck', `${PICTURES_PATH}${picture.file}`);
      // The nested measures are spread as well, so that detail, highlights and shadows sit beside
      // the timings, where the spread table reads them.
      checked.push({ picture, ...result, ...result.measures });
    }
  } finally {
    await context.close();
  }
  return { checked };
}

/**
 * Nearest rank, without interpolation: for 10 values and a share of 0.95, 9.5 rounds up to 10 and
 * index 9, the largest, is taken. An empty list gives 0. The copy keeps the caller's order, as
 * `sort` works in place.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

/**
 * Two of 48 reads "4.2 % (2/48)"; an empty group gets a dash rather than a division by zero.
 */
const percent = (part: number, whole: number) =>
  whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)} % (${part}/${whole})`;

export function pictureCheckRows({ checked }: PictureCheckResult): Row[] {
  // The share is taken of the chosen pictures only, not of the whole set, so each row is the rate
  // for one kind and range of levels.
  const share = (
    figure: string,
    chosen: (picture: SetPicture) => boolean,
    fault: (fault: string | null) => boolean,
    target: string,
  ): Row => {
    const group = checked.filter((entry) => chosen(entry.picture));
    return {
      figure: `Picture check, ${figure}`,
      app: percent(group.filter((entry) => fault(entry.fault)).length, group.length),
      platform: '',
      ratio: '',
      target,
    };
  };
  const flagged = (fault: string | null) => fault !== null;
  const checkMs = checked.map((entry) => entry.checkMs);
  const decodeMs = checked.map((entry) => entry.decodeMs);
  // Both bounds count: `is('gaussian', 1, 2)` takes levels 1 and 2, `is('gaussian', 3)` takes 3
  // and above. Sharp pictures have level 0, which the default range includes.
  const is =
    (kind: SetPicture['kind'], from = 0, to = Number.POSITIVE_INFINITY) =>
    (picture: SetPicture) =>
      picture.kind === kind && picture.level >= from && picture.level <= to;
  // For sharp pictures any fault counts as a false alarm. The other rows want the one matching
  // fault, so a blurred picture flagged as dark counts as missed.
  return [
    {
      figure: 'Picture check per picture (8–12 MP), median, vs decoding the same still',
      app: ms(median(checkMs)),
      platform: ms(median(decodeMs)),
      ratio: (median(checkMs) / median(decodeMs)).toFixed(2),
      target: '',
    },
    {
      figure: 'Picture check per picture, p95, vs decoding the same still',
      app: ms(percentile(checkMs, 0.95)),
      platform: ms(percentile(decodeMs, 0.95)),
      ratio: (percentile(checkMs, 0.95) / percentile(decodeMs, 0.95)).toFixed(2),
      target: '',
    },
    share('sharp pictures flagged', is('sharp'), flagged, '≤ 2 %'),
    share('Gaussian blur σ 1–2 px flagged as blurred', is('gaussian', 1, 2), (f) => f === 'blurred', ''),
    share('Gaussian blur σ ≥ 3 px flagged as blurred', is('gaussian', 3), (f) => f === 'blurred', '≥ 95 %'),
    share('motion blur 5–10 px flagged as blurred', is('motion', 5, 10), (f) => f === 'blurred', ''),
    share('motion blur ≥ 20 px flagged as blurred', is('motion', 20), (f) => f === 'blurred', '≥ 95 %'),
    share('1 stop under flagged as dark', is('under', 1, 1), (f) => f === 'dark', ''),
    share('2 stops under flagged as dark', is('under', 2, 2), (f) => f === 'dark', ''),
    share('≥ 3 stops under flagged as dark', is('under', 3), (f) => f === 'dark', '≥ 95 %'),
    share('1 stop over flagged as bright', is('over', 1, 1), (f) => f === 'bright', ''),
    share('2 stops over flagged as bright', is('over', 2, 2), (f) => f === 'bright', ''),
    share('≥ 3 stops over flagged as bright', is('over', 3), (f) => f === 'bright', '≥ 95 %'),
  ];
}

/** The spread of each measure by kind and level, from which the thresholds are read. */
export function pictureMeasureSpread({ checked }: PictureCheckResult): string {
  const groups = new Map<string, Checked[]>();
  for (const entry of checked) {
    const key = `${entry.picture.kind} ${entry.picture.level}`;
    groups.set(key, [...(groups.get(key) ?? []), entry]);
  }
  // Two three-decimal values below 10 take 13 characters, so padding to 16 keeps the columns in
  // line.
  const range = (values: number[]) =>
    `${Math.min(...values).toFixed(3)} … ${Math.max(...values).toFixed(3)}`.padEnd(16);
  const lines = ['kind level   n  detail (min … max)  highlights        shadows'];
  // Numeric collation puts "motion 5" before "motion 10"; plain text order would turn them round.
  for (const [key, entries] of [...groups].sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }))) {
    lines.push(
      `${key.padEnd(11)} ${String(entries.length).padStart(3)}  ${range(entries.map((e) => e.detail))}  ${range(
        entries.map((e) => e.highlights),
      )}  ${range(entries.map((e) => e.shadows))}`,
    );
  }
  return lines.join('\n');
}
