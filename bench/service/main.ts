/*
 * Loads a running service with many simulated clients and prints Markdown tables of latency,
 * throughput and peak memory. The code at the end sets the order: the photos are made once, each
 * engine is benched in turn, then the null sink and the bare disk get the same photos, and the
 * tables come last. Each run fills a `Timings` of its own, and the finished runs gather in two
 * module-level arrays. Runs follow one another so that they don't compete for the machine; only
 * the clients within a run work at once.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rename, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { startPostgres } from '../../scripts/postgres-cluster.mjs';
import { LIMIT_SETTINGS } from '../../server/settings/limits-settings.ts';
import { jpeg } from '../../server/testing/api-calls.ts';
import {
  API_FOLDER,
  besideApi,
  EXCHANGE_PATHS,
  type PasswordGrant,
  PHOTO_FILE_FIELD,
  type PhotoUploadAnswer,
  type PhotoUploadFields,
  type RegistrationAnswer,
  type RegistrationRequest,
  type Success,
  type SynchroStepAnswer,
  type SynchroStepRequest,
  TOKEN_PATH,
  type TokenAnswer,
  type Unchecked,
} from '../../src/formats/service-contract.ts';
import { startService } from '../harness.ts';
import { EVENT_LOOP_PROBE, fillPlaces, type NearbyRun, type ProbedService, runNearby } from './nearby.ts';
import { startNullSink } from './null-sink.ts';
import { peakMemoryOf } from './processes-memory.ts';
import { holdSlowClients } from './slow-clients.ts';

/**
 * npm run bench:service: N clients at once against the reference service, on SQLite and on PostgreSQL,
 * each signing in, starting a synchronisation, uploading its photos one after the other as the app does
 * and finishing; beside the same files written straight to disk by N writers at once, as the platform's
 * limit. It measures and prints; it asserts nothing.
 */

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
/** The processes of the service and of the null sink alike: the machine's cores unless told. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? availableParallelism());
/**
 * Photos sent by each client in a run: with the defaults, 50 clients × 6 make 300 uploads. The
 * grave ids sent are derived from it too.
 */
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 6);
/**
 * Engines are benched in the order given. Names are trimmed, so "sqlite, postgres" works; a name
 * that is neither of the two starts nothing.
 */
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((name) => name.trim());
/** Located places of the nearby rows. */
const PLACES = Number(process.env.BENCH_PLACES ?? 1_000_000);
/** The slow-client rows: "count x addresses", separated by commas; "none" for none. */
const SLOW = (process.env.BENCH_SLOW ?? '2000x1,20000x20')
  .split(',')
  .filter((text) => /^\d+x\d+$/.test(text.trim()))
  .map((text) => text.trim().split('x').map(Number) as [number, number]);
/**
 * Also handed to the service as its base path, so the addresses built here and the ones it serves
 * stay the same.
 */
const API = '/api/v1/';
const EXCHANGES_AT = `${API}${API_FOLDER}`;
const TOKEN_AT = `${besideApi(API)}${TOKEN_PATH}`;
/**
 * The service gets this pair in its environment and each sign-in sends it; both sides must read it
 * from here.
 */
const CLIENT = { client_id: `1_${'b'.repeat(50)}`, client_secret: 'c'.repeat(50) };
const PASSWORD = 'bench password of some length';

/**
 * The hash is kept with the bytes because each upload sends it, and working it out during a run
 * would load the clients' processor.
 */
interface Photo {
  bytes: Buffer;
  sha256: string;
}

/** Photos of a phone camera's size, 3 to 5 MB: whole JPEG structures, each different. */
function photos(count: number): Photo[] {
  return Array.from({ length: count }, (_, index) => {
    // Sizes rise evenly from 3 to 5 MB: with 8 photos, index 0 gives 3 MB and index 7 gives 3 +
    // 14/7 = 5. The inner `Math.max` avoids dividing by zero for a single photo, which gets 3 MB.
    const size = Math.round((3 + (2 * index) / Math.max(count - 1, 1)) * 1024 * 1024);
    const bytes = jpeg(size, { width: 4000, height: 3000 });
    return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  });
}

