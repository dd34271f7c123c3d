import type { Worker } from 'node:worker_threads';

interface Owed<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A thread the service starts at its first use and again after a failure, and the answers it owes by
 * request id: when it fails or stops, every answer it owed fails with it, none is left hanging.
 */
export abstract class OwnedThread<T> {
  protected worker?: Worker;
  protected readonly waiting = new Map<number, Owed<T>>();
  private next = 0;

  /** `name` says which thread stopped, in the error its answers fail with. */
  constructor(private readonly name: string) {}

  protected nextId(): number {
    return this.next++;
  }

  /** The thread answered request `id`. */
  protected answer(id: number, outcome: { value: T } | { error: Error }): void {
    const owed = this.waiting.get(id);
    this.waiting.delete(id);
    if ('error' in outcome) owed?.reject(outcome.error);
    else owed?.resolve(outcome.value);
  }

  /** Takes a newly started thread as the one that answers. */
  protected own(worker: Worker): Worker {
    worker.on('error', (error) => this.fail(worker, error));
    worker.on('exit', (code) => this.fail(worker, new Error(`${this.name} stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  protected fail(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }
}
