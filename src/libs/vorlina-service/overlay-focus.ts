import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

/** The control that had the focus when the first of a run of overlays opened, to be given it back. */
let opener: HTMLElement | null = null;

function focusable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && !element.closest('[inert]');
}

/**
 * Moves the focus into the overlay shown (its box, so that a screen reader reads it whole and a key press
 * answers nothing by chance) and, once the last overlay is gone, back to the control that opened the first
 * one, or to the first control of the screen when that one has gone with its screen.
 */
export function useOverlayFocus(box: RefObject<HTMLElement>, shown: unknown): void {
  useEffect(() => {
    if (shown === undefined || shown === null) {
      if (opener === null) return;
      const back = opener;
      opener = null;
      if (focusable(back)) back.focus({ preventScroll: true });
      else {
        const first = document.querySelector<HTMLElement>(
          '.app-screen button:not([disabled]), .app-screen input, .app-screen a[href]',
        );
        if (focusable(first)) first.focus({ preventScroll: true });
      }
      return;
    }
    const active = document.activeElement;
    if (opener === null && active instanceof HTMLElement && !active.closest('.overlay')) opener = active;
    box.current?.focus({ preventScroll: true });
  }, [shown]);
}
