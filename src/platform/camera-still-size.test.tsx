// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_LABELS, CAMERA_OPTIONS } from '../test-support/camera-request.ts';
import { browserCamera } from './browser-camera.ts';
import type { FileSystemFacility } from './file-system.ts';

/**
 * The cast lets one method pass for the whole facility, so a test that got as far as writing a
 * still would find no `writeFile` here.
 */
const files = { isReachable: async () => true } as unknown as FileSystemFacility;

/** A rear camera whose live picture can be raised up to `largest`; it opens at 640×480. */
function cameraOffering(largest: { width: number; height: number }) {
  // Shared state of the fake track: `applyConstraints` changes it and `getSettings` reports it, so
  // the size read back is the one the camera granted, not the one asked for.
  const size = { width: 640, height: 480 };
  const track = {
    kind: 'video',
    readyState: 'live',
    stop: vi.fn(),
    addEventListener: () => undefined,
    getCapabilities: () => ({ width: { max: largest.width }, height: { max: largest.height } }),
    // A fresh copy each time, so settings read before a constraint was applied keep their old
    // numbers.
    getSettings: () => ({ ...size }),
    applyConstraints: vi.fn(async (constraints: { width: { ideal: number }; height: { ideal: number } }) => {
      // An `ideal` is a wish, so an unreachable one is cut down rather than refused: 3840 asked of
      // a camera whose largest is 1280 leaves 1280.
      size.width = Math.min(constraints.width.ideal, largest.width);
      size.height = Math.min(constraints.height.ideal, largest.height);
    }),
  };
  // Both getters hand out the same track object, so `stop` is counted whichever one the camera
  // goes through.
  const stream = Object.assign(new MediaStream(), {
    getVideoTracks: () => [track],
    getTracks: () => [track],
  });
  const getUserMedia = vi.fn(async () => stream);
  return { mediaDevices: { getUserMedia }, track, getUserMedia };
}

function cameraOn(
  media: ReturnType<typeof cameraOffering>,
  win: Window = window,
  prefer: boolean | undefined = true,
) {
  // Devices and window are passed in, which lets a test swap them without touching globals; the
  // document is the real one, where the helpers below look for the layer.
  const camera = browserCamera(files, {
    nav: { mediaDevices: media.mediaDevices } as unknown as Navigator,
    doc: document,
    win,
    invertGravity: false,
  });
  if (prefer !== undefined) camera.stillSize?.usePhoneCameraForSmallStills(() => prefer);
  return camera;
}

/** The preview's `readyState`: 2 and above once it shows a frame, as a live stream soon does. */
let previewState = 4;
// Set on the prototype because the camera makes its own video element. The getter reads the
// variable at each access, so a test can change the state while the preview is open.
Object.defineProperty(HTMLMediaElement.prototype, 'readyState', {
  configurable: true,
  get: () => previewState,
});

beforeEach(() => {
  previewState = 4;
});

const layer = () => document.querySelector<HTMLElement>('.camera-layer');
/**
 * Retries until the mode matches; while no layer exists the mode is undefined, which simply counts
 * as not yet.
 */
const modeIs = (mode: string) => vi.waitFor(() => expect(layer()?.dataset.mode).toBe(mode));
const cancel = () => document.querySelector<HTMLButtonElement>('.camera-cancel')?.click();

// Both outlast a test otherwise: an old layer would be the first that `querySelector` finds, and
// an `ImageCapture` left on the global would change which engine the next test sees.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { ImageCapture?: unknown }).ImageCapture;
});