type Exchange = 'sign-in' | 'synchro start' | 'upload' | 'synchro finish';
/**
 * The rows of the table, in this order. The table looks timings up by these names, so a name
 * passed to `time` but absent here would never be printed.
 */
const EXCHANGES: Exchange[] = ['sign-in', 'synchro start', 'upload', 'synchro finish'];

/**
 * The measurements of one run, by exchange name. Successes keep their durations, failures are only
 * counted, and the set of messages holds a repeated failure once.
 */
class Timings {
  readonly ms = new Map<string, number[]>();
  readonly errors = new Map<string, number>();
  readonly messages = new Set<string>();

  /**
   * Runs `work` and judges its result with `ok`. A refused answer or a thrown error becomes a
   * count and a message instead of a rejection, so one client's failure doesn't end the whole run.
   * The caller gets undefined then and must test for it.
   */
  async time<T>(name: string, work: () => Promise<T>, ok: (result: T) => boolean): Promise<T | undefined> {
    const start = performance.now();
    try {
      const result = await work();
      if (ok(result)) {
        // No await stands between reading the list and storing the longer one, so clients running
        // at once can't lose each other's entries.
        this.ms.set(name, [...(this.ms.get(name) ?? []), performance.now() - start]);
        return result;
      }
      this.messages.add(`${name}: ${JSON.stringify(result).slice(0, 200)}`);
    } catch (error) {
      this.messages.add(`${name}: ${(error as Error).message}`);
    }
    // Reached both by an answer that `ok` refused and by an exception, so each failure counts
    // once, and its duration stays out of the percentiles.
    this.errors.set(name, (this.errors.get(name) ?? 0) + 1);
    return undefined;
  }
}

/**
 * Nearest rank: for 50 sign-ins and a share of 0.95, 47.5 rounds up to 48 and index 47 is taken.
 * An empty list gives NaN, which `ms` prints as a dash.
 */
