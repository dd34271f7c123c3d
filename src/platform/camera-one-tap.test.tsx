// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_LABELS, CAMERA_OPTIONS } from '../test-support/camera-request.ts';
import { browserCamera } from './browser-camera.ts';
import { CameraError, type CameraLabels, type CameraNotice } from './camera.ts';
import type { StillDelivery } from './camera-staging.ts';
import type { FileSystemFacility } from './file-system.ts';

/** Each staged write, answered as the test says: by default the still is staged under a new name. */
const staged: { delivery: StillDelivery; shot: unknown }[] = [];
/**
 * While set, the mocked write rejects with a CameraError carrying this message and the reason
 * storage_full.
 */
let stagingFails: Error | undefined;
// Vitest hoists this call above the imports, so browserCamera gets the fake writer. The factory
// may still name `staged` and `stagingFails`, because they are read when write runs, long after
// both are initialised.
vi.mock('./camera-staging.ts', () => ({
  StagingWriter: class {
    readonly busy = false;
    /**
     * The outcome travels through `delivery`, not through the returned promise. The push comes
     * before the name is built, so the first still is IMG_1.jpg rather than IMG_0.jpg.
     */
    async write(_still: unknown, _settings: unknown, shot: unknown, delivery: StillDelivery) {
      staged.push({ delivery, shot });
      if (stagingFails) delivery.reject(new CameraError(stagingFails.message, 'storage_full'));
      else delivery.resolve(`opfs:/.staging/IMG_${staged.length}.jpg`);
    }
  },
}));

const files = { isReachable: async () => true } as unknown as FileSystemFacility;

/**
 * The `choices` labels are what turn one-tap shooting on: with plain CAMERA_LABELS the camera
 * closes after a shot.
 */
const ONE_TAP = {
  ...CAMERA_LABELS,
  choices: { again: 'Another picture of this grave', next: 'Next grave', done: 'Done' },
};

/** A rear camera that takes stills apart from its live picture, counting them. */
function liveCamera() {
  const track = {
    kind: 'video',
    readyState: 'live',
    stop: vi.fn(),
    addEventListener: () => undefined,
    getSettings: () => ({ width: 4000, height: 3000 }),
  };
  // A real MediaStream object with its track getters replaced, so the stub track is the one found
  // on it.
  const stream = Object.assign(new MediaStream(), {
    getVideoTracks: () => [track],
    getTracks: () => [track],
  });
  const takePhoto = vi.fn(async () => new Blob(['jpeg']));
  // The name on the right of the first field is the spy outside the class, so shots are counted
  // together however many instances are made.
  (globalThis as { ImageCapture?: unknown }).ImageCapture = class {
    takePhoto = takePhoto;
    getPhotoCapabilities = async () => ({});
  };
  const camera = browserCamera(files, {
    nav: { mediaDevices: { getUserMedia: async () => stream } } as unknown as Navigator,
    doc: document,
    win: window,
    invertGravity: false,
  });
  return { camera, takePhoto };
}

// firstFrame waits for loadeddata while readyState is below 2, and no media plays here to fire it.
// Reporting 4 lets it resolve at once.
Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 });

/**
 * Looked up anew at each call, since the layer is mounted with the first picture and removed
 * between tests.
 */
const layer = () => document.querySelector<HTMLElement>('.camera-layer');
/**
 * Polls, because a changed signal reaches the DOM with a later render and not at the assignment.
 */
const modeIs = (mode: string) => vi.waitFor(() => expect(layer()?.dataset.mode).toBe(mode));
const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector);

/** The first picture, taken with the shutter as always. */
async function firstShot(camera: ReturnType<typeof liveCamera>['camera'], labels: CameraLabels = ONE_TAP) {
  const picture = camera.getPicture(CAMERA_OPTIONS, labels);
  // The shutter is disabled while the mode is `starting`, so a click before `live` would be lost
  // and the picture never settle.
  await modeIs('live');
  button('.camera-take')?.click();
  return picture;
}

// File names are counted from the length of `staged`; without the reset, the first shot of a later
// test would not be IMG_1.jpg.
beforeEach(() => {
  staged.length = 0;
  stagingFails = undefined;
});

afterEach(() => {
  // Drops the mounted layer with its host element, so the next test's selectors cannot find the
  // buttons of an earlier camera.
  document.body.innerHTML = '';
  delete (globalThis as { ImageCapture?: unknown }).ImageCapture;
});

