import type { Signal } from '@preact/signals';
import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { CameraChoice, CameraLabels, CameraNotice, NoStreamReason } from './camera.ts';
import './camera-screen.css';

/**
 * `starting`: the stream is being opened; `fallback`: no stream, the phone's own camera app is used;
 * `choosing`: after a shot, the camera's own controls are the shutters.
 */
type CameraMode = 'hidden' | 'starting' | 'live' | 'fallback' | 'busy' | 'choosing';

export interface CameraScreenState {
  mode: Signal<CameraMode>;
  stream: Signal<MediaStream | undefined>;
  labels: Signal<CameraLabels>;
  /** Why the phone's camera is offered instead of the live picture. */
  noStream: Signal<NoStreamReason>;
  notice: Signal<CameraNotice | undefined>;
}

interface CameraScreenProps {
  state: CameraScreenState;
  onTake(): void;
  onCancel(): void;
  onChoose(choice: CameraChoice): void;
  onKeep(): void;
  onFile(file: File): void;
  /** Hands over the elements the camera reads frames from and opens the phone's camera with. */
  onElements(video: HTMLVideoElement, input: HTMLInputElement): void;
}

/**
 * The last control of the page that had the focus. The one that opened the camera may have lost it by the
 * time the camera shows: a screen disables its buttons while a picture is asked for.
 */
let lastFocused: Element | null = null;
let listening = false;
function followFocus(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof Element && !event.target.closest('.camera-layer')) lastFocused = event.target;
  });
}

/**
 * The control that opened the camera gets the focus again; one disabled while the picture is being filed
 * gets it once enabled, unless the user has put the focus elsewhere by then.
 */
function giveFocusBack(control: HTMLElement): void {
  const give = () => {
    if (!control.isConnected || control.matches(':disabled')) return false;
    const current = document.activeElement;
    if (current === null || current === document.body || current.closest('.camera-layer'))
      control.focus({ preventScroll: true });
    return true;
  };
  if (give()) return;
  const watch = new MutationObserver(() => {
    if (give() || !control.isConnected) watch.disconnect();
  });
  watch.observe(control, { attributes: true, attributeFilter: ['disabled'] });
}

/**
 * While the camera is shown, the page under it is out of reach and the focus is on the shutter (with no live
 * picture, on what is offered instead; while a shot is being saved, on the layer itself, since its buttons
 * are disabled). Once it closes, the focus goes back to the control that opened it, or to the page's
 * heading when that one has gone.
 */
function useCameraFocus(layer: RefObject<HTMLDivElement>, mode: CameraMode): void {
  const opener = useRef<Element | null>(null);
  const covered = useRef<Element[]>([]);
  followFocus();
  useEffect(() => {
    const element = layer.current;
    if (!element) return;
    if (mode === 'hidden') {
      for (const sibling of covered.current.splice(0)) sibling.removeAttribute('inert');
      const back = opener.current;
      opener.current = null;
      // Gone with the screen it was on: the page's heading, where the screen shown now starts.
      const control = back instanceof HTMLElement && back.isConnected ? back : document.querySelector('h1');
      if (control instanceof HTMLElement) giveFocusBack(control);
      return;
    }
    if (covered.current.length === 0) {
      opener.current = lastFocused;
      const host = element.parentElement;
      covered.current = [...document.body.children].filter(
        (sibling) => sibling !== host && !sibling.hasAttribute('inert'),
      );
      for (const sibling of covered.current) sibling.setAttribute('inert', '');
    }
    const target =
      element.querySelector<HTMLElement>('.camera-take:not([disabled])') ??
      element.querySelector<HTMLElement>('.camera-choice:not([disabled])') ??
      element.querySelector<HTMLElement>('.camera-phone-camera') ??
      element.querySelector<HTMLElement>('.camera-cancel:not([disabled])') ??
      element;
    target.focus({ preventScroll: true });
  }, [mode]);
}

/**
 * The camera's full-screen layer: the live picture, or the phone's camera app, and two buttons; after a
 * shot in one-tap shooting, the controls that take the next picture and the word on the last one.
 */
export function CameraScreen(props: CameraScreenProps) {
  const { state, onTake, onCancel, onFile, onElements } = props;
  const video = useRef<HTMLVideoElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const mode = state.mode.value;
  const stream = state.stream.value;
  const { title, take, cancel, noStream, choices } = state.labels.value;
  const layer = useRef<HTMLDivElement>(null);
  useCameraFocus(layer, mode);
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
    <div
      ref={layer}
      class="camera-layer"
      hidden={mode === 'hidden'}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-mode={mode}
      tabIndex={-1}
    >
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
      {choices && (mode === 'choosing' || mode === 'busy') ? (
        <ChoiceControls {...props} choices={choices} choosing={mode === 'choosing'} />
      ) : (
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
      )}
    </div>
  );
}

interface ChoiceControlsProps extends CameraScreenProps {
  choices: NonNullable<CameraLabels['choices']>;
  /** False while the shot just tapped is being taken. */
  choosing: boolean;
}

/**
 * One tap per picture: each of the two large controls takes the next picture, of the same subject or of
 * the next one; the word on the last picture sits above them and never stands in the way of a shot.
 */
function ChoiceControls({ state, choices, choosing, onChoose, onKeep }: ChoiceControlsProps) {
  const notice = state.notice.value;
  return (
    <div class="camera-choices">
      {notice && choosing ? (
        <div class="camera-notice" role="status">
          <p class="camera-notice-text">{notice.text}</p>
          <div class="camera-notice-actions">
            <button type="button" class="camera-notice-retake" onClick={() => onChoose('again')}>
              {notice.retake}
            </button>
            <button type="button" class="camera-notice-keep" onClick={onKeep}>
              {notice.keep}
            </button>
          </div>
        </div>
      ) : null}
      <div class="camera-controls camera-choice-controls">
        <button type="button" class="camera-done" disabled={!choosing} onClick={() => onChoose('done')}>
          {choices.done}
        </button>
        {(['again', 'next'] as const).map((choice) => (
          <button
            key={choice}
            type="button"
            class={`camera-choice camera-choice-${choice}`}
            disabled={!choosing}
            onClick={() => onChoose(choice)}
          >
            <span class={`camera-shutter camera-shutter-${choice}`} aria-hidden="true" />
            <span class="camera-take-label">{choices[choice]}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
