/** Icons of the configuration menu's entries. */
import { stroke } from '../shell/icons.tsx';

export function HelpIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" {...stroke} />
      <path d="M9.3 9.3a2.8 2.8 0 1 1 3.9 2.6c-.8.4-1.2 1-1.2 1.8v.6" {...stroke} />
      <circle cx="12" cy="17.2" r="0.6" fill="currentColor" stroke="currentColor" />
    </svg>
  );
}

export function UserIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <circle cx="12" cy="8" r="4" {...stroke} />
      <path d="M4 21a8 8 0 0 1 16 0" {...stroke} />
    </svg>
  );
}

export function StatisticsIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <path d="M4 20h16M7 20v-6M12 20V6M17 20v-10" {...stroke} />
    </svg>
  );
}

export function ClearIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" {...stroke} />
    </svg>
  );
}

export function ChevronIcon() {
  return (
    <svg class="configuration-entry-chevron" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M9 5l7 7-7 7" {...stroke} />
    </svg>
  );
}

/** A tray with an arrow leaving it: the archive goes out of the app. */
export function ExportIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <path d="M4 14v5h16v-5M12 15V4M7.5 8.5 12 4l4.5 4.5" {...stroke} />
    </svg>
  );
}

/** A tray with an arrow coming into it: an archive read into the app. */
export function ImportIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <path d="M4 14v5h16v-5M12 4v11M7.5 10.5 12 15l4.5-4.5" {...stroke} />
    </svg>
  );
}