describe('one tap per picture', () => {
  it('stays on screen after a shot; each of its own controls takes the next still at once, Done closes it', async () => {
    const { camera, takePhoto } = liveCamera();
    await expect(firstShot(camera)).resolves.toBe('opfs:/.staging/IMG_1.jpg');
    // The app files the picture meanwhile: the camera waits, its controls not yet offered.
    expect(layer()?.dataset.mode).toBe('busy');
    expect(button('.camera-choice-next')?.disabled).toBe(true);

    for (const [control, choice] of [
      ['.camera-choice-again', 'again'],
      ['.camera-choice-next', 'next'],
    ] as const) {
      // Asked for before the tap: this call brings the mode from `busy` to `choosing`, which
      // enables the controls.
      const chosen = camera.choose();
      await modeIs('choosing');
      button(control)?.click();
      await expect(chosen).resolves.toBe(choice);
      // The tap was the shutter: the picture the app asks for next needs no other.
      const shots = takePhoto.mock.calls.length;
      // Nothing is clicked between the choice and this result, so the still can come only from the
      // tap already made.
      await expect(camera.getPicture(CAMERA_OPTIONS, ONE_TAP)).resolves.toMatch(/IMG_\d\.jpg$/);
      expect(takePhoto).toHaveBeenCalledTimes(shots + 1);
    }
    // One still from the shutter and one from each of the two rounds of the loop.
    expect(staged).toHaveLength(3);

    const done = camera.choose();
    await modeIs('choosing');
    expect(button('.camera-done')?.textContent).toBe('Done');
    button('.camera-done')?.click();
    await expect(done).resolves.toBe('done');
    await modeIs('hidden');
    expect(takePhoto).toHaveBeenCalledTimes(3);
  });

  it('without its own controls closes after each shot, and has nothing to choose', async () => {
    const { camera } = liveCamera();
    await firstShot(camera, CAMERA_LABELS);
    await modeIs('hidden');
    await expect(camera.choose()).resolves.toBe('done');
  });

  it.each([
    ['while its controls are offered', true],
    ['while the app files the picture just taken', false],
  ])('the back button closes it %s, and the app is told "done"', async (_, offered) => {
    const { camera } = liveCamera();
    await firstShot(camera);
    // In the second case nobody is waiting when the camera closes, so the choice is asked for
    // afterwards and must still come back as "done".
    const chosen = offered ? camera.choose() : undefined;
    if (offered) await modeIs('choosing');
    expect(camera.cancelShown()).toBe(true);
    await modeIs('hidden');
    await expect(chosen ?? camera.choose()).resolves.toBe('done');
    expect(camera.cancelShown()).toBe(false);
  });

  it('a still that cannot be kept closes it, so that the failure is told on the screen below', async () => {
    const { camera } = liveCamera();
    // Set ahead of the tap: the photo itself succeeds and only its staging is refused.
    stagingFails = new Error('quota');
    await expect(firstShot(camera)).rejects.toMatchObject({ reason: 'storage_full' });
    await modeIs('hidden');
    await expect(camera.choose()).resolves.toBe('done');
  });

  it('shows a word on the last picture among its controls: Take it again is a shutter, Keep it only hides it', async () => {
    const { camera, takePhoto } = liveCamera();
    await firstShot(camera);
    const chosen = camera.choose();
    await modeIs('choosing');
    const notice: CameraNotice = {
      text: 'This picture looks blurred.',
      retake: 'Take it again',
      keep: 'Keep it',
      onKeep: vi.fn(),
    };
    camera.notify(notice);
    await vi.waitFor(() => expect(button('.camera-notice-keep')).not.toBeNull());
    expect(document.querySelector('.camera-notice')?.textContent).toContain('This picture looks blurred.');
    // The shutters stay offered beside it.
    expect(button('.camera-choice-next')?.disabled).toBe(false);
    // Keeping clears the notice and calls its onKeep, but settles no choice: `chosen` is still
    // pending for the retake below.
    button('.camera-notice-keep')?.click();
    expect(notice.onKeep).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(document.querySelector('.camera-notice')).toBeNull());

    camera.notify(notice);
    await vi.waitFor(() => expect(button('.camera-notice-retake')).not.toBeNull());
    // Retake goes through the same handler as the "again" control, hence the same answer.
    button('.camera-notice-retake')?.click();
    await expect(chosen).resolves.toBe('again');
    await camera.getPicture(CAMERA_OPTIONS, ONE_TAP);
    expect(takePhoto).toHaveBeenCalledTimes(2);
    // Gone with the next shot.
    void camera.choose();
    await modeIs('choosing');
    expect(document.querySelector('.camera-notice')).toBeNull();
  });

  it('a shutter tapped but never asked for by the app takes nothing once the camera is closed', async () => {
    const { camera, takePhoto } = liveCamera();
    await firstShot(camera);
    const chosen = camera.choose();
    await modeIs('choosing');
    button('.camera-choice-next')?.click();
    // The choice is now answered, but no getPicture has followed to use the shot it stands for.
    await chosen;
    // The app could not begin the next picture and closes the camera to say so.
    expect(camera.cancelShown()).toBe(true);
    // If the earlier tap still counted, this request would take a photo without a click. Instead
    // it reaches `live` and waits, with the count still at the one from firstShot.
    const picture = camera.getPicture(CAMERA_OPTIONS, ONE_TAP);
    await modeIs('live');
    expect(takePhoto).toHaveBeenCalledTimes(1);
    // Ends the request left open, so its promise settles within the test.
    button('.camera-cancel')?.click();
    await expect(picture).rejects.toMatchObject({ reason: 'cancelled' });
  });
});
