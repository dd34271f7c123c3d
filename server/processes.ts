import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { writeDemoPassword } from './accounts/demo-account.ts';
import { buildServer } from './app.ts';
import { createServiceContext, type ServiceContext } from './context.ts';
import { startHousekeeping } from './housekeeping.ts';
import { primaryLogger } from './logging.ts';
import type { ServerSettings } from './settings/settings.ts';
import { randomText } from './settings/shared-settings.ts';
import { answerWorker, LocalLimits, PrimaryLimits } from './shared-limits.ts';

/** How long requests under way may take to end once the service is told to stop. */
const STOP_GRACE_MS = 10_000;
/** A worker that stopped is replaced after this, so that one that cannot start does not spin. */
const REPLACE_AFTER_MS = 1_000;
/** The primary's own connections: the housekeeping's few statements. */
const PRIMARY_POOL_SIZE = 2;

const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const;

function addressOf(settings: ServerSettings, port: number): string {
  return `http://${settings.host === '127.0.0.1' ? 'localhost' : settings.host}:${port}`;
}

/** On a new database, the demo account, its password in a file only the service's user may read. */
async function createDemoAccount(context: ServiceContext, address: string): Promise<void> {
  if (!context.databaseCreated || !context.settings.demoAccount) return;
  // Never on the terminal or in a log; only its hash is in the database.
  const password = randomText(16);
  const file = writeDemoPassword(context.settings.dataDir, password);
  await context.accounts.create('demo', password);
  console.log(`A demo account was created: user name "demo", its password is in ${file}`);
  console.log(`Create more accounts at ${address}/subscribe/`);
}

/** Told to stop: no new connection, the requests under way end or are cut after the grace, then exit. */
function stopOnSignals(server: FastifyInstance): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => server.server.closeAllConnections(), STOP_GRACE_MS).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.log.error(error, 'the service did not stop cleanly');
        process.exit(1);
      },
    );
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);
}

/** The whole service in this one process. */
export async function serveAlone(settings: ServerSettings): Promise<void> {
  const context = await createServiceContext(settings, Date.now, { poolSize: settings.databaseConnections });
  const server = await buildServer(settings, context);
  stopOnSignals(server);
  await server.listen({ host: settings.host, port: settings.port });
  const { port } = server.server.address() as { port: number };
  const address = addressOf(settings, port);
  console.log(`Cairnly is served on ${address}`);
  await createDemoAccount(context, address);
}

/**
 * One of the processes that answer requests. The primary brought the schema up to date and tidies the
 * photo folders; the per-address counts are asked of it, so that they hold for the whole service.
 */
export async function serveAsWorker(settings: ServerSettings): Promise<void> {
  const poolSize = Math.max(2, Math.floor(settings.databaseConnections / settings.workers));
  const context = await createServiceContext(settings, Date.now, { migrate: false, poolSize });
  const server = await buildServer(settings, context, {
    sharedLimits: new PrimaryLimits(),
    housekeeping: false,
  });
  stopOnSignals(server);
  await server.listen({ host: settings.host, port: settings.port });
}

/**
 * The process that starts the workers behind the one port: it brings the schema up to date first, tidies
 * the photo folders, keeps the per-address counts for all of them, replaces a worker that stops, and stops
 * them all when told to.
 */
export async function runPrimary(settings: ServerSettings): Promise<void> {
  const log = primaryLogger(settings.logLevel);
  const context = await createServiceContext(settings, Date.now, { poolSize: PRIMARY_POOL_SIZE });
  const stopHousekeeping = startHousekeeping(context, log);
  const limits = new LocalLimits(settings);
  let stopping = false;

  const start = (): void => {
    const worker = cluster.fork();
    const releaseHeld = answerWorker(worker, limits);
    worker.once('exit', (code, signal) => {
      releaseHeld();
      if (stopping) return;
      log.error({ worker: worker.process.pid, code, signal }, 'a worker stopped; another takes its place');
      setTimeout(() => {
        if (!stopping) start();
      }, REPLACE_AFTER_MS);
    });
  };

  // Counted as they listen, replacements included: one that died at start is replaced and listens instead.
  let listening = 0;
  const ready = new Promise<number>((resolve) => {
    cluster.on('listening', (_worker, { port }) => {
      listening += 1;
      if (listening === settings.workers) resolve(port);
    });
  });
  for (let n = 0; n < settings.workers; n += 1) start();

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    stopHousekeeping();
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    const exited = workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve)));
    for (const worker of workers) worker.process.kill('SIGTERM');
    // A worker past its own grace is ended.
    const late = setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
    }, STOP_GRACE_MS * 2).unref();
    await Promise.all(exited);
    clearTimeout(late);
    await context.db.close();
    process.exit(0);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => void stop());

  const address = addressOf(settings, await ready);
  console.log(`Cairnly is served on ${address} by ${settings.workers} processes`);
  await createDemoAccount(context, address);
}
