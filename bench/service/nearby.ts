import path from 'node:path';
import { openDatabase } from '../../server/database/db.ts';
import { API_FOLDER, EXCHANGE_PATHS } from '../../src/formats/service-contract.ts';

/**
 * The nearby search over a country's worth of located places: searches of 20 km and the widest one
 * (`lat=0&lon=0&range=20000&size=500`) one after the other, then 20 widest ones at once while a small
 * request is timed again and again. It measures; it asserts nothing.
 */

/** Where the places are: a country of about 9° by 13°, as a national archive's would be. */
const COUNTRY = { south: 42, north: 51, west: -5, east: 8 };
const SEARCHES = 200;
const WIDEST = '?lat=0&lon=0&range=20000&size=500';
const AT_ONCE = 20;
/** Loaded into the service of the nearby rows, to print how long its event loop waited. */
export const EVENT_LOOP_PROBE = path.join(import.meta.dirname, 'event-loop-probe.mjs');
const EVENT_LOOP_LINE = /^event-loop delay max ms: ([\d.]+)$/gm;

/** Fills a new database with `count` located places in one statement, as fast as the engine allows. */
export async function fillPlaces(settings: { dataDir: string; databaseUrl?: string }, count: number) {
  const { db } = await openDatabase(settings);
  try {
    const random = db.engine === 'sqlite' ? '(abs(random()) % 1000000000) / 1e9' : 'random()';
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO projects (nom_projet, type_projet, place, lat, lon, created_at, updated_at)
       SELECT 'Cimetière ' || i, 'cimetiere', 'Valcourt', ${COUNTRY.south} + ${random} * ${COUNTRY.north - COUNTRY.south},
              ${COUNTRY.west} + ${random} * ${COUNTRY.east - COUNTRY.west}, 0, 0 FROM n`,
      [count],
    );
    if (db.engine === 'postgres') await db.run('ANALYZE projects');
  } finally {
    await db.close();
  }
}

export interface NearbyRun {
  places: number;
  /** How long filling the database took. */
  fillSeconds: number;
  near: number[];
  widest: number[];
  /** The small request's times while the widest searches run at once. */
  small: number[];
  /** The small request's times with nothing else running. */
  smallAlone: number[];
  /** The service's longest event-loop wait while the small request ran alone, and during the burst. */
  eventLoopAlone: number;
  eventLoopDuring: number;
  errors: number;
}

/** The service of the nearby rows: its process, and what it printed so far. */
export interface ProbedService {
  origin: string;
  pid: number | undefined;
  output(): string;
}

/** The longest event-loop wait of the service since the last call, as its probe prints it. */
async function eventLoopDelay(service: ProbedService): Promise<number> {
  const printed = () => [...service.output().matchAll(EVENT_LOOP_LINE)];
  const before = printed().length;
  if (service.pid) process.kill(service.pid, 'SIGUSR2');
  for (let waited = 0; waited < 5000 && printed().length === before; waited += 10)
    await new Promise((resolve) => setTimeout(resolve, 10));
  return Number(printed()[before]?.[1] ?? Number.NaN);
}

export async function runNearby(
  service: ProbedService,
  places: number,
  fillSeconds: number,
): Promise<NearbyRun> {
  const base = `${service.origin}/api/v1/${API_FOLDER}`;
  let errors = 0;
  const timed = async (url: string): Promise<number | undefined> => {
    const started = performance.now();
    const answer = await fetch(url).catch(() => undefined);
    const body = answer?.ok ? await answer.json() : undefined;
    if (!body?.success) {
      errors += 1;
      return undefined;
    }
    return performance.now() - started;
  };
  const keep = (values: (number | undefined)[]) => values.filter((value) => value !== undefined);
  const small = `${base}${EXCHANGE_PATHS.projectsShow}1`;
  const near: (number | undefined)[] = [];
  for (let n = 0; n < SEARCHES; n += 1) {
    const lat = COUNTRY.south + Math.random() * (COUNTRY.north - COUNTRY.south);
    const lon = COUNTRY.west + Math.random() * (COUNTRY.east - COUNTRY.west);
    near.push(await timed(`${base}${EXCHANGE_PATHS.projectsPublic}?lat=${lat}&lon=${lon}&range=20&size=50`));
  }
  const widest: (number | undefined)[] = [];
  for (let n = 0; n < AT_ONCE; n += 1)
    widest.push(await timed(`${base}${EXCHANGE_PATHS.projectsPublic}${WIDEST}`));
  const smallAlone: (number | undefined)[] = [];
  await eventLoopDelay(service);
  for (let n = 0; n < 50; n += 1) smallAlone.push(await timed(small));
  const eventLoopAlone = await eventLoopDelay(service);
  const during: (number | undefined)[] = [];
  let running = true;
  const burst = Promise.all(
    Array.from({ length: AT_ONCE }, () => timed(`${base}${EXCHANGE_PATHS.projectsPublic}${WIDEST}`)),
  ).then(() => {
    running = false;
  });
  while (running) during.push(await timed(small));
  await burst;
  const eventLoopDuring = await eventLoopDelay(service);
  return {
    places,
    fillSeconds,
    near: keep(near),
    widest: keep(widest),
    small: keep(during),
    smallAlone: keep(smallAlone),
    eventLoopAlone,
    eventLoopDuring,
    errors,
  };
}
