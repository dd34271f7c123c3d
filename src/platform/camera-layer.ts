import { signal } from '@preact/signals';
import { h, render } from 'preact';
import type { CameraChoice, CameraLabels } from './camera.ts';
import { CameraScreen, type CameraScreenState } from './camera-screen.tsx';
import type { StillRequest } from './camera-still.ts';

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: the frame at the current position is there. */
const HAVE_CURRENT_DATA = 2;

export interface CameraLayerHandlers {
  onTake(): void;
  onCancel(): void;
  /** One of the camera's own controls after a shot. */
  onChoose(choice: CameraChoice): void;
  onFile(file: File): void;
  /** The page went to the background. */
  onHidden(): void;
}

/**
 * The camera's full-screen layer, put into the page the first time the camera opens and kept there: its
 * state, and the video and file input its screen hands over.
 */
export class CameraLayer {
  readonly state: CameraScreenState = {
    mode: signal('hidden'),
    stream: signal(undefined),
    labels: signal({ take: '', cancel: '' }),
    noStream: signal('unavailable'),
    notice: signal(undefined),
  };
  private mounted = false;
  private videoElement: HTMLVideoElement | undefined;
  private input: HTMLInputElement | undefined;

  constructor(
    private readonly doc: Document,
    private readonly handlers: CameraLayerHandlers,
  ) {}

  /** The live picture, once the screen is drawn. */
  get video(): HTMLVideoElement | undefined {
    return this.videoElement;
  }

  show(labels: CameraLabels): void {
    this.mount();
    this.state.labels.value = labels;
    this.state.mode.value = 'starting';
  }

  hide(): void {
    this.state.mode.value = 'hidden';
    this.state.notice.value = undefined;
  }

  get shown(): boolean {
    return this.state.mode.peek() !== 'hidden';
  }

  openPhoneCamera(): void {
    this.input?.click();
  }

  /**
   * Resolves once the live picture shows a frame. Before it, a still taken from the stream's frames would
   * find none, and the shutter is not offered.
   */
  firstFrame(): Promise<void> {
    const video = this.videoElement;
    if (!video || video.readyState >= HAVE_CURRENT_DATA) return Promise.resolve();
    return new Promise((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
  }

  /** The shape of the live picture, which a still is turned to match; none while it is unknown or square. */
  previewShape(): StillRequest['preview'] {
    const video = this.videoElement;
    if (!video?.videoWidth || !video.videoHeight) return undefined;
    if (video.videoWidth === video.videoHeight) return undefined;
    return video.videoWidth > video.videoHeight ? 'landscape' : 'portrait';
  }

  private mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const { doc, handlers } = this;
    const container = doc.createElement('div');
    container.className = 'camera-host';
    doc.body.append(container);
    render(
      h(CameraScreen, {
        state: this.state,
        onTake: handlers.onTake,
        onCancel: handlers.onCancel,
        onChoose: handlers.onChoose,
        onKeep: () => {
          const notice = this.state.notice.peek();
          this.state.notice.value = undefined;
          notice?.onKeep();
        },
        onFile: handlers.onFile,
        onElements: (videoElement: HTMLVideoElement, inputElement: HTMLInputElement) => {
          this.videoElement = videoElement;
          this.input = inputElement;
        },
      }),
      container,
    );
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') handlers.onHidden();
    });
  }
}
