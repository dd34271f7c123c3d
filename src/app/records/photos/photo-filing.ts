import type { JournalEntry } from '../../../formats/phone-store.ts';
import type { StagedPictures } from '../../../platform/camera-staging.ts';
import type { DirectoryEntry } from '../../../platform/file-system.ts';
import { fileEntryOf, parseLocation } from '../../../platform/file-system.ts';
import type { IndexedDBService } from '../../storage/indexeddb-service.ts';
import type { Depot } from '../depot.ts';
import type { Photo } from '../photo.ts';
import type { Projet } from '../projet.ts';
import { recover } from './filing-recovery.ts';
import type { FilingTarget } from './filing-target.ts';
import { PhotoFolder, type PhotoFolderDeps } from './photo-folder.ts';

export type { FilingTarget } from './filing-target.ts';

export interface PhotoFilingDeps extends PhotoFolderDeps {
  store: Pick<IndexedDBService, 'write' | 'writeJournal'>;
  /** A shot is kept as the camera gave it; it is encoded here, before it is filed. */
  staged: StagedPictures;
}

/**
 * Files pictures into graves so that a killed browser never loses one: what is about to happen is
 * written in the journal before a file moves, the records and the journal change in one transaction, and
 * every start finishes what a kill interrupted. A photo file is deleted only after its record, through
 * the journal too, so that a deleted photo never comes back as an unnamed file.
 */
export class PhotoFiling {
  /** The photo folder and the file work; no record is written there. */
  readonly folder: PhotoFolder;

  constructor(private readonly deps: PhotoFilingDeps) {
    this.folder = new PhotoFolder(deps);
  }

  /** Written before the camera opens: a picture found in staging after a kill belongs to this grave. */
  async beginCapture(target: FilingTarget): Promise<JournalEntry & { kind: 'capture' }> {
    const entry: JournalEntry & { kind: 'capture' } = {
      kind: 'capture',
      projetId: target.projet.id as number,
      depotId: target.depot?.id ?? null,
      sectionId: target.sectionId,
    };
    await this.deps.store.writeJournal([entry]);
    return entry;
  }

  /** The capture's picture is staged: it is that one, and no other, that a start after a kill files there. */
  async pictureStaged(capture: JournalEntry & { kind: 'capture' }, location: string): Promise<void> {
    capture.shot = this.deps.staged.shotOf(location);
    await this.deps.store.writeJournal([capture]);
  }

  /** The capture came to nothing: no picture is on its way. */
  async endCapture(capture: JournalEntry): Promise<void> {
    if (capture.id !== undefined) await this.deps.store.writeJournal([], [capture.id]);
  }

  /**
   * Encodes the staged picture, adds it to its grave and moves its file into the photo directory. The
   * records and the journal's `move` are stored first, in one transaction that also closes `capture`; the
   * file moves next. A grave reserved for the shot joins the cemetery with it. When the picture cannot be
   * encoded or the records cannot be stored, the cemetery in memory is as before and the picture stays
   * staged.
   */
  async file(
    target: FilingTarget,
    staged: string,
    capture?: JournalEntry,
  ): Promise<{ depot: Depot; photo: Photo }> {
    const { projet } = target;
    const { folder } = this;
    const location = await this.deps.staged.finish(staged);
    const { photoFileEntry, entityDestination } = await folder.getPhotoAndDirEntriesFromUrl(location);
    const name = await folder.freeName(entityDestination, photoFileEntry.name);
    const to = fileEntryOf([...parseLocation(entityDestination.nativeURL).segments, name]).nativeURL;

    const graveCounter = projet.depotsAutoincrement;
    const depot = target.depot ?? projet.reserveDepot();
    if (!target.depot) depot.sectionId = target.sectionId;
    const newGrave = !projet.depots.includes(depot);
    if (newGrave) projet.addDepot(depot);
    const photoCounter = depot.photosAutoincrement;
    const photo = depot.addPhoto();
    photo.nativeUrl = to;
    // Under the capture's own key, so that one transaction turns the capture into its move.
    const move: JournalEntry = { kind: 'move', projetId: projet.id as number, from: location, to };
    if (capture?.id !== undefined) move.id = capture.id;
    try {
      await this.deps.store.write({ projet, depots: [depot], journal: [move] });
    } catch (error) {
      depot.deletePhoto(photo);
      depot.photosAutoincrement = photoCounter;
      if (newGrave) projet.deleteDepot(depot);
      if (!target.depot) projet.depotsAutoincrement = graveCounter;
      throw error;
    }
    await folder.movePhoto(photoFileEntry, entityDestination, name);
    // The photo is safe once moved: the journal is tidied without holding the next shot.
    void this.settle(move);
    return { depot, photo };
  }

  /**
   * Deletes files whose records are gone (the journal entry was stored with that change). A file that
   * cannot be deleted now keeps the entry, so the next start tries again; nothing is thrown.
   */
  async removeFiles(deletion: JournalEntry & { kind: 'delete' }, onRemoved?: () => void): Promise<void> {
    let complete = true;
    for (const location of deletion.files) {
      try {
        await this.folder.removeIfThere(location);
      } catch (error) {
        complete = false;
        this.deps.logger.log(`Delete file failed : ${location}`, error);
      }
      onRemoved?.();
    }
    if (complete) await this.settle(deletion);
  }

  /** The journal entry that records the deletion of these files, to store with the records' removal. */
  deletionOf(files: readonly string[]): (JournalEntry & { kind: 'delete' }) | undefined {
    const present = files.filter((location) => location !== '');
    return present.length > 0 ? { kind: 'delete', files: [...present] } : undefined;
  }

  /**
   * At start, before any screen: finishes what a kill interrupted (moves, deletions, imports, staged
   * pictures, and once, when asked, photo files that no record names, unless a record is set apart).
   */
  recover(
    projets: readonly Projet[],
    journal: readonly JournalEntry[],
    setApart: readonly unknown[] = [],
  ): Promise<void> {
    const { store, logger } = this.deps;
    return recover(
      {
        folder: this.folder,
        staged: this.deps.staged,
        store,
        logger,
        file: (target, location) => this.file(target, location),
        removeFiles: (deletion) => this.removeFiles(deletion),
        settle: (entry) => this.settle(entry),
      },
      projets,
      journal,
      setApart,
    );
  }

  /** The folder new photos are filed in. */
  photoDirectory(): Promise<DirectoryEntry> {
    return this.folder.photoDirectory();
  }

  /** A finished step leaves the journal; if that write is lost, replaying the step is harmless. */
  private async settle(entry: JournalEntry): Promise<void> {
    if (entry.id === undefined) return;
    try {
      await this.deps.store.writeJournal([], [entry.id]);
    } catch (error) {
      this.deps.logger.error('Le journal de classement n’a pu être mis à jour.', error);
    }
  }
}
