import { CameraError } from '../../../libs/vorlina-service/vorlina-camera.ts';
import { FILE_ERROR, FileError, isQuotaExceeded } from '../../../platform/file-system.ts';

export const NO_PROJET_FOR_PHOTO = 'Il faut choisir un projet pour faire une nouvelle photo.';
export const PHOTO_FAILED = 'Erreur lors de la prise de photo.';
export const POSITION_FAILED = 'Erreur pour optenir la localisation.';
export const PROJET_NOT_UPDATED = "Le projet n'a pu être mis à jour.";

/**
 * Why a new photo could not be made, as the user is told it. The `kept_` ones come after the picture was
 * safe: it is kept, staged, and filed at the next start.
 */
export type CaptureFailure =
  | 'storage_full'
  | 'unreadable_picture'
  | 'no_file_storage'
  | 'kept_elsewhere'
  | 'kept_storage_full'
  | 'kept_unfiled'
  | 'failed';

/** A new photo that could not be made, and why. */
export class PhotoCaptureError extends Error {
  override readonly name = 'PhotoCaptureError';

  constructor(
    message: string,
    readonly reason: CaptureFailure = 'failed',
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The error and the errors it was caused by, outermost first. */
function* causes(error: unknown): Generator<unknown> {
  const seen = new Set<unknown>();
  for (let current = error; current !== undefined && !seen.has(current); ) {
    seen.add(current);
    yield current;
    current = (current as { cause?: unknown } | null)?.cause;
  }
}

/** The reason of a failed capture, from the camera's, the files' or the store's error (or what caused it). */
export function captureFailureOf(error: unknown): CaptureFailure {
  for (const cause of causes(error)) {
    if (cause instanceof PhotoCaptureError && cause.reason !== 'failed') return cause.reason;
    if (cause instanceof CameraError) {
      if (cause.reason === 'storage_full') return 'storage_full';
      if (cause.reason === 'unreadable_picture' || cause.reason === 'no_file_storage') return cause.reason;
    } else if (isQuotaExceeded(cause)) {
      return 'storage_full';
    } else if (cause instanceof FileError && cause.code === FILE_ERROR.SECURITY_ERR) {
      // The private file system was refused: a private window, or no files kept for this site.
      return 'no_file_storage';
    }
  }
  return 'failed';
}

/** Why a picture already safe could not be encoded or filed. */
export function filingFailureOf(error: unknown): CaptureFailure {
  return captureFailureOf(error) === 'storage_full' ? 'kept_storage_full' : 'kept_unfiled';
}

/** The user closed the camera: nothing to tell. */
export function isCancelledCapture(error: unknown): boolean {
  for (const cause of causes(error)) {
    if (cause instanceof CameraError && cause.reason === 'cancelled') return true;
  }
  return false;
}

export function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code ?? (error as { name?: unknown } | null)?.name;
}

/** The name of the n-th photo filed under the same name: a number before the extension. */
export function nameWithSuffix(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? `${name}_${n}` : `${name.slice(0, dot)}_${n}${name.slice(dot)}`;
}
