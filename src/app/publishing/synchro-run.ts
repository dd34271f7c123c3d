import { signal } from '@preact/signals';
import { h } from 'preact';
import type { Logger } from '../../libs/log.ts';
import type { RichContent, VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import {
  type FileUploader,
  UploadError,
  type UploadProgress,
  type UploadRequest,
} from '../../platform/file-uploader.ts';
import { type FormFields, type HttpClient, HttpError } from '../../platform/http-client.ts';
import type { ConnectionWatch } from '../../platform/network-info.ts';
import { type HeaderOptions, isSignInRefused } from '../account/authentication-service.ts';
import type { Depot } from '../records/depot.ts';
import type { Photo } from '../records/photo.ts';
import type { PhotoToSynchro, Projet } from '../records/projet.ts';
import type { Catalogue, MessageKey } from '../shell/catalogue.ts';
import type { ConfigurationService } from '../storage/configuration-service.ts';
import { newIdApplication } from './installation.ts';
import { registrationBody } from './registration.ts';
import { SynchroProgress } from './synchro-progress.tsx';

export interface SynchroEndpoints {
  projectsAdd: string;
  synchroProject: string;
  synchroImage: string;
}

/** What a run writes with a project: the graves it changed or emptied, the photo files it let go. */
export interface RunChanges {
  depots?: readonly Depot[];
  removedDepots?: readonly Depot[];
  removedFiles?: readonly string[];
}

/** How many pauses, and how long each, before a failing exchange is given up or the run waits. */
export interface RetryPolicy {
  pausesMs: readonly number[];
  /** While waiting for the connection, how often it is tried again without a sign from the browser. */
  offlineRetryMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { pausesMs: [1000, 3000, 9000], offlineRetryMs: 30_000 };

/** A token that would expire within this time is refreshed before a request. */
export const TOKEN_MARGIN_MS = 60_000;

export interface SynchroRunDeps {
  http: Pick<HttpClient, 'postJson' | 'postForm'>;
  uploader: FileUploader;
  configuration: Pick<ConfigurationService, 'loadConfig' | 'get' | 'edit'>;
  /** Durable settings: written before the run goes on, so that a kill does not lose them. */
  settings: {
    getSetting(key: string): Promise<unknown>;
    putSetting(key: string, value: unknown): Promise<void>;
  };
  authentication: {
    getAuthorizationHeader(options?: HeaderOptions): Promise<string | undefined>;
    renewAuthorization(): Promise<string | undefined>;
  };
  network: ConnectionWatch;
  /** Only the window that writes the records sends: what it sends, it must be able to mark. */
  writer: { assertWriter(): void };
  projets: {
    updateProjet(projet: Projet, changes?: RunChanges): Promise<void>;
    /** The grave another screen may be filling while a run goes on without its screen. */
    readonly currentDepot: Depot | undefined;
  };
  overlay: Pick<VorlinaOverlay, 'openOverlay' | 'openProgressBar' | 'advance' | 'close' | 'isOpen'>;
  catalogue: Pick<Catalogue, 't'>;
  logger: Logger;
  endpoints: SynchroEndpoints;
  retry?: RetryPolicy;
  /** Waits, or less when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** What a run asks of the upload screen while that screen is shown. */
export interface SynchroScreen {
  /** Runs the action at every later closing of the overlay, for as long as the screen is shown. */
  tieToOverlayClose(action: () => void): void;
  redirectNoConnexion(): void;
  reload(): void;
  /** Opens the upload screen afresh, without WiFi advice, in place of the current entry. */
  reopen(): void;
}

/** Why a photo was left unpublished by a run. */
export type NotSentReason =
  | 'file_too_large'
  | 'not_jpeg'
  | 'damaged_jpeg'
  | 'hash_mismatch'
  | 'file_missing'
  | 'file_unreadable'
  | 'refused';

/** What a run sent and what it left on the phone; kept in memory only, for the run's final message. */
export interface RunReport {
  sent: number;
  notSent: Map<Photo, NotSentReason>;
}

/** The message a run would have shown last, kept when its screen was no longer shown. */
export interface RunOutcome {
  title: MessageKey;
  text: MessageKey;
  /** Closing the message leads to the log-in screen. */
  toLogIn: boolean;
  /** Shown in place of `text` when the run left photos unpublished. */
  report?: RunReport;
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

export type RunPhase = 'projects' | 'photos' | 'ended';

/** One list per project, in the order of the run; each holds the project's unpublished photos in order. */
export type PhotoQueue = PhotoToSynchro[][];

type AfterClose = 'login' | 'reload' | 'reopen' | 'resume';

/** Why a run stopped before its end. */
type Interruption = 'sign_in' | 'service' | 'stopped' | 'not_stored';

class RunInterrupted extends Error {
  constructor(
    readonly why: Interruption,
    options?: ErrorOptions,
  ) {
    super(why, options);
  }
}

/** One try of an exchange. */
type Attempt<T> =
  | { kind: 'done'; value: T }
  /** The service did not accept the bearer: a 401, or "no_connected". */
  | { kind: 'not_connected' }
  /** No answer (network, reset, time-out): the connection may be gone. */
  | { kind: 'no_answer'; detail: string }
  /** The service failed (5xx, an answer it should not give): may pass when tried again. */
  | { kind: 'service'; detail: string }
  | { kind: 'refused'; detail: string }
  | { kind: 'aborted' };

const NOT_CONNECTED = 'no_connected';

/** The refusals the service gives for one photo, and the reason the report tells. */
const PHOTO_REFUSALS: Readonly<Record<string, NotSentReason>> = {
  file_too_large: 'file_too_large',
  not_jpeg: 'not_jpeg',
  damaged_jpeg: 'damaged_jpeg',
  hash_mismatch: 'hash_mismatch',
};

const REASON_KEYS: Readonly<Record<NotSentReason, MessageKey>> = {
  file_too_large: 'synchro.reason_too_large',
  not_jpeg: 'synchro.reason_not_jpeg',
  damaged_jpeg: 'synchro.reason_damaged',
  hash_mismatch: 'synchro.reason_hash_mismatch',
  file_missing: 'synchro.reason_file_missing',
  file_unreadable: 'synchro.reason_file_unreadable',
  refused: 'synchro.reason_refused',
};

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function jsonObject(text: string): Record<string, unknown> | undefined {
  try {
    return asObject(JSON.parse(text));
  } catch {
    return undefined;
  }
}

const isNotConnected = (answer: Record<string, unknown> | undefined) =>
  answer?.success === false && answer.error === NOT_CONNECTED;

/** A status worth trying again: the service failed, or asked to be given time. */
const isPassing = (status: number) => status >= 500 || status === 408 || status === 429;

/** The outcome of a failed web request, read for what it says of the connection, the sign-in, the service. */
function httpFailure(error: unknown): Attempt<never> {
  if (!(error instanceof HttpError)) return { kind: 'service', detail: String(error) };
  if (error.reason === 'aborted') return { kind: 'aborted' };
  if (error.status === 0) return { kind: 'no_answer', detail: error.reason ?? 'no answer' };
  if (error.status === 401 || isNotConnected(asObject(error.data))) return { kind: 'not_connected' };
  if (isPassing(error.status)) return { kind: 'service', detail: `HTTP ${error.status}` };
  return { kind: 'refused', detail: `HTTP ${error.status}` };
}

/** A stored counter read as a whole number; one that reads as none counts from 0. */
export function wholeNumber(value: unknown): number {
  const number = Number.parseInt(String(value), 10);
  return Number.isFinite(number) ? number : 0;
}

/** A web id as the service gave it, when it is one. */
function webIdOf(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const id = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isInteger(id) ? id : undefined;
}

/** The unpublished photos of each project; those in `skip` (refused earlier in the same run) left out. */
export function buildPhotoQueue(projets: readonly Projet[], skip?: ReadonlyMap<Photo, unknown>): PhotoQueue {
  return projets
    .map((projet) => projet.getPhotosToSynchro().filter((entry) => !skip?.has(entry.photo)))
    .filter((photos) => photos.length > 0);
}

/** The text after the last "/" of a location. */
export function fileNameOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/** The final message's text for a run that left photos on the phone: how many went, how many not, why. */
export function reportContent(catalogue: Pick<Catalogue, 't'>, report: RunReport): RichContent {
  const counts = new Map<NotSentReason, number>();
  for (const reason of report.notSent.values()) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  const line = (key: MessageKey, count: number) =>
    h('span', { class: 'synchro-report-line', key }, `${catalogue.t(key)} ${count}`);
  return h('span', { class: 'synchro-report' }, [
    line('synchro.report_sent', report.sent),
    line('synchro.report_not_sent', report.notSent.size),
    ...[...counts].map(([reason, count]) => line(REASON_KEYS[reason], count)),
  ]);
}

function realSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/** The synchronisation id of a start step, or none. */
type StepAnswer = number | undefined;

/**
 * One upload run: every ticked project registered, then each unpublished photo sent inside a
 * synchronisation step of its project. The run belongs to no screen: it goes on when the upload screen is
 * left, and speaks to the user only through the screen attached to it.
 *
 * Every exchange refreshes a token about to expire first, answers a refused bearer with one renewal and one
 * more try, tries a failure that may pass again after growing pauses, and waits for the connection when it
 * is gone. A photo the service refuses, or whose file cannot be sent, is left on the phone and told in the
 * final message; the run goes on with the next.
 */
export class SynchroRun {
  /** Cleared by the stop button and by a failed start step. */
  readonly synchroInProgress = signal(true);
  readonly phase = signal<RunPhase>('projects');
  /** The share of the current file sent, in percent. */
  readonly fileProgress = signal(0);
  /** The stop button was touched. */
  readonly stopping = signal(false);
  /** The connection is gone; the run goes on by itself when it is back. */
  readonly waitingForConnection = signal(false);
  readonly deleteFiles: boolean;
  errorDuringUpload = false;
  readonly report: RunReport;
  /** The run stopped because the sign-in was lost: a new sign-in lets it go on. */
  stoppedForSignIn = false;
  /** Set only while no screen is attached; an attached screen has shown everything itself. */
  outcome: RunOutcome | undefined;

  private screen: SynchroScreen | undefined;
  // The overlay's counters are shared with other screens, so the run keeps its own.
  private position = 0;
  private max = 0;
  private current: PhotoToSynchro | undefined;
  private readonly abort = new AbortController();
  private readonly retry: RetryPolicy;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private idApplication = '';
  private picturesPublished = 0;
  private projectsPublished: unknown[] = [];

  constructor(
    private readonly deps: SynchroRunDeps,
    private readonly options: SynchroRunOptions,
  ) {
    this.deleteFiles = options.deleteFiles;
    this.retry = deps.retry ?? DEFAULT_RETRY;
    this.sleep = deps.sleep ?? realSleep;
    this.report = options.report
      ? { sent: options.report.sent, notSent: new Map(options.report.notSent) }
      : { sent: 0, notSent: new Map() };
  }

  /** Completes when the run has ended and nothing of it is outstanding any more. */
  async start(): Promise<void> {
    this.deps.configuration.loadConfig();
    try {
      await this.readCounters();
      if (await this.synchroProjets(this.options.projets)) await this.synchroPhotos(this.options.projets);
    } finally {
      this.phase.value = 'ended';
      this.waitingForConnection.value = false;
    }
  }

  /** The upload screen now shown; it gets the run's progress display back. */
  attach(screen: SynchroScreen): void {
    this.screen = screen;
    this.outcome = undefined;
    if (this.phase.value !== 'ended') this.showDisplay();
  }

  detach(screen: SynchroScreen): void {
    if (this.screen === screen) this.screen = undefined;
  }

  /** Aborts the exchange under way at once; the run then ends as usual, the photo being sent left unsent. */
  stop(): void {
    this.stopping.value = true;
    this.synchroInProgress.value = false;
    this.abort.abort();
  }

  /**
   * Registers every project at once. Resolves true once all are done; false after every request has
   * ended when one failed, the user having been told at the first failure.
   */
  async synchroProjets(projets: readonly Projet[]): Promise<boolean> {
    this.openDisplay(projets.length);
    let failure: unknown;
    await Promise.allSettled(
      projets.map((projet) =>
        this.synchroProjet(projet).catch((error: unknown) => {
          failure ??= error;
        }),
      ),
    );
    if (failure !== undefined) {
      this.tellInterruption(failure);
      return false;
    }
    if (this.position >= this.max) this.closeDisplay();
    return true;
  }

  /** Done once the project is stored with what the service answered; fails with a `RunInterrupted`. */
  async synchroProjet(projet: Projet): Promise<void> {
    const { http, endpoints, projets, logger } = this.deps;
    const answer = await this.exchange<Record<string, unknown> | undefined>(async () => {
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
    });
    const project = asObject(answer?.project);
    const webId = webIdOf(project?.id);
    if (!project || webId === undefined) {
      logger.error("Réponse sans projet à l'enregistrement du projet :", answer);
      this.advance();
      return;
    }
    projet.idProjetVrl = webId;
    projet.proprietaire = String(project.sourcename_proprietaire ?? '');
    projet.isSync = true;
    await this.addProjectPublished(webId);
    this.advance();
    try {
      await projets.updateProjet(projet);
    } catch (error) {
      logger.error("Le projet enregistré par le service n'a pu être stocké.", error);
      throw new RunInterrupted('not_stored', { cause: error });
    }
  }

  /** One synchronisation step: the synchronisation id of a start step, or none. */
  async changeStepSynchro(webId: number | null, finish: 0 | 1): Promise<StepAnswer> {
    const { http, endpoints } = this.deps;
    const fields: FormFields = [
      ['id', webId ?? ''],
      ['finish', finish],
      ['id_application', this.idApplication],
    ];
    return this.exchange<StepAnswer>(async (authorization) => {
      try {
        const { data } = await http.postForm(endpoints.synchroProject, fields, {
          withoutHook: true,
          headers: authorization ? { Authorization: authorization } : {},
          signal: this.abort.signal,
        });
        const answer = asObject(data);
        if (isNotConnected(answer)) return { kind: 'not_connected' };
        if (answer?.success !== true) return { kind: 'done', value: undefined };
        const id = Number(answer.id_synchro_project);
        return { kind: 'done', value: Number.isFinite(id) && id !== 0 ? id : undefined };
      } catch (error) {
        return httpFailure(error);
      }
    });
  }

  startSynchro(webId: number | null): Promise<StepAnswer> {
    return this.changeStepSynchro(webId, 0);
  }

  endSynchro(webId: number | null): Promise<StepAnswer> {
    return this.changeStepSynchro(webId, 1);
  }

  async synchroPhotos(projets: readonly Projet[]): Promise<void> {
    this.phase.value = 'photos';
    const queue = buildPhotoQueue(projets, this.report.notSent);
    this.openDisplay(queue.reduce((total, photos) => total + photos.length, 0));
    try {
      while (await this.synchroPhoto(queue)) await this.nextPhoto(queue);
    } catch (error) {
      if (error instanceof RunInterrupted && error.why === 'stopped') {
        await this.synchroPicturesFinished();
        return;
      }
      // A new run may be started from the screen.
      this.synchroInProgress.value = false;
      this.tellInterruption(error);
    }
  }

  /** Handles the next photo; true when the run goes on to the one after. */
  async synchroPhoto(queue: PhotoQueue): Promise<boolean> {
    if (queue.length === 0 || !this.synchroInProgress.value) {
      await this.synchroPicturesFinished();
      return false;
    }
    const entry = queue[0].shift() as PhotoToSynchro;
    this.current = entry;
    const idSynchro = await this.startSynchro(entry.projet.idProjetVrl);
    if (idSynchro === undefined) {
      this.alert('alert.fail_synchro', 'alert.fail_synchro_more');
      this.synchroInProgress.value = false;
      return false;
    }
    await this.uploadPhoto(idSynchro, entry);
    return true;
  }

  /** A new transfer: the file bar back at 0 %, and the progress reports that move it. */
  createFileTransfer(): UploadProgress {
    this.fileProgress.value = 0;
    return (sent, total) => {
      if (total) this.fileProgress.value = Math.min((sent / total) * 100, 100);
    };
  }

  createFileUploadOptions(
    idSynchro: number,
    depot: Depot,
    photo: Photo,
    authorization: string | undefined,
  ): UploadRequest {
    const fields: Array<[string, string | number]> = [
      ['id_synchro_project', idSynchro],
      ['id_depot', depot.id ?? ''],
    ];
    // A grave without section sends no section at all.
    if (depot.sectionId !== null && depot.sectionId !== undefined)
      fields.push(['id_section', depot.sectionId]);
    fields.push(['id_photo', photo.id ?? '']);
    return {
      url: this.deps.endpoints.synchroImage,
      location: photo.nativeUrl,
      file: { field: 'file', name: fileNameOf(photo.nativeUrl), type: 'image/jpeg' },
      fields,
      headers: authorization ? { Authorization: authorization } : {},
      // A service that does not know the field ignores it; one that does checks the bytes against it.
      hashField: 'sha256',
    };
  }

  async nextPhoto(queue: PhotoQueue): Promise<void> {
    this.advance();
    if (queue[0]?.length === 0) {
      try {
        // Its answer is not needed.
        await this.endSynchro(this.current?.projet.idProjetVrl ?? null);
      } catch (error) {
        if (!(error instanceof RunInterrupted && error.why === 'service')) throw error;
        // The next start step resumes the same synchronisation: the run goes on, its display back once
        // the alert is closed.
        this.alert('alert.service_refused', 'alert.service_refused_more', 'resume');
      }
      queue.shift();
    }
  }

  /** The end of the run: empty graves go from every listed project, then the final message. */
  async synchroPicturesFinished(): Promise<void> {
    const { projets, logger } = this.deps;
    // Away from its screen, the run leaves alone the grave another screen may be adding photos to.
    const inUse = this.screen ? undefined : projets.currentDepot;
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
    if (this.errorDuringUpload || this.report.notSent.size > 0) {
      this.alert('alert.error_during_upload', 'alert.error_during_upload_more', 'reopen', true);
    } else {
      this.alert('alert.synchro_finished', 'alert.synchro_finished_more', 'reopen');
    }
  }

  /**
   * One exchange to its end: a token about to expire is refreshed first; a refused bearer is renewed once
   * and tried once more; a failure that may pass is tried again after growing pauses; a connection gone
   * is waited for. Fails with a `RunInterrupted` when the run cannot go on.
   */
  private async exchange<T>(attempt: (authorization: string | undefined) => Promise<Attempt<T>>): Promise<T> {
    const { authentication, network, logger } = this.deps;
    let renewed = false;
    let failures = 0;
    let authorization: string | undefined;
    let fresh = false;
    for (;;) {
      this.throwIfStopped();
      this.throwIfNotWriter();
      let outcome: Attempt<T>;
      try {
        if (!fresh)
          authorization = await authentication.getAuthorizationHeader({ validForMs: TOKEN_MARGIN_MS });
        fresh = false;
        outcome = await attempt(authorization);
      } catch (error) {
        // The refresh itself failed: refused, only a new sign-in helps; otherwise it is tried again.
        if (isSignInRefused(error)) throw new RunInterrupted('sign_in', { cause: error });
        outcome = httpFailure(error);
      }
      switch (outcome.kind) {
        case 'done':
          return outcome.value;
        case 'aborted':
          throw new RunInterrupted('stopped');
        case 'refused':
          logger.error(`Refus du service : ${outcome.detail}`);
          throw new RunInterrupted('service');
        case 'not_connected': {
          if (renewed || !authorization) throw new RunInterrupted('sign_in');
          renewed = true;
          try {
            authorization = await authentication.renewAuthorization();
          } catch (error) {
            if (isSignInRefused(error)) throw new RunInterrupted('sign_in', { cause: error });
            this.throwIfStopped();
            logger.error('Le jeton n’a pu être renouvelé :', String(error));
            renewed = false;
            failures += 1;
            await this.pauseBeforeRetry(failures, true);
            continue;
          }
          if (!authorization) throw new RunInterrupted('sign_in');
          fresh = true;
          continue;
        }
        case 'no_answer':
        case 'service': {
          failures += 1;
          logger.error(`Échange à réessayer (${failures}) : ${outcome.detail}`);
          const noAnswer = outcome.kind === 'no_answer';
          if (noAnswer && !network.isOnline()) {
            await this.waitForConnection();
            failures = 0;
            continue;
          }
          if (failures > this.retry.pausesMs.length) {
            if (!noAnswer) throw new RunInterrupted('service');
            await this.waitForConnection();
            failures = 0;
            continue;
          }
          await this.pauseBeforeRetry(failures, noAnswer);
        }
      }
    }
  }

  /** Another window took the writing over: it sends from now on, and this run ends quietly. */
  private throwIfNotWriter(): void {
    try {
      this.deps.writer.assertWriter();
    } catch (error) {
      throw new RunInterrupted('stopped', { cause: error });
    }
  }

  private async pauseBeforeRetry(failures: number, noAnswer: boolean): Promise<void> {
    const pause = this.retry.pausesMs[Math.min(failures, this.retry.pausesMs.length) - 1] ?? 0;
    if (failures > this.retry.pausesMs.length && noAnswer) {
      await this.waitForConnection();
      return;
    }
    await this.sleep(pause, this.abort.signal);
  }

  /** Until the browser is back online (or, without a sign from it, a while), or the user stops. */
  private async waitForConnection(): Promise<void> {
    this.waitingForConnection.value = true;
    const wake = new AbortController();
    const onAbort = () => wake.abort();
    this.abort.signal.addEventListener('abort', onAbort);
    const stopListening = this.deps.network.onOnline(() => wake.abort());
    try {
      await this.sleep(this.retry.offlineRetryMs, wake.signal);
    } finally {
      stopListening();
      this.abort.signal.removeEventListener('abort', onAbort);
      this.waitingForConnection.value = false;
    }
    this.throwIfStopped();
  }

  private throwIfStopped(): void {
    if (this.abort.signal.aborted) throw new RunInterrupted('stopped');
  }

  private async uploadPhoto(idSynchro: number, entry: PhotoToSynchro): Promise<void> {
    const { uploader } = this.deps;
    const { depot, photo } = entry;
    const result = await this.exchange<
      { kind: 'published'; sha256?: string } | { kind: 'not_sent'; reason: NotSentReason }
    >(async (authorization) => {
      const onProgress = this.createFileTransfer();
      let answer: { body: string; sha256?: string };
      try {
        answer = await uploader.upload(
          this.createFileUploadOptions(idSynchro, depot, photo, authorization),
          onProgress,
          this.abort.signal,
        );
      } catch (error) {
        return uploadFailure(error);
      }
      const body = jsonObject(answer.body);
      if (!body) return { kind: 'service', detail: 'answer is not a JSON object' };
      if (isNotConnected(body)) return { kind: 'not_connected' };
      if (body.success !== true) {
        const reason = PHOTO_REFUSALS[String(body.error)] ?? 'refused';
        return { kind: 'done', value: { kind: 'not_sent', reason } };
      }
      // An answer without hash comes from a service that does not check: today's behaviour holds.
      if (answer.sha256 && typeof body.sha256 === 'string' && body.sha256.toLowerCase() !== answer.sha256) {
        return { kind: 'done', value: { kind: 'not_sent', reason: 'hash_mismatch' } };
      }
      return { kind: 'done', value: { kind: 'published' } };
    });
    if (result.kind === 'not_sent') {
      this.deps.logger.error(`Photo non publiée (${result.reason}) : ${photo.nativeUrl}`);
      this.report.notSent.set(photo, result.reason);
      this.errorDuringUpload = true;
      return;
    }
    await this.publish(entry);
  }

  /** The photo's new state stored, and counted, before the run moves on. */
  private async publish({ projet, depot, photo }: PhotoToSynchro): Promise<void> {
    const { projets, logger } = this.deps;
    let changes: RunChanges;
    if (this.deleteFiles) {
      depot.deletePhoto(photo);
      // Away from its screen, the run keeps the grave another screen may be filling.
      const keep = depot.photos.length > 0 || (!this.screen && depot === projets.currentDepot);
      changes = keep
        ? { depots: [depot], removedFiles: [photo.nativeUrl] }
        : { removedDepots: [depot], removedFiles: [photo.nativeUrl] };
    } else {
      photo.isSync = true;
      changes = { depots: [depot] };
    }
    try {
      await projets.updateProjet(projet, changes);
    } catch (error) {
      logger.error("Le projet n'a pu être stocké après l'envoi d'une photo.", error);
      throw new RunInterrupted('not_stored', { cause: error });
    }
    this.report.sent += 1;
    this.picturesPublished += 1;
    await this.writeSetting('picturesPublished', this.picturesPublished);
  }

  /** The installation's id and the counters, from the durable settings first; written there before use. */
  private async readCounters(): Promise<void> {
    const { configuration } = this.deps;
    const durable = await this.readSetting('id_application');
    let id = typeof durable === 'string' && durable !== '' ? durable : undefined;
    if (!id) {
      const configured = configuration.get('id_application');
      id =
        typeof configured === 'string' && configured !== ''
          ? configured
          : newIdApplication(Math.random(), Date.now());
      await this.writeSetting('id_application', id);
    } else if (configuration.get('id_application') !== id) {
      configuration.edit('id_application', id);
    }
    this.idApplication = id;
    const pictures = await this.readSetting('picturesPublished');
    this.picturesPublished = wholeNumber(pictures ?? configuration.get('picturesPublished'));
    const projects = await this.readSetting('projectsPublished');
    const configured = configuration.get('projectsPublished');
    this.projectsPublished = [
      ...new Set([
        ...(Array.isArray(projects) ? projects : []),
        ...(Array.isArray(configured) ? configured : []),
      ]),
    ];
  }

  private async readSetting(key: string): Promise<unknown> {
    try {
      return await this.deps.settings.getSetting(key);
    } catch (error) {
      this.deps.logger.error(`Réglage durable illisible : ${key}`, error);
      return undefined;
    }
  }

  /** Durable first, then the configuration copy the other screens read. */
  private async writeSetting(key: string, value: unknown): Promise<void> {
    try {
      await this.deps.settings.putSetting(key, value);
    } catch (error) {
      this.deps.logger.error(`Réglage durable non écrit : ${key}`, error);
    }
    this.deps.configuration.edit(key, value);
  }

  private async addProjectPublished(webId: number): Promise<void> {
    if (this.projectsPublished.includes(webId)) return;
    this.projectsPublished = [...this.projectsPublished, webId];
    await this.writeSetting('projectsPublished', this.projectsPublished);
  }

  /** Tells the user why the run stopped before its end. */
  private tellInterruption(error: unknown): void {
    const why = error instanceof RunInterrupted ? error.why : 'service';
    if (!(error instanceof RunInterrupted)) this.deps.logger.error('La synchro a échoué.', error);
    switch (why) {
      case 'sign_in':
        this.stoppedForSignIn = true;
        this.alert('alert.lost_sign_in', 'alert.lost_sign_in_more', 'login');
        return;
      case 'not_stored':
        this.alert('alert.error_during_upload', 'alert.error_during_upload_more', 'reload');
        return;
      case 'stopped':
        this.closeDisplay();
        return;
      case 'service':
        this.alert('alert.service_refused', 'alert.service_refused_more', 'reload');
    }
  }

  /** Shown on the attached screen; without one, kept as the run's outcome, as the overlay would keep it. */
  private alert(title: MessageKey, text: MessageKey, afterClose?: AfterClose, withReport = false): void {
    const { screen } = this;
    const report = withReport && this.report.notSent.size > 0 ? this.report : undefined;
    if (!screen) {
      this.outcome = {
        title,
        text,
        toLogIn: afterClose === 'login' || this.outcome?.toLogIn === true,
        ...(report ? { report } : {}),
      };
      return;
    }
    if (afterClose) screen.tieToOverlayClose(this.afterCloseAction(screen, afterClose));
    const { overlay, catalogue } = this.deps;
    overlay.openOverlay(catalogue.t(title), report ? reportContent(catalogue, report) : catalogue.t(text));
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
        return () => this.resumeDisplay();
    }
  }

  private openDisplay(max: number): void {
    this.position = 0;
    this.max = max;
    this.showDisplay();
  }

  private showDisplay(): void {
    if (!this.screen) return;
    this.deps.overlay.openProgressBar(this.displayContent(), this.position, this.max);
  }

  private displayContent(): RichContent {
    return h(SynchroProgress, { run: this });
  }

  private resumeDisplay(): void {
    if (this.phase.value === 'photos' && !this.deps.overlay.isOpen()) this.showDisplay();
  }

  private advance(): void {
    this.position = Math.min(this.position + 1, this.max);
    if (this.screen) this.deps.overlay.advance();
  }

  private closeDisplay(): void {
    if (this.screen) this.deps.overlay.close();
  }
}

/** What a failed transfer says: a photo that cannot be sent, a connection, a sign-in, or the service. */
function uploadFailure(
  error: unknown,
): Attempt<{ kind: 'not_sent'; reason: NotSentReason } | { kind: 'published' }> {
  if (!(error instanceof UploadError)) return { kind: 'service', detail: String(error) };
  switch (error.code) {
    case 'file_not_found':
      return { kind: 'done', value: { kind: 'not_sent', reason: 'file_missing' } };
    case 'file_unreadable':
    case 'file_empty':
      return { kind: 'done', value: { kind: 'not_sent', reason: 'file_unreadable' } };
    case 'aborted':
      return { kind: 'aborted' };
    case 'connection':
    case 'timeout':
      return { kind: 'no_answer', detail: error.code };
    case 'http_status': {
      const answer = jsonObject(error.body ?? '');
      if (error.status === 401 || isNotConnected(answer)) return { kind: 'not_connected' };
      if (error.status === 413)
        return { kind: 'done', value: { kind: 'not_sent', reason: 'file_too_large' } };
      if (isPassing(error.status)) return { kind: 'service', detail: `HTTP ${error.status}` };
      const reason = PHOTO_REFUSALS[String(answer?.error)] ?? 'refused';
      return { kind: 'done', value: { kind: 'not_sent', reason } };
    }
  }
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
