/** A piece of step-by-step work that its owner may be asked to stop between two steps. */
export class Action<D = unknown> {
  static readonly STATUS_DEFAULT = 0;
  static readonly STATUS_STARTED = 1;
  static readonly STATUS_DONE = 2;
  static readonly STATUS_WAIT_TO_STOP = -1;
  static readonly STATUS_STOPPED = -2;

  status: number = Action.STATUS_DEFAULT;
  /** Succeeds when the action is done, fails when it is stopped; whichever comes first decides. */
  readonly completion: Promise<void>;
  private settled = false;
  private succeed!: () => void;
  private fail!: () => void;

  constructor(public data?: D) {
    this.completion = new Promise<void>((resolve, reject) => {
      this.succeed = resolve;
      this.fail = reject;
    });
    // A stop is an expected outcome: nobody is obliged to listen for it.
    this.completion.catch(() => {});
  }

  start(): void {
    this.status = Action.STATUS_STARTED;
  }

  done(): Promise<void> {
    this.status = Action.STATUS_DONE;
    this.settle(this.succeed);
    return this.completion;
  }

  askToStop(): void {
    this.status = Action.STATUS_WAIT_TO_STOP;
  }

  stop(): Promise<void> {
    this.status = Action.STATUS_STOPPED;
    this.settle(this.fail);
    return this.completion;
  }

  /** To be asked before each step; a pending stop request takes effect here. */
  canContinue(): boolean {
    if (this.status === Action.STATUS_STARTED) return true;
    if (this.status === Action.STATUS_WAIT_TO_STOP) void this.stop();
    return false;
  }

  inProgress(): boolean {
    return this.status === Action.STATUS_STARTED;
  }

  private settle(outcome: () => void): void {
    if (this.settled) return;
    this.settled = true;
    outcome();
  }
}
