import type { ReadonlySignal } from '@preact/signals';
import type { WaitReason } from './run-exchange.ts';

/*
 * What the progress display reads of a run. Its own module so that the run and the display both depend on
 * it, and not on each other.
 */

export type RunPhase = 'projects' | 'photos' | 'ended';

export interface RunProgress {
  readonly phase: ReadonlySignal<RunPhase>;
  /** The share of the current file sent, in percent. */
  readonly fileProgress: ReadonlySignal<number>;
  /** The stop button was touched. */
  readonly stopping: ReadonlySignal<boolean>;
  /** What the run waits for, if anything; it goes on by itself once that is back. */
  readonly waiting: ReadonlySignal<WaitReason | undefined>;
  /** Aborts the exchange under way at once. */
  stop(): void;
}
