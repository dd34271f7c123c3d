/*
 * Drives TransactionOutcome without a database, by calling the handlers its constructor sets on a
 * fake transaction, once through an abort and once through a request error.
 */
import { describe, expect, it } from 'vitest';
import { TransactionOutcome } from './transaction-outcome.ts';

/** Just enough of a transaction for its outcome: the handlers the outcome sets, and its error. */
function transaction(error: DOMException | null) {
  return { error, abort: () => undefined } as unknown as IDBTransaction & {
    onabort: () => void;
    onerror: (event: Event) => void;
  };
}

const quiet = { log: () => {}, error: () => {} };

describe('a refused transaction', () => {
  it.each([
    ['for want of room', new DOMException('full', 'QuotaExceededError'), 'QuotaExceededError'],
    ['for another reason', new DOMException('bad', 'DataError'), undefined],
  ])('%s fails with the refusal only when room is what it lacked', async (_case, error, told) => {
    const aborted = transaction(error);
    const outcome = new TransactionOutcome(aborted, quiet, () => 'done');
    aborted.onabort();
    // A refusal without a reason becomes 'no reason', while a promise that wrongly succeeded would
    // yield 'done' and fail the check.
    const failure = await outcome.promise.catch((reason: unknown) => reason ?? 'no reason');
    expect(told ? (failure as DOMException).name : failure).toBe(told ?? 'no reason');

    // The transaction's own error is null here, so the reason can only come from the failed
    // request, the event's target.
    const failed = transaction(null);
    const request = new TransactionOutcome(failed, quiet, () => 'done');
    failed.onerror({ target: { error }, stopPropagation: () => undefined } as unknown as Event);
    const again = await request.promise.catch((reason: unknown) => reason ?? 'no reason');
    // Compares by identity: for want of room, both paths must reject with the very same
    // DOMException.
    expect(again).toBe(failure);
  });
});
