/** Whether the focus can go there: in the page, and not under an overlay or another window's notice. */
export function focusable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && !element.closest('[inert]');
}

/**
 * Puts the focus at the start of the screen shown: its heading, which a screen reader then reads as the
 * screen's name and from which the tab key goes on in the screen's order; its first control when it has
 * no heading. Does nothing while the screen is out of reach under an overlay: the overlay holds the focus.
 */
export function focusScreenStart(): boolean {
  const start =
    document.querySelector('.app-screen h1') ??
    document.querySelector('.app-screen button:not([disabled]), .app-screen input, .app-screen a[href]');
  if (!focusable(start)) return false;
  start.focus({ preventScroll: true });
  return document.activeElement === start;
}
