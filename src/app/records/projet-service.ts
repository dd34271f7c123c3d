import { ORIENTATIONS, type SettingValues } from '../../formats/phone-store.ts';
import type { Logger } from '../../libs/log.ts';
import type { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import { isQuotaExceeded } from '../../platform/file-error.ts';
import type { Timeline } from '../../platform/timeline.ts';
import type { Catalogue } from '../shell/catalogue.ts';
import type { Navigator } from '../shell/navigator.ts';
import { paths } from '../shell/routes.ts';
import type { IndexedDBService, StoredProjets, UnreadableProjet } from '../storage/indexeddb-service.ts';
import type { ProjetsMigration } from '../storage/migration-service.ts';
import { thumbnailField } from '../storage/project-layout.ts';
import type { Depot } from './depot.ts';
import type { Photo } from './photo.ts';
import type { PhotoFiling } from './photos/photo-filing.ts';
import type { Projet } from './projet.ts';
import { projetOf } from './projet-reading.ts';

export interface ProjetServiceDeps {
  store: Pick<
    IndexedDBService,
    'init' | 'readAll' | 'insertProjet' | 'write' | 'deleteProjetFromId' | 'getThumbnails' | 'putThumbnails'
  >;
  filing: Pick<PhotoFiling, 'deletionOf' | 'removeFiles' | 'recover'>;
  /** Resolves once this window is the app's one writer: nothing is read for writing before that. */
  writer: { whenWriter(): Promise<void> };
  overlay: Pick<VorlinaOverlay, 'openSpinner' | 'openOverlay' | 'close'>;
  catalogue: Pick<Catalogue, 't'>;
  navigator: Pick<Navigator, 'addWithoutShowing' | 'reload'>;
  logger: Logger;
  /** Run inside the first loading, before the store is read. */
  migration: ProjetsMigration;
  /** Where the moments that profiling looks for are marked. */
  timeline: Timeline;
}

/** What a change of a cemetery touched besides its own fields: only that is written. */
export interface ProjetChanges {
  /** Graves added or changed: written with their photos. */
  depots?: readonly Depot[];
  /** Graves gone from the cemetery: their records and thumbnails are deleted. */
  removedDepots?: readonly Depot[];
  /**
   * Photo files whose records this change removes: deleted once it is stored (through the journal, so
   * that a kill in between is finished at the next start). Nothing else deletes photo files.
   */
  removedFiles?: readonly string[];
  /** Told after each of those files, so that long deletions can show their progress. */
  onFileRemoved?: () => void;
  /** Durable settings stored in the same transaction: a count that must move with what it counts. */
  settings?: Partial<SettingValues>;
}

/** The moment marked on the timeline once the projects are loaded. */
export const TIMELINE_MARKS = { projetsLoaded: 'cairnly:projets-loaded' } as const;

/** Raised by writes after the projects could not be read: the store is left as it is. */
export class ProjetsUnreadableError extends Error {
  override readonly name = 'ProjetsUnreadableError';

  constructor() {
    super("Les projets n'ont pu être lus : aucune écriture n'est faite.");
  }
}

/** The alert of a cemetery that was not stored; after an unreadable load a retry cannot help, so it says why. */
export function showSaveFailure(
  overlay: Pick<VorlinaOverlay, 'openOverlay'>,
  catalogue: Pick<Catalogue, 't'>,
  error: unknown,
): void {
  const text =
    error instanceof ProjetsUnreadableError ? 'alert.data_unreadable' : 'alert.error_during_upload';
  overlay.openOverlay(catalogue.t('alert.error'), catalogue.t(text));
}

/**
 * The cemeteries kept on the phone, loaded once per run, and the work in hand: the cemetery, grave and
 * photo that screens hand each other. Every write goes through here so the list and the store agree, and
 * each writes only what it changed.
 */
export class ProjetService {
  /** Every cemetery, newest first; absent until the first load has completed. */
  projets: Projet[] | undefined;
  /** Cemeteries whose stored record could not be read: kept as stored, set apart, never written. */
  unreadableProjets: readonly UnreadableProjet[] = [];
  currentProjet: Projet | undefined;
  /** Always a grave of `currentProjet`. */
  currentDepot: Depot | undefined;
  /** The photo just taken; a photo of `currentDepot`. */
  currentPhoto: Photo | undefined;

  private loading: Promise<void> | undefined;
  private unreadable = false;
  private setApartTold = false;
  /** Why the projects could not be read, as the user is told it. */
  private unreadableText: 'alert.data_unreadable' | 'alert.data_storage_full' = 'alert.data_unreadable';
  private endLoading: () => void = () => undefined;
  /** Settles once the first loading is over, read or not; never starts it. */
  readonly loadingOver = new Promise<void>((resolve) => {
    this.endLoading = resolve;
  });

  constructor(protected readonly deps: ProjetServiceDeps) {}

  /**
   * The one loading of the run; later calls share it. When the projects cannot be read the user is told
   * so instead of waiting behind a spinner that would never close, and each later call tells it again.
   */
  ensureProjetsLoaded(): Promise<void> {
    if (!this.loading) {
      this.loading = this._load();
      this.loading.finally(this.endLoading).catch(() => undefined);
    } else if (this.unreadable) this._showUnreadable();
    return this.loading;
  }

  resetContext(): void {
    this.currentProjet = undefined;
    this.currentDepot = undefined;
    this.currentPhoto = undefined;
  }

  /** Shows the gallery of `currentProjet`, newest graves first; back from it leads home. */
  redirectToGallery(): void {
    const { navigator } = this.deps;
    navigator.addWithoutShowing(paths.homepage());
    navigator.addWithoutShowing(paths.galleryProject({ inverseOrderBy: 'true' }));
    navigator.reload();
  }

  /** The new cemetery comes first in the list and gets its `id` from the store. */
  async insertProjet(projet: Projet): Promise<void> {
    this.assertWritable();
    this.projets?.unshift(projet);
    try {
      await this.deps.store.insertProjet(projet);
    } catch (error) {
      // A listed cemetery without a stored record would be saved again under a new key at every update.
      this._removeFromList(projet);
      throw error;
    }
  }

  /** The cemetery with its graves, thumbnails and photo files; `onFileRemoved` after each file. */
  async deleteProjet(projet: Projet, onFileRemoved?: () => void): Promise<void> {
    this.assertWritable();
    const { store, filing } = this.deps;
    const files = projet.depots.flatMap((depot) => depot.photos.map((photo) => photo.nativeUrl));
    const deletion = filing.deletionOf(files);
    await store.deleteProjetFromId(projet.id as number, deletion ? [deletion] : []);
    this._removeFromList(projet);
    if (deletion) await filing.removeFiles(deletion, onFileRemoved);
  }

  /**
   * Writes the cemetery's own fields and what `changes` names, in one transaction; photo files whose
   * records it removes are deleted afterwards.
   */
  async updateProjet(projet: Projet, changes: ProjetChanges = {}): Promise<void> {
    this.assertWritable();
    const { store, filing } = this.deps;
    const deletion = filing.deletionOf(changes.removedFiles ?? []);
    await store.write({
      projet,
      depots: changes.depots,
      removedDepots: changes.removedDepots,
      journal: deletion ? [deletion] : [],
      settings: changes.settings,
    });
    if (deletion) await filing.removeFiles(deletion, changes.onFileRemoved);
  }

  /** Fills the thumbnails kept for these graves, unless already there or made from another photo since. */
  async loadThumbnails(projet: Projet, depots: readonly Depot[]): Promise<void> {
    const wanted = depots.filter((depot) => depot.base64Portrait === null && depot.base64Landscape === null);
    if (wanted.length === 0 || projet.id === undefined) return;
    const kept = await this.deps.store.getThumbnails(
      projet.id,
      wanted.map((depot) => depot.id as number),
    );
    for (const depot of wanted) {
      for (const orientation of ORIENTATIONS) {
        const thumbnail = kept.get(`${depot.id}/${orientation}`);
        if (thumbnail && thumbnail.source === depot.getFirstPhotoUrl()) {
          depot[thumbnailField(orientation)] = thumbnail.dataUrl;
        }
      }
    }
  }

  async saveThumbnails(projet: Projet, depots: readonly Depot[]): Promise<void> {
    this.assertWritable();
    await this.deps.store.putThumbnails(projet.id as number, depots);
  }

  /** Every write of a cemetery calls this first. */
  assertWritable(): void {
    if (this.unreadable) throw new ProjetsUnreadableError();
  }

  private async _load(): Promise<void> {
    const { overlay, catalogue, logger, filing } = this.deps;
    overlay.openSpinner(catalogue.t('spinner.get_data'));
    let read: { projets: Projet[]; unreadable: UnreadableProjet[]; journal: StoredProjets['journal'] };
    try {
      read = await this._read();
    } catch (error) {
      logger.error('Erreur lors du chargement des projets.', error);
      this.unreadable = true;
      // An upgrade refused for want of room is mended by freeing space, not by opening again.
      if (isQuotaExceeded(error)) this.unreadableText = 'alert.data_storage_full';
      // Screens list nothing rather than fail on a missing list.
      this.projets = [];
      this._showUnreadable();
      throw new ProjetsUnreadableError();
    }
    const { projets, unreadable, journal } = read;
    try {
      await filing.recover(projets, journal, unreadable);
    } catch (error) {
      // What could not be finished stays in the journal for the next start.
      logger.error('La reprise du classement des photos a échoué.', error);
    }
    this.projets = projets;
    this.unreadableProjets = unreadable;
    overlay.close();
    this.deps.timeline.mark(TIMELINE_MARKS.projetsLoaded);
  }

  /** The store opened, migrated and read; a cemetery that cannot be rebuilt is set apart with the others. */
  private async _read() {
    const { store, migration, writer, logger } = this.deps;
    await store.init();
    // Another window may be filing: what it writes is read once this window has taken over.
    await writer.whenWriter();
    await migration.migrate();
    const stored = await store.readAll();
    const projets: Projet[] = [];
    const unreadable = [...stored.unreadable];
    for (const record of stored.projets) {
      try {
        projets.push(projetOf(record));
      } catch (error) {
        logger.error(`Le projet ${record.id} n'a pu être lu.`, error);
        unreadable.push({ id: record.id, nom: typeof record.nom === 'string' ? record.nom : null });
      }
    }
    return { projets, unreadable, journal: stored.journal };
  }

  private _showUnreadable(): void {
    const { overlay, catalogue } = this.deps;
    overlay.openOverlay(catalogue.t('alert.error'), catalogue.t(this.unreadableText));
  }

  /**
   * Tells once per run which cemeteries were set apart (the others work as usual). Called by the screen
   * that shows after the loading, once it shows: an overlay goes with the screen it was opened on.
   */
  noticeSetApart(): void {
    if (this.setApartTold || this.unreadableProjets.length === 0) return;
    this.setApartTold = true;
    const { overlay, catalogue } = this.deps;
    const unreadable = this.unreadableProjets;
    const names = unreadable.flatMap((record) => (record.nom ? [`« ${record.nom} »`] : []));
    const text = catalogue.t('alert.projet_unreadable');
    overlay.openOverlay(catalogue.t('alert.error'), names.length > 0 ? `${text} ${names.join(', ')}` : text);
  }

  private _removeFromList(projet: Projet): number {
    const position = this.projets?.indexOf(projet) ?? -1;
    if (position >= 0) this.projets?.splice(position, 1);
    return position;
  }
}