function percentile(values: number[], share: number): number {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/**
 * What a client run needs of its target, so that the real service and the null sink can both be
 * driven by `runClients`.
 */
interface Service {
  origin: string;
  /** The highest resident memory of the service's process so far, in bytes. */
  peakMemory(): number;
  stop(): Promise<void>;
}

/**
 * Starts the service with settings fit for the load. Without a database address it gets an empty
 * `DATABASE_URL`, which is how the SQLite rows are run. Entries of `env` are spread last and win,
 * as when the nearby rows ask for one worker.
 */
async function startBenchService(
  databaseUrl: string | undefined,
  env: Record<string, string> = {},
): Promise<Service & ProbedService> {
  // No app to serve: the clients speak to the web service alone.
  const appDir = await mkdtemp(path.join(tmpdir(), 'cairnly-bench-app-'));
  const service = await startService(appDir, {
    readyPath: '/subscribe/',
    env: {
      API_BASE_PATH: API,
      CAIRNLY_OAUTH_CLIENT_ID: CLIENT.client_id,
      CAIRNLY_OAUTH_CLIENT_SECRET: CLIENT.client_secret,
      DEMO_ACCOUNT: '0',
      SEED_PLACE: 'none',
      DATABASE_URL: databaseUrl ?? '',
      // Every client signs in from this one address at once: each sign-in is counted as a failure on the
      // address until its password is checked, so the address's free failures must cover them all.
      SIGN_IN_FREE_FAILURES_PER_SOURCE: process.env.SIGN_IN_FREE_FAILURES_PER_SOURCE ?? '100000',
      // The service's own cap, which the slow clients meet: the honest ones use fewer connections.
      CONNECTIONS_PER_ADDRESS: String(LIMIT_SETTINGS.connectionsPerAddress.default),
      WORKERS: String(WORKERS),
      ...env,
    },
  });
  return {
    origin: service.origin,
    pid: service.pid,
    output: service.output,
    // Read from the process when called, so it must be asked before `stop`.
    peakMemory: () => peakMemoryOf(service.pid as number),
    // The folder goes only after the service that was started on it has stopped.
    async stop() {
      await service.stop();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}

/** Runs `work` for each item, `width` at a time. */
async function inBatches<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  // The workers share this index. Testing and advancing it happen without an await between them,
  // so no item is taken twice. Despite the name there are no fixed batches: with 50 names and a
  // width of 8, whichever worker is done first takes the ninth.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

/** An answer's members by the names of the exchange's success; a failure status joins them. */
async function json<A>(answer: Response): Promise<Unchecked<Success<A>> & { status?: number }> {
  // The body is read whatever the status, so a refusal's own explanation reaches the messages. A
  // body that isn't JSON throws, which `Timings.time` counts as an error.
  const body = (await answer.json()) as Unchecked<Success<A>>;
  return answer.ok ? body : { status: answer.status, ...body };
}

/**
 * `bytes` and `uploads` count successful photos only. `peakMemory` is NaN where no process was
 * measured.
 */
interface Run {
  timings: Timings;
  seconds: number;
  bytes: number;
  uploads: number;
  peakMemory: number;
}

async function runClients(service: Service, pictures: Photo[]): Promise<Run> {
  const { origin } = service;
  // The random suffix keeps names apart when several runs use the same service, as the slow-client
  // rows do; otherwise the second run would sign up accounts that already exist.
  const names = Array.from(
    { length: CLIENTS },
    (_, index) => `bench${index}_${randomBytes(3).toString('hex')}`,
  );
  // Set up beforehand, not measured: the accounts and the place they photograph.
  await inBatches(names, 8, async (username) => {
    // The redirect isn't followed, so a redirecting answer counts as success here and only a
    // status of 400 or more stops the benchmark. It has to stop: a missing account would spoil the
    // sign-ins measured later.
    const answer = await fetch(`${origin}/subscribe/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      body: new URLSearchParams({ username, password: PASSWORD, confirmation: PASSWORD }).toString(),
      redirect: 'manual',
    });
    if (answer.status >= 400)
      throw new Error(`sign-up of ${username}: ${answer.status} ${await answer.text()}`);
  });
  const signIn = (username: string) =>
    fetch(`${origin}${TOKEN_AT}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        ...CLIENT,
        grant_type: 'password',
        username,
        password: PASSWORD,
      } satisfies PasswordGrant),
    }).then((answer) => json<{ success: true } & TokenAnswer>(answer));
  // An extra sign-in, outside the timings, whose token serves only to register the place. The same
  // account signs in again with the others in the measured part.
  const first = await signIn(names[0]);
  const place = await fetch(`${origin}${EXCHANGES_AT}${EXCHANGE_PATHS.projectsAdd}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${first.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      nom_projet: 'Cimetière du banc d’essai',
      type_projet: 'cimetiere',
      place: 'Valcourt',
    } satisfies RegistrationRequest),
  }).then((answer) => json<RegistrationAnswer>(answer));
  // All clients synchronise this one project at the same time. The id becomes text because it
  // travels as a form field.
  const projectId = String((place.project as { id: number }).id);

  const timings = new Timings();
  let bytes = 0;
  let uploads = 0;
  // One exchange serves both ends of a synchronisation: "0" starts it and "1" finishes it.
  const synchro = (authorization: string, finish: '0' | '1') =>
    fetch(`${origin}${EXCHANGES_AT}${EXCHANGE_PATHS.synchroProject}`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        id: projectId,
        finish,
        id_application: 'bench-install',
      } satisfies SynchroStepRequest).toString(),
    }).then((answer) => json<SynchroStepAnswer>(answer));
  // One clock for the whole crowd, started once accounts and place exist. The throughput therefore
  // includes sign-ins and synchronisation steps, not the uploads alone.
  const started = performance.now();
  await Promise.all(
    names.map(async (username, client) => {
      const token = await timings.time(
        'sign-in',
        () => signIn(username),
        (body) => !!body.access_token,
      );
      // A client that can't sign in drops out. The exchanges it never tried appear neither as done
      // nor as errors, so the counts of later exchanges can be lower than the number of clients.
      if (!token) return;
      const authorization = `Bearer ${token.access_token}`;
      const opened = await timings.time(
        'synchro start',
        () => synchro(authorization, '0'),
        (body) => body.success === true,
      );
      if (!opened) return;
      for (let index = 0; index < UPLOADS; index += 1) {
        // Each client starts one photo further on, so different sizes are under way at once: with
        // 8 photos, client 7 sends photo 7 first, then photo 0.
        const picture = pictures[(client + index) % pictures.length];
        // The form and its copy of the photo are made before the timer starts, so that preparing
        // them isn't counted as upload time.
        const form = new FormData();
        // The grave id is unique within the run: with 6 uploads, client 2 at index 3 sends 2 × 6 +
        // 3 + 1 = 16. Each grave thus gets a single photo, numbered 1.
        const fields = {
          id_synchro_project: String(opened.id_synchro_project),
          id_depot: String(client * UPLOADS + index + 1),
          id_section: '',
          id_photo: '1',
          sha256: picture.sha256,
        } satisfies Required<PhotoUploadFields>;
        for (const [name, value] of Object.entries(fields)) form.append(name, value);
        form.append(
          PHOTO_FILE_FIELD,
          new Blob([new Uint8Array(picture.bytes)], { type: 'image/jpeg' }),
          'photo.jpg',
        );
        const sent = await timings.time(
          'upload',
          () =>
            fetch(`${origin}${EXCHANGES_AT}${EXCHANGE_PATHS.synchroImage}`, {
              method: 'POST',
              body: form,
              headers: { authorization },
            }).then((answer) => json<PhotoUploadAnswer>(answer)),
          (body) => body.success === true,
        );
        // A failed photo adds nothing to the throughput and doesn't stop the client, which goes on
        // to the next one and still finishes its synchronisation.
        if (sent) {
          bytes += picture.bytes.length;
          uploads += 1;
        }
      }
      await timings.time(
        'synchro finish',
        () => synchro(authorization, '1'),
        (body) => body.success === true,
      );
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { timings, seconds, bytes, uploads, peakMemory: service.peakMemory() };
}

/** The same files written by as many writers at once, each as the service keeps one: flushed, renamed. */
async function straightToDisk(pictures: Photo[]): Promise<Run> {
  // Drafts go into a folder inside this one, so the rename stays within one file system and moves
  // no data.
  const dir = await mkdtemp(path.join(tmpdir(), 'cairnly-bench-disk-'));
  await mkdir(path.join(dir, 'incoming'));
  const timings = new Timings();
  let bytes = 0;
  let uploads = 0;
  const started = performance.now();
  try {
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        for (let index = 0; index < UPLOADS; index += 1) {
          const picture = pictures[(client + index) % pictures.length];
          const done = await timings.time(
            'upload',
            async () => {
              const draft = path.join(dir, 'incoming', `${client}-${index}.part`);
              // The `wx` flag refuses a file that already exists; client and index together make
              // each draft's name unique.
              const file = await open(draft, 'wx', 0o600);
              // Written in pieces of 64 KB. `subarray` gives a view without copying and stops at
              // the end of the buffer, so the last piece may be shorter.
              for (let at = 0; at < picture.bytes.length; at += 64 * 1024) {
                await file.write(picture.bytes.subarray(at, at + 64 * 1024));
              }
              // The contents are flushed before the rename, so that the final name can't point to
              // data still waiting in memory if the machine stops.
              await file.sync();
              await file.close();
              await rename(draft, path.join(dir, `${client}-${index}.jpg`));
              // The rename changes the folder, not the file, so the folder is flushed too for the
              // new name to last.
              const folder = await open(dir, 'r');
              await folder.sync();
              await folder.close();
              return true;
            },
            (ok) => ok,
          );
          if (done) {
            bytes += picture.bytes.length;
            uploads += 1;
          }
        }
      }),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return { timings, seconds: (performance.now() - started) / 1000, bytes, uploads, peakMemory: Number.NaN };
}

const ms = (value: number) => (Number.isNaN(value) ? '–' : Math.round(value).toLocaleString('en'));

/**
 * Two Markdown tables: latencies for each run and exchange, then one line of totals for each run.
 */
function table(runs: [string, Run][]): string {
  const lines = [
    `${CLIENTS} clients at once, ${UPLOADS} photos of 3–5 MB each, one after the other; the service and ` +
      `the null sink on ${WORKERS} processes each`,
    '',
    '| run | exchange | done | errors | p50 ms | p95 ms | max ms |',
    '| --- | --- | ---: | ---: | ---: | ---: | ---: |',
  ];
  for (const [name, run] of runs) {
    for (const exchange of EXCHANGES) {
      const values = run.timings.ms.get(exchange) ?? [];
      const errors = run.timings.errors.get(exchange) ?? 0;
      // An exchange the run never tried gets no row, so the disk run shows uploads only. One that
      // only failed keeps its row for the error count.
      if (!values.length && !errors) continue;
      lines.push(
        `| ${name} | ${exchange} | ${values.length} | ${errors} | ${ms(percentile(values, 0.5))} | ` +
          `${ms(percentile(values, 0.95))} | ${ms(Math.max(...values))} |`,
      );
    }
  }
  lines.push('', '| run | wall s | photos/s | MB/s | peak RSS MB |', '| --- | ---: | ---: | ---: | ---: |');
  for (const [name, run] of runs) {
    const rss = Number.isNaN(run.peakMemory) ? '–' : String(Math.round(run.peakMemory / 1024 / 1024));
    lines.push(
      `| ${name} | ${run.seconds.toFixed(1)} | ${(run.uploads / run.seconds).toFixed(1)} | ` +
        `${(run.bytes / 1024 / 1024 / run.seconds).toFixed(1)} | ${rss} |`,
    );
  }
  return lines.join('\n');
}

function nearbyTable(runs: [string, NearbyRun][]): string {
  const lines = [
    '',
    '| engine | places | filled in s | 20 km search p50 / p95 ms | widest search p50 / p95 ms | small request alone p50 / max ms | small request during 20 widest at once p50 / max ms | event-loop delay max, alone / during ms | errors |',
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
  ];
  // A `high` of 1 asks for the maximum, any other value for that percentile, so the same helper
  // fills the p95 and the max columns.
  const pair = (values: number[], high: number) =>
    `${ms(percentile(values, 0.5))} / ${ms(high === 1 ? Math.max(...values) : percentile(values, high))}`;
  for (const [name, run] of runs) {
    lines.push(
      `| ${name} | ${run.places.toLocaleString('en')} | ${run.fillSeconds.toFixed(0)} | ${pair(run.near, 0.95)} | ` +
        `${pair(run.widest, 0.95)} | ${pair(run.smallAlone, 1)} | ${pair(run.small, 1)} | ` +
        `${ms(run.eventLoopAlone)} / ${ms(run.eventLoopDuring)} | ${run.errors} |`,
    );
  }
  return lines.join('\n');
}

/** The upload rows of one engine, alone and beside each crowd of slow clients; then its nearby row. */
async function benchEngine(label: string, databaseUrl: string | undefined): Promise<void> {
  // One service takes all the upload rows of an engine. Its memory figure is the highest so far,
  // so a later row can't show less than an earlier one.
  const service = await startBenchService(databaseUrl);
  try {
    // Measured first, before any slow client has connected, as the figure the crowded rows are
    // held against.
    runs.push([`service, ${label}`, await runClients(service, pictures)]);
    for (const [count, addresses] of SLOW) {
      console.log(`${label}, ${count} slow clients from ${addresses} addresses…`);
      const slow = await holdSlowClients(service.origin, count, addresses);
      try {
        // The label is built before the clients start, so it gives the connections held and
        // refused at that moment, not at the end of the run.
        const name = `service, ${label}, ${count} slow from ${addresses} (${slow.held()} held, ${slow.refused()} refused)`;
        runs.push([name, await runClients(service, pictures)]);
      } finally {
        // Released even when the run fails, so that the next crowd doesn't add to this one.
        slow.release();
      }
    }
  } finally {
    // Stopped before the places are filled in, since with PostgreSQL both parts use the same
    // database.
    await service.stop();
  }
  // Setting `BENCH_PLACES` to 0 leaves the nearby rows out.
  if (!PLACES) return;
  console.log(`${label}: ${PLACES.toLocaleString('en')} places…`);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'cairnly-bench-places-'));
  try {
    const filling = performance.now();
    // The data is in place before the second service starts on the same folder. The time this
    // takes is reported in a column of its own.
    await fillPlaces({ dataDir, databaseUrl }, PLACES);
    const fillSeconds = (performance.now() - filling) / 1000;
    // One process, whose event loop the probe watches.
    const searched = await startBenchService(databaseUrl, {
      DATA_DIR: dataDir,
      WORKERS: '1',
      NODE_OPTIONS: `--import ${EVENT_LOOP_PROBE}`,
    });
    try {
      nearbyRuns.push([label, await runNearby(searched, PLACES, fillSeconds)]);
    } finally {
      await searched.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * These three must be set before the loop below: `benchEngine` uses them, and a `const` can't be
 * read before its line has run. The photos are shared by all runs, so every target gets the same
 * bytes.
 */
const pictures = photos(8);
const runs: [string, Run][] = [];
const nearbyRuns: [string, NearbyRun][] = [];
for (const engine of ENGINES) {
  if (engine === 'sqlite') {
    console.log('SQLite…');
    await benchEngine('SQLite', undefined);
  } else if (engine === 'postgres') {
    const given = process.env.BENCH_DATABASE_URL;
    // A database named in the environment is used as it is and left running, hence the empty
    // `stop`. Otherwise a cluster is started for this benchmark and stopped after it.
    const cluster = given ? { url: given, stop: () => undefined } : await startPostgres();
    // Without a database the engine is skipped with the reason printed, and the remaining runs
    // still take place.
    if (!cluster.url) {
      console.log(`PostgreSQL skipped: ${cluster.skipped}.`);
      continue;
    }
    const stop = cluster.stop;
    // Covers an exit that bypasses the `finally` below. After a normal run `stop` is called there
    // and again at exit, so it has to bear a second call.
    process.on('exit', stop);
    console.log('PostgreSQL…');
    try {
      await benchEngine('PostgreSQL', cluster.url);
    } finally {
      stop();
    }
  }
}
console.log('Null sink…');
/**
 * The sink meets the very same client code, on as many processes as the service, so its rows show
 * what the clients and their requests cost by themselves.
 */
const sink = await startNullSink(WORKERS);
try {
  runs.push(['null sink', await runClients(sink, pictures)]);
} finally {
  await sink.stop();
}
console.log('Straight to disk…');
runs.push(['straight to disk', await straightToDisk(pictures)]);
// Failure messages are printed ahead of the tables, each different one once per run, to explain
// the error counts.
for (const [name, run] of runs) {
  for (const message of run.timings.messages) console.log(`${name}: ${message}`);
}
console.log(`\n${table(runs)}`);
if (nearbyRuns.length) console.log(nearbyTable(nearbyRuns));
