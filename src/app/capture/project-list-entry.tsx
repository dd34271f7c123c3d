import type { Projet } from '../records/projet.ts';

interface ProjectListEntryProps {
  projet: Projet;
  nbPhotosText: string;
  /** A line of its own under the place: pictures waiting to upload, or how far the cemetery is. */
  note?: string;
  onSelect: () => void;
  /** When given, a details button comes before the entry. */
  onDetails?: () => void;
  /**
   * The details button holds only an icon hidden from assistive technology, so this is its
   * accessible name: give it whenever `onDetails` is given.
   */
  detailsLabel?: string;
}

function InfoIcon({ size = 26 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" stroke-width="2" />
      <path d="M12 11v6" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" />
      <circle cx="12" cy="7.5" r="1.4" fill="currentColor" />
    </svg>
  );
}

/** One cemetery of a list: its name, its place and its count, touched as a whole. */
export function ProjectListEntry({
  projet,
  nbPhotosText,
  note,
  onSelect,
  onDetails,
  detailsLabel,
}: ProjectListEntryProps) {
  return (
    <li class="project-entry">
      {onDetails ? (
        <button type="button" class="project-entry-details" aria-label={detailsLabel} onClick={onDetails}>
          <InfoIcon />
        </button>
      ) : null}
      <button type="button" class="project-entry-main" onClick={onSelect}>
        <span class="project-entry-text">
          <span class="project-entry-name">{projet.nom}</span>
          <span class="project-entry-place">{projet.place}</span>
          {note ? <span class="project-entry-note">{note}</span> : null}
        </span>
        {nbPhotosText ? <span class="project-entry-count">{nbPhotosText}</span> : null}
      </button>
    </li>
  );
}
