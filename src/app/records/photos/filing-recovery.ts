import { FILES, type JournalEntry } from '../../../formats/phone-store.ts';
import type { Logger } from '../../../libs/log.ts';
import { parseLocation } from '../../../platform/file-system.ts';
import type { IndexedDBService } from '../../storage/indexeddb-service.ts';
import type { Projet } from '../projet.ts';
import { captureTarget, type FilingTarget, nearestInTime } from './filing-target.ts';
import { type PhotoFolder, timeOfPhotoName } from './photo-folder.ts';

/** What the recovery at start does with the filing's own steps. */
export interface RecoverySteps {
  folder: PhotoFolder;
  store: Pick<IndexedDBService, 'write' | 'writeJournal'>;
  logger: Logger;
  /** Files a picture as a new shot would be, without a capture entry. */
  file(target: FilingTarget, location: string): Promise<unknown>;
  removeFiles(deletion: JournalEntry & { kind: 'delete' }): Promise<void>;
  /** The entry leaves the journal. */
  settle(entry: JournalEntry): Promise<void>;
}

/** The staging file names the camera gives: the moment of the shot in milliseconds. */
const STAGED_TIME = new RegExp(`^${FILES.stagedPrefix}(\\d+)_`);

/**
 * At start, before any screen: finishes the moves and deletions that a kill interrupted, files every
 * staged picture into the grave it was taken for, and (once, when asked) attaches photo files that no
 * record names to the cemetery whose photos are nearest in time, each in a new grave.
 */
export async function recover(
  steps: RecoverySteps,
  projets: readonly Projet[],
  journal: readonly JournalEntry[],
): Promise<void> {
  const captures: (JournalEntry & { kind: 'capture' })[] = [];
  let scan = false;
  for (const entry of journal) {
    if (entry.kind === 'move') await finishMove(steps, entry);
    else if (entry.kind === 'delete') await steps.removeFiles(entry);
    else if (entry.kind === 'capture') captures.push(entry);
    else scan = true;
  }
  await fileStaged(steps, projets, captures);
  if (scan) await attachUnnamed(steps, projets);
  const done = journal.flatMap((entry) =>
    (entry.kind === 'capture' || entry.kind === 'scan') && entry.id !== undefined ? [entry.id] : [],
  );
  if (done.length > 0) await steps.store.writeJournal([], done);
}

/** The records already name `to`: the file is brought there, unless it already is. */
async function finishMove(steps: RecoverySteps, move: JournalEntry & { kind: 'move' }): Promise<void> {
  const { folder } = steps;
  if (await folder.isThere(move.from)) {
    // A move by copy interrupted after the copy was complete leaves the staged copy as the spare.
    if (await folder.isThere(move.to)) await folder.removeIfThere(move.from);
    else await folder.moveTo(move.from, move.to);
  }
  await steps.settle(move);
}

/** Staged pictures, each into the grave of the last capture begun before it was taken. */
async function fileStaged(
  steps: RecoverySteps,
  projets: readonly Projet[],
  captures: readonly (JournalEntry & { kind: 'capture' })[],
): Promise<void> {
  const { folder, logger } = steps;
  const staged = await folder.listFiles([FILES.stagingFolder]);
  if (staged.length === 0) return;
  const pictures = await Promise.all(
    staged.map(async (entry) => {
      const file = await folder.readFile(entry);
      const taken = Number(STAGED_TIME.exec(entry.name)?.[1] ?? file.lastModified);
      return { entry, size: file.size, taken };
    }),
  );
  pictures.sort((a, b) => a.taken - b.taken);
  // The journal's ids follow the order in which captures began; the last one is the one the
  // interrupted picture was taken in.
  const capture = captures.at(-1);
  for (const picture of pictures) {
    if (picture.size === 0) {
      // Nothing of a picture reached the disk: there is nothing to keep.
      await folder.remove(picture.entry);
      continue;
    }
    const target = captureTarget(projets, capture) ?? nearestInTime(projets, picture.taken);
    if (!target) {
      logger.error(`Photo en attente sans projet : ${picture.entry.nativeURL}`);
      continue;
    }
    await steps.file(target, picture.entry.nativeURL);
    logger.log(`Photo retrouvée et classée : ${picture.entry.nativeURL}`);
  }
}

/** Photo files in the photo directory that no record names: each into a new grave. */
async function attachUnnamed(steps: RecoverySteps, projets: readonly Projet[]): Promise<void> {
  const { folder, store, logger } = steps;
  const directory = await folder.photoDirectory();
  const named = new Set(
    projets.flatMap((projet) => projet.depots.flatMap((d) => d.photos.map((p) => p.nativeUrl))),
  );
  const files = await folder.listFiles(parseLocation(directory.nativeURL).segments);
  for (const entry of files) {
    const time = timeOfPhotoName(entry.name);
    if (named.has(entry.nativeURL) || time === undefined) continue;
    const target = nearestInTime(projets, time);
    if (!target) continue;
    const depot = target.projet.addDepot();
    const photo = depot.addPhoto();
    photo.nativeUrl = entry.nativeURL;
    await store.write({ projet: target.projet, depots: [depot] });
    logger.log(`Photo sans fiche rattachée au projet ${target.projet.id} : ${entry.nativeURL}`);
  }
}
