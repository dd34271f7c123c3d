import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../database/database.ts';
import type { Account } from './accounts.ts';

export const ACCESS_TOKEN_SECONDS = 3600;
export const REFRESH_TOKEN_SECONDS = 30 * 24 * 3600;
/**
 * One installation may refresh from several requests at once: a refresh token used again this soon after
 * its rotation gets the same new pair instead of a refusal.
 */
export const ROTATION_GRACE_MS = 30_000;

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since 1970-01-01 UTC. */
  accessExpiresAt: number;
}

export type RefreshOutcome =
  | { kind: 'issued'; pair: TokenPair }
  | { kind: 'refused'; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

/** Only hashes are stored: a copy of the database gives no usable token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The successor pair, readable only by whoever holds the token it replaced. */
function sealKey(token: string): Buffer {
  return createHmac('sha256', token).update('cairnly successor pair').digest();
}

function seal(token: string, pair: TokenPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(token), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url')).join('.');
}

function unseal(token: string, sealed: string): TokenPair | undefined {
  try {
    const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', sealKey(token), iv);
    decipher.setAuthTag(tag);
    return JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')) as TokenPair;
  } catch {
    return undefined;
  }
}

interface RefreshRow {
  family_id: number;
  expires_at: number;
  rotated_at: number | null;
  successor: string | null;
  revoked_at: number | null;
}

export class TokenStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** A new sign-in: a new family and its first pair. */
  issue(account: Account, clientId: string): Promise<TokenPair> {
    return this.db.transaction(async (tx) => {
      const now = this.now();
      await this.purge(tx, now);
      const family = await tx.one<{ id: number }>(
        'INSERT INTO token_families (user_id, client_id, created_at) VALUES (?, ?, ?) RETURNING id',
        [account.id, clientId, now],
      );
      return this.addPair(tx, Number(family?.id), now);
    });
  }

  /** Rotates a refresh token; a reuse after the grace window revokes its whole family. */
  refresh(refreshToken: string, clientId: string): Promise<RefreshOutcome> {
    const hash = tokenHash(refreshToken);
    // Requests refreshing the same token at once take turns: one rotates it, the others get its successor.
    return this.db.transaction(
      async (tx): Promise<RefreshOutcome> => {
        const now = this.now();
        await this.purge(tx, now);
        const row = await tx.one<RefreshRow>(
          `SELECT r.family_id, r.expires_at, r.rotated_at, r.successor, f.revoked_at
           FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id
           WHERE r.token_hash = ? AND f.client_id = ?`,
          [hash, clientId],
        );
        if (!row) return { kind: 'refused', reason: 'unknown' };
        if (row.revoked_at !== null) return { kind: 'refused', reason: 'revoked' };
        if (row.expires_at <= now) return { kind: 'refused', reason: 'expired' };
        if (row.rotated_at === null) {
          const pair = await this.addPair(tx, row.family_id, now);
          await tx.run('UPDATE refresh_tokens SET rotated_at = ?, successor = ? WHERE token_hash = ?', [
            now,
            seal(refreshToken, pair),
            hash,
          ]);
          return { kind: 'issued', pair };
        }
        const again =
          row.successor && now - row.rotated_at <= ROTATION_GRACE_MS && unseal(refreshToken, row.successor);
        if (again) return { kind: 'issued', pair: again };
        await this.revokeFamily(tx, row.family_id, now);
        return { kind: 'refused', reason: 'reused' };
      },
      { locks: [`refresh:${hash}`] },
    );
  }

  /** The account an access token stands for, while it is valid. */
  accountOf(accessToken: string): Promise<Account | undefined> {
    return this.db.one<Account>(
      `SELECT u.id, u.username FROM access_tokens a
       JOIN token_families f ON f.id = a.family_id
       JOIN users u ON u.id = f.user_id
       WHERE a.token_hash = ? AND a.expires_at > ? AND f.revoked_at IS NULL`,
      [tokenHash(accessToken), this.now()],
    );
  }

  private async addPair(tx: Queryable, familyId: number, now: number): Promise<TokenPair> {
    const pair: TokenPair = {
      accessToken: newToken(),
      refreshToken: newToken(),
      accessExpiresAt: now + ACCESS_TOKEN_SECONDS * 1000,
    };
    await tx.run('INSERT INTO access_tokens (token_hash, family_id, expires_at) VALUES (?, ?, ?)', [
      tokenHash(pair.accessToken),
      familyId,
      pair.accessExpiresAt,
    ]);
    await tx.run('INSERT INTO refresh_tokens (token_hash, family_id, expires_at) VALUES (?, ?, ?)', [
      tokenHash(pair.refreshToken),
      familyId,
      now + REFRESH_TOKEN_SECONDS * 1000,
    ]);
    return pair;
  }

  private async revokeFamily(tx: Queryable, familyId: number, now: number): Promise<void> {
    await tx.run('UPDATE token_families SET revoked_at = ? WHERE id = ?', [now, familyId]);
    await tx.run('DELETE FROM access_tokens WHERE family_id = ?', [familyId]);
    await tx.run('UPDATE refresh_tokens SET successor = NULL WHERE family_id = ?', [familyId]);
  }

  /** Expired tokens go; sealed successors go once their grace window has passed. */
  private async purge(tx: Queryable, now: number): Promise<void> {
    await tx.run('DELETE FROM access_tokens WHERE expires_at <= ?', [now]);
    await tx.run('DELETE FROM refresh_tokens WHERE expires_at <= ?', [now]);
    await tx.run(
      'UPDATE refresh_tokens SET successor = NULL WHERE successor IS NOT NULL AND rotated_at < ?',
      [now - ROTATION_GRACE_MS],
    );
    await tx.run(
      `DELETE FROM token_families WHERE NOT EXISTS
         (SELECT 1 FROM refresh_tokens r WHERE r.family_id = token_families.id)`,
    );
  }
}
