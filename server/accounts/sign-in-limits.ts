import type { Database, Queryable } from '../database/database.ts';
import type { ServiceLimits } from '../settings/limits-settings.ts';

/** Counters quiet this long start again from nothing. */
export const FORGET_AFTER_MS = 15 * 60 * 1000;
/**
 * The counters of an address and of an account start again this long after their first failure, even
 * while failures go on, so that one slow guesser never brings an account's or an address's counter to
 * its ceiling for everyone else.
 */
export const SHARED_WINDOW_MS = 60 * 60 * 1000;

/** One attempt let through: its failure is counted already and taken back on success. */
export interface SignInReservation {
  succeeded(): Promise<void>;
}

export type SignInVerdict =
  { kind: 'go'; reservation: SignInReservation } | { kind: 'wait'; seconds: number };

interface Counter {
  key: string;
  free: number;
  /** Undefined: the counter only starts again once quiet. */
  windowMs: number | undefined;
}

interface CounterRow {
  failures: number;
  window_started_at: number;
  last_failure_at: number;
}

/** The wait after `failures`, in seconds: none for the free ones, then 1, 2, 4 … up to `max`. */
export function waitAfterFailures(failures: number, free: number, max: number): number {
  if (failures < free) return 0;
  return Math.min(2 ** Math.min(failures - free, 30), max);
}

/** User names compare without case, so the counts do too; unknown names are counted like known ones. */
function nameKey(username: string): string {
  return username.normalize('NFC').toLowerCase().slice(0, 256);
}

/**
 * Failed sign-ins, counted per user name and address, per address and per user name. An attempt is
 * looked at only when none of its counters asks it to wait, and its failure is counted before its password
 * is: guesses sent together each see the ones before them, so no burst is checked beyond what the waits
 * allow. The counter of one account and one address slows a guesser first; the owner signing in from
 * elsewhere is held only once the whole account's far higher ceiling is reached.
 */
export class SignInLimiter {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly limits: Pick<
      ServiceLimits,
      | 'signInFreeFailuresPerAccountAndSource'
      | 'signInFreeFailuresPerSource'
      | 'signInFreeFailuresPerAccount'
      | 'signInMaxWaitSeconds'
    >,
  ) {}

  private counters(username: string, source: string): Counter[] {
    const name = nameKey(username);
    return [
      {
        key: `account-source:${JSON.stringify([source, name])}`,
        free: this.limits.signInFreeFailuresPerAccountAndSource,
        windowMs: undefined,
      },
      { key: `source:${source}`, free: this.limits.signInFreeFailuresPerSource, windowMs: SHARED_WINDOW_MS },
      { key: `account:${name}`, free: this.limits.signInFreeFailuresPerAccount, windowMs: SHARED_WINDOW_MS },
    ];
  }

  /** The counter as it stands now; undefined once it has started again. */
  private async current(tx: Queryable, counter: Counter, now: number): Promise<CounterRow | undefined> {
    const row = await tx.one<CounterRow>(
      'SELECT failures, window_started_at, last_failure_at FROM sign_in_limits WHERE counter = ?',
      [counter.key],
    );
    if (!row || now - row.last_failure_at >= FORGET_AFTER_MS) return undefined;
    if (counter.windowMs !== undefined && now - row.window_started_at >= counter.windowMs) return undefined;
    return row;
  }

  /** Whether an attempt may be looked at now; when it may, its failure is counted at once. */
  attempt(username: string, source: string): Promise<SignInVerdict> {
    const counters = this.counters(username, source);
    return this.db.transaction(
      async (tx): Promise<SignInVerdict> => {
        const now = this.now();
        const rows: (CounterRow | undefined)[] = [];
        for (const counter of counters) rows.push(await this.current(tx, counter, now));
        let wait = 0;
        counters.forEach((counter, index) => {
          const row = rows[index];
          if (!row) return;
          const seconds = waitAfterFailures(row.failures, counter.free, this.limits.signInMaxWaitSeconds);
          const readyAt = row.last_failure_at + seconds * 1000;
          wait = Math.max(wait, Math.ceil((readyAt - now) / 1000));
        });
        if (wait > 0) return { kind: 'wait', seconds: wait };

        await tx.run('DELETE FROM sign_in_limits WHERE last_failure_at < ?', [now - FORGET_AFTER_MS]);
        for (const [index, counter] of counters.entries()) {
          const row = rows[index];
          await tx.run(
            `INSERT INTO sign_in_limits (counter, failures, window_started_at, last_failure_at)
             VALUES (?, ?, ?, ?)
             ON CONFLICT (counter) DO UPDATE SET failures = excluded.failures,
               window_started_at = excluded.window_started_at, last_failure_at = excluded.last_failure_at`,
            [counter.key, (row?.failures ?? 0) + 1, row?.window_started_at ?? now, now],
          );
        }
        return { kind: 'go', reservation: { succeeded: () => this.succeeded(counters) } };
      },
      // Checked and counted under the counters' locks: attempts sent together each see the ones before.
      { locks: counters.map((counter) => `sign-in:${counter.key}`) },
    );
  }

  /**
   * A right password: the account's counter from this address starts again; the address's and the
   * account's counters only take back this attempt, so the owner's success never frees guessers.
   */
  private succeeded(counters: Counter[]): Promise<void> {
    const [own, ...shared] = counters;
    return this.db.transaction(
      async (tx) => {
        await tx.run('DELETE FROM sign_in_limits WHERE counter = ?', [own.key]);
        for (const counter of shared) {
          await tx.run(
            `UPDATE sign_in_limits SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END
             WHERE counter = ?`,
            [counter.key],
          );
        }
      },
      { locks: counters.map((counter) => `sign-in:${counter.key}`) },
    );
  }
}
