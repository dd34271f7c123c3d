import { untracked } from '@preact/signals';
import {
  type CameraChoice,
  CameraError,
  type CameraFacility,
  type CameraLabels,
  type CameraOptions,
  cameraFailure,
  DESTINATION_TYPE,
} from './camera.ts';
import { CameraLayer } from './camera-layer.ts';
import { type MotionHost, MotionSensor } from './camera-motion.ts';
import { StagingWriter, type Still, type StillDelivery } from './camera-staging.ts';
import type { QuarterTurn } from './camera-still.ts';
import { CameraStream } from './camera-stream.ts';
import type { ShotMetadata } from './exif.ts';
import type { FileSystemFacility } from './file-system.ts';
import { browserPositionFollower } from './position-source.ts';
import { framesAreSmall, takesPhotos } from './still-resolution.ts';

interface CameraHost {
  nav: Navigator;
  doc: Document;
  win: Window;
  /** iOS tells gravity with the opposite sign. */
  invertGravity: boolean;
}

interface Request extends StillDelivery {
  options: CameraOptions;
  /** Its shot keeps the camera on screen, for the camera's own controls. */
  keepsShown: boolean;
}

/** A shutter tapped: when and where, and how the phone was turned. */
interface Tap {
  shot: ShotMetadata;
  turning: Promise<QuarterTurn>;
}

const CANCELLED = 'Prise de vue annulée.';
const NO_FILE_STORAGE =
  'Ce navigateur ne garde aucun fichier pour ce site : la photo ne pourrait être gardée.';

/**
 * The oldest position written into a still. The position is followed while the camera is open; an
 * older one, kept from an earlier opening, may be far from the grave: better none than a wrong one.
 */
const SHOT_POSITION_MAX_AGE_MS = 30_000;

/**
 * The in-app camera: the rear camera's live picture in a full-screen layer, a full-resolution still,
 * turned upright and encoded as JPEG off the main thread, written into the staging folder. Without a
 * stream (no camera, permission refused, no support) the phone's own camera app is used through a file
 * input. The stream stays open between shots, so that the next shot is ready at once, until `release`.
 */
