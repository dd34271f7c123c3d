// @vitest-environment happy-dom
import { options, render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../events.ts';
import { OverlayView } from './overlay-view.tsx';
import { type OverlayEvents, VorlinaOverlay } from './vorlina-overlay.ts';

/**
 * A browser draws the changes of a listener once it has returned, before the next listener of the same tap
 * runs: the overlay may be drawn anew while the tap that changed it is still on its way up the page. The
 * redraws are held here and made where the browser would make them.
 */
let debounce: typeof options.debounceRendering;
let held: (() => void)[] = [];
function drawHeld(): void {
  const redraws = held;
  held = [];
  for (const redraw of redraws) redraw();
}
beforeEach(() => {
  debounce = options.debounceRendering;
  options.debounceRendering = (redraw) => {
    held.push(redraw);
  };
});
afterEach(() => {
  options.debounceRendering = debounce;
  held = [];
});

function shownOverlay() {
  const events = new EventBus<OverlayEvents>();
  const heard: string[] = [];
  events.on('VorlinaOverlayClose', () => heard.push('close'));
  const overlay = new VorlinaOverlay(events);
  const root = document.createElement('div');
  document.body.append(root);
  render(<OverlayView overlay={overlay} />, root);
  return { overlay, root, heard };
}

function tap(element: Element | null): void {
  element?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  drawHeld();
}

describe('OverlayView', () => {
  it.each([
    ['the close mark', '.close-overlay'],
    ['the box', '.overlay-description'],
    ['the background', '.overlay-background'],
  ])('closes an alert tapped on %s, with one announcement', (_, part) => {
    const { overlay, root, heard } = shownOverlay();
    overlay.openOverlay('Title', 'Text');
    drawHeld();
    tap(root.querySelector(part));
    expect(overlay.isOpen()).toBe(false);
    expect(root.querySelector('.overlay')).toBeNull();
    expect(heard).toEqual(['close']);
  });

  it.each([
    ['an alert', (overlay: VorlinaOverlay) => overlay.openOverlay('No Internet connection.', 'Offline')],
    ['a dialog', (overlay: VorlinaOverlay) => overlay.openDialog('Sure?', 'Yes', 'a', 'No', 'b')],
  ])('keeps %s opened by a control inside an alert, through the rest of the same tap', (_, open) => {
    const { overlay, root, heard } = shownOverlay();
    overlay.openOverlay(
      ' ',
      <button
        type="button"
        class="menu-entry"
        onClick={() => {
          // As a menu entry that leaves for a screen which at once tells of a failure.
          overlay.close();
          open(overlay);
          drawHeld();
        }}
      >
        Place information
      </button>,
    );
    drawHeld();
    tap(root.querySelector('.menu-entry'));
    expect(overlay.isOpen()).toBe(true);
    expect(root.querySelector('.overlay')).not.toBeNull();
    expect(heard).toEqual(['close']);
    // The new overlay answers its own taps.
    if (overlay.isClosable()) {
      tap(root.querySelector('.overlay-description'));
      expect(overlay.isOpen()).toBe(false);
      expect(heard).toEqual(['close', 'close']);
    }
  });
});
