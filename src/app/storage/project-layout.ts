import type { Depot } from '../records/depot.ts';
import type { Projet } from '../records/projet.ts';

/**
 * How the cemeteries are laid out in the database since version 2: a cemetery's own fields in "projet",
 * one record per grave in "depot" (its photos inside), its thumbnails in "thumbnail", so that no write
 * grows with the size of a cemetery. Version 1 kept everything of a cemetery in its "projet" record.
 */
export const STORE = {
  projet: 'projet',
  /** Keyed [projet id, grave id]: key order is grave order. */
  depot: 'depot',
  /** Keyed [projet id, grave id, orientation]. */
  thumbnail: 'thumbnail',
  /** The filing journal: what a kill may have interrupted, finished at the next start. */
  journal: 'journal',
  /** Values that must survive a killed browser. */
  setting: 'setting',
} as const;

export type Orientation = 'portrait' | 'landscape';
export type DepotKey = [projetId: number, depotId: number];
export type ThumbnailKey = [projetId: number, depotId: number, orientation: Orientation];

/** A thumbnail and the photo it was made from: once that is no longer the grave's first, it is stale. */
export interface StoredThumbnail {
  source: string;
  dataUrl: string;
}

/**
 * The filing journal. `capture`: a camera is open for that grave (none: a new one in that section);
 * a picture found in the staging folder belongs there. `move`: the records name `to`; the file may still
 * be at `from`. `delete`: records are gone; these files go too. `scan`: look once for photo files that no
 * record names (left by versions without a journal).
 */
export type JournalEntry =
  | {
      id?: number;
      kind: 'capture';
      projetId: number;
      depotId: number | null;
      sectionId: number | null;
    }
  | { id?: number; kind: 'move'; projetId: number; from: string; to: string }
  | { id?: number; kind: 'delete'; files: string[] }
  | { id?: number; kind: 'scan' };

const THUMBNAIL_FIELDS = { portrait: 'base64Portrait', landscape: 'base64Landscape' } as const;

/** The cemetery's own fields: graves are records of their own. */
export function projetRecord(projet: Projet): Record<string, unknown> {
  const { depots: _graves, ...fields } = { ...projet } as Record<string, unknown>;
  return fields;
}

/** The grave with its photos: thumbnails are records of their own. */
export function depotRecord(depot: Depot): Record<string, unknown> {
  const {
    base64Portrait: _portrait,
    base64Landscape: _landscape,
    ...fields
  } = { ...depot } as Record<string, unknown>;
  return fields;
}

export function depotKey(projetId: number, depot: Pick<Depot, 'id'>): DepotKey {
  return [projetId, depot.id as number];
}

/** The grave's non-empty thumbnails as records, marked with the photo they show. */
export function thumbnailsOf(
  projetId: number,
  depot: Pick<Depot, 'id' | 'base64Portrait' | 'base64Landscape' | 'photos'>,
): [ThumbnailKey, StoredThumbnail][] {
  const source = depot.photos[0]?.nativeUrl;
  if (!source) return [];
  return (['portrait', 'landscape'] as const).flatMap((orientation) => {
    const dataUrl = depot[THUMBNAIL_FIELDS[orientation]];
    return dataUrl ? [[[projetId, depot.id as number, orientation], { source, dataUrl }]] : [];
  });
}

export function thumbnailField(orientation: Orientation): 'base64Portrait' | 'base64Landscape' {
  return THUMBNAIL_FIELDS[orientation];
}

/** Whether a version-1 grave list can be keyed grave by grave: a list of records, each id used once. */
function movableGraves(depots: unknown): depots is Record<string, unknown>[] {
  if (!Array.isArray(depots)) return false;
  const ids = new Set<number>();
  for (const depot of depots) {
    if (depot === null || typeof depot !== 'object') return false;
    const { id, photos } = depot as { id?: unknown; photos?: unknown };
    if (typeof id !== 'number' || !Number.isFinite(id) || ids.has(id)) return false;
    if (photos !== undefined && !Array.isArray(photos)) return false;
    ids.add(id);
  }
  return true;
}

/**
 * Within the upgrade from version 1: each cemetery's graves and thumbnails become records of their own.
 * A record whose graves cannot be keyed is left exactly as it was (the reading sets it apart). The
 * journal asks the first start to look for photo files that no record names, which version 1 could leave.
 */
export function moveToLayout2(upgrade: IDBTransaction): void {
  const projets = upgrade.objectStore(STORE.projet);
  const depots = upgrade.objectStore(STORE.depot);
  const thumbnails = upgrade.objectStore(STORE.thumbnail);
  upgrade.objectStore(STORE.journal).add({ kind: 'scan' } satisfies JournalEntry);
  const cursorRequest = projets.openCursor();
  cursorRequest.onsuccess = () => {
    const cursor = cursorRequest.result;
    if (!cursor) return;
    const stored = cursor.value as Record<string, unknown> & { id: number; depots?: unknown };
    if (movableGraves(stored.depots)) {
      for (const grave of stored.depots) {
        const { base64Portrait: _portrait, base64Landscape: _landscape, ...record } = grave;
        depots.put(record, [stored.id, grave.id as number] satisfies DepotKey);
        const withPhotos = { photos: [], ...grave } as unknown as Depot;
        for (const [key, thumbnail] of thumbnailsOf(stored.id, withPhotos)) thumbnails.put(thumbnail, key);
      }
      const { depots: _graves, ...fields } = stored;
      cursor.update(fields);
    }
    cursor.continue();
  };
}
