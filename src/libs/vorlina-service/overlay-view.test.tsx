// @vitest-environment happy-dom
import { options, render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../events.ts';
import { drawOverlayKind, OverlayView } from './overlay-view.tsx';
import {
  type OverlayEvents,
  type OverlayText,
  overlayKind,
  ownText,
  VorlinaOverlay,
} from './vorlina-overlay.ts';

/**
 * A browser draws the changes of a listener once it has returned, before the next listener of the same tap
 * runs: the overlay may be drawn anew while the tap that changed it is still on its way up the page. The
 * redraws are held here and made where the browser would make them.
 */
let debounce: typeof options.debounceRendering;
/**
 * Redraws Preact has asked for and not yet been given. Until drawHeld runs them, the page still
 * shows the state before the change.
 */
let held: (() => void)[] = [];
function drawHeld(): void {
  // The list is swapped for an empty one before anything runs, so a redraw asked for meanwhile
  // waits for the next drawHeld instead of lengthening the loop.
  const redraws = held;
  held = [];
  for (const redraw of redraws) redraw();
}
beforeEach(() => {
  debounce = options.debounceRendering;
  // Preact hands its redraw function to this hook instead of scheduling it itself, which leaves
  // the moment of drawing to the test. The hook is global to Preact, hence the saved value put
  // back after each test.
  options.debounceRendering = (redraw) => {
    held.push(redraw);
  };
});
afterEach(() => {
  options.debounceRendering = debounce;
  // A redraw left over from one test must not run in the next.
  held = [];
});

/**
 * Each test gets its own bus, overlay and root. Roots stay in the document body after their test,
 * so the tests search from `root` and not from the document. `heard` gains one entry per close
 * announcement, which lets a test tell one closing from two.
 */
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

/**
 * dispatchEvent returns only after the listeners along the whole path have run, so the redraw here
 * comes after the complete tap. The click must bubble, since the alert listens on its outermost
 * element. A null element sends nothing, and the assertions that follow then fail.
 */
function tap(element: Element | null): void {
  element?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  drawHeld();
}

describe('OverlayView', () => {
  // None of the three parts has a click listener of its own: the tap reaches the one on the alert
  // around them. A second listener on the close mark would risk a second 'close' in `heard`.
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
    overlay.openOverlay(' ', {
      kind: 'menu',
      entries: [
        {
          label: 'Place information',
          name: 'menu-entry',
          // Replays the awkward order within one tap: the menu alert closes, a new overlay opens
          // and is drawn, and only then does the click climb on to the old alert's element. That
          // late call must neither close the new overlay nor announce anything, so `heard` holds
          // the single 'close' made here.
          onSelect: () => {
            // As a menu entry that leaves for a screen which at once tells of a failure.
            overlay.close();
            open(overlay);
            drawHeld();
          },
        },
      ],
    });
    drawHeld();
    tap(root.querySelector('.menu-entry'));
    expect(overlay.isOpen()).toBe(true);
    expect(root.querySelector('.overlay')).not.toBeNull();
    expect(heard).toEqual(['close']);
    // The new overlay answers its own taps.
    if (overlay.isClosable()) {
      // Reached only when the new overlay says it can be closed; a tap on its box then adds the
      // second 'close'.
      tap(root.querySelector('.overlay-description'));
      expect(overlay.isOpen()).toBe(false);
      expect(heard).toEqual(['close', 'close']);
    }
  });
});

describe('the text of an overlay', () => {
  const COUNT = overlayKind<{ count: number }>('count');
  // Registered once for the whole suite, as the drawings are kept per module and not per overlay.
  drawOverlayKind(COUNT, ({ count }) => <b class="count">{count}</b>);
  const nothing = () => {};
  // Gives the texts in document order, and an empty array when nothing matches. That keeps two
  // results apart: [] means no such element, [''] an element that is there but empty.
  const texts = (root: Element, selector: string) =>
    [...root.querySelectorAll(selector)].map((element) => element.textContent);

  // Each row maps selectors to the texts they must find. Paragraphs without actions expect []
  // because not even the wrapper is drawn; the unregistered kind expects [''] because the
  // description box stays, with nothing in it.
  it.each<[string, OverlayText, Record<string, string[]>]>([
    ['a text', 'Saved.', { '.overlay-description': ['Saved.'] }],
    [
      'a list',
      { kind: 'list', name: 'errors', items: ['No name', 'No town'] },
      { '.overlay-list.errors li': ['No name', 'No town'] },
    ],
    [
      'paragraphs with actions',
      {
        kind: 'paragraphs',
        name: 'result',
        paragraphs: ['Sent 2', 'Kept 1'],
        actions: [{ label: 'Share', name: 'share', onSelect: nothing }],
      },
      { '.overlay-paragraphs.result p': ['Sent 2', 'Kept 1'], '.overlay-actions button.share': ['Share'] },
    ],
    ['paragraphs alone', { kind: 'paragraphs', paragraphs: ['Sent 2'] }, { '.overlay-actions': [] }],
    [
      'a menu',
      {
        kind: 'menu',
        name: 'settings',
        entries: [
          { label: 'Edit', onSelect: nothing },
          { label: 'Delete', onSelect: nothing },
        ],
      },
      { '.overlay-menu.settings button': ['Edit', 'Delete'] },
    ],
    ['a kind of a part of its own', ownText(COUNT, { count: 3 }), { '.overlay-description .count': ['3'] }],
    [
      'a kind no part registered',
      ownText(overlayKind<number>('unknown'), 3),
      { '.overlay-description': [''] },
    ],
  ])('draws %s', (_, text, expected) => {
    const { overlay, root } = shownOverlay();
    overlay.openOverlay('Title', text);
    drawHeld();
    for (const [selector, shown] of Object.entries(expected)) expect(texts(root, selector)).toEqual(shown);
  });

  // Neither action closes the overlay itself. The alert closes because the same click goes on from
  // the button to the alert's own listener, after onSelect has run.
  it('runs the action tapped, marks only the main one as such, and closes the alert', () => {
    const { overlay, root, heard } = shownOverlay();
    const chosen: string[] = [];
    overlay.openOverlay('Title', {
      kind: 'paragraphs',
      paragraphs: ['No cemetery yet.'],
      actions: [
        { label: 'Create', primary: true, onSelect: () => chosen.push('create') },
        { label: 'Later', onSelect: () => chosen.push('later') },
      ],
    });
    drawHeld();
    const [create, later] = root.querySelectorAll('.overlay-actions button');
    expect(create.classList.contains('button-primary')).toBe(true);
    expect(later.classList.contains('button-primary')).toBe(false);
    tap(create);
    expect(chosen).toEqual(['create']);
    expect(overlay.isOpen()).toBe(false);
    expect(heard).toEqual(['close']);
  });
});
