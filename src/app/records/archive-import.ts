import type { JournalEntry } from '../../formats/phone-store.ts';
import { copyStoredFields } from '../../libs/indexeddb/vorlina-indexeddb-entity.ts';
import type { Logger } from '../../libs/log.ts';
import {
  type DirectoryEntry,
  FILE_ERROR,
  type FileSystemFacility,
  fileEntryOf,
  parseLocation,
} from '../../platform/file-system.ts';
import type { IndexedDBService } from '../storage/indexeddb-service.ts';
import {
  type ArchivedFile,
  type ArchivedProjet,
  type ArchiveManifest,
  checkPhotoFiles,
  readManifest,
  readZipEntries,
  readZipEntry,
  sha256Hex,
  type ZipEntry,
} from './archive-format.ts';
import { Depot } from './depot.ts';
import { Photo } from './photo.ts';
import { codeOf, nameWithSuffix } from './photos/capture-failure.ts';
import { Projet } from './projet.ts';
import { raiseCounters } from './projet-reading.ts';
import type { ProjetChanges } from './projet-service.ts';

export interface ArchiveReaderDeps {
  projets: {
    readonly projets: Projet[] | undefined;
    insertProjet(projet: Projet): Promise<void>;
    deleteProjet(projet: Projet): Promise<void>;
    updateProjet(projet: Projet, changes?: ProjetChanges): Promise<void>;
  };
  store: Pick<IndexedDBService, 'writeJournal'>;
  fileSystem: Pick<
    FileSystemFacility,
    | 'requestFileSystem'
    | 'getDirectory'
    | 'getFile'
    | 'writeFile'
    | 'remove'
    | 'resolveLocalFileSystemURL'
    | 'readFile'
  >;
  /** The folder the phone's photos are filed in: the same as the camera's, so that recovery sees them. */
  photoDirectory(): Promise<DirectoryEntry>;
  logger: Logger;
}

export interface ImportResult {
  projetsAdded: number;
  photosAdded: number;
}

/** Everything an import will add, planned before anything is written. */
interface PlannedProjet {
  item: ArchivedProjet;
  /** The cemetery on the phone that the archive's is; absent: a new one. */
  existing?: Projet;
  /** The archive's photos to add, with the grave they came from. */
  adds: { file: ArchivedFile; depot: Record<string, unknown>; photo: Record<string, unknown> }[];
}

export interface ImportProgress {
  /** How many steps the import takes in all: each photo checked, then each photo written. */
  begin(steps: number): void;
  step(): void;
}

const sameProjet = (projet: Projet, fields: Record<string, unknown>) =>
  projet.nom === fields.nom && projet.dateCreation.getTime() === Date.parse(String(fields.dateCreation));

/**
 * Reads an archive of cemeteries into the phone. The whole archive is checked before anything changes;
 * then, cemetery by cemetery, the journal's `import` names the cemetery and the files about to be
 * written, the photo files are written under those names and only then the records that name them, so
 * that a start after a kill attaches each complete written file to that cemetery and no other. A
 * cemetery already on the phone (same creation date and name) gets only the photos it lacks.
 */
export async function importArchive(
  deps: ArchiveReaderDeps,
  archive: Blob,
  progress?: ImportProgress,
): Promise<ImportResult> {
  const entries = await readZipEntries(archive);
  const manifest = await readManifest(archive, entries);
  const fileCount = manifest.projets.reduce((total, item) => total + item.files.length, 0);
  progress?.begin(fileCount * 2);
  await checkPhotoFiles(archive, entries, manifest, () => progress?.step());
  const plans = await plan(deps, manifest);
  const result: ImportResult = { projetsAdded: 0, photosAdded: 0 };
  const toWrite = plans.filter((planned) => planned.adds.length > 0 || !planned.existing);
  if (toWrite.length === 0) return result;

  const directory = await deps.photoDirectory();
  for (const planned of toWrite) {
    // A new cemetery is stored first, without graves, so that the journal can say which cemetery the
    // files are for before the first of them is written: a kill then leaves them to that cemetery alone.
    const shell = planned.existing ? undefined : newShell(planned.item);
    if (shell) await deps.projets.insertProjet(shell);
    const target = (shell ?? planned.existing) as Projet;
    let written = new Map<string, string>();
    let entry: JournalEntry | undefined;
    try {
      const names = await freeNames(deps, directory, planned);
      entry = {
        kind: 'import',
        projetId: target.id as number,
        files: planned.adds.map(({ file }) => ({
          location: names.get(file.name) as string,
          size: file.size,
        })),
      };
      await deps.store.writeJournal([entry]);
      written = await writeFiles(deps, archive, entries, directory, planned, names, progress);
      if (shell) await storeGraves(deps, shell, planned, written);
      else await storeAdds(deps, target, planned, written);
    } catch (error) {
      await removeAll(deps, [...written.values()]);
      if (shell) {
        shell.depots.length = 0;
        await deps.projets.deleteProjet(shell).catch((failure) => deps.logger.error('Import', failure));
      }
      throw error;
    } finally {
      if (entry?.id !== undefined) await deps.store.writeJournal([], [entry.id]).catch(() => undefined);
    }
    if (shell) result.projetsAdded += 1;
    result.photosAdded += planned.adds.length;
  }
  return result;
}

