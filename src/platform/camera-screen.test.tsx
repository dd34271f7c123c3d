// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_LABELS, CAMERA_OPTIONS } from '../test-support/camera-request.ts';
import { browserCamera } from './browser-camera.ts';
import type { CameraError } from './camera.ts';
import type { FileSystemFacility } from './file-system.ts';

const files = { isReachable: async () => true } as unknown as FileSystemFacility;

/**
 * The name of the DOMException is what tells a refusal from a missing camera; its message plays no
 * part in the cases below.
 */
const refusing = (name: string) => ({
  getUserMedia: () => Promise.reject(new DOMException('no', name)),
});

/**
 * Passing undefined stands for a browser without mediaDevices, which ends in the same fallback as
 * a rejected getUserMedia.
 */
function cameraWith(mediaDevices: unknown) {
  const nav = { mediaDevices } as unknown as Navigator;
  return browserCamera(files, { nav, doc: document, win: window, invertGravity: false });
}

const layer = () => document.querySelector<HTMLElement>('.camera-layer');

/**
 * The mode passes through `starting` first, and the fallback's elements exist only after a later
 * render, so this has to be awaited before they are queried.
 */
async function fallbackShown(): Promise<void> {
  await vi.waitFor(() => expect(layer()?.dataset.mode).toBe('fallback'));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the camera without a live picture', () => {
  // Two error names share the refused text, while a missing camera and a missing API share the
  // other one.
  it.each([
    ['refused by the user', refusing('NotAllowedError'), 'Camera refused.'],
    ['refused by the browser', refusing('SecurityError'), 'Camera refused.'],
    ['with no camera on the phone', refusing('NotFoundError'), 'No camera here.'],
    ['in a browser that offers no stream', undefined, 'No camera here.'],
  ])(
    "says what happened when %s, and offers the phone's camera instead of a shutter",
    async (_, media, said) => {
      const camera = cameraWith(media);
      const picture = camera.getPicture(CAMERA_OPTIONS, CAMERA_LABELS);
      await fallbackShown();
      expect(document.querySelector('.camera-no-stream-text')?.textContent).toBe(said);
      expect(document.querySelector('.camera-take')).toBeNull();

      const input = document.querySelector<HTMLInputElement>('.camera-file');
      const opened = vi.fn();
      // The button opens the phone's camera by clicking the hidden file input, so a click heard on
      // the input proves the hand-over without a file dialog.
      input?.addEventListener('click', opened);
      const offered = document.querySelector<HTMLButtonElement>('.camera-phone-camera');
      expect(offered?.textContent).toBe("Use the phone's camera");
      offered?.click();
      expect(opened).toHaveBeenCalledTimes(1);

      // Cancel stays enabled in the fallback, and using it settles the picture that is still
      // pending.
      document.querySelector<HTMLButtonElement>('.camera-cancel')?.click();
      await expect(picture).rejects.toMatchObject({ reason: 'cancelled' } satisfies Partial<CameraError>);
    },
  );
});

describe('the back button', () => {
  it('closes a camera on screen as Cancel does, and only then holds the back button', async () => {
    const camera = cameraWith(undefined);
    // Nothing has been asked for yet, so the back button is left to the page.
    expect(camera.cancelShown()).toBe(false);
    const picture = camera.getPicture(CAMERA_OPTIONS, CAMERA_LABELS);
    await fallbackShown();
    expect(camera.cancelShown()).toBe(true);
    // Same reason as after a tap on Cancel, so the app need not tell the two apart.
    await expect(picture).rejects.toMatchObject({ reason: 'cancelled' } satisfies Partial<CameraError>);
    expect(layer()?.dataset.mode).toBe('hidden');
    // Once closed, a second press is no longer taken by the camera.
    expect(camera.cancelShown()).toBe(false);
  });
});
