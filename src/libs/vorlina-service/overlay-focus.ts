import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';
import { focusable, focusScreenStart } from '../screen-focus.ts';

/** The control that had the focus when the first of a run of overlays opened, to be given it back. */
let opener: HTMLElement | null = null;

/**
 * The last control of a screen that had the focus. Read when an overlay opens, the focus itself is already
 * gone: the screen made inert under the overlay has let it go.
 */
let lastFocused: HTMLElement | null = null;
let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (target instanceof HTMLElement && !target.closest('.overlay')) lastFocused = target;
  });
}

/**
 * Moves the focus into the overlay shown (its box, so that a screen reader reads it whole and a key press
 * answers nothing by chance) and, once the last overlay is gone, back to the control that opened the first
 * one, or to the start of the screen when that one has gone with its screen.
 */
export function useOverlayFocus(box: RefObject<HTMLElement>, shown: unknown): void {
  listen();
  useEffect(() => {
    if (shown === undefined || shown === null) {
      if (opener === null) return;
      const back = opener;
      opener = null;
      if (focusable(back)) back.focus({ preventScroll: true });
      else focusScreenStart();
      return;
    }
    if (opener === null) opener = lastFocused;
    box.current?.focus({ preventScroll: true });
  }, [shown]);
}