async function plan(deps: ArchiveReaderDeps, manifest: ArchiveManifest): Promise<PlannedProjet[]> {
  const plans: PlannedProjet[] = [];
  for (const item of manifest.projets) {
    const existing = deps.projets.projets?.find((projet) => sameProjet(projet, item.projet));
    const records = new Map<string, { depot: Record<string, unknown>; photo: Record<string, unknown> }>();
    for (const depot of item.depots) {
      for (const photo of depot.photos as Record<string, unknown>[])
        records.set(`${depot.id}/${photo.id}`, { depot, photo });
    }
    let files = item.files;
    if (existing) files = await lacking(deps, existing, files);
    const adds = files.map((file) => ({
      file,
      ...(records.get(`${file.depot}/${file.photo}`) as {
        depot: Record<string, unknown>;
        photo: Record<string, unknown>;
      }),
    }));
    plans.push({ item, existing, adds });
  }
  return plans;
}

function nameOf(location: string): string {
  try {
    return parseLocation(location).segments.at(-1) ?? '';
  } catch {
    return '';
  }
}

/** The archive's photos that the cemetery on the phone holds neither by name and size nor by content. */
async function lacking(
  deps: ArchiveReaderDeps,
  projet: Projet,
  files: readonly ArchivedFile[],
): Promise<ArchivedFile[]> {
  const local: { name: string; file: File }[] = [];
  for (const depot of projet.depots) {
    for (const photo of depot.photos) {
      try {
        const entry = await deps.fileSystem.resolveLocalFileSystemURL(photo.nativeUrl);
        if (entry.isFile)
          local.push({ name: nameOf(photo.nativeUrl), file: await deps.fileSystem.readFile(entry) });
      } catch {
        // A photo whose file is gone holds nothing the archive could duplicate.
      }
    }
  }
  const byNameAndSize = new Set(local.map(({ name, file }) => `${name}/${file.size}`));
  let unmatched = files.filter((file) => !byNameAndSize.has(`${file.name}/${file.size}`));
  if (unmatched.length === 0) return [];
  const sizes = new Set(unmatched.map((file) => file.size));
  const hashes = new Set<string>();
  for (const { file } of local) {
    if (sizes.has(file.size)) hashes.add(await sha256Hex(new Uint8Array(await file.arrayBuffer())));
  }
  unmatched = unmatched.filter((file) => !hashes.has(file.sha256));
  return unmatched;
}

/** A name for each planned photo that no file or record has yet: archive name to location. */
async function freeNames(
  deps: ArchiveReaderDeps,
  directory: DirectoryEntry,
  planned: PlannedProjet,
): Promise<Map<string, string>> {
  const folder = parseLocation(directory.nativeURL).segments;
  const named = new Set(
    (deps.projets.projets ?? []).flatMap((projet) =>
      projet.depots.flatMap((d) => d.photos.map((p) => p.nativeUrl)),
    ),
  );
  const names = new Map<string, string>();
  for (const { file } of planned.adds) {
    const location = await freeName(deps, directory, folder, file.name, named);
    names.set(file.name, location);
    named.add(location);
  }
  return names;
}

