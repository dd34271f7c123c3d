import type { ReadonlySignal, Signal } from '@preact/signals';
import type { SettingValues } from '../../formats/phone-store.ts';
import {
  PHOTO_FILE_FIELD,
  PHOTO_HASH_FIELD,
  type PhotoErrorCode,
  type PhotoUploadAnswer,
  type PhotoUploadFields,
  type Refusal,
  type Success,
  type SynchroStepAnswer,
  type SynchroStepRequest,
  type Unchecked,
} from '../../formats/service-contract.ts';
import type { Logger } from '../../libs/log.ts';
import {
  type FileUploader,
  type PreparedFile,
  UploadError,
  type UploadProgress,
  type UploadRequest,
} from '../../platform/file-uploader.ts';
import type { FormFields, HttpClient } from '../../platform/http-client.ts';
import type { Depot } from '../records/depot.ts';
import type { Photo } from '../records/photo.ts';
import type { PhotoToSynchro, Projet } from '../records/projet.ts';
import type { RunCounters } from './run-counters.ts';
import type { RunDisplay } from './run-display.ts';
import {
  type Attempt,
  asObject,
  type ExchangeOptions,
  type Exchanger,
  httpFailure,
  isNotConnected,
  isPassing,
  jsonObject,
  RunInterrupted,
} from './run-exchange.ts';
import type { NotSentReason, RunReport } from './run-report.ts';

/*
 * The photo step of a run: each unpublished photo sent inside a synchronisation step of its project, then
 * stored as published (or let go) before the next. A photo the service refuses, or whose file cannot be
 * sent, stays on the phone and goes into the report.
 */

/** What a run writes with a project: the graves it changed or emptied, the photo files it let go. */
export interface RunChanges {
  depots?: readonly Depot[];
  removedDepots?: readonly Depot[];
  removedFiles?: readonly string[];
  /** The count of published photos, stored in the same transaction as the photo it counts. */
  settings?: Partial<SettingValues>;
}

export interface PhotoEndpoints {
  synchroProject: string;
  synchroImage: string;
}

export interface PhotoStepDeps {
  http: Pick<HttpClient, 'postForm'>;
  uploader: FileUploader;
  projets: {
    updateProjet(projet: Projet, changes?: RunChanges): Promise<void>;
    /** The grave another screen may be filling while a run goes on without its screen. */
    readonly currentDepot: Depot | undefined;
  };
  logger: Logger;
  endpoints: PhotoEndpoints;
}

/** What the photo step shares with its run. */
export interface PhotoRun {
  exchanger: Exchanger;
  counters: RunCounters;
  display: RunDisplay;
  report: RunReport;
  deleteFiles: boolean;
  fileProgress: Signal<number>;
  /** Cleared by the stop button: no photo is started after. */
  synchroInProgress: ReadonlySignal<boolean>;
}

/** One list per project, in the order of the run; each holds the project's unpublished photos in order. */
export type PhotoQueue = PhotoToSynchro[][];

/** The synchronisation id of a start step, or none. */
type StepAnswer = number | undefined;

/** What the next photo needs before its upload, asked for while the current one goes. */
interface PhotoAhead {
  step: Promise<StepAnswer>;
  file: Promise<PreparedFile>;
}

type PhotoResult = { kind: 'published' } | { kind: 'not_sent'; reason: NotSentReason };

/** The refusals the service gives for one photo, and the reason the report tells. */
const PHOTO_REFUSALS: Readonly<Record<PhotoErrorCode, NotSentReason>> = {
  file_too_large: 'file_too_large',
  not_jpeg: 'not_jpeg',
  damaged_jpeg: 'damaged_jpeg',
  hash_mismatch: 'hash_mismatch',
};

