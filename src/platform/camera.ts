import { signal, untracked } from '@preact/signals';
import { h, render } from 'preact';
import { type MotionHost, MotionSensor } from './camera-motion.ts';
import { CameraScreen, type CameraScreenState } from './camera-screen.tsx';
import { encodeStill, type QuarterTurn, type StillRequest } from './camera-still.ts';
import { type ShotMetadata, tagJpeg } from './exif.ts';
import { type FileSystemFacility, isQuotaExceeded } from './file-system.ts';
import { browserPositionFollower } from './position-source.ts';
import { framesAreSmall, takesPhotos } from './still-resolution.ts';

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
  take: string;
  cancel: string;
  /** What is said when no live picture can be had, and the button that opens the phone's camera instead. */
  noStream?: NoStreamLabels;
}

export interface NoStreamLabels {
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

export type CameraFailure =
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
  /** Closes the camera stream kept open between shots; a capture still waiting for the user is cancelled. */
  release(): void;
  /** Where stills may come out small; absent where the camera has no such choice. */
  stillSize?: StillSizeChoice;
  /** Asked at each opening of the camera: whether stills carry the phone's position. */
  tagPosition?(allowed: () => boolean): void;
}

/** The user's choice of the phone's own camera where the live picture gives small stills. */
export interface StillSizeChoice {
  /** Whether stills may be small here: the engine takes no photo apart from the live picture. */
  readonly stillsMayBeSmall: boolean;
  /** Asked at each opening of the camera: whether small stills give way to the phone's camera. */
  usePhoneCameraForSmallStills(prefer: () => boolean): void;
}

/** Where new pictures are written before they are filed, under the root of the private file system. */
export const STAGING_DIRECTORY = '.staging';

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
const UNREADABLE = "L'image reçue ne peut être lue.";

/**
 * The oldest position written into a still. The position is followed while the camera is open; an
 * older one, kept from an earlier opening, may be far from the grave: better none than a wrong one.
 */
export const SHOT_POSITION_MAX_AGE_MS = 30_000;

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/**
 * Whether a JPEG file runs from its start marker to its end marker: a picture cut short (a copy or a
 * transfer interrupted) may still be drawn, grey at the bottom, and must not be filed as if whole. What
 * follows the end marker (some cameras append a video) is not looked at.
 */
export function jpegIsComplete(bytes: Uint8Array): boolean {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let i = 2;
  while (i + 1 < bytes.length) {
    if (bytes[i] !== 0xff) return false;
    const marker = bytes[i + 1];
    if (marker === 0xd9) return true;
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || isRestart(marker)) {
      i += 2;
      continue;
    }
    if (i + 3 >= bytes.length) return false;
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (length < 2) return false;
    i += 2 + length;
    if (marker === 0xda) {
      // The coded data of a scan, up to the next marker: 0xFF 0x00 is a coded 0xFF, restarts belong to it.
      while (i + 1 < bytes.length && !(bytes[i] === 0xff && bytes[i + 1] !== 0 && !isRestart(bytes[i + 1]))) {
        i += 1;
      }
    }
  }
  return false;
}

/** A picture handed in through the file input, decoded; one that cannot be read is refused before filing. */
async function readablePicture(picture: Blob): Promise<ImageBitmap> {
  const unreadable = (cause?: unknown) => new CameraError(UNREADABLE, 'unreadable_picture', { cause });
  if (picture.size === 0) throw unreadable();
  const head = new Uint8Array(await picture.slice(0, 3).arrayBuffer());
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  if (jpeg && !jpegIsComplete(new Uint8Array(await picture.arrayBuffer()))) throw unreadable();
  try {
    return await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch (error) {
    throw unreadable(error);
  }
}

function failure(prefix: string, error: unknown): CameraError {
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

function timeout<T>(promise: Promise<T>, milliseconds: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), milliseconds);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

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
      finish(request, () => request.reject(failure('La photo a échoué', error)));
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
      const staging = await fileSystem.getDirectory(root, STAGING_DIRECTORY, { create: true });
      sequence += 1;
      const entry = await fileSystem.writeFile(staging, `IMG_${Date.now()}_${sequence}.jpg`, tagged);
      request.resolve(entry.nativeURL);
    } catch (error) {
      request.reject(failure("La photo n'a pu être enregistrée", error));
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

/**
 * The encoded still with when and where it was taken. A still whose tags cannot be written is kept
 * without them: the picture is the work, its tags only help those who index it later.
 */
export async function withShot(jpeg: Blob, shot: ShotMetadata): Promise<Blob> {
  try {
    return await tagJpeg(jpeg, shot);
  } catch {
    return jpeg;
  }
}

interface StillEncoder {
  encode(request: StillRequest): Promise<Blob>;
}

/** Encodes in a worker where workers can draw, else on the main thread. */
function stillEncoder(): StillEncoder {
  let worker: Worker | undefined;
  let ids = 0;
  const answers = new Map<number, { resolve(blob: Blob): void; reject(error: unknown): void }>();
  const canDrawInWorker =
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    'convertToBlob' in OffscreenCanvas.prototype;

  function start(): Worker {
    const started = new Worker(new URL('./camera-encoder.worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (
      event: MessageEvent<{ id: number; blob?: Blob; error?: { name: string; message: string } }>,
    ) => {
      const answer = answers.get(event.data.id);
      answers.delete(event.data.id);
      if (event.data.blob) answer?.resolve(event.data.blob);
      else
        answer?.reject(Object.assign(new Error(event.data.error?.message), { name: event.data.error?.name }));
    };
    started.onerror = (event) => {
      for (const answer of answers.values()) answer.reject(new Error(event.message || 'encoder failed'));
      answers.clear();
      worker?.terminate();
      worker = undefined;
    };
    return started;
  }

  return {
    encode(request) {
      if (!canDrawInWorker) {
        return encodeStill(
          request,
          (width, height) => Object.assign(document.createElement('canvas'), { width, height }),
          (canvas, quality) =>
            new Promise((resolve, reject) =>
              (canvas as HTMLCanvasElement).toBlob(
                (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
                'image/jpeg',
                quality,
              ),
            ),
        );
      }
      worker ??= start();
      const id = ++ids;
      const target = worker;
      return new Promise((resolve, reject) => {
        answers.set(id, { resolve, reject });
        const transfer = request.source instanceof ImageBitmap ? [request.source] : [];
        target.postMessage({ id, ...request }, transfer);
      });
    },
  };
}
