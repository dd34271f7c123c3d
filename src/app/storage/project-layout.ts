import {
  DEPOTS_ORDER,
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

/**
 * Grave ids in the order the graves were added, when that is not the order of their keys (graves moved
 * from version 1 or from the legacy tables, an archive's): none when the keys tell it.
 */
function orderOf(depots: readonly { id: unknown }[]): number[] | undefined {
  const ids = depots.map((depot) => depot.id as number);
  return ids.every((id, position) => position === 0 || ids[position - 1] < id) ? undefined : ids;
}

/** The cemetery's own fields: graves are records of their own, their order beside them when keys lose it. */
export function projetRecord(projet: StoredProjet | ProjetToStore): StoredProjet {
  const {
    depots,
    [DEPOTS_ORDER]: _stored,
    ...fields
  } = { ...projet } as StoredProjet & { depots?: readonly { id: unknown }[]; [DEPOTS_ORDER]?: unknown };
  const order = depots && orderOf(depots);
  return order ? { ...fields, [DEPOTS_ORDER]: order } : fields;
}

/** The graves read by key, in the order the record keeps; the record without that order. */
export function inAddedOrder<T extends { id?: unknown }>(
  stored: Record<string, unknown>,
  depots: readonly T[],
): { fields: Record<string, unknown>; depots: T[] } {
  const { [DEPOTS_ORDER]: order, ...fields } = stored;
  if (!Array.isArray(order)) return { fields, depots: [...depots] };
  const place = new Map(order.map((id, position) => [id, position]));
  // Graves the order does not name were added after it was written: they come last, by key.
  const ranked = depots.map((depot, position) => ({
    depot,
    rank: place.get(depot.id) ?? order.length + position,
  }));
  return { fields, depots: ranked.sort((a, b) => a.rank - b.rank).map(({ depot }) => depot) };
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Why one grave's photos cannot be kept as records: each a record, ids used once, a text location. */
function photosDamage(photos: unknown): string | undefined {
  if (!Array.isArray(photos)) return 'photos of a grave not a list';
  const ids = new Set<number>();
  for (const photo of photos) {
    if (!isRecord(photo)) return 'a photo that is not a record';
    if (!isId(photo.id) || ids.has(photo.id)) return 'a photo id missing or used twice';
    if ('nativeUrl' in photo && typeof photo.nativeUrl !== 'string')
      return 'a photo location that is not a text';
    ids.add(photo.id);
  }
  return undefined;
}

/**
 * Why a cemetery's graves cannot be kept as records of their own, keyed by grave, each with a list of
 * photos; none when they can. Both the upgrade and every reading hold records to this shape, so that a
 * record either works whole or is set apart whole, never fails half-way.
 */
export function gravesDamage(depots: readonly unknown[]): string | undefined {
  const ids = new Set<number>();
  for (const depot of depots) {
    if (!isRecord(depot)) return 'a grave that is not a record';
    if (!isId(depot.id) || ids.has(depot.id)) return 'a grave id missing or used twice';
    const damage = photosDamage(depot.photos);
    if (damage) return damage;
    ids.add(depot.id);
  }
  return undefined;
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
    if (Array.isArray(stored.depots) && gravesDamage(stored.depots) === undefined) {
      const graves = stored.depots as DepotWithThumbnails[];
      // Every record is made before anything is written: a record is moved whole or not at all.
      const records = graves.map((grave) => {
        const { base64Portrait: _portrait, base64Landscape: _landscape, ...record } = grave;
        return {
          record,
          key: [stored.id, grave.id] satisfies DepotKey,
          thumbnails: thumbnailsOf(stored.id, grave),
        };
      });
      for (const { record, key, thumbnails: made } of records) {
        depots.put(record, key);
        for (const [thumbnailKey, thumbnail] of made) thumbnails.put(thumbnail, thumbnailKey);
      }
      cursor.update(projetRecord(stored as unknown as ProjetToStore));
    }
    cursor.continue();
  };
}
