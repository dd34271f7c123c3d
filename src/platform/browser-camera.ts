import { signal, untracked } from '@preact/signals';
import { h, render } from 'preact';
import { FILES } from '../formats/phone-store.ts';
import {
  CameraError,
  type CameraFacility,
  type CameraLabels,
  type CameraOptions,
  cameraFailure,
  DESTINATION_TYPE,
  noStreamReason,
} from './camera.ts';
import { stillEncoder, withShot } from './camera-encoder.ts';
import { type MotionHost, MotionSensor } from './camera-motion.ts';
import { CameraScreen, type CameraScreenState } from './camera-screen.tsx';
import type { QuarterTurn, StillRequest } from './camera-still.ts';
import type { ShotMetadata } from './exif.ts';
import type { FileSystemFacility } from './file-system.ts';
import { readablePicture } from './handed-in-picture.ts';
import { browserPositionFollower } from './position-source.ts';
import { framesAreSmall, takesPhotos } from './still-resolution.ts';
import { timeout } from './time-limit.ts';

interface ImageCaptureLike {
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>;
  getPhotoCapabilities(): Promise<{ imageWidth?: { max?: number }; imageHeight?: { max?: number } }>;
}

type ImageCaptureClass = new (track: MediaStreamTrack) => ImageCaptureLike;

interface CameraHost {
  nav: Navigator;
  doc: Document;
  win: Window;
  /** iOS tells gravity with the opposite sign. */
  invertGravity: boolean;
}

interface Request {
  options: CameraOptions;
  resolve(location: string): void;
  reject(error: CameraError): void;
}

interface Still {
  source: Blob | ImageBitmap;
  /** Handed in through the file input: it may be anything, and is checked before it is filed. */
  handedIn?: boolean;
  preview: StillRequest['preview'];
  held: QuarterTurn;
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
  const state: CameraScreenState = {
    mode: signal('hidden'),
    stream: signal(undefined),
    labels: signal({ take: '', cancel: '' }),
    noStream: signal('unavailable'),
  };
  let mounted = false;
  let video: HTMLVideoElement | undefined;
  let input: HTMLInputElement | undefined;
  let stream: MediaStream | undefined;
  let imageCapture: ImageCaptureLike | undefined;
  let photoSettings: { imageWidth: number; imageHeight: number } | undefined;
  let waiting: Request | undefined;
  let processing = 0;
  /** The file storage is being checked before the camera opens. */
  let opening = false;
  const motion = new MotionSensor(win as unknown as MotionHost, host.invertGravity);
  const photosApart = takesPhotos();
  let preferPhoneCamera: () => boolean = () => false;
  /** This camera's live picture proved too small for a photo; known for the rest of the run. */
  let smallFrames = false;
  let generation = 0;
  let sequence = 0;
  const encoder = stillEncoder();
  let positionAllowed: () => boolean = () => true;
  const position = browserPositionFollower(nav, {
    enableHighAccuracy: true,
    maximumAge: SHOT_POSITION_MAX_AGE_MS,
  });

  function mount(): void {
    if (mounted) return;
    mounted = true;
    const container = doc.createElement('div');
    container.className = 'camera-host';
    doc.body.append(container);
    render(
      h(CameraScreen, {
        state,
        onTake: () => void take(),
        onCancel: cancel,
        onFile: (file: File) => void chosen(file),
        onElements(videoElement: HTMLVideoElement, inputElement: HTMLInputElement) {
          video = videoElement;
          input = inputElement;
        },
      }),
      container,
    );
    doc.addEventListener('visibilitychange', () => {
      // A camera left running in the background drains the battery and is cut by the system anyway.
      if (doc.visibilityState === 'hidden' && !waiting) closeStream();
    });
  }

  function show(labels: CameraLabels): void {
    mount();
    state.labels.value = labels;
    state.mode.value = 'starting';
    motion.start();
    // Followed while the camera is open, so that the shutter finds the position known and never waits.
    if (positionAllowed()) position.start();
  }

