import type { Db } from './db.ts';
import type { ServiceLimits } from './limits-settings.ts';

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
} as const;

/** An account creation counted for its address, taken back when the account is not made after all. */
export interface CreationReservation {
  cancel(): void;
}

/** The quotas of accounts per address, places per user and stored photos per user. */
export class Quotas {
  constructor(
    private readonly db: Db,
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
  reserveAccount(source: string): CreationReservation | undefined {
    return this.db
      .transaction((): CreationReservation | undefined => {
        const now = this.now();
        this.db.prepare('DELETE FROM account_creations WHERE created_at <= ?').run(now - HOUR_MS);
        const { n } = this.db
          .prepare('SELECT COUNT(*) AS n FROM account_creations WHERE source = ?')
          .get(source) as { n: number };
        if (n >= this.limits.accountsPerSourcePerHour) return undefined;
        const id = Number(
          this.db.prepare('INSERT INTO account_creations (source, created_at) VALUES (?, ?)').run(source, now)
            .lastInsertRowid,
        );
        return { cancel: () => this.db.prepare('DELETE FROM account_creations WHERE id = ?').run(id) };
      })
      .immediate();
  }

  /** Whether the user may register one more place now. */
  mayRegisterProject(userId: number): boolean {
    const { n } = this.db
      .prepare('SELECT COUNT(*) AS n FROM projects WHERE owner_id = ? AND created_at > ?')
      .get(userId, this.now() - DAY_MS) as { n: number };
    return n < this.limits.projectsPerUserPerDay;
  }

  /** The bytes of the photos the user sent that are stored. */
  storedBytes(userId: number): number {
    const { bytes } = this.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM photos WHERE user_id = ?')
      .get(userId) as { bytes: number };
    return bytes;
  }

  /** Whether `size` more bytes of photos fit in the user's share. */
  mayStore(userId: number, size: number): boolean {
    return this.storedBytes(userId) + size <= this.limits.storageMbPerUser * MEGABYTE;
  }
}
