/*
 * Draws what a `VorlinaOverlay` currently holds over the whole screen. `OverlayView` reads the
 * content, picks the markup by its `kind` and passes the text to `OverlayTextView`, which handles
 * the common text kinds itself and leaves an `own` text to the drawing registered for it. What the
 * user does goes back through `dismissAlert`, `answerDialog` or an action's `onSelect`. Two
 * module-wide tables outlive a single render: the registered drawings, and the element keys that
 * tell one shown content from the next.
 */
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { useOverlayFocus } from './overlay-focus.ts';
import './overlay-view.css';
import {
  type OverlayAction,
  type OverlayContent,
  type OverlayKind,
  type OverlayText,
  percentageText,
  type VorlinaOverlay,
} from './vorlina-overlay.ts';

/**
 * The data type is erased to `unknown` because one map holds drawings for many different kinds.
 */
type Drawing = (data: unknown) => ComponentChildren;
/**
 * Looked up by the kind value itself, so a text's `of` must be the very kind that was registered,
 * not a lookalike object.
 */
const drawings = new Map<OverlayKind<unknown>, Drawing>();

/**
 * How a part's own kind of overlay text is drawn. The part's screens register it before any of them shows
 * one; the overlay view itself knows only the common kinds.
 */
export function drawOverlayKind<Data>(
  kind: OverlayKind<Data>,
  draw: (data: Data) => ComponentChildren,
): void {
  // The casts hold because the signature ties `kind` and `draw` to the same `Data`. Registering a
  // kind again replaces its earlier drawing.
  drawings.set(kind as OverlayKind<unknown>, draw as Drawing);
}

/**
 * Skips undefined and empty names, so optional ones can be passed straight in: `classes('button',
 * undefined, 'wide')` gives "button wide".
 */
const classes = (...names: (string | undefined)[]) => names.filter(Boolean).join(' ');

/** A full-width button, as every control laid in an overlay's text. */
function ActionButton({ action }: { action: OverlayAction }) {
  // The click is not stopped here. Inside an alert it runs `onSelect` first and then bubbles to
  // the alert's own handler, which dismisses that alert.
  return (
    <button
      type="button"
      class={classes(
        'button',
        action.primary ? 'button-primary' : 'button-secondary',
        'button-block',
        action.name,
      )}
      onClick={action.onSelect}
    >
      {action.label}
    </button>
  );
}

/** Draws an overlay's text from its data. */
export function OverlayTextView({ text }: { text: OverlayText }) {
  // A plain string becomes a text node, so any markup in it shows as characters.
  if (typeof text === 'string') return <>{text}</>;
  switch (text.kind) {
    case 'list':
      return (
        <ul class={classes('overlay-list', text.name)}>
          {text.items.map((item, index) => (
            <li key={index}>{item}</li>
          ))}
        </ul>
      );
    case 'paragraphs':
      return (
        <div class={classes('overlay-paragraphs', text.name)}>
          {text.paragraphs.map((paragraph, index) => (
            <p key={index}>{paragraph}</p>
          ))}
          {text.actions && text.actions.length > 0 ? (
            <div class="overlay-actions">
              {text.actions.map((action, index) => (
                <ActionButton key={index} action={action} />
              ))}
            </div>
          ) : null}
        </div>
      );
    // The menu's label is not drawn here; `OverlayView` uses it as the accessible name of an alert
    // that has no title.
    case 'menu':
      return (
        <div class={classes('overlay-menu', text.name)}>
          {text.entries.map((entry, index) => (
            <ActionButton key={index} action={entry} />
          ))}
        </div>
      );
    case 'own':
      // A kind with no registered drawing gives null: the overlay still opens, with nothing in its
      // description.
      return <>{drawings.get(text.of)?.(text.data) ?? null}</>;
  }
}

/**
 * Each overlay shown gets elements of its own. A control inside an alert may open another overlay, which is
 * drawn before its tap has reached the alert: were the alert's element reused, that tap would close the
 * overlay that it has just opened. The tap goes on through the elements it started in, now of the old one.
 */
const keys = new WeakMap<OverlayContent, number>();
/**
 * Only ever counts up, so a key is not handed out twice: the first content gets 1, the next new
 * one 2.
 */
let lastKey = 0;
/**
 * The same content object keeps its key through every redraw, which preserves its elements and
 * their focus. Another object gets a new key even when its fields are equal. The map is weak, so
 * remembering a key does not keep a closed overlay's content in memory.
 */
function keyOf(content: OverlayContent): number {
  let key = keys.get(content);
  if (key === undefined) {
    lastKey += 1;
    key = lastKey;
    keys.set(content, key);
  }
  return key;
}

