/** The app's pictures, drawn as SVG so they stay sharp at every size and weigh nothing. */

export interface IconProps {
  /**
   * Width and height at once, in CSS pixels; the drawing scales from its `viewBox`, so path
   * coordinates do not depend on it.
   */
  size?: number;
}

/** The line style every icon of the app is drawn with. */
export const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': 2,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
} as const;

/**
 * The front picture's `fill` must follow the spread: it replaces the "none" from `stroke`, and so
 * hides the part of the rear frame behind it.
 */
export function PicturesIcon({ size = 48 }: IconProps) {
  return (
    <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
      <rect x="10" y="6" width="32" height="26" rx="3" {...stroke} />
      <rect x="5" y="14" width="32" height="26" rx="3" {...stroke} fill="var(--surface)" />
      <circle cx="14" cy="23" r="3" {...stroke} />
      <path d="M7 37l9-9 6 6 5-4 9 8" {...stroke} />
    </svg>
  );
}

/**
 * The cloud's outline is left open at the bottom, from x 14 to x 34, and the arrow's shaft at x 24
 * passes through that gap.
 */
export function PublishIcon({ size = 48 }: IconProps) {
  return (
    <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
      <path d="M14 34h-2a9 9 0 0 1-1-17.9A12 12 0 0 1 34 13a8 8 0 0 1 2 21h-2" {...stroke} />
      <path d="M24 40V22M17 29l7-7 7 7" {...stroke} />
    </svg>
  );
}

/**
 * Eight ticks, 45 degrees apart, run from about 19 to 14 units from the centre and stop just
 * outside the ring of radius 13.
 */
export function SettingsIcon({ size = 48 }: IconProps) {
  return (
    <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
      <circle cx="24" cy="24" r="6" {...stroke} />
      <path
        d="M24 5v5M24 38v5M5 24h5M38 24h5M10.6 10.6l3.5 3.5M33.9 33.9l3.5 3.5M10.6 37.4l3.5-3.5M33.9 14.1l3.5-3.5"
        {...stroke}
      />
      <circle cx="24" cy="24" r="13" {...stroke} />
    </svg>
  );
}

/**
 * The closing `z` draws the body's left edge, from y 37 back up to y 16.
 */
export function CameraIcon({ size = 48 }: IconProps) {
  return (
    <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
      <path
        d="M5 16a3 3 0 0 1 3-3h7l3-5h12l3 5h7a3 3 0 0 1 3 3v21a3 3 0 0 1-3 3H8a3 3 0 0 1-3-3z"
        {...stroke}
      />
      <circle cx="24" cy="26" r="8" {...stroke} />
    </svg>
  );
}

/**
 * The width given after the spread replaces the shared 2. Being hidden from screen readers, the
 * icon needs a label on its button.
 */
export function BackIcon({ size = 24 }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path d="M15 5l-7 7 7 7" {...stroke} stroke-width={2.5} />
    </svg>
  );
}

/** The brand mark: a cairn of three stones. */
export function CairnLogo({ size = 40 }: IconProps) {
  // Fixed fills, not `currentColor`: the mark does not follow the text colour. The ellipses nearly
  // touch; the lowest starts at y 28 and the next ends at 27.5.
  return (
    <svg viewBox="0 0 40 40" width={size} height={size} aria-hidden="true">
      <ellipse cx="20" cy="33" rx="15" ry="5" fill="#8d9b8f" />
      <ellipse cx="20" cy="23" rx="10.5" ry="4.5" fill="#a9b5ab" />
      <ellipse cx="20" cy="14.5" rx="7" ry="3.8" fill="#c7d0c8" />
      <ellipse cx="20" cy="7.5" rx="4" ry="2.6" fill="#e3e8e3" />
    </svg>
  );
}
