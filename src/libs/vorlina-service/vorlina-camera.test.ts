/*
 * Checks `VorlinaCamera` against a fake camera facility. `setup` builds the pair and records the
 * options of each shot, while `capture` turns the success and failure callbacks into one awaited
 * result. The cases cover which quality is held and used, the options sent, and how failures come
 * back.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraError, type CameraFacility, type CameraOptions } from '../../platform/camera.ts';
import { DESTINATION_TYPE, VorlinaCamera } from './vorlina-camera.ts';

/**
 * Passing a function lets a test throw from it, which the async fake turns into a rejected
 * promise.
 */
function setup(outcome: () => Promise<string> = async () => 'opfs:/.staging/IMG_1.jpg') {
  const asked: CameraOptions[] = [];
  const facility: CameraFacility = {
    getPicture: vi.fn(async (options: CameraOptions) => {
      // Recorded before the outcome runs, so the options are kept even for a capture that fails.
      asked.push(options);
      return outcome();
    }),
    choose: async () => 'done',
    notify: () => undefined,
    release: vi.fn(),
    cancelShown: () => false,
  };
  const camera = new VorlinaCamera(facility, () => ({ take: 'Take picture', cancel: 'Cancel' }));
  return { camera, facility, asked };
}

/**
 * Resolves on either callback, so the outcome's key shows which one ran. If neither did, the
 * awaiting test would time out.
 */
function capture(camera: VorlinaCamera) {
  return new Promise<{ ok: string } | { failed: CameraError }>((resolve) =>
    camera.prendreUnePhoto(
      (ok) => resolve({ ok }),
      (failed) => resolve({ failed }),
      false,
    ),
  );
}

describe('quality', () => {
  // Zero is in range and is held as 0, but it is falsy, so the capture falls back to 50. NaN fails
  // both range comparisons and is replaced at configuration.
  it.each([
    [150, 50, 50],
    [-1, 50, 50],
    [Number.NaN, 50, 50],
    [100, 100, 100],
    [0, 0, 50],
    [73, 73, 73],
  ])('configured with %d, the camera holds %d and a capture uses %d', async (proposed, held, used) => {
    const { camera, asked } = setup();
    camera.defaultQuality(proposed);
    expect(camera.getQualityCamera()).toBe(held);
    await capture(camera);
    expect(asked[0].quality).toBe(used);
  });

  it('is 50 before configuration', () => {
    expect(setup().camera.getQualityCamera()).toBe(50);
  });
});

describe('a capture', () => {
  it('asks for a file location, upright, not saved to the album, with the button texts', async () => {
    const { camera, facility, asked } = setup();
    // Nothing is held until a kind is set; `FILE_URI` is filled in only when the options are
    // built.
    expect(camera.getDestinationTypeCamera()).toBeUndefined();
    expect(await capture(camera)).toEqual({ ok: 'opfs:/.staging/IMG_1.jpg' });
    expect(asked[0]).toEqual({
      quality: 50,
      destinationType: DESTINATION_TYPE.FILE_URI,
      saveToPhotoAlbum: false,
      correctOrientation: true,
    });
    expect(facility.getPicture).toHaveBeenCalledWith(expect.anything(), {
      take: 'Take picture',
      cancel: 'Cancel',
    });
  });

  it('hands on the destination kind that was set', async () => {
    const { camera, asked } = setup();
    camera.setDestinationTypeCamera(DESTINATION_TYPE.NATIVE_URI);
    await capture(camera);
    expect(asked[0].destinationType).toBe(DESTINATION_TYPE.NATIVE_URI);
  });

  it('hands on the camera failure unchanged, a cancel included', async () => {
    const cancelled = new CameraError('Prise de vue annulée.', 'cancelled');
    const { camera } = setup(async () => {
      throw cancelled;
    });
    expect(await capture(camera)).toEqual({ failed: cancelled });
  });

  it('fails at once when the phone offers no camera', async () => {
    // With no facility, the failure callback runs before any labels are asked for.
    const camera = new VorlinaCamera(undefined, () => ({ take: '', cancel: '' }));
    const outcome = await capture(camera);
    expect(outcome).toMatchObject({ failed: { reason: 'unavailable' } });
  });
});
