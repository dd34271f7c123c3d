import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';

export interface Account {
  id: number;
  username: string;
}

export const USERNAME_RULE = /^[\p{L}\p{N}._-]{3,32}$/u;
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 256;

const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keyLength: 32 };

function derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      keyLength,
      { ...options, maxmem: 128 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64: the parameters travel with each hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    { N: Number(n), r: Number(r), p: Number(p) },
    expected.length,
  );
  return timingSafeEqual(actual, expected);
}

export class UsernameTakenError extends Error {
  constructor() {
    super('user name taken');
    this.name = 'UsernameTakenError';
  }
}

/** Failed sign-ins for one user name, counted to slow guessing down. */
export interface SignInThrottle {
  /** Seconds to wait before the next attempt is looked at; 0 when it may go now. */
  waitSeconds(username: string): number;
  recordFailure(username: string): void;
  recordSuccess(username: string): void;
}

/** Free attempts before the waits start; each later failure doubles the wait, up to the cap. */
const FREE_FAILURES = 5;
const MAX_WAIT_SECONDS = 300;
const FORGET_AFTER_MS = 15 * 60 * 1000;

export function waitAfterFailures(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(2 ** (failures - FREE_FAILURES), MAX_WAIT_SECONDS);
}

export class AccountStore implements SignInThrottle {
  /** Checked against when the user name is unknown, so that both answers take the same time. */
  private decoy: Promise<string> | undefined;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async create(username: string, password: string): Promise<Account> {
    const hash = await hashPassword(password);
    try {
      const result = this.db
        .prepare('INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)')
        .run(username, hash, this.now());
      return { id: Number(result.lastInsertRowid), username };
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new UsernameTakenError();
      throw error;
    }
  }

  find(username: string): Account | undefined {
    return this.db.prepare('SELECT id, username FROM users WHERE username = ?').get(username) as
      | Account
      | undefined;
  }

  /** The account when the password is its own; undefined otherwise, in the same time either way. */
  async authenticate(username: string, password: string): Promise<Account | undefined> {
    const row = this.db
      .prepare('SELECT id, username, password_hash FROM users WHERE username = ?')
      .get(username) as (Account & { password_hash: string }) | undefined;
    this.decoy ??= hashPassword(randomBytes(16).toString('hex'));
    const matches = await verifyPassword(password, row?.password_hash ?? (await this.decoy));
    return row && matches ? { id: row.id, username: row.username } : undefined;
  }

  waitSeconds(username: string): number {
    const row = this.db
      .prepare('SELECT failures, last_failure_at FROM sign_in_failures WHERE username_key = ?')
      .get(throttleKey(username)) as { failures: number; last_failure_at: number } | undefined;
    if (!row || this.now() - row.last_failure_at >= FORGET_AFTER_MS) return 0;
    const readyAt = row.last_failure_at + waitAfterFailures(row.failures) * 1000;
    return Math.max(0, Math.ceil((readyAt - this.now()) / 1000));
  }

  recordFailure(username: string): void {
    const now = this.now();
    this.db.prepare('DELETE FROM sign_in_failures WHERE last_failure_at < ?').run(now - FORGET_AFTER_MS);
    this.db
      .prepare(
        `INSERT INTO sign_in_failures (username_key, failures, last_failure_at) VALUES (?, 1, ?)
         ON CONFLICT (username_key) DO UPDATE SET failures = failures + 1, last_failure_at = excluded.last_failure_at`,
      )
      .run(throttleKey(username), now);
  }

  recordSuccess(username: string): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE username_key = ?').run(throttleKey(username));
  }
}

/** User names compare without case, so the count does too; unknown names are counted like known ones. */
function throttleKey(username: string): string {
  return username.toLowerCase().slice(0, 256);
}
