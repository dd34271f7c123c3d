import { signal } from '@preact/signals';
import type { OwnedProject, RegistrationAnswer, Success, Unchecked } from '../../formats/service-contract.ts';
import type { HttpClient } from '../../platform/http-client.ts';
import type { Depot } from '../records/depot.ts';
import type { Projet } from '../records/projet.ts';
import { buildPhotoQueue, type PhotoEndpoints, PhotoStep, type PhotoStepDeps } from './photo-step.ts';
import { registrationBody } from './registration.ts';
import { type CountersDeps, RunCounters } from './run-counters.ts';
import { type AfterClose, type DisplayDeps, RunDisplay, type SynchroScreen } from './run-display.ts';
import {
  asObject,
  type ExchangeDeps,
  Exchanger,
  httpFailure,
  type Interruption,
  isNotConnected,
  RunInterrupted,
  type WaitReason,
} from './run-exchange.ts';
import type { RunPhase, RunProgress } from './run-progress.ts';
import {
  type EndingKind,
  endingMessage,
  type RunEnding,
  type RunOutcome,
  type RunReport,
} from './run-report.ts';

export interface SynchroEndpoints extends PhotoEndpoints {
  projectsAdd: string;
}

export interface SynchroRunDeps extends ExchangeDeps, CountersDeps, PhotoStepDeps, DisplayDeps {
  http: Pick<HttpClient, 'postJson' | 'postForm'>;
  endpoints: SynchroEndpoints;
}

export interface SynchroRunOptions {
  /** The ticked projects, in row order. */
  projets: readonly Projet[];
  /** Every project of the screen's list, ticked or not: their empty graves go at the end of the run. */
  listed: readonly Projet[];
  deleteFiles: boolean;
  /** The report of the run this one takes over after a new sign-in: its refused photos are not sent again. */
  report?: RunReport;
}

/** A web id as the service gave it, when it is one. */
function webIdOf(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const id = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isInteger(id) ? id : undefined;
}

/** Removes the graves without photos, sparing `inUse`; the graves removed. */
function removeEmptyDepots(projet: Projet, inUse: Depot | undefined): Depot[] {
  const removed: Depot[] = [];
  for (const depot of [...projet.depots]) {
    if (depot !== inUse && depot.countPhotos() === 0) {
      projet.deleteDepot(depot);
      removed.push(depot);
    }
  }
  return removed;
}

/**
 * One upload run: every ticked project registered, then each unpublished photo sent inside a
 * synchronisation step of its project (`PhotoStep`). The run belongs to no screen: it goes on when the
 * upload screen is left, and speaks to the user only through the screen attached to it (`RunDisplay`).
 * Every exchange goes through the `Exchanger`; the counters are kept by `RunCounters`.
 */
export class SynchroRun implements RunProgress {
  /** Cleared by the stop button and by a failed start step. */
  readonly synchroInProgress = signal(true);
  readonly phase = signal<RunPhase>('projects');
  readonly fileProgress = signal(0);
  readonly stopping = signal(false);
  readonly waiting = signal<WaitReason | undefined>(undefined);
  /** How the run ended, with its counts; set once it has. */
  readonly ending = signal<RunEnding | undefined>(undefined);
  readonly deleteFiles: boolean;
  readonly report: RunReport;
  /** The run stopped because the sign-in was lost: a new sign-in lets it go on. */
  stoppedForSignIn = false;

  private readonly abort = new AbortController();
  private readonly exchanger: Exchanger;
  private readonly counters: RunCounters;
  private readonly display: RunDisplay;
  private readonly photoStep: PhotoStep;

  constructor(
    private readonly deps: SynchroRunDeps,
    private readonly options: SynchroRunOptions,
  ) {
    this.deleteFiles = options.deleteFiles;
    this.report = {
      sent: options.report?.sent ?? 0,
      notSent: new Map(options.report?.notSent),
      left: photosOf(options.projets),
    };
    this.exchanger = new Exchanger(deps, this.abort.signal, this.waiting);
    this.counters = new RunCounters(deps);
    this.display = new RunDisplay(deps, this);
    this.photoStep = new PhotoStep(deps, {
      exchanger: this.exchanger,
      counters: this.counters,
      display: this.display,
      report: this.report,
      deleteFiles: this.deleteFiles,
      fileProgress: this.fileProgress,
      synchroInProgress: this.synchroInProgress,
    });
  }

  /** Set only while no screen is attached; an attached screen has shown everything itself. */
  get outcome(): RunOutcome | undefined {
    return this.display.outcome;
  }

  /** Completes when the run has ended and nothing of it is outstanding any more. */
  async start(): Promise<void> {
    this.deps.configuration.loadConfig();
    try {
      await this.counters.read();
      if (await this.synchroProjets(this.options.projets)) await this.synchroPhotos(this.options.projets);
    } finally {
      this.phase.value = 'ended';
      this.waiting.value = undefined;
    }
  }

  /** The upload screen now shown; it gets the run's progress display back. */
  attach(screen: SynchroScreen): void {
    this.display.attach(screen);
  }

  detach(screen: SynchroScreen): void {
    this.display.detach(screen);
  }

  /**
   * Aborts the exchange under way at once; the run then ends as usual, the photo being sent left unsent
   * and told as kept to send.
   */
  stop(): void {
    this.stopping.value = true;
    this.synchroInProgress.value = false;
    this.abort.abort();
  }

