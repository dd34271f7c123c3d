import { isQuotaExceeded } from '../../platform/file-error.ts';
import type { Logger } from '../log.ts';

/** The refusal itself when it is for want of room, else no reason. */
export function roomRefused(cause: unknown): unknown {
  return isQuotaExceeded(cause) ? cause : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Settles one call's transaction. A failure carries no reason (the line that says what went wrong has
 * been logged by then), except a refusal for want of room, which the user is told apart. Request errors are stopped at the transaction so that they never reach the
 * connection's general handler, and only the first one is logged (the others are its aftermath).
 */
export class TransactionOutcome<T> {
  readonly promise: Promise<T>;
  private settled = false;
  private resolve!: (value: T) => void;
  private reject!: (reason?: unknown) => void;

  constructor(
    private readonly transaction: IDBTransaction,
    private readonly logger: Logger,
    result: () => T,
  ) {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    transaction.oncomplete = () => {
      if (this.settled) return;
      this.settled = true;
      this.resolve(result());
    };
    transaction.onerror = (event) => {
      event.stopPropagation();
      if (this.settled) return;
      this.logger.error('Erreur dans la transaction : ', (event.target as IDBRequest).error);
      this.fail((event.target as IDBRequest).error);
    };
    // The database may abort a transaction without any request error (no room left at commit, for one):
    // that failure is told too.
    transaction.onabort = () => {
      if (this.settled) return;
      this.logger.error('Erreur dans la transaction : ', transaction.error);
      this.fail(transaction.error);
    };
  }

  get isSettled(): boolean {
    return this.settled;
  }

  /** An error of one request, told by its own line; the transaction then aborts by itself. */
  requestFailed(event: Event, line: string): void {
    event.stopPropagation();
    if (this.settled) return;
    this.logger.error(line, (event.target as IDBRequest).error);
    this.fail((event.target as IDBRequest).error);
  }

  /** A refusal raised at once by the database: nothing of the call is kept. */
  abort(line: string, error: unknown): void {
    if (this.settled) return;
    this.logger.error(`${line}${messageOf(error)}`);
    this.fail(error);
    try {
      this.transaction.abort();
    } catch {
      // Already finished or aborting: nothing of it is kept either way.
    }
  }

  private fail(cause: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.reject(roomRefused(cause));
  }
}