export function browserCamera(
  fileSystem: FileSystemFacility,
  host: CameraHost = { nav: navigator, doc: document, win: window, invertGravity: false },
): CameraFacility {
  const { nav, doc, win } = host;
  const layer = new CameraLayer(doc, {
    onTake: take,
    onCancel: cancel,
    onChoose: chosen,
    onFile: (file: File) => void handedIn(file),
    // A camera left running in the background drains the battery and is cut by the system anyway.
    onHidden: () => {
      if (waiting) return;
      answer('done');
      stream.close();
    },
  });
  const { state } = layer;
  const stream = new CameraStream(nav, state, () => {
    // Cut by the system while the user was framing: open it again.
    if ((waiting || choosing) && ['live', 'choosing'].includes(state.mode.peek())) void start();
  });
  const staging = new StagingWriter(fileSystem);
  let waiting: Request | undefined;
  /** The camera's own controls are offered: the app waits for the one tapped. */
  let choosing: ((choice: CameraChoice) => void) | undefined;
  /** On screen after a shot, until the app asks what next. */
  let held = false;
  /** One of the camera's own shutters was tapped: the next request takes its still at once. */
  let armed: Tap | undefined;
  /** The file storage is being checked before the camera opens. */
  let opening = false;
  const motion = new MotionSensor(win as unknown as MotionHost, host.invertGravity);
  const photosApart = takesPhotos();
  let preferPhoneCamera: () => boolean = () => false;
  /** This camera's live picture proved too small for a photo; known for the rest of the run. */
  let smallFrames = false;
  let positionAllowed: () => boolean = () => true;
  const position = browserPositionFollower(nav, {
    enableHighAccuracy: true,
    maximumAge: SHOT_POSITION_MAX_AGE_MS,
  });

  function show(labels: CameraLabels): void {
    layer.show(labels);
    motion.start();
    followPosition();
  }

  /** Followed while the camera is open, so that the shutter finds the position known and never waits. */
  function followPosition(): void {
    if (positionAllowed()) position.start();
  }

  function hide(): void {
    layer.hide();
    motion.stop();
    position.stop();
  }

  /** What the camera is open for: a picture, or one of its own controls. */
  const asking = () => waiting ?? choosing;

  async function start(): Promise<void> {
    const request = asking();
    state.mode.value = 'starting';
    const small = () => !photosApart && preferPhoneCamera();
    // Known too small: straight to the phone's camera, while the user's touch may still open it.
    const opened = smallFrames && small() ? false : await stream.open();
    if (asking() !== request || !request) return;
    const track = stream.videoTrack;
    if (opened && track && !stream.capturesStills && framesAreSmall(track)) {
      smallFrames = true;
      if (small()) stream.close();
    }
    if (opened && stream.isOpen) {
      // A tap before the preview's first frame would find no picture to take.
      await layer.firstFrame();
      if (asking() !== request || !stream.isOpen) return;
      state.mode.value = waiting ? 'live' : 'choosing';
      return;
    }
    // Its own controls need the live picture: the screen below offers the same.
    if (!waiting) {
      answer('done');
      return;
    }
    if (smallFrames && small()) state.noStream.value = 'small';
    state.mode.value = 'fallback';
    // Straight to the phone's camera when the user's touch still allows opening it.
    if ((nav as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive) {
      layer.openPhoneCamera();
    }
  }

  function take(): void {
    const request = waiting;
    if (!request || state.mode.peek() !== 'live') return;
    void shoot(request, tapNow());
  }

  /** Within the shutter's tap, before anything is awaited: only there may motion be asked for. */
  function tapNow(): Tap {
    return { turning: motion.shutterTapped(), shot: shotNow() };
  }

  async function shoot(request: Request, tap: Tap): Promise<void> {
    state.mode.value = 'busy';
    state.notice.value = undefined;
    // Not followed while the picture is filed, even where the camera stays on screen: the app may ask
    // for a fresh position then, which the browser does not give while a watch holds one.
    position.stop();
    let still: Still;
    try {
      const preview = layer.previewShape();
      const source = await stream.still(layer.video);
      // Where motion had to be asked for, the turn comes once it is allowed.
      still = { source, preview, held: await tap.turning };
    } catch (error) {
      finish(request, () => request.reject(cameraFailure('La photo a échoué', error)));
      return;
    }
    const keep = request.keepsShown;
    finish(request, () => undefined, keep);
    // A picture that could not be kept is told on the screen below: the camera leaves it room.
    const delivery: StillDelivery = keep
      ? {
          resolve: request.resolve,
          reject: (error) => {
            letGo();
            request.reject(error);
          },
        }
      : request;
    await staging.write(still, request.options, tap.shot, delivery);
  }

  /** One of the camera's own controls: a shutter for the next request, or back to the screen. */
  function chosen(choice: CameraChoice): void {
    if (!choosing || state.mode.peek() !== 'choosing') return;
    if (choice !== 'done') {
      armed = tapNow();
      state.mode.value = 'busy';
    }
    answer(choice);
  }

  /** Answers the app waiting for a control; "done" closes the camera. */
  function answer(choice: CameraChoice): void {
    const resolve = choosing;
    if (!resolve) return;
    choosing = undefined;
    if (choice === 'done') hide();
    resolve(choice);
  }

  /** The camera kept on screen, or armed by a tap, goes: the next request opens it afresh. */
  function letGo(): void {
    const shown = held || armed !== undefined;
    held = false;
    armed = undefined;
    if (shown && !waiting && !choosing) hide();
  }

  /** When and where the shutter was pressed: the position as already known, never awaited. */
  function shotNow(): ShotMetadata {
    const taken = new Date();
    const fix = positionAllowed() ? position.recent(taken.getTime(), SHOT_POSITION_MAX_AGE_MS) : undefined;
    return { taken, position: fix && { ...fix } };
  }

  async function handedIn(picture: File): Promise<void> {
    const request = waiting;
    if (!request) return;
    // The phone's camera app has turned its picture upright, or tagged it so.
    const shot = shotNow();
    finish(request, () => undefined);
    await staging.write(
      { source: picture, preview: undefined, held: 0, handedIn: true },
      request.options,
      shot,
      request,
    );
  }

  function cancel(): void {
    const request = waiting;
    if (request) finish(request, () => request.reject(new CameraError(CANCELLED, 'cancelled')));
  }

  /** `keep`: the camera stays on screen for its own controls. */
  function finish(request: Request, then: () => void, keep = false): void {
    if (waiting !== request) return;
    waiting = undefined;
    if (keep) held = true;
    else hide();
    then();
  }

  return {
    getPicture(options, labels) {
      if (waiting || staging.busy || opening) {
        return Promise.reject(new CameraError('Une prise de vue est déjà en cours.', 'failed'));
      }
      if (options.destinationType === DESTINATION_TYPE.DATA_URL) {
        return Promise.reject(
          new CameraError("Ce mode de retour de l'image n'est pas offert.", 'unavailable'),
        );
      }
      // Never a camera whose pictures could not be kept: told before it opens.
      opening = true;
      const mine = stream.generation;
      return fileSystem.isReachable().then((reachable) => {
        opening = false;
        if (!reachable) throw new CameraError(NO_FILE_STORAGE, 'no_file_storage');
        // Released while the check ran: the screen that asked is gone.
        if (mine !== stream.generation) throw new CameraError(CANCELLED, 'cancelled');
        return new Promise<string>((resolve, reject) => {
          const request = { options, resolve, reject, keepsShown: labels.choices !== undefined };
          waiting = request;
          const tap = armed;
          armed = undefined;
          // The camera may be opened while a screen is being made: its layer is no part of that screen.
          untracked(() => {
            if (tap && layer.shown && stream.isOpen) {
              void shoot(request, tap);
              return;
            }
            show(labels);
            void start();
          });
        });
      });
    },

    choose() {
      if (!held) return Promise.resolve('done');
      held = false;
      return new Promise<CameraChoice>((resolve) => {
        choosing = resolve;
        followPosition();
        untracked(() => {
          if (stream.isOpen) state.mode.value = 'choosing';
          else void start();
        });
      });
    },

    notify(notice) {
      if (layer.shown) state.notice.value = notice;
    },

    release() {
      cancel();
      answer('done');
      letGo();
      stream.close();
    },

    cancelShown() {
      if (waiting) {
        cancel();
        return true;
      }
      if (choosing) {
        answer('done');
        return true;
      }
      const shown = layer.shown;
      letGo();
      return shown;
    },

    tagPosition(allowed) {
      positionAllowed = allowed;
    },

    stillSize: {
      stillsMayBeSmall: !photosApart,
      usePhoneCameraForSmallStills(prefer) {
        preferPhoneCamera = prefer;
      },
    },
  };
}