/** The reason the report tells for a refusal of the service. */
function photoRefusal(error: unknown): NotSentReason {
  return Object.hasOwn(PHOTO_REFUSALS, String(error))
    ? PHOTO_REFUSALS[String(error) as PhotoErrorCode]
    : 'refused';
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

export class PhotoStep {
  constructor(
    private readonly deps: PhotoStepDeps,
    private readonly run: PhotoRun,
  ) {}

  /**
   * Sends the queue's photos in order, each leaving the queue once handled, so that what is left in it is
   * what the run did not reach. True once none is left or the stop button was touched; false when a start
   * step gave no synchronisation. Fails with a `RunInterrupted`.
   *
   * One upload at a time, but the next photo of the same project is read, hashed and given its start step
   * while the current one goes, so that only the exchanges' own round trips lie between two uploads.
   */
  async sendAll(queue: PhotoQueue): Promise<boolean> {
    let ahead: PhotoAhead | undefined;
    for (;;) {
      if (queue.length === 0 || !this.run.synchroInProgress.value) return true;
      const entry = queue[0][0];
      const current = ahead ?? this.askAhead(entry);
      ahead = undefined;
      const idSynchro = await current.step;
      if (idSynchro === undefined) return false;
      const next = queue[0][1];
      if (next) ahead = this.askAhead(next);
      await this.uploadPhoto(idSynchro, entry, current.file);
      queue[0].shift();
      await this.nextPhoto(queue, entry);
    }
  }

  /**
   * A photo's start step and its file, asked for now and awaited when its turn comes. The service gives
   * the open synchronisation again to every start step until its finish, so asking early changes nothing
   * there; a run that ends before the photo's turn leaves both unread.
   */
  private askAhead(entry: PhotoToSynchro): PhotoAhead {
    const step = this.changeStepSynchro(entry.projet.idProjetVrl, 0);
    const file = this.deps.uploader.prepare({ location: entry.photo.nativeUrl, hashField: PHOTO_HASH_FIELD });
    step.catch(() => {});
    file.catch(() => {});
    return { step, file };
  }

  /** One synchronisation step: the synchronisation id of a start step, or none. */
  private async changeStepSynchro(
    webId: number | null,
    finish: 0 | 1,
    options?: ExchangeOptions,
  ): Promise<StepAnswer> {
    const { http, endpoints } = this.deps;
    // Sent in this order.
    const fields: FormFields = Object.entries({
      id: webId ?? '',
      finish,
      id_application: this.run.counters.idApplication,
    } satisfies SynchroStepRequest);
    return this.run.exchanger.exchange<StepAnswer>(async (authorization, signal) => {
      try {
        const { data } = await http.postForm(endpoints.synchroProject, fields, {
          withoutHook: true,
          headers: authorization ? { Authorization: authorization } : {},
          signal,
        });
        const answer: Unchecked<Success<SynchroStepAnswer>> | undefined = asObject(data);
        if (isNotConnected(answer)) return { kind: 'not_connected' };
        if (answer?.success !== true) return { kind: 'done', value: undefined };
        const id = Number(answer.id_synchro_project);
        return { kind: 'done', value: Number.isFinite(id) && id !== 0 ? id : undefined };
      } catch (error) {
        return httpFailure(error);
      }
    }, options);
  }

  /** Past the photo just handled; a project with none left gets its end step, even after Stop. */
  private async nextPhoto(queue: PhotoQueue, entry: PhotoToSynchro): Promise<void> {
    this.run.display.advance();
    if (queue[0]?.length === 0) {
      queue.shift();
      try {
        // Its answer is not needed.
        await this.changeStepSynchro(entry.projet.idProjetVrl ?? null, 1, { afterStop: true });
      } catch (error) {
        if (!(error instanceof RunInterrupted && (error.why === 'unreachable' || error.why === 'refused')))
          throw error;
        // The next start step resumes the same synchronisation: the run goes on, its display back once
        // the alert is closed.
        this.run.display.alert(
          { title: 'alert.fail_connect_vrl', text: 'alert.fail_connect_vrl_more' },
          'resume',
        );
      }
    }
  }

  private async uploadPhoto(
    idSynchro: number,
    entry: PhotoToSynchro,
    file: Promise<PreparedFile>,
  ): Promise<void> {
    const { uploader } = this.deps;
    const { depot, photo } = entry;
    const result = await this.run.exchanger.exchange<PhotoResult>(async (authorization, signal) => {
      const onProgress = this.createFileTransfer();
      let answer: { body: string; sha256?: string };
      try {
        answer = await uploader.upload(
          { ...this.createFileUploadOptions(idSynchro, depot, photo, authorization), prepared: file },
          onProgress,
          signal,
        );
      } catch (error) {
        return uploadFailure(error);
      }
      const body: (Unchecked<Success<PhotoUploadAnswer>> & Unchecked<Refusal>) | undefined = jsonObject(
        answer.body,
      );
      if (!body) return { kind: 'service', detail: 'answer is not a JSON object' };
      if (isNotConnected(body)) return { kind: 'not_connected' };
      if (body.success !== true) {
        const reason = photoRefusal(body.error);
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
      this.run.report.notSent.set(photo, result.reason);
      return;
    }
    await this.publish(entry);
  }

  /** A new transfer: the file bar back at 0 %, and the progress reports that move it. */
  private createFileTransfer(): UploadProgress {
    const { fileProgress } = this.run;
    fileProgress.value = 0;
    return (sent, total) => {
      if (total) fileProgress.value = Math.min((sent / total) * 100, 100);
    };
  }

  private createFileUploadOptions(
    idSynchro: number,
    depot: Depot,
    photo: Photo,
    authorization: string | undefined,
  ): UploadRequest {
    const hasSection = depot.sectionId !== null && depot.sectionId !== undefined;
    // In this order; the hash is added by the uploader after them.
    const fields: Omit<PhotoUploadFields, typeof PHOTO_HASH_FIELD> = {
      id_synchro_project: idSynchro,
      id_depot: depot.id ?? '',
      // A grave without section sends no section at all.
      ...(hasSection ? { id_section: depot.sectionId as number } : {}),
      id_photo: photo.id ?? '',
    };
    return {
      url: this.deps.endpoints.synchroImage,
      location: photo.nativeUrl,
      file: { field: PHOTO_FILE_FIELD, name: fileNameOf(photo.nativeUrl), type: 'image/jpeg' },
      fields: Object.entries(fields),
      headers: authorization ? { Authorization: authorization } : {},
      // A service that does not know the field ignores it; one that does checks the bytes against it.
      hashField: PHOTO_HASH_FIELD,
    };
  }

  /** The photo's new state stored, and counted in the same write, before the run moves on. */
  private async publish({ projet, depot, photo }: PhotoToSynchro): Promise<void> {
    const { projets, logger } = this.deps;
    let changes: RunChanges;
    if (this.run.deleteFiles) {
      depot.deletePhoto(photo);
      // Away from its screen, the run keeps the grave another screen may be filling.
      const keep = depot.photos.length > 0 || (!this.run.display.attached && depot === projets.currentDepot);
      changes = keep
        ? { depots: [depot], removedFiles: [photo.nativeUrl] }
        : { removedDepots: [depot], removedFiles: [photo.nativeUrl] };
    } else {
      photo.isSync = true;
      changes = { depots: [depot] };
    }
    try {
      await this.run.counters.withPicturePublished((settings) =>
        projets.updateProjet(projet, { ...changes, settings }),
      );
    } catch (error) {
      logger.error("Le projet n'a pu être stocké après l'envoi d'une photo.", error);
      throw new RunInterrupted('not_stored', { cause: error });
    }
    this.run.report.sent += 1;
  }
}

/** What a failed transfer says: a photo that cannot be sent, a connection, a sign-in, or the service. */
function uploadFailure(error: unknown): Attempt<PhotoResult> {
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
      const reason = photoRefusal(answer?.error);
      return { kind: 'done', value: { kind: 'not_sent', reason } };
    }
  }
}