describe('an engine without ImageCapture', () => {
  it('asks the camera for the largest live picture it offers', async () => {
    const media = cameraOffering({ width: 3840, height: 2160 });
    const camera = cameraOn(media);
    expect(camera.stillSize?.stillsMayBeSmall).toBe(true);
    // `cancel` at the end rejects this promise; without the `catch` the run would report an
    // unhandled rejection.
    void camera.getPicture(CAMERA_OPTIONS, CAMERA_LABELS).catch(() => undefined);
    await modeIs('live');
    expect(media.track.applyConstraints).toHaveBeenCalledWith({
      width: { ideal: 3840 },
      height: { ideal: 2160 },
    });
    cancel();
  });

  it("a camera whose live picture stays small: the phone's camera is offered instead, and said why", async () => {
    const media = cameraOffering({ width: 1280, height: 720 });
    const camera = cameraOn(media);
    const picture = camera.getPicture(CAMERA_OPTIONS, CAMERA_LABELS);
    await modeIs('fallback');
    expect(document.querySelector('.camera-no-stream-text')?.textContent).toBe('Pictures too small here.');
    expect(document.querySelector('.camera-phone-camera')?.textContent).toBe("Use the phone's camera");
    expect(media.track.stop).toHaveBeenCalled();
    cancel();
    await expect(picture).rejects.toMatchObject({ reason: 'cancelled' });

    // Known for the rest of the run: the next shot goes to the phone's camera without opening the stream.
    void camera.getPicture(CAMERA_OPTIONS, CAMERA_LABELS).catch(() => undefined);
    await modeIs('fallback');
    // The count covers both `getPicture` calls, so one means the second never opened the stream.
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);
    cancel();
  });

  it('the user chose the live camera all the same: the small live picture is used', async () => {
    const media = cameraOffering({ width: 1280, height: 720 });
    // Same camera as in the test before; only the preference differs, so it alone decides between
    // live and fallback.
    const camera = cameraOn(media, window, false);
    void camera.getPicture(CAMERA_OPTIONS, CAMERA_LABELS).catch(() => undefined);
    await modeIs('live');
    cancel();
  });
});

describe('the shutter', () => {
  it('is offered only once the preview shows a frame: a tap before it takes nothing and fails nothing', async () => {
    previewState = 0;
    const camera = cameraOn(cameraOffering({ width: 3840, height: 2160 }));
    const failed = vi.fn();
    camera.getPicture(CAMERA_OPTIONS, CAMERA_LABELS).catch(failed);
    const shutter = () => document.querySelector<HTMLButtonElement>('.camera-take');
    await vi.waitFor(() => expect(shutter()).not.toBeNull());
    // The stream is open, its first frame not yet shown.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(layer()?.dataset.mode).toBe('starting');
    expect(shutter()?.disabled).toBe(true);
    shutter()?.click();
    // The state is raised before the event is sent, so a listener that reads `readyState` already
    // finds a frame.
    previewState = 2;
    document.querySelector('.camera-preview')?.dispatchEvent(new Event('loadeddata'));
    await modeIs('live');
    expect(shutter()?.disabled).toBe(false);
    // Checked before `cancel`, which rejects the picture and would itself call `failed`.
    expect(failed).not.toHaveBeenCalled();
    cancel();
  });
});

describe('an engine with ImageCapture', () => {
  it('keeps the live picture whatever its size: its photos are taken apart from it', async () => {
    (globalThis as { ImageCapture?: unknown }).ImageCapture = class {
      takePhoto = async () => new Blob();
      getPhotoCapabilities = async () => ({});
    };
    const media = cameraOffering({ width: 1280, height: 720 });
    // The size and preference that led to the fallback above; `ImageCapture` is the only
    // difference.
    const camera = cameraOn(media);
    expect(camera.stillSize?.stillsMayBeSmall).toBe(false);
    void camera.getPicture(CAMERA_OPTIONS, CAMERA_LABELS).catch(() => undefined);
    await modeIs('live');
    cancel();
  });
});

describe('motion permission', () => {
  it('an engine that gives motion only when allowed is asked from the shutter tap', async () => {
    const requestPermission = vi.fn(async () => 'granted' as const);
    // Inherits everything from the real window and shadows three members, leaving the window
    // itself unchanged for other tests.
    const win = Object.assign(Object.create(window), {
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      DeviceMotionEvent: { requestPermission },
    }) as Window;
    const camera = cameraOn(cameraOffering({ width: 3840, height: 2160 }), win);
    const picture = camera.getPicture(CAMERA_OPTIONS, CAMERA_LABELS);
    await modeIs('live');
    expect(requestPermission).not.toHaveBeenCalled();
    document.querySelector<HTMLButtonElement>('.camera-take')?.click();
    // No await stands between the tap and this check: the request must be made within the click
    // itself, since browsers tie such prompts to a user gesture.
    expect(requestPermission).toHaveBeenCalledTimes(1);
    // No frame in this test's video element: the shot fails, which is not what is looked at here.
    await picture.catch(() => undefined);
  });
});
