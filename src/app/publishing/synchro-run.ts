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
import type { FormFields, HttpClient } from '../../platform/http-client.ts';
import type { TokenRecord } from '../account/authentication-service.ts';
import { AUTH_TOKEN_KEY } from '../account/authentication-service.ts';
import type { Depot } from '../records/depot.ts';
import type { Photo } from '../records/photo.ts';
import type { PhotoToSynchro, Projet } from '../records/projet.ts';
import type { Catalogue, MessageKey } from '../shell/catalogue.ts';
import type { ConfigurationService } from '../storage/configuration-service.ts';
import { registrationBody } from './registration.ts';
import { SynchroPhotosProgress } from './synchro-progress.tsx';

export interface SynchroEndpoints {
  projectsAdd: string;
  synchroProject: string;
  synchroImage: string;
}

export interface SynchroRunDeps {
  http: Pick<HttpClient, 'postJson' | 'postForm'>;
  uploader: FileUploader;
  configuration: Pick<ConfigurationService, 'loadConfig' | 'get' | 'edit'>;
  projets: {
    updateProjet(projet: Projet): Promise<void>;
    /** The grave another screen may be filling while a run goes on without its screen. */
    readonly currentDepot: Depot | undefined;
  };
  files: { deleteFileFromUrl(location: string): Promise<void> };
  overlay: Pick<VorlinaOverlay, 'openOverlay' | 'openProgressBar' | 'advance' | 'close' | 'isOpen'>;
  catalogue: Pick<Catalogue, 't'>;
  logger: Logger;
  endpoints: SynchroEndpoints;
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

/** The message a run would have shown last, kept when its screen was no longer shown. */
export interface RunOutcome {
  title: MessageKey;
  text: MessageKey;
  /** Closing the message leads to the log-in screen. */
  toLogIn: boolean;
}

export interface SynchroRunOptions {
  /** The ticked projects, in row order. */
  projets: readonly Projet[];
  /** Every project of the screen's list, ticked or not: their empty graves go at the end of the run. */
  listed: readonly Projet[];
  deleteFiles: boolean;
}

export type RunPhase = 'projects' | 'photos' | 'ended';

/** One list per project, in the order of the run; each holds the project's unpublished photos in order. */
export type PhotoQueue = PhotoToSynchro[][];

type AfterClose = 'login' | 'reload' | 'reopen' | 'resume';

type ProjectFailure = 'no_connected' | 'not_stored' | 'failed';

class ProjectStepError extends Error {
  constructor(
    readonly failure: ProjectFailure,
    options?: ErrorOptions,
  ) {
    super(failure, options);
  }
}

const NOT_CONNECTED = 'no_connected';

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

export function buildPhotoQueue(projets: readonly Projet[]): PhotoQueue {
  return projets.map((projet) => projet.getPhotosToSynchro()).filter((photos) => photos.length > 0);
}

/** The text after the last "/" of a location. */
export function fileNameOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/**
 * One upload run: every ticked project registered, then each unpublished photo sent inside a
 * synchronisation step of its project. The run belongs to no screen: it goes on when the upload screen is
 * left, and speaks to the user only through the screen attached to it.
 */
export class SynchroRun {
  /** Cleared by the stop button and by a failed start step; the next photo looks at it. */
  readonly synchroInProgress = signal(true);
  readonly phase = signal<RunPhase>('projects');
  /** The share of the current file sent, in percent. */
  readonly fileProgress = signal(0);
  /** The stop button was touched. */
  readonly stopping = signal(false);
  readonly deleteFiles: boolean;
  errorDuringUpload = false;
  /** Set only while no screen is attached; an attached screen has shown everything itself. */
  outcome: RunOutcome | undefined;

  private screen: SynchroScreen | undefined;
  // The overlay's counters are shared with other screens, so the run keeps its own.
  private position = 0;
  private max = 0;
  private current: PhotoToSynchro | undefined;

