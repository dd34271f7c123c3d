/** Pictures of the browsing screens, drawn as SVG. */
import { type IconProps, stroke } from '../shell/icons.tsx';

/** The waiting image of a tile or list; `still` for one of many, which does not spin. */
export function WaitingIcon({ size = 28, still = false }: IconProps & { still?: boolean }) {
  return (
    <svg
      class={still ? 'waiting-icon still' : 'waiting-icon'}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
    >
      <circle cx="12" cy="12" r="9" {...stroke} stroke-opacity="0.25" />
      <path d="M12 3a9 9 0 0 1 9 9" {...stroke} />
    </svg>
  );
}

/**
 * Draws a toothed outline around a hub of radius 3.2. The size sets just the outer width and
 * height, so the shape scales within its fixed 24-unit view box.
 */
export function GearIcon({ size = 24 }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <circle cx="12" cy="12" r="3.2" {...stroke} />
      <path
        d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"
        {...stroke}
      />
    </svg>
  );
}

/** A picture crossed out: the photo could not be shown. */
export function MissingPictureIcon({ size = 24 }: IconProps) {
  // The strike from (4,3) to (20,21) comes last because SVG paints in document order, which puts
  // it over the frame and the hills.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <rect x="3" y="5" width="18" height="14" rx="2" {...stroke} />
      <path d="M3 17l5-5 4 4 3-3 6 6" {...stroke} />
      <path d="M4 3l16 18" {...stroke} />
    </svg>
  );
}

export function TickIcon({ size = 20 }: IconProps) {
  // The width of 3 must follow the spread: later JSX props win, so a width coming from the shared
  // stroke cannot thin the tick.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path d="M5 12.5l4.5 4.5L19 7" {...stroke} stroke-width={3} />
    </svg>
  );
}

/** A cloud with a tick: every picture is on Vorlina; with `partial`, only half the cloud is filled. */
export function UploadedIcon({ size = 16, partial = false }: IconProps & { partial?: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path d="M7 18a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 18 9.5a4.3 4.3 0 0 1-.5 8.5z" {...stroke} />
      {partial ? (
        <path d="M12 12.5v3.5" {...stroke} stroke-width={2.6} />
      ) : (
        <path d="M9 13.5l2.2 2.2L15.5 11" {...stroke} stroke-width={2.4} />
      )}
    </svg>
  );
}
