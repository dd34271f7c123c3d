/**
 * The camera facility as the app sees it: what it is asked, what it answers and how it fails. The
 * in-app camera that fulfils it is `browserCamera` (browser-camera.ts).
 */
import { isQuotaExceeded } from './file-system.ts';

/** How a picture is handed back: only the file location is offered. */
export const DESTINATION_TYPE = { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 } as const;

export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  destinationType: number;
  /** A web app cannot add to the phone's album: the picture is only written to its file. */
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
}

export interface CameraLabels {
  /** The layer's name, read out when it opens. */
  title?: string;
  take: string;
  cancel: string;
  /** What is said when no live picture can be had, and the button that opens the phone's camera instead. */
  noStream?: NoStreamLabels;
  /**
   * One tap per picture: after a shot from the live picture the camera stays on screen and offers these
   * controls of its own (`choose`). Without them it closes after each shot.
   */
  choices?: ChoiceLabels;
}

interface ChoiceLabels {
  again: string;
  next: string;
  done: string;
}

/**
 * A control of the camera's own, tapped after a shot: another picture of the same subject, the next
 * subject, or back to the screen that asked.
 */
export type CameraChoice = 'again' | 'next' | 'done';

/** A word on the picture just taken, shown among the camera's own controls until the next shot. */
export interface CameraNotice {
  text: string;
  /** Acts as the control "again". */
  retake: string;
  keep: string;
  onKeep(): void;
}

interface NoStreamLabels {
  /** The user or the browser refused the camera to the app. */
  refused: string;
  /** No camera, or none that can be opened here. */
  unavailable: string;
  /** The live picture would give stills far below a photo's size: the phone's camera takes them whole. */
  small?: string;
  usePhoneCamera: string;
}

/** Why the live picture could not be had, or is not used. */
export type NoStreamReason = 'refused' | 'unavailable' | 'small';

/** A refusal is told apart from a missing camera: the user can undo the first in the browser's settings. */
export function noStreamReason(error: unknown): NoStreamReason {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'unavailable';
}

type CameraFailure =
  'cancelled' | 'unavailable' | 'storage_full' | 'unreadable_picture' | 'no_file_storage' | 'failed';

export class CameraError extends Error {
  constructor(
    message: string,
    readonly reason: CameraFailure,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'CameraError';
  }
}

export interface CameraFacility {
  /** Shows the camera; completes with the location of the new picture file, or fails with a `CameraError`. */
  getPicture(options: CameraOptions, labels: CameraLabels): Promise<string>;
  /**
   * After a shot asked with `choices`, the camera stays on screen; this offers them and completes with the
   * one tapped. The controls are shutters: after "again" or "next" the next `getPicture` takes its still at
   * once, with the time and turn of the tap. "done", Cancel or the back button close the camera. Completes
   * with "done" at once when the camera is not on screen.
   */
  choose(): Promise<CameraChoice>;
  /** Shows a word on the picture just taken among the camera's own controls; none takes it away. */
  notify(notice: CameraNotice | undefined): void;
  /** Closes the camera stream kept open between shots; a capture still waiting for the user is cancelled. */
  release(): void;
  /**
   * Closes a camera on screen as Cancel does, the stream staying ready: the phone's back button, or a
   * failed capture that must be told on the screen below. Tells whether it did, so that the back button
   * does nothing else then.
   */
  cancelShown(): boolean;
  /** Where stills may come out small; absent where the camera has no such choice. */
  stillSize?: StillSizeChoice;
  /** Asked at each opening of the camera: whether stills carry the phone's position. */
  tagPosition?(allowed: () => boolean): void;
}

/** The user's choice of the phone's own camera where the live picture gives small stills. */
interface StillSizeChoice {
  /** Whether stills may be small here: the engine takes no photo apart from the live picture. */
  readonly stillsMayBeSmall: boolean;
  /** Asked at each opening of the camera: whether small stills give way to the phone's camera. */
  usePhoneCameraForSmallStills(prefer: () => boolean): void;
}

/** Any failure of a capture as a `CameraError`: a full storage is told apart. */
export function cameraFailure(prefix: string, error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  if (isQuotaExceeded(error)) {
    return new CameraError("Stockage plein : la photo n'a pu être enregistrée.", 'storage_full', {
      cause: error,
    });
  }
  const message = (error as { message?: unknown } | null)?.message;
  return new CameraError(`${prefix} : ${typeof message === 'string' ? message : String(error)}`, 'failed', {
    cause: error,
  });
}
