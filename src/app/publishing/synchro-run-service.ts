import type { AwakeOwner } from '../shell/screen-awake-service.ts';
import type { SynchroScreen } from './run-display.ts';
import type { RunOutcome } from './run-report.ts';
import { SynchroRun, type SynchroRunDeps, type SynchroRunOptions } from './synchro-run.ts';
import type { UnfinishedUpload } from './unfinished-upload.ts';

export interface ScreenAwake {
  acquire(owner: AwakeOwner): void;
  release(owner: AwakeOwner): void;
}

/**
 * Holds the upload run of the app, so that it outlives the screen that started it: an upload screen
 * shown while it goes on joins it, and the next one shown after it ended away from its screen tells its
 * outcome. One run at a time; the screen stays on while it goes on.
 */
export class SynchroRunService {
  private run: SynchroRun | undefined;
  private pendingOutcome: RunOutcome | undefined;
  /** A run stopped by a lost sign-in: what it was asked to do, for the run that takes over. */
  private pendingResume: SynchroRunOptions | undefined;

  constructor(
    private readonly deps: SynchroRunDeps,
    private readonly awake: ScreenAwake,
    private readonly unfinished: Pick<UnfinishedUpload, 'began' | 'ended'>,
  ) {}

  /** The run still at work, if any. */
  get active(): SynchroRun | undefined {
    return this.run && this.run.phase.value !== 'ended' ? this.run : undefined;
  }

  /** A run is at work or still has requests outstanding: no other may start. */
  isBusy(): boolean {
    return this.run !== undefined;
  }

  /** Starts a run attached to the screen; `done` completes once nothing of it is outstanding. */
  start(options: SynchroRunOptions, screen: SynchroScreen): { run: SynchroRun; done: Promise<void> } {
    if (this.run) throw new Error('Une synchro est déjà en cours.');
    const run = new SynchroRun(this.deps, options);
    this.run = run;
    this.pendingOutcome = undefined;
    this.pendingResume = undefined;
    this.awake.acquire('upload');
    run.attach(screen);
    const marked = this.unfinished.began(options.projets);
    const done = run
      .start()
      .catch((error: unknown) => this.deps.logger.error('La synchro a échoué.', error))
      .finally(async () => {
        this.run = undefined;
        this.awake.release('upload');
        if (run.outcome) this.pendingOutcome = run.outcome;
        if (run.stoppedForSignIn) this.pendingResume = { ...options, report: run.report };
        // A run waiting for a new sign-in has not ended: a kill meanwhile leaves it to offer again.
        else await marked.then(() => this.unfinished.ended());
      });
    return { run, done };
  }

  /**
   * What the last run was doing when a lost sign-in stopped it, so that the upload screen shown after the
   * new sign-in goes on with it; given once.
   */
  takeResume(): SynchroRunOptions | undefined {
    const resume = this.pendingResume;
    this.pendingResume = undefined;
    return resume;
  }

  /** The outcome of the last run that ended while no upload screen was shown; given once. */
  takeOutcome(): RunOutcome | undefined {
    const outcome = this.pendingOutcome;
    this.pendingOutcome = undefined;
    return outcome;
  }
}
