import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AccountStore } from '../accounts/accounts.ts';
import { TokenStore } from '../accounts/tokens.ts';
import { type Database, openDatabase } from '../database/db.ts';
import { freshSchema } from './postgres-testing.ts';
import { TEST_CLIENT } from './test-server.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const STARTED = /served on (http:\/\/\S+)/;

/**
 * The service as it is run, `server/main.ts` in a process of its own with its workers, over a fresh data
 * folder (and a fresh PostgreSQL schema when the tests run on PostgreSQL). The test reaches the same
 * database beside it, to make accounts and to audit what was stored. For tests only.
 */
export interface ClusteredService {
  origin: string;
  dataDir: string;
  /** The service's database, opened by the test. */
  db: Database;
  /** A bearer token of a new account. */
  bearer(username: string): Promise<string>;
  accounts: AccountStore;
  /** The primary's process. */
  primary: ChildProcess;
  /** What the service wrote, standard output and error together. */
  output(): string;
  /** How the primary ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export async function startClusteredService({
  workers = 2,
  env = {},
}: {
  workers?: number;
  env?: Record<string, string>;
} = {}): Promise<ClusteredService> {
  const dir = mkdtempSync(path.join(tmpdir(), 'cairnly-cluster-'));
  const dataDir = path.join(dir, 'data');
  const schema = process.env.TEST_DATABASE_URL ? await freshSchema(process.env.TEST_DATABASE_URL) : undefined;
  const serviceUrl = schema
    ? `${schema.url}${schema.url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema.name},public`)}`
    : '';
  let printed = '';
  const primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: dir,
      DATABASE_URL: serviceUrl,
      WORKERS: String(workers),
      DEMO_ACCOUNT: '0',
      SEED_PLACE: 'none',
      LOG_LEVEL: 'warn',
      CAIRNLY_OAUTH_CLIENT_ID: TEST_CLIENT.client_id,
      CAIRNLY_OAUTH_CLIENT_SECRET: TEST_CLIENT.client_secret,
      CAIRNLY_LOCAL_SETTINGS: path.join(dir, 'local-settings.json'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      printed += chunk.toString();
      const found = STARTED.exec(printed);
      if (found) resolve(found[1]);
    };
    primary.stdout?.on('data', read);
    primary.stderr?.on('data', read);
    exited.then(() => reject(new Error(`the service stopped at start:\n${printed}`)));
  });
  const { db } = await openDatabase(
    { dataDir, databaseUrl: schema?.url, databaseSchema: schema?.name },
    { migrate: false, poolSize: 4 },
  );
  const accounts = new AccountStore(db, Date.now);
  const tokens = new TokenStore(db, Date.now);
  return {
    origin,
    dataDir,
    db,
    accounts,
    async bearer(username) {
      const account = await accounts.create(username, 'a long secret');
      return `Bearer ${(await tokens.issue(account, TEST_CLIENT.client_id)).accessToken}`;
    },
    primary,
    output: () => printed,
    exited,
    async stop() {
      if (primary.exitCode === null && primary.signalCode === null) {
        primary.kill('SIGTERM');
        await exited;
      }
      await db.close();
      await schema?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
