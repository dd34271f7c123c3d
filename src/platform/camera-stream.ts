import { CameraError, noStreamReason } from './camera.ts';
import type { CameraScreenState } from './camera-screen.tsx';
import type { StillSource } from './camera-still.ts';
import { timeout } from './time-limit.ts';

interface ImageCaptureLike {
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>;
  getPhotoCapabilities(): Promise<{ imageWidth?: { max?: number }; imageHeight?: { max?: number } }>;
}

type ImageCaptureClass = new (track: MediaStreamTrack) => ImageCaptureLike;

/**
 * The rear camera's stream at the highest resolution it grants, with its still capture where the browser
 * has one. The stream is told to the layer's state as it opens and closes.
 */
export class CameraStream {
  private stream: MediaStream | undefined;
  private imageCapture: ImageCaptureLike | undefined;
  private photoSettings: { imageWidth: number; imageHeight: number } | undefined;
  private closings = 0;

  /** `onCut`: the system ended the stream of its own. */
  constructor(
    private readonly nav: Navigator,
    private readonly state: Pick<CameraScreenState, 'stream' | 'noStream'>,
    private readonly onCut: () => void,
  ) {}

  /** Grows at each closing: work begun before it knows it was released meanwhile. */
  get generation(): number {
    return this.closings;
  }

  get isOpen(): boolean {
    return this.stream !== undefined;
  }

  get videoTrack(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  /** The browser takes stills apart from the stream's frames. */
  get capturesStills(): boolean {
    return this.imageCapture !== undefined;
  }

  close(): void {
    this.closings += 1;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.imageCapture = undefined;
    this.photoSettings = undefined;
    this.state.stream.value = undefined;
  }

  /** Opens the stream unless it is live already; false, with the reason told, when none can be had. */
  async open(): Promise<boolean> {
    if (this.live()) return true;
    this.close();
    const mine = this.closings;
    const media = this.nav.mediaDevices;
    this.state.noStream.value = 'unavailable';
    if (!media?.getUserMedia) return false;
    let opened: MediaStream;
    try {
      opened = await media.getUserMedia({
        audio: false,
        video: { facingMode: 'environment', width: { ideal: 4096 }, height: { ideal: 4096 } },
      });
    } catch (error) {
      this.state.noStream.value = noStreamReason(error);
      return false;
    }
    const track = opened.getVideoTracks()[0];
    // Released meanwhile, or a stream without picture.
    if (mine !== this.closings || !track) {
      for (const other of opened.getTracks()) other.stop();
      return false;
    }
    this.stream = opened;
    await raiseResolution(track);
    track.addEventListener('ended', () => {
      if (this.stream !== opened) return;
      this.close();
      this.onCut();
    });
    const Capture = (globalThis as { ImageCapture?: ImageCaptureClass }).ImageCapture;
    if (Capture) {
      try {
        const capture = new Capture(track);
        this.imageCapture = capture;
        capture
          .getPhotoCapabilities()
          .then((capabilities) => {
            const imageWidth = capabilities.imageWidth?.max;
            const imageHeight = capabilities.imageHeight?.max;
            if (this.imageCapture === capture && imageWidth && imageHeight)
              this.photoSettings = { imageWidth, imageHeight };
          })
          .catch(() => undefined);
      } catch {
        this.imageCapture = undefined;
      }
    }
    this.state.stream.value = opened;
    return true;
  }

  /** A still at full resolution where the camera gives one, otherwise the frame the video shows. */
  async still(video: HTMLVideoElement | undefined): Promise<StillSource> {
    if (this.imageCapture) {
      for (const settings of this.photoSettings ? [this.photoSettings, undefined] : [undefined]) {
        try {
          return await timeout(this.imageCapture.takePhoto(settings), 10_000);
        } catch {
          // Some cameras refuse stills or a size: a frame of the stream will do.
        }
      }
    }
    if (!video || video.readyState < 2) throw new CameraError("Aucune image de l'appareil photo.", 'failed');
    // The frame as it is, handed to the encoder's worker: copying it into a bitmap here holds the page.
    if (typeof VideoFrame !== 'undefined') return new VideoFrame(video);
    return await createImageBitmap(video);
  }

  private live(): boolean {
    return this.stream?.getVideoTracks().some((track) => track.readyState === 'live') ?? false;
  }
}

async function raiseResolution(track: MediaStreamTrack): Promise<void> {
  try {
    const capabilities = track.getCapabilities?.();
    const width = capabilities?.width?.max;
    const height = capabilities?.height?.max;
    if (width && height) await track.applyConstraints({ width: { ideal: width }, height: { ideal: height } });
  } catch {
    // The resolution first granted stays.
  }
}
