import pg from 'pg';
import {
  type Database,
  type Queryable,
  type QueryResult,
  type SqlValue,
  Statements,
  type TransactionOptions,
} from './database.ts';
import { expectSteps, MIGRATIONS, type Migration, refuseNewerSchema } from './migrations.ts';

/** Postgres's codes for a transaction that lost a race with another and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 20;
/** The lock every start takes while it brings the schema up to date, so that two starts never both do. */
const MIGRATION_LOCK = 'cairnly schema';

const INT8 = 20;
const NUMERIC = 1700;
/**
 * Counts, sums and the BIGINT columns come back as numbers, as SQLite gives them: ids and times in
 * milliseconds stay far below 2^53.
 */
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

const numbered = new Map<string, string>();

/** The statement with its `?` numbered as Postgres wants them ($1, $2 …), quoted texts left alone. */
export function numberPlaceholders(sql: string): string {
  let known = numbered.get(sql);
  if (known !== undefined) return known;
  let out = '';
  let n = 0;
  let quote: string | undefined;
  let comment = false;
  for (const [index, char] of [...sql].entries()) {
    if (comment) {
      comment = char !== '\n';
      out += char;
    } else if (quote) {
      if (char === quote) quote = undefined;
      out += char;
    } else if (char === '-' && sql[index + 1] === '-') {
      comment = true;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') {
      n += 1;
      out += `$${n}`;
    } else out += char;
  }
  known = out;
  numbered.set(sql, known);
  return known;
}

interface Runner {
  query(sql: string, params: unknown[]): Promise<pg.QueryResult>;
}

class PostgresStatements extends Statements {
  constructor(protected readonly runner: Runner) {
    super();
  }

  async query<T>(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult<T>> {
    const result = await this.runner.query(numberPlaceholders(sql), [...params]);
    return { rows: result.rows as T[], changes: result.rowCount ?? 0 };
  }

  /** Inside a transaction already: `work` joins it, taking its locks too. */
  async transaction<T>(work: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    await takeLocks(this, options.locks);
    return work(this);
  }
}

/**
 * Transaction-scoped advisory locks, one per name, taken in one order so that two transactions never
 * wait on each other. Read committed: each statement after the lock sees what the last holder committed.
 */
async function takeLocks(tx: Queryable, locks: readonly string[] = []): Promise<void> {
  for (const name of [...new Set(locks)].sort()) {
    await tx.query('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [name]);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * PostgreSQL through a pool of `pg` connections. A transaction holds one connection to its end; the
 * checks that must stay true until their write (sign-in counters, quotas, duplicates) name their locks,
 * and a transaction that still loses a race (a deadlock, a serialization failure) runs again.
 */
export class PostgresDatabase extends PostgresStatements implements Database {
  readonly engine = 'postgres' as const;

  constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  override async transaction<T>(
    work: (tx: Queryable) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const tx = new PostgresStatements(client);
        await takeLocks(tx, options.locks);
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const code = (error as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw error;
      } finally {
        client.release(broken);
      }
      // Apart at random, so that the transactions that collided do not collide again.
      await pause(Math.random() * Math.min(2 ** attempt, 100));
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface PostgresOptions {
  /** The schema to work in instead of the connection's default (each test gets its own). */
  schema?: string;
  /** Connections kept open at most. */
  poolSize?: number;
  /** False where another process brought the schema up to date first: it is then only checked. */
  migrate?: boolean;
}

/** Connects to `url`, brings the schema up to date and tells whether this start created it. */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<{ db: PostgresDatabase; created: boolean }> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    // `public` stays visible after it, for the extensions the database holds there.
    ...(options.schema ? { options: `-c search_path=${quoteIdentifier(options.schema)},public` } : {}),
  });
  // A connection the server ends while idle must not bring the service down; the next query reconnects.
  pool.on('error', () => undefined);
  const db = new PostgresDatabase(pool);
  try {
    if (options.migrate === false) {
      const row = await db.one<{ steps: number }>('SELECT steps FROM schema_steps');
      expectSteps(row?.steps ?? 0, migrations);
      return { db, created: false };
    }
    const created = await migratePostgres(db, migrations);
    return { db, created };
  } catch (error) {
    await pool.end();
    throw error;
  }
}

export function quoteIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain identifier: ${name}`);
  return `"${name}"`;
}

/** Runs the steps not run yet; true when the database had none. Postgres counts them in a table. */
export async function migratePostgres(
  db: Database,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<boolean> {
  return db.transaction(
    async (tx) => {
      await tx.run('CREATE TABLE IF NOT EXISTS schema_steps (steps INTEGER NOT NULL)');
      const row = await tx.one<{ steps: number }>('SELECT steps FROM schema_steps');
      if (!row) await tx.run('INSERT INTO schema_steps (steps) VALUES (0)');
      const done = row?.steps ?? 0;
      refuseNewerSchema(done, migrations);
      for (let step = done; step < migrations.length; step += 1) {
        await tx.run(migrations[step].postgres);
        await tx.run('UPDATE schema_steps SET steps = ?', [step + 1]);
      }
      return done === 0;
    },
    { locks: [MIGRATION_LOCK] },
  );
}
