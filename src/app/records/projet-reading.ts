import type { ReadProjet } from '../storage/indexeddb-service.ts';
import type { Depot } from './depot.ts';
import { Projet } from './projet.ts';

/** A counter as stored, or where a counter starts when it is missing or not a whole number. */
function counterOf(stored: unknown): number {
  return typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0 ? stored : 1;
}

/**
 * Raises each counter past every id in use, whatever was stored: a counter behind its ids would give a
 * new grave (or photo) the key of a stored one, which the write would then replace.
 */
export function raiseCounters(projet: Projet): void {
  let lastGrave = 0;
  for (const depot of projet.depots) {
    lastGrave = Math.max(lastGrave, Math.floor(depot.id ?? 0));
    const lastPhoto = depot.photos.reduce((last, photo) => Math.max(last, Math.floor(photo.id ?? 0)), 0);
    depot.photosAutoincrement = Math.max(counterOf(depot.photosAutoincrement), lastPhoto + 1);
  }
  projet.depotsAutoincrement = Math.max(counterOf(projet.depotsAutoincrement), lastGrave + 1);
}

/** The cemetery rebuilt from its stored record and graves: fields it does not name are kept. */
export function projetOf(read: ReadProjet): Projet {
  const { depots, ...fields } = read;
  const projet = new Projet(fields);
  // The list's setter copies each stored grave into a `Depot`.
  projet.depots = depots as Depot[];
  raiseCounters(projet);
  return projet;
}
