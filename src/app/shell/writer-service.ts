import { type ReadonlySignal, signal } from '@preact/signals';
import type { Logger } from '../../libs/log.ts';
import type { WriterLock } from '../../platform/writer-lock.ts';

/** A write refused because this window does not hold the right to write: another window does. */
export class WriterLostError extends Error {
  constructor() {
    super("Écriture refusée : l'app est ouverte dans une autre fenêtre");
    this.name = 'WriterLostError';
  }
}

/**
 * `waiting` until the browser answers; `writer` while this window holds the lock; `elsewhere` when another
 * window held it at start; `lost` once another window took it away.
 */
export type WriterStatus = 'waiting' | 'writer' | 'elsewhere' | 'lost';

const NEVER = new Promise<void>(() => undefined);

/**
 * Only one window of the app writes the phone's records: the one holding the writer lock. Another window
 * says so and offers to take over, which reloads it so that it never writes from records it read before.
 */
export class WriterService {
  private readonly current = signal<WriterStatus>('waiting');
  readonly status: ReadonlySignal<WriterStatus> = this.current;
  private started = false;
  private grant: () => void = () => undefined;
  private readonly granted = new Promise<void>((resolve) => {
    this.grant = resolve;
  });

  constructor(
    private readonly lock: WriterLock,
    private readonly logger: Logger,
  ) {}

  /** Asks for the lock once per run; a window that asked to take over takes it from the other one. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (!this.lock.supported) {
      this.logger.log('Pas de verrou entre fenêtres dans ce navigateur : cette fenêtre écrit seule');
      this.become('writer');
      return;
    }
    const mode = this.lock.takeOverAsked() ? 'steal' : 'if-available';
    this.lock
      .request(mode, () => this.onLost())
      .then(
        (answer) => {
          if (answer === 'granted') {
            this.logger.log(mode === 'steal' ? "Écriture reprise d'une autre fenêtre" : 'Écriture obtenue');
            this.become('writer');
          } else {
            this.logger.log("L'app est ouverte dans une autre fenêtre : cette fenêtre n'écrit pas");
            this.become('elsewhere');
            this.waitForTheOther();
          }
        },
        (error: unknown) => {
          // A browser that refuses locks to this page refuses them to every window of the app alike.
          this.logger.error("Verrou d'écriture refusé par le navigateur : cette fenêtre écrit seule", error);
          this.become('writer');
        },
      );
  }

  /**
   * Once the other window closes (or reloads: it lets the lock go just after the new page asked), this one
   * writes. Safe because this window has read no records yet: their reading waits for `whenWriter`.
   */
  private waitForTheOther(): void {
    this.lock
      .request('wait', () => this.onLost())
      .then(
        () => {
          this.logger.log("L'autre fenêtre s'est fermée : cette fenêtre écrit");
          this.become('writer');
        },
        (error: unknown) => this.logger.error("Verrou d'écriture refusé par le navigateur", error),
      );
  }

  /** Resolves once this window holds the lock; never while it does not. */
  whenWriter(): Promise<void> {
    return this.current.value === 'lost' ? NEVER : this.granted;
  }

  /** Throws `WriterLostError` unless this window holds the lock now. */
  assertWriter(): void {
    if (this.current.value !== 'writer') throw new WriterLostError();
  }

  /** Takes the right to write in this window: the page starts again and takes the lock from the other. */
  takeOver(): void {
    this.lock.takeOverAndReload();
  }

  private onLost(): void {
    this.logger.log("L'app a été ouverte dans une autre fenêtre : cette fenêtre n'écrit plus");
    this.become('lost');
  }

  private become(status: WriterStatus): void {
    this.current.value = status;
    if (status === 'writer') this.grant();
  }
}