  function hide(): void {
    state.mode.value = 'hidden';
    motion.stop();
    position.stop();
  }

  function closeStream(): void {
    generation += 1;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    imageCapture = undefined;
    photoSettings = undefined;
    state.stream.value = undefined;
  }

  function live(): boolean {
    return stream?.getVideoTracks().some((track) => track.readyState === 'live') ?? false;
  }

  async function openStream(): Promise<boolean> {
    if (live()) return true;
    closeStream();
    const mine = generation;
    const media = nav.mediaDevices;
    state.noStream.value = 'unavailable';
    if (!media?.getUserMedia) return false;
    let opened: MediaStream;
    try {
      opened = await media.getUserMedia({
        audio: false,
        video: { facingMode: 'environment', width: { ideal: 4096 }, height: { ideal: 4096 } },
      });
    } catch (error) {
      state.noStream.value = noStreamReason(error);
      return false;
    }
    const track = opened.getVideoTracks()[0];
    // Released meanwhile, or a stream without picture.
    if (mine !== generation || !track) {
      for (const other of opened.getTracks()) other.stop();
      return false;
    }
    stream = opened;
    await raiseResolution(track);
    track.addEventListener('ended', () => {
      if (stream !== opened) return;
      closeStream();
      // Cut by the system while the user was framing: open it again.
      if (waiting && state.mode.peek() === 'live') void start();
    });
    const Capture = (globalThis as { ImageCapture?: ImageCaptureClass }).ImageCapture;
    if (Capture) {
      try {
        const capture = new Capture(track);
        imageCapture = capture;
        capture
          .getPhotoCapabilities()
          .then((capabilities) => {
            const imageWidth = capabilities.imageWidth?.max;
            const imageHeight = capabilities.imageHeight?.max;
            if (imageCapture === capture && imageWidth && imageHeight)
              photoSettings = { imageWidth, imageHeight };
          })
          .catch(() => undefined);
      } catch {
        imageCapture = undefined;
      }
    }
    state.stream.value = opened;
    return true;
  }

  async function raiseResolution(track: MediaStreamTrack): Promise<void> {
    try {
      const capabilities = track.getCapabilities?.();
      const width = capabilities?.width?.max;
      const height = capabilities?.height?.max;
      if (width && height)
        await track.applyConstraints({ width: { ideal: width }, height: { ideal: height } });
    } catch {
      // The resolution first granted stays.
    }
  }

