import {
  type DepotKey,
  type DepotWithThumbnails,
  type JournalEntry,
  ORIENTATIONS,
  type Orientation,
  type ProjetWithDepots,
  STORE,
  type StoredDepot,
  type StoredPhoto,
  type StoredProjet,
  type StoredThumbnail,
  THUMBNAIL_FIELDS,
  type ThumbnailKey,
  type Unkeyed,
} from '../../formats/phone-store.ts';

/** A cemetery handed to the store: the graves ride along, thumbnails inside. */
export type ProjetToStore = Omit<ProjetWithDepots, 'depots'> & { readonly depots: readonly DepotToStore[] };
/** A grave handed to the store: its thumbnails ride along and are written as records of their own. */
export type DepotToStore = Unkeyed<Omit<DepotWithThumbnails, 'photos'>> & {
  readonly photos: readonly Unkeyed<StoredPhoto>[];
};

/** The cemetery's own fields: graves are records of their own. */
export function projetRecord(projet: StoredProjet | ProjetToStore): StoredProjet {
  const { depots: _graves, ...fields } = { ...projet } as StoredProjet & { depots?: unknown };
  return fields;
}

/** The grave with its photos: thumbnails are records of their own. */
export function depotRecord(depot: DepotToStore): StoredDepot {
  const { base64Portrait: _portrait, base64Landscape: _landscape, ...fields } = { ...depot };
  return fields as StoredDepot;
}

export function depotKey(projetId: number, depot: Pick<Unkeyed<StoredDepot>, 'id'>): DepotKey {
  return [projetId, depot.id as number];
}

/** The grave's non-empty thumbnails as records, marked with the photo they show. */
export function thumbnailsOf(
  projetId: number,
  depot: Pick<DepotToStore, 'id' | 'base64Portrait' | 'base64Landscape' | 'photos'>,
): [ThumbnailKey, StoredThumbnail][] {
  const source = depot.photos[0]?.nativeUrl;
  if (!source) return [];
  return ORIENTATIONS.flatMap((orientation) => {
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
        const withPhotos = { photos: [], ...grave } as unknown as DepotToStore;
        for (const [key, thumbnail] of thumbnailsOf(stored.id, withPhotos)) thumbnails.put(thumbnail, key);
      }
      const { depots: _graves, ...fields } = stored;
      cursor.update(fields);
    }
    cursor.continue();
  };
}
