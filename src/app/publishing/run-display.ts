import {
  type OverlayText,
  overlayKind,
  ownText,
  type VorlinaOverlay,
} from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { Catalogue } from '../shell/catalogue.ts';
import type { RunProgress } from './run-progress.ts';
import { messageContent, type RunMessage, type RunOutcome } from './run-report.ts';

/*
 * How a run speaks to the user: its progress bar and its messages go to the overlay only while an upload
 * screen is attached; without one, the last message is kept as the run's outcome for the next screen.
 */

/** The run's progress under the overlay's bar, drawn by the upload screens from the run's progress. */
export const SYNCHRO_PROGRESS = overlayKind<RunProgress>('synchro-progress');

/** What a run asks of the upload screen while that screen is shown. */
export interface SynchroScreen {
  /** Runs the action at every later closing of the overlay, for as long as the screen is shown. */
  tieToOverlayClose(action: () => void): void;
  redirectNoConnexion(): void;
  reload(): void;
  /** Opens the upload screen afresh, without WiFi advice, in place of the current entry. */
  reopen(): void;
}

/** What closing a message leads to. */
export type AfterClose = 'login' | 'reload' | 'reopen' | 'resume';

export interface DisplayDeps {
  overlay: Pick<VorlinaOverlay, 'openOverlay' | 'openProgressBar' | 'advance' | 'close' | 'isOpen'>;
  catalogue: Pick<Catalogue, 't' | 'formatNumber'>;
}

export class RunDisplay {
  /** Set only while no screen is attached; an attached screen has shown everything itself. */
  outcome: RunOutcome | undefined;
  private screen: SynchroScreen | undefined;
  // The overlay's counters are shared with other screens, so the run keeps its own.
  private position = 0;
  private max = 0;

  constructor(
    private readonly deps: DisplayDeps,
    private readonly progress: RunProgress,
  ) {}

  /** An upload screen is shown for the run. */
  get attached(): boolean {
    return this.screen !== undefined;
  }

  /** Every step of the bar has been passed. */
  get complete(): boolean {
    return this.position >= this.max;
  }

  /** The upload screen now shown; it gets the run's progress display back. */
  attach(screen: SynchroScreen): void {
    this.screen = screen;
    this.outcome = undefined;
    if (this.progress.phase.value !== 'ended') this.show();
  }

  detach(screen: SynchroScreen): void {
    if (this.screen === screen) this.screen = undefined;
  }

  open(max: number): void {
    this.position = 0;
    this.max = max;
    this.show();
  }

  advance(): void {
    this.position = Math.min(this.position + 1, this.max);
    if (this.screen) this.deps.overlay.advance();
  }

  close(): void {
    if (this.screen) this.deps.overlay.close();
  }

  /** Shown on the attached screen; without one, kept as the run's outcome, as the overlay would keep it. */
  alert(message: RunMessage, afterClose?: AfterClose): void {
    const { screen } = this;
    if (!screen) {
      this.outcome = { ...message, toLogIn: afterClose === 'login' || this.outcome?.toLogIn === true };
      return;
    }
    if (afterClose) screen.tieToOverlayClose(this.afterCloseAction(screen, afterClose));
    const { overlay, catalogue } = this.deps;
    overlay.openOverlay(catalogue.t(message.title), messageContent(catalogue, message));
  }

  private afterCloseAction(screen: SynchroScreen, afterClose: AfterClose): () => void {
    switch (afterClose) {
      case 'login':
        return () => screen.redirectNoConnexion();
      case 'reload':
        return () => screen.reload();
      case 'reopen':
        return () => screen.reopen();
      case 'resume':
        return () => this.resume();
    }
  }

  private show(): void {
    if (!this.screen) return;
    this.deps.overlay.openProgressBar(this.content(), this.position, this.max);
  }

  private content(): OverlayText {
    return ownText(SYNCHRO_PROGRESS, this.progress);
  }

  private resume(): void {
    if (this.progress.phase.value === 'photos' && !this.deps.overlay.isOpen()) this.show();
  }
}
