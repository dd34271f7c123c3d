import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { type Database, isUniqueViolation } from '../database/database.ts';

export interface Account {
  id: number;
  username: string;
}

export const USERNAME_RULE = /^[\p{L}\p{N}._-]{3,32}$/u;
export const PASSWORD_MIN_LENGTH = 10;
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

export class AccountStore {
  /** Checked against when the user name is unknown, so that both answers take the same time. */
  private decoy: Promise<string> | undefined;
  /** How many passwords were checked since the start: each costs one slow hash, known name or not. */
  passwordChecks = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    // As SQLite's NOCASE compares them, whatever the case of their ASCII letters; served by the index.
    this.byName =
      db.engine === 'postgres'
        ? "translate(username, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') = " +
          "translate(?, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')"
        : 'username = ?';
  }

  private readonly byName: string;

  async create(username: string, password: string): Promise<Account> {
    const hash = await hashPassword(password);
    try {
      const row = await this.db.one<{ id: number }>(
        'INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?) RETURNING id',
        [username, hash, this.now()],
      );
      return { id: Number(row?.id), username };
    } catch (error) {
      if (isUniqueViolation(error)) throw new UsernameTakenError();
      throw error;
    }
  }

  find(username: string): Promise<Account | undefined> {
    return this.db.one<Account>(`SELECT id, username FROM users WHERE ${this.byName}`, [username]);
  }

  /** The account when the password is its own; undefined otherwise, in the same time either way. */
  async authenticate(username: string, password: string): Promise<Account | undefined> {
    const row = await this.db.one<Account & { password_hash: string }>(
      `SELECT id, username, password_hash FROM users WHERE ${this.byName}`,
      [username],
    );
    this.decoy ??= hashPassword(randomBytes(16).toString('hex'));
    this.passwordChecks += 1;
    const matches = await verifyPassword(password, row?.password_hash ?? (await this.decoy));
    return row && matches ? { id: row.id, username: row.username } : undefined;
  }
}
