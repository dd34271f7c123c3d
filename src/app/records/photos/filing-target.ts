import type { JournalEntry } from '../../../formats/phone-store.ts';
import type { Depot } from '../depot.ts';
import type { Projet } from '../projet.ts';
import { nameOf, timeOfPhotoName } from './photo-folder.ts';

/** Where a picture goes: a grave of the cemetery, or a new one in that section. */
export interface FilingTarget {
  projet: Projet;
  depot: Depot | undefined;
  sectionId: number | null;
}

/** The grave a capture was begun for, or a new one in its section; none when its cemetery is gone. */
export function captureTarget(
  projets: readonly Projet[],
  capture: (JournalEntry & { kind: 'capture' }) | undefined,
): FilingTarget | undefined {
  if (!capture) return undefined;
  const projet = projets.find((candidate) => candidate.id === capture.projetId);
  if (!projet) return undefined;
  const depot = capture.depotId === null ? undefined : (projet.findDepotById(capture.depotId) ?? undefined);
  return { projet, depot, sectionId: depot ? depot.sectionId : capture.sectionId };
}

/** The cemetery with the photo taken nearest to that moment, else the newest; a new grave there. */
export function nearestInTime(projets: readonly Projet[], moment: number): FilingTarget | undefined {
  let best: { projet: Projet; distance: number } | undefined;
  for (const projet of projets) {
    for (const depot of projet.depots) {
      for (const photo of depot.photos) {
        const time = timeOfPhotoName(nameOf(photo.nativeUrl));
        if (time === undefined) continue;
        const distance = Math.abs(time - moment);
        if (!best || distance < best.distance) best = { projet, distance };
      }
    }
  }
  const projet = best?.projet ?? projets[0];
  return projet ? { projet, depot: undefined, sectionId: null } : undefined;
}