  /**
   * Registers every project at once. Resolves true once all are done; false after every request has
   * ended when one failed, the user having been told at the first failure.
   */
  private async synchroProjets(projets: readonly Projet[]): Promise<boolean> {
    this.display.open(projets.length);
    let failure: unknown;
    await Promise.allSettled(
      projets.map((projet) =>
        this.synchroProjet(projet).catch((error: unknown) => {
          failure ??= error;
        }),
      ),
    );
    if (failure !== undefined) {
      this.end(interruptionOf(failure));
      return false;
    }
    if (this.display.complete) this.display.close();
    return true;
  }

  /** Done once the project is stored with what the service answered; fails with a `RunInterrupted`. */
  private async synchroProjet(projet: Projet): Promise<void> {
    const { http, endpoints, projets, logger } = this.deps;
    const answer = await this.exchanger.exchange<Unchecked<Success<RegistrationAnswer>> | undefined>(
      async () => {
        // The authoriser gives the header; the token was renewed just before if it was about to expire.
        try {
          const { data } = await http.postJson(endpoints.projectsAdd, registrationBody(projet), {
            signal: this.abort.signal,
          });
          const answer = asObject(data);
          if (isNotConnected(answer)) return { kind: 'not_connected' };
          if (answer?.success === true) return { kind: 'done', value: answer };
          return { kind: 'refused', detail: JSON.stringify(data) };
        } catch (error) {
          return httpFailure(error);
        }
      },
    );
    const project = asObject(answer?.project) as Unchecked<OwnedProject> | undefined;
    const webId = webIdOf(project?.id);
    if (!project || webId === undefined) {
      logger.error("Réponse sans projet à l'enregistrement du projet :", answer);
      this.display.advance();
      return;
    }
    projet.idProjetVrl = webId;
    projet.proprietaire = String(project.sourcename_proprietaire ?? '');
    projet.isSync = true;
    await this.counters.addProjectPublished(webId);
    this.display.advance();
    try {
      await projets.updateProjet(projet);
    } catch (error) {
      logger.error("Le projet enregistré par le service n'a pu être stocké.", error);
      throw new RunInterrupted('not_stored', { cause: error });
    }
  }

  private async synchroPhotos(projets: readonly Projet[]): Promise<void> {
    this.phase.value = 'photos';
    const queue = buildPhotoQueue(projets, this.report.notSent);
    const left = () => queue.reduce((total, photos) => total + photos.length, 0);
    this.display.open(left());
    let kind: EndingKind;
    try {
      const sent = await this.photoStep.sendAll(queue);
      kind = !sent ? 'no_synchro' : this.abort.signal.aborted ? 'stopped' : 'completed';
    } catch (error) {
      kind = interruptionOf(error);
    }
    this.report.left = left();
    if (kind === 'completed' || kind === 'stopped' || kind === 'taken_over') {
      await this.synchroPicturesFinished(kind);
      return;
    }
    // A new run may be started from the screen.
    this.synchroInProgress.value = false;
    this.end(kind);
  }

  /** The end of the run: empty graves go from every listed project, then the final message. */
  private async synchroPicturesFinished(kind: EndingKind): Promise<void> {
    const { projets, logger } = this.deps;
    // Away from its screen, the run leaves alone the grave another screen may be adding photos to.
    const inUse = this.display.attached ? undefined : projets.currentDepot;
    const changes = this.options.listed
      .map((projet) => ({ projet, removed: removeEmptyDepots(projet, inUse) }))
      .filter(({ removed }) => removed.length > 0);
    const stored = await Promise.allSettled(
      changes.map(({ projet, removed }) => projets.updateProjet(projet, { removedDepots: removed })),
    );
    for (const result of stored) {
      if (result.status === 'rejected') {
        logger.error("Le projet sans ses tombes vides n'a pu être stocké.", result.reason);
      }
    }
    this.end(kind);
  }

  /** Records how the run ended and tells it, with its counts. */
  private end(kind: EndingKind): void {
    const ending: RunEnding = { kind, report: this.report };
    this.ending.value = ending;
    // Stopped while registering: nothing was sent, and the user knows why.
    if (kind === 'stopped' && this.phase.value === 'projects') {
      this.display.close();
      return;
    }
    if (kind === 'sign_in') this.stoppedForSignIn = true;
    this.display.alert(endingMessage(ending), AFTER_ENDING[kind]);
  }
}

/** What closing a run's final message leads to. */
const AFTER_ENDING: Readonly<Record<EndingKind, AfterClose | undefined>> = {
  completed: 'reopen',
  stopped: 'reopen',
  taken_over: 'reopen',
  sign_in: 'login',
  unreachable: 'reload',
  refused: 'reload',
  not_stored: 'reload',
  no_synchro: undefined,
};

function interruptionOf(error: unknown): Interruption {
  if (error instanceof RunInterrupted) return error.why;
  // Nothing else is thrown on purpose: told as a service that failed.
  return 'unreachable';
}

/** The unpublished photos of the projects. */
function photosOf(projets: readonly Projet[]): number {
  return projets.reduce((total, projet) => total + projet.getPhotosToSynchro().length, 0);
}
