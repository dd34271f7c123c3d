import type { Refusal } from '../../src/formats/service-contract.ts';
import type { Database, Queryable } from '../database/database.ts';
import type { ServiceLimits } from '../settings/limits-settings.ts';

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
export const MEGABYTE = 1024 * 1024;

/** What the API answers over a quota, in the form of its other refusals. */
export const OVER_QUOTA = {
  projects: {
    success: false,
    error: 'quota_projects',
    message: 'You have registered as many places as one account may in a day; try again tomorrow.',
  },
  storage: {
    success: false,
    error: 'quota_storage',
    message: 'Your account holds as many photos as it may; no more can be received.',
  },
} as const satisfies Record<string, Refusal>;

/** An account creation counted for its address, taken back when the account is not made after all. */
export interface CreationReservation {
  cancel(): Promise<void>;
}

/** The quotas of accounts per address, places per user and stored photos per user. */
export class Quotas {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly limits: Pick<
      ServiceLimits,
      'accountsPerSourcePerHour' | 'projectsPerUserPerDay' | 'storageMbPerUser'
    >,
  ) {}

  /**
   * Counts an account about to be created from `source`, or gives undefined when that address has
   * created its hour's share. Counted before the password is hashed, so a burst cannot pass together.
   */
  reserveAccount(source: string): Promise<CreationReservation | undefined> {
    return this.db.transaction(
      async (tx): Promise<CreationReservation | undefined> => {
        const now = this.now();
        await tx.run('DELETE FROM account_creations WHERE created_at <= ?', [now - HOUR_MS]);
        const counted = await tx.one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM account_creations WHERE source = ?',
          [source],
        );
        if ((counted?.n ?? 0) >= this.limits.accountsPerSourcePerHour) return undefined;
        const row = await tx.one<{ id: number }>(
          'INSERT INTO account_creations (source, created_at) VALUES (?, ?) RETURNING id',
          [source, now],
        );
        const id = Number(row?.id);
        return {
          cancel: async () => {
            await this.db.run('DELETE FROM account_creations WHERE id = ?', [id]);
          },
        };
      },
      { locks: [`accounts-from:${source}`] },
    );
  }

  /** The lock of a user's registrations, to name in the transaction that checks and registers. */
  static projectsLock(userId: number): string {
    return `projects-of:${userId}`;
  }

  /** Whether the user may register one more place now; inside the transaction that registers it. */
  async mayRegisterProject(tx: Queryable, userId: number): Promise<boolean> {
    const row = await tx.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM projects WHERE owner_id = ? AND created_at > ?',
      [userId, this.now() - DAY_MS],
    );
    return (row?.n ?? 0) < this.limits.projectsPerUserPerDay;
  }

  /** The lock of a user's stored photos, to name in the transaction that checks and records one. */
  static storageLock(userId: number): string {
    return `storage-of:${userId}`;
  }

  /** The bytes of the photos the user sent that are stored. */
  async storedBytes(userId: number, tx: Queryable = this.db): Promise<number> {
    const row = await tx.one<{ bytes: number }>(
      'SELECT COALESCE(SUM(size), 0) AS bytes FROM photos WHERE user_id = ?',
      [userId],
    );
    return Number(row?.bytes ?? 0);
  }

  /** Whether `size` more bytes of photos fit in the user's share. */
  async mayStore(userId: number, size: number, tx: Queryable = this.db): Promise<boolean> {
    return (await this.storedBytes(userId, tx)) + size <= this.limits.storageMbPerUser * MEGABYTE;
  }
}
