import type { JournalEntry } from '../../../formats/phone-store.ts';
import type { Logger } from '../../../libs/log.ts';
import type { StagedPictures } from '../../../platform/camera-staging.ts';
import { parseLocation } from '../../../platform/file-system.ts';
import type { IndexedDBService } from '../../storage/indexeddb-service.ts';
import type { Depot } from '../depot.ts';
import type { Projet } from '../projet.ts';
import { captureTarget, type FilingTarget, nearestInTime } from './filing-target.ts';
import { type PhotoFolder, timeOfPhotoName } from './photo-folder.ts';

/** What the recovery at start does with the filing's own steps. */
export interface RecoverySteps {
  folder: PhotoFolder;
  staged: Pick<StagedPictures, 'list'>;
  store: Pick<IndexedDBService, 'write' | 'writeJournal'>;
  logger: Logger;
  /** Files a staged picture as a new shot would be, without a capture entry. */
  file(target: FilingTarget, location: string): Promise<{ depot: Depot }>;
  removeFiles(deletion: JournalEntry & { kind: 'delete' }): Promise<void>;
  /** The entry leaves the journal. */
  settle(entry: JournalEntry): Promise<void>;
}

type Entry<K extends JournalEntry['kind']> = JournalEntry & { kind: K };

const isText = (value: unknown): value is string => typeof value === 'string';
const isKey = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isKeyOrNull = (value: unknown) => value === null || isKey(value);

/** Whether a stored entry has every member its kind needs; `unknown` for a kind this version does not know. */
function shapeOf(entry: unknown): 'sound' | 'malformed' | 'unknown' {
  const value = (entry ?? {}) as Record<string, unknown>;
  switch (value.kind) {
    case 'capture':
      return isKey(value.projetId) &&
        isKeyOrNull(value.depotId) &&
        isKeyOrNull(value.sectionId) &&
        (value.shot === undefined || isText(value.shot))
        ? 'sound'
        : 'malformed';
    case 'move':
      return isText(value.from) && isText(value.to) ? 'sound' : 'malformed';
    case 'delete':
      return Array.isArray(value.files) && value.files.every(isText) ? 'sound' : 'malformed';
    case 'scan':
      return 'sound';
    case 'import':
      return isKey(value.projetId) &&
        Array.isArray(value.files) &&
        value.files.every(
          (file: { location?: unknown; size?: unknown } | null) =>
            isText(file?.location) && isKey(file?.size),
        )
        ? 'sound'
        : 'malformed';
    default:
      return 'unknown';
  }
}

/**
 * At start, before any screen: finishes the moves and deletions that a kill interrupted, attaches an
 * interrupted import's complete files to the cemetery it wrote them for, files every staged picture into
 * the grave it was taken for, and (once, when asked, and only while every record reads) attaches photo
 * files that no record names to the cemetery whose photos are nearest in time. Each entry is replayed on
 * its own: one that fails is logged and left for the next start, and never stops the others.
 */
export async function recover(
  steps: RecoverySteps,
  projets: readonly Projet[],
  journal: readonly JournalEntry[],
  setApart: readonly unknown[] = [],
): Promise<void> {
  const { logger } = steps;
  const sound: JournalEntry[] = [];
  for (const entry of journal) {
    const shape = shapeOf(entry);
    if (shape === 'sound') sound.push(entry);
    else if (shape === 'malformed') {
      // Nothing can be done from it, at this start or any later one.
      logger.error(`Étape du journal illisible, retirée : ${JSON.stringify(entry)}`);
      await steps.settle(entry);
    } else logger.error(`Étape du journal d'un genre inconnu, laissée : ${JSON.stringify(entry)}`);
  }
  const replay = async (entry: Pick<JournalEntry, 'id' | 'kind'>, work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      logger.error(`L'étape ${entry.kind} ${String(entry.id)} du journal n'a pu être reprise.`, error);
    }
  };
  const named = () => namedFiles(projets);
  for (const entry of sound) {
    if (entry.kind === 'move') await replay(entry, () => finishMove(steps, entry));
    else if (entry.kind === 'delete') {
      // A name freed by a deletion may have been given to a new photo since: a named file stays.
      const inUse = named();
      const files = entry.files.filter((location) => !inUse.has(location));
      await replay(entry, () => steps.removeFiles({ ...entry, files }));
    }
  }
  for (const entry of sound) {
    if (entry.kind === 'import') await replay(entry, () => finishImport(steps, projets, entry));
  }
  const captures = sound.filter((entry): entry is Entry<'capture'> => entry.kind === 'capture');
  const moving = new Set(sound.flatMap((entry) => (entry.kind === 'move' ? [entry.from] : [])));
  const unfiled = new Set<Entry<'capture'>>();
  await replay(captures.at(-1) ?? { kind: 'capture' }, () =>
    fileStaged(steps, projets, captures, moving, unfiled),
  );
  const scans = sound.filter((entry) => entry.kind === 'scan');
  if (scans.length > 0 && setApart.length > 0) {
    // A record set apart may name files in a shape that cannot be read: until every record reads, no
    // file is known to be named by none.
    logger.log('Recherche des photos sans fiche remise : un projet est mis à part.');
  } else if (scans.length > 0) await replay(scans[0], () => attachUnnamed(steps, projets));
  const done = [
    ...captures.filter((entry) => !unfiled.has(entry)),
    ...(setApart.length > 0 ? [] : scans),
  ].flatMap((entry) => (entry.id !== undefined ? [entry.id] : []));
  if (done.length > 0) await steps.store.writeJournal([], done);
}

