/*
 * Checks that an error from the camera, the files or the store is reduced to the one reason the
 * user is told, wherever in the cause chain that reason sits. A table feeds errors to
 * captureFailureOf, then wraps the same error in a PhotoCaptureError to see that the reason
 * survives. Cancellation is tested separately, because captureFailureOf reports it as plain
 * 'failed'.
 */
import { describe, expect, it } from 'vitest';
import { CameraError } from '../../../libs/vorlina-service/vorlina-camera.ts';
import { FILE_ERROR, FileError } from '../../../platform/file-system.ts';
import {
  type CaptureFailure,
  captureFailureOf,
  isCancelledCapture,
  PhotoCaptureError,
} from './capture-failure.ts';

/**
 * Error inherits its name from the prototype, so assigning it gives the instance its own, as a
 * DOMException of that name would show.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

describe('captureFailureOf', () => {
  // The row with a cause matters most: a CameraError 'failed' decides nothing, so the walk goes on
  // to the SECURITY_ERR beneath it and gives 'no_file_storage'. With undefined the walk yields
  // nothing and falls to 'failed'.
  it.each<[string, unknown, CaptureFailure]>([
    ['a full camera write', new CameraError('plein', 'storage_full'), 'storage_full'],
    ['a record write refused for room', domError('QuotaExceededError'), 'storage_full'],
    ['a file move refused for room', new FileError(FILE_ERROR.QUOTA_EXCEEDED_ERR, 'full'), 'storage_full'],
    [
      'a picture that cannot be read',
      new CameraError('illisible', 'unreadable_picture'),
      'unreadable_picture',
    ],
    ['no file storage, told by the camera', new CameraError('privé', 'no_file_storage'), 'no_file_storage'],
    [
      'no file storage, told by the files',
      new FileError(FILE_ERROR.SECURITY_ERR, 'private'),
      'no_file_storage',
    ],
    [
      "no file storage, under the camera's own failure",
      new CameraError('échec', 'failed', { cause: new FileError(FILE_ERROR.SECURITY_ERR, 'private') }),
      'no_file_storage',
    ],
    ['a cancelled camera', new CameraError('annulée', 'cancelled'), 'failed'],
    ['a camera that failed', new CameraError('échec', 'failed'), 'failed'],
    ['a file not found', new FileError(FILE_ERROR.NOT_FOUND_ERR, 'gone'), 'failed'],
    ['anything else', 'text', 'failed'],
    ['nothing', undefined, 'failed'],
  ])('%s', (_, error, reason) => {
    expect(captureFailureOf(error)).toBe(reason);
    expect(new PhotoCaptureError('Erreur', captureFailureOf(error), { cause: error }).reason).toBe(reason);
  });

  // The wrapper's own 'failed' must not hide the cancellation below it.
  it('tells a cancelled camera apart, however deep in the causes', () => {
    const cancelled = new CameraError('annulée', 'cancelled');
    expect(isCancelledCapture(new PhotoCaptureError('Erreur', 'failed', { cause: cancelled }))).toBe(true);
    expect(isCancelledCapture(new PhotoCaptureError('Erreur', 'failed', { cause: new Error('x') }))).toBe(
      false,
    );
  });
});
