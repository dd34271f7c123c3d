import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  type Database,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  type Queryable,
  type QueryResult,
  type SqlValue,
  Statements,
} from './database.ts';
import { expectSteps, MIGRATIONS, type Migration, refuseNewerSchema } from './migrations.ts';

export const DATABASE_FILE = 'cairnly.sqlite';
/**
 * How long a statement waits for another process's write to end before it fails. Writes last
 * milliseconds: a wait this long means something is stuck, and the request had better fail.
 */
export const BUSY_TIMEOUT_MS = 10_000;

/** Statements on one open SQLite file, run in this process's turn. */
class SqliteStatements extends Statements {
  constructor(
    protected readonly raw: BetterSqlite3.Database,
    private readonly cache: Map<string, BetterSqlite3.Statement>,
  ) {
    super();
  }

  protected statement(sql: string): BetterSqlite3.Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }

  /** Runs at once; the caller holds the turn. */
  protected execute<T>(sql: string, params: readonly SqlValue[]): QueryResult<T> {
    const statement = this.statement(sql);
    if (statement.reader) return { rows: statement.all(...params) as T[], changes: 0 };
    return { rows: [], changes: statement.run(...params).changes };
  }

  async query<T>(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult<T>> {
    return this.execute<T>(sql, params);
  }

  /** Inside a transaction already: `work` joins it. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return work(this);
  }
}

/**
 * SQLite through better-sqlite3, behind the asynchronous interface. The driver answers at once, but a
 * transaction's work may wait between its statements; so a transaction takes the connection's turn and
 * holds it to its end, and statements outside wait for it. What ran alone inside `db.transaction` before
 * still runs alone. BEGIN IMMEDIATE keeps other processes on the same file out as well.
 */
export class SqliteDatabase extends SqliteStatements implements Database {
  readonly engine = 'sqlite' as const;
  private turn: Promise<unknown> = Promise.resolve();
  private readonly inside: SqliteStatements;

  constructor(readonly connection: BetterSqlite3.Database) {
    const cache = new Map<string, BetterSqlite3.Statement>();
    super(connection, cache);
    this.inside = new SqliteStatements(connection, cache);
  }

  private inTurn<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.turn.then(work);
    this.turn = result.catch(() => undefined);
    return result;
  }

  override query<T>(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult<T>> {
    return this.inTurn(() => this.execute<T>(sql, params));
  }

  override transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.inTurn(async () => {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inside);
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    await this.inTurn(() => this.raw.close());
  }
}

/**
 * Takes the rights of group and others away from a file of the service's that has them: databases made
 * by earlier versions were readable by everyone. SQLite gives its journal files the database's rights.
 */
function keepPrivate(file: string): void {
  if (!existsSync(file)) return;
  const { mode, uid } = statSync(file);
  if ((mode & 0o077) !== 0 && uid === process.getuid?.()) chmodSync(file, mode & PRIVATE_FOLDER_MODE);
}

/** Opens the SQLite database under `dataDir`, creating the folder and the file on first start. */
export function openSqlite(
  dataDir: string,
  migrations: readonly Migration[] = MIGRATIONS,
  { migrate = true }: { migrate?: boolean } = {},
): { db: SqliteDatabase; created: boolean } {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const file = path.join(dataDir, DATABASE_FILE);
  // An empty file is one whose first start stopped before its schema was written.
  const created = !existsSync(file) || statSync(file).size === 0;
  // Made empty first, with its rights, since SQLite would make it readable by all.
  if (!existsSync(file)) closeSync(openSync(file, 'wx', PRIVATE_FILE_MODE));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) keepPrivate(name);
  const connection = new BetterSqlite3(file, { timeout: BUSY_TIMEOUT_MS });
  // Readers and one writer at a time, in every process of the service: readers never wait for a write.
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  if (migrate) migrateSqlite(connection, migrations);
  else expectSteps(connection.pragma('user_version', { simple: true }) as number, migrations);
  return { db: new SqliteDatabase(connection), created };
}

/** The steps not run yet; SQLite counts the steps run in the file's `user_version`. */
export function migrateSqlite(
  connection: BetterSqlite3.Database,
  migrations: readonly Migration[] = MIGRATIONS,
): void {
  const done = connection.pragma('user_version', { simple: true }) as number;
  refuseNewerSchema(done, migrations);
  for (let step = done; step < migrations.length; step += 1) {
    connection.transaction(() => {
      connection.exec(migrations[step].sqlite);
      connection.pragma(`user_version = ${step + 1}`);
    })();
  }
}