/** Draws whatever the overlay holds over the whole current screen. */
export function OverlayView({ overlay, closeLabel }: { overlay: VorlinaOverlay; closeLabel?: string }) {
  const content = overlay.current.value;
  const box = useRef<HTMLDivElement>(null);
  // Must stay above the early return: hooks have to run in the same order on every render,
  // including those with no overlay. Each kind below attaches `box` to its inner element, whose
  // `tabIndex` of -1 lets code focus it while Tab skips it.
  useOverlayFocus(box, content ?? undefined);
  if (!content) return null;
  const key = keyOf(content);
  const background = <div class="overlay-background" style={{ backgroundColor: content.backgroundColor }} />;
  switch (content.kind) {
    case 'alert': {
      // An alert is named by its title; a menu shown without one, by its own name.
      const untitled = content.title.trim() === '';
      // With a blank title and a menu labelled "Sort", the alert gets `aria-label` "Sort" and no
      // `aria-labelledby`, which would otherwise take precedence and point at the blank title.
      // Without a menu label, the title element remains the reference.
      const menuLabel =
        typeof content.description === 'object' && content.description.kind === 'menu'
          ? content.description.label
          : undefined;
      // A click anywhere in the alert bubbles to this outer element and dismisses it, background
      // and box included. The close button relies on that, having no handler of its own. Passing
      // `content` tells the overlay which alert the click was meant for.
      return (
        <div
          key={key}
          class="overlay overlay-alert"
          role="alertdialog"
          aria-modal="true"
          aria-label={untitled ? menuLabel : undefined}
          aria-labelledby={untitled && menuLabel ? undefined : `overlay-title-${key}`}
          aria-describedby={`overlay-description-${key}`}
          onClick={() => overlay.dismissAlert(content)}
          onKeyDown={(event) => {
            // Key events start at the focused element, so Escape arrives here only while focus is
            // inside the alert.
            if (event.key === 'Escape') overlay.dismissAlert(content);
          }}
        >
          {background}
          <div class="overlay-box" ref={box} tabIndex={-1}>
            <div class="overlay-header">
              <div class="overlay-title" id={`overlay-title-${key}`}>
                {content.title}
              </div>
              <button type="button" class="close-overlay" aria-label={closeLabel}>
                <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                  <path
                    d="M6 6l12 12M18 6L6 18"
                    stroke="currentColor"
                    stroke-width="2.5"
                    stroke-linecap="round"
                  />
                </svg>
              </button>
            </div>
            <div class="overlay-description" id={`overlay-description-${key}`}>
              <OverlayTextView text={content.description} />
            </div>
          </div>
        </div>
      );
    }
    // Has no handler for clicks or keys: from here the user cannot close it, and it goes when the
    // overlay's content changes.
    case 'spinner':
      return (
        <div key={key} class="overlay overlay-spinner" role="status">
          {background}
          <div class="overlay-spinner-content" ref={box} tabIndex={-1}>
            <svg class="spinner-overlay" viewBox="0 0 60 60" width="60" height="60" aria-hidden="true">
              <circle cx="30" cy="30" r="24" fill="none" stroke="rgba(255,255,255,0.25)" stroke-width="6" />
              <path
                d="M30 6a24 24 0 0 1 24 24"
                fill="none"
                stroke="#fff"
                stroke-width="6"
                stroke-linecap="round"
              />
            </svg>
            <div class="overlay-description">
              <OverlayTextView text={content.description} />
            </div>
          </div>
        </div>
      );
    case 'progress': {
      const percentage = overlay.percentage.value;
      // Keeps the bar inside its track: 130 gives "100%" and -5 gives "0%".
      const width = `${Math.min(Math.max(percentage, 0), 100)}%`;
      return (
        <div
          key={key}
          class="overlay overlay-progress"
          role="dialog"
          aria-modal="true"
          aria-labelledby={`overlay-description-${key}`}
        >
          {background}
          <div class="overlay-box" ref={box} tabIndex={-1}>
            <div
              class="overlay-progress-track"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percentage}
              aria-labelledby={`overlay-description-${key}`}
            >
              <div class="overlay-progress-bar" style={{ width }}>
                <span class="overlay-pourcentage">{percentageText(percentage)}</span>
              </div>
            </div>
            <div class="overlay-description" id={`overlay-description-${key}`}>
              <OverlayTextView text={content.description} />
            </div>
          </div>
        </div>
      );
    }
    // Unlike an alert, it ignores background clicks and Escape, so an answer comes only from the
    // two buttons: true for the first choice, false for the second.
    case 'dialog':
      return (
        <div
          key={key}
          class="overlay overlay-dialog"
          role="dialog"
          aria-modal="true"
          aria-labelledby={`overlay-description-${key}`}
        >
          {background}
          <div class="overlay-box" ref={box} tabIndex={-1}>
            <div class="overlay-description" id={`overlay-description-${key}`}>
              <OverlayTextView text={content.query} />
            </div>
            <div class="overlay-dialog-buttons">
              <button
                type="button"
                class={`overlay-dialog-button button ${content.choise1Class}`}
                onClick={() => overlay.answerDialog(content, true)}
              >
                {content.choise1Msg}
              </button>
              <button
                type="button"
                class={`overlay-dialog-button button ${content.choise2Class}`}
                onClick={() => overlay.answerDialog(content, false)}
              >
                {content.choise2Msg}
              </button>
            </div>
          </div>
        </div>
      );
  }
}