/** Writes the planned photos under the names chosen for them; archive name to written location. */
async function writeFiles(
  deps: ArchiveReaderDeps,
  archive: Blob,
  entries: Map<string, ZipEntry>,
  directory: DirectoryEntry,
  planned: PlannedProjet,
  names: Map<string, string>,
  progress?: ImportProgress,
): Promise<Map<string, string>> {
  const written = new Map<string, string>();
  try {
    for (const { file } of planned.adds) {
      const bytes = await readZipEntry(archive, entries.get(file.name) as ZipEntry);
      const name = nameOf(names.get(file.name) as string);
      const entry = await deps.fileSystem.writeFile(
        directory,
        name,
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      written.set(file.name, entry.nativeURL);
      progress?.step();
    }
  } catch (error) {
    await removeAll(deps, [...written.values()]);
    throw error;
  }
  return written;
}

async function freeName(
  deps: ArchiveReaderDeps,
  directory: DirectoryEntry,
  folder: readonly string[],
  name: string,
  named: Set<string>,
): Promise<string> {
  for (let suffix = 0; suffix <= 9999; suffix++) {
    const candidate = suffix === 0 ? name : nameWithSuffix(name, suffix);
    const location = fileEntryOf([...folder, candidate]).nativeURL;
    if (named.has(location)) continue;
    try {
      await deps.fileSystem.getFile(directory, candidate);
    } catch (error) {
      if (codeOf(error) === FILE_ERROR.NOT_FOUND_ERR) return location;
      if (codeOf(error) !== FILE_ERROR.TYPE_MISMATCH_ERR) throw error;
    }
  }
  throw Object.assign(new Error(`No free name for ${name}`), { code: FILE_ERROR.PATH_EXISTS_ERR });
}

async function removeAll(deps: ArchiveReaderDeps, locations: readonly string[]): Promise<void> {
  for (const location of locations) {
    try {
      await deps.fileSystem.remove(await deps.fileSystem.resolveLocalFileSystemURL(location));
    } catch (error) {
      deps.logger.error(`Le fichier importé n'a pu être retiré : ${location}`, error);
    }
  }
}

function photoRecord(photo: Record<string, unknown>, location: string): Record<string, unknown> {
  return { ...photo, nativeUrl: location };
}

function newShell(item: ArchivedProjet): Projet {
  const { id: _key, depots: _graves, ...fields } = item.projet;
  return new Projet({ ...fields, dateCreation: new Date(String(fields.dateCreation)) });
}

/** The graves of a new cemetery as archived, each photo naming its written file. */
async function storeGraves(
  deps: ArchiveReaderDeps,
  projet: Projet,
  planned: PlannedProjet,
  written: Map<string, string>,
): Promise<void> {
  const location = new Map(
    planned.adds.map(({ depot, photo, file }) => [
      `${depot.id}/${photo.id}`,
      written.get(file.name) as string,
    ]),
  );
  projet.depots = planned.item.depots.map((depot) => ({
    ...depot,
    base64Portrait: null,
    base64Landscape: null,
    photos: (depot.photos as Record<string, unknown>[]).flatMap((photo) => {
      const at = location.get(`${depot.id}/${photo.id}`);
      return at ? [photoRecord(photo, at)] : [];
    }),
  })) as unknown as Depot[];
  // Counters past every id in use, whatever the archive says, so that no id is ever given twice.
  raiseCounters(projet);
  await deps.projets.updateProjet(projet, { depots: projet.depots });
}

/** The photos added to the cemetery already on the phone. */
async function storeAdds(
  deps: ArchiveReaderDeps,
  existing: Projet,
  planned: PlannedProjet,
  written: Map<string, string>,
): Promise<void> {
  // Into the grave that holds another photo of the same archived grave, else a new grave.
  const changed = new Set<Depot>();
  const added: { depot: Depot; photo: Photo; counter: number }[] = [];
  const graveCounter = existing.depotsAutoincrement;
  const newGraves: Depot[] = [];
  const graveOf = new Map<unknown, Depot>();
  for (const { file, depot: archived, photo: archivedPhoto } of planned.adds) {
    let depot = graveOf.get(archived.id) ?? existing.findDepotById(archived.id as number) ?? undefined;
    if (!depot || !holdsPhotoOf(depot, archived)) {
      depot = graveOf.get(archived.id);
      if (!depot) {
        depot = newGrave(existing, archived);
        newGraves.push(depot);
      }
    }
    graveOf.set(archived.id, depot);
    const counter = depot.photosAutoincrement;
    const { id: _id, nativeUrl: _location, ...photoFields } = archivedPhoto;
    const photo = depot.addPhoto(Object.assign(new Photo(), photoFields));
    photo.nativeUrl = written.get(file.name) as string;
    photo.isSync = archivedPhoto.isSync === true;
    added.push({ depot, photo, counter });
    if (depot.photos.length === 1 || depot.photos[0] === photo) depot.resetBase64();
    changed.add(depot);
  }
  raiseCounters(existing);
  try {
    await deps.projets.updateProjet(existing, { depots: [...changed] });
  } catch (error) {
    for (const { depot, photo, counter } of added.reverse()) {
      depot.deletePhoto(photo);
      depot.photosAutoincrement = Math.min(depot.photosAutoincrement, counter);
    }
    for (const depot of newGraves) existing.deleteDepot(depot);
    existing.depotsAutoincrement = graveCounter;
    throw error;
  }
}

/**
 * A grave the cemetery on the phone lacks, with the archived grave's fields: under its own id when no
 * grave has it, else the next one.
 */
function newGrave(existing: Projet, archived: Record<string, unknown>): Depot {
  const {
    id,
    photos: _photos,
    base64Portrait: _p,
    base64Landscape: _l,
    photosAutoincrement: _n,
    ...fields
  } = archived;
  const free = typeof id === 'number' && Number.isSafeInteger(id) && id > 0 && !existing.findDepotById(id);
  const depot = free ? new Depot() : existing.addDepot();
  copyStoredFields(depot, fields);
  depot.sectionId = (archived.sectionId as number | null | undefined) ?? null;
  if (free) {
    depot.id = id;
    existing.depots.push(depot);
  }
  return depot;
}

/** Whether the phone's grave is the archived one: same id, and some photo of it named alike. */
function holdsPhotoOf(depot: Depot, archived: Record<string, unknown>): boolean {
  const names = new Set(depot.photos.map((photo) => nameOf(photo.nativeUrl)));
  return (archived.photos as Record<string, unknown>[]).some((photo) =>
    names.has(nameOf(String(photo.nativeUrl))),
  );
}
