import { CameraError, type VorlinaCamera } from '../../libs/vorlina-service/vorlina-camera.ts';
import type { VorlinaDate } from '../../libs/vorlina-service/vorlina-date.ts';
import type { VorlinaDevice } from '../../libs/vorlina-service/vorlina-device.ts';
import type { VorlinaFile } from '../../libs/vorlina-service/vorlina-file.ts';
import type { VorlinaGeolocation } from '../../libs/vorlina-service/vorlina-geolocation.ts';
import type { Clock } from '../../platform/clock.ts';
import { FILE_ERROR, type FileSystemFacility, isQuotaExceeded } from '../../platform/file-system.ts';

/** What the project service needs to take new photos and file them. */
export interface PhotoCaptureDeps {
  camera: Pick<VorlinaCamera, 'prendreUnePhoto'>;
  files: Pick<VorlinaFile, 'getFileFromUrl' | 'getExtensionFile'>;
  fileSystem: Pick<
    FileSystemFacility,
    'resolveLocalFileSystemURL' | 'requestFileSystem' | 'getDirectory' | 'moveTo' | 'syncedDataDirectory'
  >;
  device: Pick<VorlinaDevice, 'isAndroidPlatform' | 'getNameDirectory'>;
  date: Pick<VorlinaDate, 'formatedTime'>;
  clock: Clock;
  geolocation: Pick<VorlinaGeolocation, 'getCurrentPosition'>;
}

export const NO_PROJET_FOR_PHOTO = 'Il faut choisir un projet pour faire une nouvelle photo.';
export const PHOTO_FAILED = 'Erreur lors de la prise de photo.';
export const POSITION_FAILED = 'Erreur pour optenir la localisation.';
export const PROJET_NOT_UPDATED = "Le projet n'a pu être mis à jour.";

/** A new photo that could not be made; `storageFull` when the phone had no room left for the picture. */
export class PhotoCaptureError extends Error {
  override readonly name = 'PhotoCaptureError';

  constructor(
    message: string,
    readonly storageFull = false,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function isStorageFull(error: unknown): boolean {
  return (error instanceof CameraError && error.reason === 'storage_full') || isQuotaExceeded(error);
}

export function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code ?? (error as { name?: unknown } | null)?.name;
}

export function isNameTaken(error: unknown): boolean {
  return codeOf(error) === FILE_ERROR.PATH_EXISTS_ERR;
}

/** The name of the n-th photo filed under the same name: a number before the extension. */
export function nameWithSuffix(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? `${name}_${n}` : `${name.slice(0, dot)}_${n}${name.slice(dot)}`;
}
