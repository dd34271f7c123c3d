/*
 * Carries out the export and import of cemeteries as the user sees them, leaving the archive's
 * content to `writeArchive` and `importArchive`. An export picks a save target, writes into it
 * under a progress bar, closes it and then reports the result, with a share button where the
 * target needs one. An import picks a file, loads the phone's cemeteries, merges the archive into
 * them and reports what was added. One flag shared by both directions turns away an export or a
 * pick started while other work runs. Failures while writing or importing are logged and end in an
 * alert.
 */
import type { Logger } from '../../libs/log.ts';
import type { OverlayText, VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { FileExchange, SaveDestination } from '../../platform/file-exchange.ts';
import type { DirectoryEntry } from '../../platform/file-system.ts';
import type { Catalogue, MessageKey } from '../shell/catalogue.ts';
import type { IndexedDBService } from '../storage/indexeddb-service.ts';
import { photoCount, writeArchive } from './archive-export.ts';
import { ARCHIVE_TYPE, ArchiveError, type ArchiveFailure } from './archive-format.ts';
import { type ArchiveReaderDeps, importArchive } from './archive-import.ts';
import type { Projet } from './projet.ts';
import type { ProjetService } from './projet-service.ts';

export interface ArchiveServiceDeps {
  projets: Pick<
    ProjetService,
    'projets' | 'insertProjet' | 'updateProjet' | 'deleteProjet' | 'ensureProjetsLoaded'
  >;
  store: Pick<IndexedDBService, 'writeJournal'>;
  /**
   * Typed from the import's own dependencies, so that `this.deps` can be passed to `importArchive`
   * as it is.
   */
  fileSystem: ArchiveReaderDeps['fileSystem'];
  /** The folder new photos are filed in, as the filing of a shot chooses it. */
  photoDirectory: () => Promise<DirectoryEntry>;
  exchange: FileExchange;
  overlay: Pick<VorlinaOverlay, 'openProgressBar' | 'advance' | 'openOverlay' | 'close'>;
  catalogue: Pick<Catalogue, 't'>;
  now: () => Date;
  logger: Logger;
}

/**
 * Being a full `Record`, this stops compiling when a failure reason is added without a message.
 */
const FAILURE_TEXT: Record<ArchiveFailure, MessageKey> = {
  damaged: 'archive.error_damaged',
  foreign: 'archive.error_foreign',
  version: 'archive.error_version',
  not_jpeg: 'archive.error_not_jpeg',
  too_large: 'archive.error_too_large',
};

/** The final message says which file was made and where it went, so that the user can find it again. */
const SAVED_TEXT: Record<SaveDestination, MessageKey> = {
  downloads: 'archive.saved_downloads',
  chosen: 'archive.saved_chosen',
  share: 'archive.saved_share',
};

/** "cairnly-<name>-<date>.zip", the name reduced to what every file system takes. */
export function archiveFileName(projets: readonly Projet[], now: Date): string {
  // The day is the UTC one, which near midnight can differ from the phone's local day.
  const day = now.toISOString().slice(0, 10);
  // NFD splits an accented letter into its base letter and a mark, and the mark is then dropped:
  // `Père-Lachaise / Paris` becomes `Pere-Lachaise-Paris`. Without that step the `è` would turn
  // into a hyphen. A name with no Latin letters or digits ends up empty and falls back to
  // `cemetery`.
  const label =
    projets.length === 1
      ? projets[0].nom
          .normalize('NFD')
          .replace(/[\u0300-\u036f]/g, '')
          .replace(/[^A-Za-z0-9]+/g, '-')
          .replace(/^-+|-+$/g, '')
          .slice(0, 40)
      : 'all';
  return `cairnly-${label || 'cemetery'}-${day}.zip`;
}

/** The export of cemeteries to the phone and their import from an archive, with the overlay's progress. */
export class ArchiveService {
  private running = false;

  constructor(private readonly deps: ArchiveServiceDeps) {}

  /** Called from the tap: the save picker, where used, opens at once. */
  async exportProjets(projets: readonly Projet[]): Promise<void> {
    const { overlay, catalogue, exchange, logger, now } = this.deps;
    if (this.running) return;
    if (projets.length === 0) {
      overlay.openOverlay(catalogue.t('alert.error'), catalogue.t('archive.nothing_to_export'));
      return;
    }
    // Set before the first wait, so a second tap while the picker is open returns at once. The
    // outer `finally` clears it on every way out, a closed picker included.
    this.running = true;
    try {
      const target = await exchange.openSaveTarget(archiveFileName(projets, now()), ARCHIVE_TYPE);
      if (!target) return;
      // Cemeteries without photos would give a bar of zero steps, hence the minimum of 1.
      overlay.openProgressBar(catalogue.t('archive.export_progress'), 0, Math.max(photoCount(projets), 1));
      let result: Awaited<ReturnType<typeof writeArchive>>;
      // Closing belongs to the same `try` as writing: if either fails, the target is aborted and
      // no success is reported. An error from `abort` itself is swallowed so that the user still
      // gets the alert.
      try {
        result = await writeArchive(this.deps, projets, target, () => overlay.advance());
        await target.close();
      } catch (error) {
        logger.error("L'archive n'a pu être écrite.", error);
        await target.abort().catch(() => undefined);
        overlay.openOverlay(catalogue.t('alert.error'), catalogue.t('archive.export_failed'));
        return;
      }
      const lines = [
        catalogue.t(SAVED_TEXT[target.destination], { name: target.name }),
        `${catalogue.t('archive.export_count')} ${result.photos}`,
      ];
      if (result.missing > 0) lines.push(`${catalogue.t('archive.export_missing')} ${result.missing}`);
      const share = {
        label: catalogue.t('archive.share'),
        name: 'archive-share',
        primary: true,
        // Runs on a later tap, when the export is over and the flag is clear, so a failed share is
        // caught here and only logged.
        onSelect: () => {
          target.handOver().catch((error) => logger.error("L'archive n'a pu être partagée.", error));
        },
      };
      const text: OverlayText = {
        kind: 'paragraphs',
        name: 'archive-result',
        paragraphs: lines,
        actions: target.needsHandOver ? [share] : [],
      };
      overlay.openOverlay(catalogue.t('archive.export_done'), text);
    } finally {
      this.running = false;
    }
  }

  /** Asks for an archive and adds what it holds; a refused archive changes nothing and says why. */
  async importFromPhone(): Promise<boolean> {
    // The flag is checked but not yet set while the picker is open; `importFile` sets it once
    // there is a file.
    const { exchange } = this.deps;
    if (this.running) return false;
    const file = await exchange.pickFile('.zip,application/zip');
    if (!file) return false;
    return this.importFile(file);
  }

  async importFile(file: Blob): Promise<boolean> {
    const { overlay, catalogue, logger, projets } = this.deps;
    this.running = true;
    try {
      // The import finds known cemeteries by searching the loaded list. If that list were still
      // undefined, each archived cemetery would count as new and be added a second time.
      await projets.ensureProjetsLoaded();
      // `begin` is called after the manifest has been read, so a file refused before that shows no
      // bar. Three photos make six steps, but a photo the phone already has is not written, so the
      // bar can end short of its total.
      const result = await importArchive(this.deps, file, {
        begin: (steps) =>
          overlay.openProgressBar(catalogue.t('archive.import_progress'), 0, Math.max(steps, 1)),
        step: () => overlay.advance(),
      });
      // Both counts are zero when every archived cemetery is on the phone and lacks no photo. A
      // new cemetery without photos still counts as added.
      if (result.photosAdded === 0 && result.projetsAdded === 0) {
        overlay.openOverlay(catalogue.t('archive.import_done'), catalogue.t('archive.import_nothing'));
        return false;
      }
      overlay.openOverlay(catalogue.t('archive.import_done'), {
        kind: 'paragraphs',
        name: 'archive-result',
        paragraphs: [
          `${catalogue.t('archive.import_projets')} ${result.projetsAdded}`,
          `${catalogue.t('archive.import_photos')} ${result.photosAdded}`,
        ],
      });
      return true;
    } catch (error) {
      // `importArchive` undoes the cemetery it was working on, while those finished earlier in the
      // same archive stay. Only an `ArchiveError` carries a reason with its own text; other errors
      // get the general message.
      logger.error("L'archive n'a pu être importée.", error);
      const text = error instanceof ArchiveError ? FAILURE_TEXT[error.reason] : 'archive.import_failed';
      overlay.openOverlay(catalogue.t('alert.error'), catalogue.t(text));
      return false;
    } finally {
      this.running = false;
    }
  }
}
