import type { Signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import type { CameraLabels, NoStreamReason } from './camera.ts';
import './camera-screen.css';

/** `starting`: the stream is being opened; `fallback`: no stream, the phone's own camera app is used. */
type CameraMode = 'hidden' | 'starting' | 'live' | 'fallback' | 'busy';

export interface CameraScreenState {
  mode: Signal<CameraMode>;
  stream: Signal<MediaStream | undefined>;
  labels: Signal<CameraLabels>;
  /** Why the phone's camera is offered instead of the live picture. */
  noStream: Signal<NoStreamReason>;
}

interface CameraScreenProps {
  state: CameraScreenState;
  onTake(): void;
  onCancel(): void;
  onFile(file: File): void;
  /** Hands over the elements the camera reads frames from and opens the phone's camera with. */
  onElements(video: HTMLVideoElement, input: HTMLInputElement): void;
}

/** The camera's full-screen layer: the live picture, or the phone's camera app, and two buttons. */
export function CameraScreen({ state, onTake, onCancel, onFile, onElements }: CameraScreenProps) {
  const video = useRef<HTMLVideoElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const mode = state.mode.value;
  const stream = state.stream.value;
  const { take, cancel, noStream } = state.labels.value;
  // Without a live picture, a shutter over a black screen would say nothing: the reason is told instead.
  const told = mode === 'fallback' && noStream !== undefined;
  const openPhoneCamera = () => input.current?.click();

  useEffect(() => {
    if (video.current && input.current) onElements(video.current, input.current);
  }, []);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    if (element.srcObject !== (stream ?? null)) element.srcObject = stream ?? null;
    if (stream && mode !== 'hidden') element.play().catch(() => undefined);
  }, [stream, mode]);

  return (
    <div class="camera-layer" hidden={mode === 'hidden'} role="dialog" aria-modal="true" data-mode={mode}>
      <video ref={video} class="camera-preview" autoplay playsInline muted hidden={mode === 'fallback'} />
      {told ? (
        <div class="camera-no-stream" role="alert" data-reason={state.noStream.value}>
          <p class="camera-no-stream-text">{noStream[state.noStream.value]}</p>
          <button type="button" class="button button-primary camera-phone-camera" onClick={openPhoneCamera}>
            {noStream.usePhoneCamera}
          </button>
        </div>
      ) : null}
      <input
        ref={input}
        class="camera-file"
        type="file"
        accept="image/*"
        capture="environment"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = '';
          if (file) onFile(file);
        }}
      />
      <div class="camera-controls">
        <button type="button" class="camera-cancel" disabled={mode === 'busy'} onClick={onCancel}>
          {cancel}
        </button>
        {told ? null : (
          <button
            type="button"
            class="camera-take"
            disabled={mode === 'starting' || mode === 'busy'}
            onClick={() => (mode === 'fallback' ? openPhoneCamera() : onTake())}
          >
            <span class="camera-shutter" aria-hidden="true" />
            <span class="camera-take-label">{take}</span>
          </button>
        )}
        <span class="camera-controls-spacer" />
      </div>
    </div>
  );
}
