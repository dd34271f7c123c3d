/**
 * The one interface the stores use to reach their database, whichever engine holds it. Statements are
 * written once, with `?` for each parameter, in the SQL both engines read; values always travel as
 * parameters, never inside the text.
 */

export type SqlValue = string | number | bigint | Buffer | null;

export interface QueryResult<T> {
  rows: T[];
  /** Rows inserted, changed or deleted. */
  changes: number;
}

export interface TransactionOptions {
  /**
   * What the transaction checks before it writes, as names: transactions that name the same thing run
   * one after the other, so that a count or a lookup made inside stays true until the write. SQLite runs
   * every transaction alone anyway; PostgreSQL takes a lock per name.
   */
  locks?: readonly string[];
}

/** Statements, run alone or inside a transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<QueryResult<T>>;
  /** Every row. */
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  one<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement for its effect: how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws. Inside a
   * transaction already, `work` joins it. `work` may run more than once (PostgreSQL retries a transaction
   * that lost a race), so it does nothing but statements through the `tx` it is given.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

/** `all`, `one` and `run` as every engine has them, from its own `query`. */
export abstract class Statements implements Queryable {
  abstract query<T = Record<string, unknown>>(
    sql: string,
    params?: readonly SqlValue[],
  ): Promise<QueryResult<T>>;

  abstract transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async one<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.query(sql, params)).changes;
  }
}

export type Engine = 'sqlite' | 'postgres';

export interface Database extends Queryable {
  readonly engine: Engine;
  close(): Promise<void>;
}

/** Whether an error is a refused duplicate of a unique key, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** "?, ?, ?" for a list of `count` parameters, as in `IN (…)`; at least one. */
export function placeholders(count: number): string {
  return Array.from({ length: Math.max(count, 1) }, () => '?').join(', ');
}

/** The service's files hold password hashes and volunteers' photos: only its own user may read them. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