function namedFiles(projets: readonly Projet[]): Set<string> {
  return new Set(projets.flatMap((projet) => projet.depots.flatMap((d) => d.photos.map((p) => p.nativeUrl))));
}

/** The records already name `to`: the file is brought there, unless it already is, complete. */
async function finishMove(steps: RecoverySteps, move: Entry<'move'>): Promise<void> {
  const { folder } = steps;
  if (await folder.isThere(move.from)) {
    if (await folder.isThere(move.to)) {
      // A move by copy makes the final file before its bytes are all in: it is trusted only at the
      // staged one's size, else the copy starts again from the staged file.
      if ((await folder.sizeOf(move.to)) !== (await folder.sizeOf(move.from))) {
        await folder.removeIfThere(move.to);
        await folder.moveTo(move.from, move.to);
      } else await folder.removeIfThere(move.from);
    } else await folder.moveTo(move.from, move.to);
  }
  await steps.settle(move);
}

/**
 * The files an interrupted import had written and no record names yet go to the cemetery it wrote them
 * for, each in a grave of its own; one that is not complete is the import's own unfinished copy and goes.
 */
async function finishImport(steps: RecoverySteps, projets: readonly Projet[], entry: Entry<'import'>) {
  const { folder, logger } = steps;
  const projet = projets.find((candidate) => candidate.id === entry.projetId);
  if (!projet) {
    // Its cemetery is set apart or gone: the files stay where they are, given to no other.
    logger.error(`Photos importées sans projet lisible ${entry.projetId} : laissées en place.`);
    await steps.settle(entry);
    return;
  }
  const named = namedFiles(projets);
  const complete: string[] = [];
  for (const { location, size } of entry.files) {
    if (named.has(location) || !(await folder.isThere(location))) continue;
    if ((await folder.sizeOf(location)) === size) complete.push(location);
    else await folder.removeIfThere(location);
  }
  await attach(steps, projet, complete);
  await steps.settle(entry);
}

/** Each file into a new grave of the cemetery, in one write; the cemetery in memory follows the store. */
async function attach(steps: RecoverySteps, projet: Projet, locations: readonly string[]): Promise<void> {
  if (locations.length === 0) return;
  const counter = projet.depotsAutoincrement;
  const depots = locations.map((location) => {
    const depot = projet.addDepot();
    depot.addPhoto().nativeUrl = location;
    return depot;
  });
  try {
    await steps.store.write({ projet, depots });
  } catch (error) {
    for (const depot of depots) projet.deleteDepot(depot);
    projet.depotsAutoincrement = counter;
    throw error;
  }
  for (const location of locations) {
    steps.logger.log(`Photo sans fiche rattachée au projet ${projet.id} : ${location}`);
  }
}

/**
 * Staged pictures, oldest first, each into the grave of the capture that names it; one that none names
 * (staged by a kill before its capture was told, or by an earlier version) goes where the last capture
 * naming no picture was begun. Captures aimed at a grave that was reserved and never stored share the one
 * new grave made for the first of them. A picture that cannot be filed keeps its capture (`unfiled`) for
 * the next start.
 */
async function fileStaged(
  steps: RecoverySteps,
  projets: readonly Projet[],
  captures: readonly Entry<'capture'>[],
  moving: ReadonlySet<string>,
  unfiled: Set<Entry<'capture'>>,
): Promise<void> {
  const { logger } = steps;
  const pictures = await steps.staged.list();
  const named = new Map(captures.flatMap((capture) => (capture.shot ? [[capture.shot, capture]] : [])));
  const unnamed = captures.filter((capture) => capture.shot === undefined).at(-1);
  const reserved = new Map<string, Depot>();
  for (const picture of pictures) {
    // A move still in the journal files this one; another filing would name it twice.
    if (moving.has(picture.location)) continue;
    const capture = named.get(picture.shot) ?? unnamed;
    const found = captureTarget(projets, capture);
    if (!capture || !found) {
      // Its cemetery is set apart or gone: it stays staged rather than go to another by guess.
      logger.error(`Photo en attente sans projet : ${picture.location}`);
      continue;
    }
    const key = `${capture.projetId}/${capture.depotId}`;
    const target = found.depot ? found : { ...found, depot: reserved.get(key) };
    try {
      const { depot } = await steps.file(target, picture.location);
      if (capture.depotId !== null) reserved.set(key, depot);
      logger.log(`Photo retrouvée et classée : ${picture.location}`);
    } catch (error) {
      unfiled.add(capture);
      logger.error(`Photo en attente non classée, gardée : ${picture.location}`, error);
    }
  }
}

/**
 * Photo files in the photo directory that no record names, left by versions without a journal, which
 * wrote down nothing of where they belong: each into a new grave of the cemetery nearest in time.
 */
async function attachUnnamed(steps: RecoverySteps, projets: readonly Projet[]): Promise<void> {
  const { folder } = steps;
  const directory = await folder.photoDirectory();
  const named = namedFiles(projets);
  const files = await folder.listFiles(parseLocation(directory.nativeURL).segments);
  const byProjet = new Map<Projet, string[]>();
  for (const entry of files) {
    const time = timeOfPhotoName(entry.name);
    if (named.has(entry.nativeURL) || time === undefined) continue;
    if ((await folder.sizeOf(entry.nativeURL)) === 0) continue;
    const target = nearestInTime(projets, time);
    if (!target) continue;
    byProjet.set(target.projet, [...(byProjet.get(target.projet) ?? []), entry.nativeURL]);
  }
  for (const [projet, locations] of byProjet) await attach(steps, projet, locations);
}