  async function start(): Promise<void> {
    const request = waiting;
    state.mode.value = 'starting';
    const small = () => !photosApart && preferPhoneCamera();
    // Known too small: straight to the phone's camera, while the user's touch may still open it.
    const opened = smallFrames && small() ? false : await openStream();
    if (waiting !== request || !request) return;
    const track = stream?.getVideoTracks()[0];
    if (opened && track && !imageCapture && framesAreSmall(track)) {
      smallFrames = true;
      if (small()) closeStream();
    }
    if (opened && stream) {
      state.mode.value = 'live';
      return;
    }
    if (smallFrames && small()) state.noStream.value = 'small';
    state.mode.value = 'fallback';
    // Straight to the phone's camera when the user's touch still allows opening it.
    if ((nav as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive) {
      input?.click();
    }
  }

  function previewShape(): StillRequest['preview'] {
    if (!video?.videoWidth || !video.videoHeight) return undefined;
    if (video.videoWidth === video.videoHeight) return undefined;
    return video.videoWidth > video.videoHeight ? 'landscape' : 'portrait';
  }

  async function grab(): Promise<Omit<Still, 'held'>> {
    const preview = previewShape();
    if (imageCapture) {
      for (const settings of photoSettings ? [photoSettings, undefined] : [undefined]) {
        try {
          return { source: await timeout(imageCapture.takePhoto(settings), 10_000), preview };
        } catch {
          // Some cameras refuse stills or a size: a frame of the stream will do.
        }
      }
    }
    if (!video || video.readyState < 2) throw new CameraError("Aucune image de l'appareil photo.", 'failed');
    return { source: await createImageBitmap(video), preview };
  }

  async function take(): Promise<void> {
    const request = waiting;
    if (!request || state.mode.peek() !== 'live') return;
    // Within the shutter's tap, before anything is awaited: only there may motion be asked for.
    const turning = motion.shutterTapped();
    const shot = shotNow();
    state.mode.value = 'busy';
    let still: Still;
    try {
      const taken = await grab();
      // Where motion had to be asked for, the turn comes once it is allowed.
      still = { ...taken, held: await turning };
    } catch (error) {
      finish(request, () => request.reject(cameraFailure('La photo a échoué', error)));
      return;
    }
    finish(request, () => undefined);
    await file(request, still, shot);
  }

  /** When and where the shutter was pressed: the position as already known, never awaited. */
  function shotNow(): ShotMetadata {
    const taken = new Date();
    const fix = positionAllowed() ? position.recent(taken.getTime(), SHOT_POSITION_MAX_AGE_MS) : undefined;
    return { taken, position: fix && { ...fix } };
  }

  async function chosen(picture: File): Promise<void> {
    const request = waiting;
    if (!request) return;
    // The phone's camera app has turned its picture upright, or tagged it so.
    const shot = shotNow();
    finish(request, () => undefined);
    await file(request, { source: picture, preview: undefined, held: 0, handedIn: true }, shot);
  }

  function cancel(): void {
    const request = waiting;
    if (request) finish(request, () => request.reject(new CameraError(CANCELLED, 'cancelled')));
  }

  function finish(request: Request, then: () => void): void {
    if (waiting !== request) return;
    waiting = undefined;
    hide();
    then();
  }

  async function file(request: Request, still: Still, shot: ShotMetadata): Promise<void> {
    processing += 1;
    try {
      const source =
        still.handedIn && still.source instanceof Blob ? await readablePicture(still.source) : still.source;
      const blob = await encoder.encode({
        source,
        preview: still.preview,
        held: request.options.correctOrientation ? still.held : 0,
        quality: request.options.quality / 100,
      });
      const tagged = await withShot(blob, shot);
      const root = await fileSystem.requestFileSystem(0);
      const staging = await fileSystem.getDirectory(root, FILES.stagingFolder, { create: true });
      sequence += 1;
      const entry = await fileSystem.writeFile(
        staging,
        `${FILES.stagedPrefix}${Date.now()}_${sequence}.jpg`,
        tagged,
      );
      request.resolve(entry.nativeURL);
    } catch (error) {
      request.reject(cameraFailure("La photo n'a pu être enregistrée", error));
    } finally {
      processing -= 1;
    }
  }

  return {
    getPicture(options, labels) {
      if (waiting || processing > 0 || opening) {
        return Promise.reject(new CameraError('Une prise de vue est déjà en cours.', 'failed'));
      }
      if (options.destinationType === DESTINATION_TYPE.DATA_URL) {
        return Promise.reject(
          new CameraError("Ce mode de retour de l'image n'est pas offert.", 'unavailable'),
        );
      }
      // Never a camera whose pictures could not be kept: told before it opens.
      opening = true;
      const mine = generation;
      return fileSystem.isReachable().then((reachable) => {
        opening = false;
        if (!reachable) throw new CameraError(NO_FILE_STORAGE, 'no_file_storage');
        // Released while the check ran: the screen that asked is gone.
        if (mine !== generation) throw new CameraError(CANCELLED, 'cancelled');
        return new Promise<string>((resolve, reject) => {
          waiting = { options, resolve, reject };
          // The camera may be opened while a screen is being made: its layer is no part of that screen.
          untracked(() => {
            show(labels);
            void start();
          });
        });
      });
    },

    release() {
      cancel();
      closeStream();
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