  constructor(
    private readonly deps: SynchroRunDeps,
    private readonly options: SynchroRunOptions,
  ) {
    this.deleteFiles = options.deleteFiles;
  }

  /** Completes when the run has ended and nothing of it is outstanding any more. */
  async start(): Promise<void> {
    this.deps.configuration.loadConfig();
    try {
      if (await this.synchroProjets(this.options.projets)) await this.synchroPhotos(this.options.projets);
    } finally {
      this.phase.value = 'ended';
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

  /** Takes effect between two photos: the one being sent is finished and handled first. */
  stop(): void {
    this.stopping.value = true;
    this.synchroInProgress.value = false;
  }

  /**
   * Registers every project at once. Resolves true once all are done; false after every request has
   * ended when one failed, the user having been told at the first failure.
   */
  async synchroProjets(projets: readonly Projet[]): Promise<boolean> {
    this.openDisplay(projets.length);
    let failed = false;
    await Promise.allSettled(
      projets.map((projet) =>
        this.synchroProjet(projet).catch((error: unknown) => {
          if (!failed) this.tellProjectFailure(error);
          failed = true;
        }),
      ),
    );
    if (failed) return false;
    if (this.position >= this.max) this.closeDisplay();
    return true;
  }

  /** Done once the project is stored with what the service answered; fails with a `ProjectStepError`. */
  async synchroProjet(projet: Projet): Promise<void> {
    const { http, endpoints, projets, logger } = this.deps;
    let data: unknown;
    try {
      ({ data } = await http.postJson(endpoints.projectsAdd, registrationBody(projet)));
    } catch (error) {
      throw new ProjectStepError('failed', { cause: error });
    }
    const answer = asObject(data);
    if (answer?.success === true) {
      const project = asObject(answer.project);
      const webId = webIdOf(project?.id);
      if (!project || webId === undefined) {
        logger.error("Réponse sans projet à l'enregistrement du projet :", data);
        this.advance();
        return;
      }
      projet.idProjetVrl = webId;
      projet.proprietaire = String(project.sourcename_proprietaire ?? '');
      projet.isSync = true;
      this.addProjectPublished(webId);
      this.advance();
      try {
        await projets.updateProjet(projet);
      } catch (error) {
        logger.error("Le projet enregistré par le service n'a pu être stocké.", error);
        throw new ProjectStepError('not_stored', { cause: error });
      }
      return;
    }
    throw new ProjectStepError(isNotConnected(answer) ? 'no_connected' : 'failed');
  }

  /**
   * One synchronisation step: the synchronisation id of a start step, or none. Awaited rather than blocking
   * the page: the run's progress display covers the screen meanwhile, so nothing else can be started.
   */
  async changeStepSynchro(webId: number | null, finish: 0 | 1): Promise<number | undefined> {
    const { http, endpoints, configuration } = this.deps;
    const fields: FormFields = [
      ['id', webId ?? ''],
      ['finish', finish],
      ['id_application', String(configuration.get('id_application') ?? '')],
    ];
    const authorization = this.getAuthorizationHeader();
    let data: unknown;
    try {
      ({ data } = await http.postForm(endpoints.synchroProject, fields, {
        withoutHook: true,
        headers: authorization ? { Authorization: authorization } : {},
      }));
    } catch {
      // After a finish step the run goes on: its progress display comes back once the alert is closed.
      this.alert(
        'alert.fail_connect_vrl',
        'alert.fail_connect_vrl_more',
        finish === 1 ? 'resume' : undefined,
      );
      return undefined;
    }
    const answer = asObject(data);
    if (isNotConnected(answer)) {
      this.openOverlayRedirectConnexion();
      return undefined;
    }
    if (answer?.success !== true) return undefined;
    const id = Number(answer.id_synchro_project);
    return Number.isFinite(id) && id !== 0 ? id : undefined;
  }

  startSynchro(webId: number | null): Promise<number | undefined> {
    return this.changeStepSynchro(webId, 0);
  }

  endSynchro(webId: number | null): Promise<number | undefined> {
    return this.changeStepSynchro(webId, 1);
  }

  /** Read as stored, without expiry check: the screen's opening renewed it. None without a sign-in. */
  getAuthorizationHeader(): string | undefined {
    const token = asObject(this.deps.configuration.get(AUTH_TOKEN_KEY)) as Partial<TokenRecord> | undefined;
    return token?.accessToken ? `Bearer ${token.accessToken}` : undefined;
  }

  openOverlayRedirectConnexion(): void {
    this.alert('alert.lost_connexion', 'alert.lost_connexion_more', 'login');
  }

  async synchroPhotos(projets: readonly Projet[]): Promise<void> {
    this.phase.value = 'photos';
    const queue = buildPhotoQueue(projets);
    this.openDisplay(queue.reduce((total, photos) => total + photos.length, 0));
    while (await this.synchroPhoto(queue)) await this.nextPhoto(queue);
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
    return this.uploadPhoto(idSynchro, entry);
  }

  /** A new transfer: the file bar back at 0 %, and the progress reports that move it. */
  createFileTransfer(): UploadProgress {
    this.fileProgress.value = 0;
    return (sent, total) => {
      if (total) this.fileProgress.value = Math.min((sent / total) * 100, 100);
    };
  }

  createFileUploadOptions(idSynchro: number, depot: Depot, photo: Photo): UploadRequest {
    const fields: Array<[string, string | number]> = [
      ['id_synchro_project', idSynchro],
      ['id_depot', depot.id ?? ''],
    ];
    // A grave without section sends no section at all.
    if (depot.sectionId !== null && depot.sectionId !== undefined)
      fields.push(['id_section', depot.sectionId]);
    fields.push(['id_photo', photo.id ?? '']);
    const authorization = this.getAuthorizationHeader();
    return {
      url: this.deps.endpoints.synchroImage,
      location: photo.nativeUrl,
      file: { field: 'file', name: fileNameOf(photo.nativeUrl), type: 'image/jpeg' },
      fields,
      headers: authorization ? { Authorization: authorization } : {},
    };
  }

  async nextPhoto(queue: PhotoQueue): Promise<void> {
    const { configuration } = this.deps;
    this.advance();
    configuration.edit('picturesPublished', wholeNumber(configuration.get('picturesPublished')) + 1);
    if (queue[0]?.length === 0) {
      // Its answer is not needed; a failure shows its alert and the run goes on.
      await this.endSynchro(this.current?.projet.idProjetVrl ?? null);
      queue.shift();
    }
  }

  /** The end of the run: empty graves go from every listed project, then the final message. */
  async synchroPicturesFinished(): Promise<void> {
    const { projets, logger } = this.deps;
    // Away from its screen, the run leaves alone the grave another screen may be adding photos to.
    const inUse = this.screen ? undefined : projets.currentDepot;
    const touched = this.options.listed.filter((projet) => removeEmptyDepots(projet, inUse));
    const stored = await Promise.allSettled(touched.map((projet) => projets.updateProjet(projet)));
    for (const result of stored) {
      if (result.status === 'rejected') {
        logger.error("Le projet sans ses tombes vides n'a pu être stocké.", result.reason);
      }
    }
    if (this.errorDuringUpload) {
      this.alert('alert.error_during_upload', 'alert.error_during_upload_more', 'reopen');
    } else {
      this.alert('alert.synchro_finished', 'alert.synchro_finished_more', 'reopen');
    }
  }

  private async uploadPhoto(idSynchro: number, entry: PhotoToSynchro): Promise<boolean> {
    const { uploader, files, logger } = this.deps;
    const { projet, depot, photo } = entry;
    const onProgress = this.createFileTransfer();
    let body: string;
    try {
      ({ body } = await uploader.upload(this.createFileUploadOptions(idSynchro, depot, photo), onProgress));
    } catch (error) {
      if (error instanceof UploadError && error.code === 'file_not_found') {
        logger.log(`Fichier introuvable, photo retirée : ${photo.nativeUrl}`);
        depot.deletePhoto(photo);
        return this.storePhotoChange(projet);
      }
      return this.transferFailed(error);
    }
    const answer = jsonObject(body);
    if (!answer) return this.transferFailed(new Error('answer is not a JSON object'));
    if (isNotConnected(answer)) {
      this.openOverlayRedirectConnexion();
      return false;
    }
    if (answer.success !== true) {
      // Offered again by the next run.
      this.errorDuringUpload = true;
      return true;
    }
    if (!this.deleteFiles) {
      photo.isSync = true;
      return this.storePhotoChange(projet);
    }
    try {
      await files.deleteFileFromUrl(photo.nativeUrl);
      depot.deletePhoto(photo);
    } catch (error) {
      // Kept on the phone as published: never sent again, and the user can still clear it later.
      logger.error(`La photo publiée n'a pu être supprimée : ${photo.nativeUrl}`, error);
      photo.isSync = true;
    }
    return this.storePhotoChange(projet);
  }

  /** Between two photos the store matches what the service has received, or the run stops. */
  private async storePhotoChange(projet: Projet): Promise<boolean> {
    try {
      await this.deps.projets.updateProjet(projet);
      return true;
    } catch (error) {
      this.deps.logger.error("Le projet n'a pu être stocké après l'envoi d'une photo.", error);
      this.alert('alert.error_during_upload', 'alert.error_during_upload_more', 'reload');
      return false;
    }
  }

  private transferFailed(error: unknown): false {
    const detail = error instanceof UploadError ? `${error.code} ${error.status}` : String(error);
    this.deps.logger.error(`Échec de l'envoi de la photo : ${detail}`);
    this.alert('alert.fail_connect_vrl', 'alert.fail_connect_vrl_more', 'reload');
    return false;
  }

  private tellProjectFailure(error: unknown): void {
    const failure = error instanceof ProjectStepError ? error.failure : 'failed';
    if (failure === 'no_connected') this.openOverlayRedirectConnexion();
    else if (failure === 'not_stored')
      this.alert('alert.error_during_upload', 'alert.error_during_upload_more');
    else this.alert('alert.fail_connect_vrl', 'alert.fail_connect_vrl_more');
  }

  private addProjectPublished(webId: number): void {
    const { configuration } = this.deps;
    const published = configuration.get('projectsPublished');
    const list = Array.isArray(published) ? published : [];
    if (!list.includes(webId)) configuration.edit('projectsPublished', [...list, webId]);
  }

  /** Shown on the attached screen; without one, kept as the run's outcome, as the overlay would keep it. */
  private alert(title: MessageKey, text: MessageKey, afterClose?: AfterClose): void {
    const { screen } = this;
    if (!screen) {
      this.outcome = { title, text, toLogIn: afterClose === 'login' || this.outcome?.toLogIn === true };
      return;
    }
    if (afterClose) screen.tieToOverlayClose(this.afterCloseAction(screen, afterClose));
    const { overlay, catalogue } = this.deps;
    overlay.openOverlay(catalogue.t(title), catalogue.t(text));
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
    if (this.phase.value === 'projects') return this.deps.catalogue.t('progress_bar.synchro_project');
    return h(SynchroPhotosProgress, { run: this });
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

/** Removes the graves without photos, sparing `inUse`; true when one went. */
function removeEmptyDepots(projet: Projet, inUse: Depot | undefined): boolean {
  if (!inUse || !projet.depots.includes(inUse)) return projet.deleteEmptyDepots();
  let removed = false;
  for (const depot of [...projet.depots]) {
    if (depot !== inUse && depot.countPhotos() === 0) {
      projet.deleteDepot(depot);
      removed = true;
    }
  }
  return removed;
}
