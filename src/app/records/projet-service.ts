import type { Logger } from '../../libs/log.ts';
import type { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { Catalogue } from '../shell/catalogue.ts';
import type { Navigator } from '../shell/navigator.ts';
import type { IndexedDBService } from '../storage/indexeddb-service.ts';
import type { Depot } from './depot.ts';
import type { Photo } from './photo.ts';
import type { Projet } from './projet.ts';

/** The one-time move of the legacy data into the project store, run inside the first loading. */
export interface ProjetsMigration {
  migrate(): Promise<void>;
}

export interface ProjetServiceDeps {
  store: IndexedDBService;
  overlay: Pick<VorlinaOverlay, 'openSpinner' | 'openOverlay' | 'close'>;
  catalogue: Pick<Catalogue, 't'>;
  navigator: Pick<Navigator, 'addWithoutShowing' | 'reload'>;
  logger: Logger;
  /** Absent until the legacy migration exists in this build; the loading then only reads the store. */
  migration?: ProjetsMigration;
}

/** Raised by writes after the projects could not be read: the store is left as it is. */
export class ProjetsUnreadableError extends Error {
  override readonly name = 'ProjetsUnreadableError';

  constructor() {
    super("Les projets n'ont pu être lus : aucune écriture n'est faite.");
  }
}

/**
 * The cemeteries kept on the phone, loaded once per run, and the work in hand: the cemetery, grave and
 * photo that screens hand each other. Every write goes through here so the list and the store agree.
 */
export class ProjetService {
  /** Every cemetery, newest first; absent until the first load has completed. */
  projets: Projet[] | undefined;
  currentProjet: Projet | undefined;
  /** Always a grave of `currentProjet`. */
  currentDepot: Depot | undefined;
  /** The photo just taken; a photo of `currentDepot`. */
  currentPhoto: Photo | undefined;

  private loading: Promise<void> | undefined;
  private unreadable = false;

  constructor(protected readonly deps: ProjetServiceDeps) {}

  /**
   * The one loading of the run; later calls share it. When the projects cannot be read the user is told
   * so instead of waiting behind a spinner that would never close, and each later call tells it again.
   */
  ensureProjetsLoaded(): Promise<void> {
    if (!this.loading) this.loading = this._load();
    else if (this.unreadable) this._showUnreadable();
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
    navigator.addWithoutShowing('/');
    navigator.addWithoutShowing('/galleryProject/true');
    navigator.reload();
  }

  /** The new cemetery comes first in the list and gets its `id` from the store. */
  async insertProjet(projet: Projet): Promise<void> {
    this._checkWritable();
    this.projets?.unshift(projet);
    try {
      await this.deps.store.insertProjet(projet);
    } catch (error) {
      // A listed cemetery without a stored record would be saved again under a new key at every update.
      this._removeFromList(projet);
      throw error;
    }
  }

  /** The caller deletes the photo files first. */
  async deleteProjet(projet: Projet): Promise<void> {
    this._checkWritable();
    const position = this._removeFromList(projet);
    try {
      await this.deps.store.deleteProjetFromId(projet.id as number);
    } catch (error) {
      // Still stored, so still listed: it would come back at the next start anyway.
      if (position >= 0) this.projets?.splice(position, 0, projet);
      throw error;
    }
  }

  /** Writes the whole cemetery as it is now, graves, photos and thumbnails included. */
  async updateProjet(projet: Projet): Promise<void> {
    this._checkWritable();
    await this.deps.store.updateProjet(projet);
  }

  /** Every write of a cemetery calls this first. */
  protected _checkWritable(): void {
    if (this.unreadable) throw new ProjetsUnreadableError();
  }

  private async _load(): Promise<void> {
    const { overlay, catalogue, store, migration, logger } = this.deps;
    overlay.openSpinner(catalogue.t('spinner.get_data'));
    try {
      await store.init();
      await migration?.migrate();
      this.projets = await store.getAllProjets();
    } catch (error) {
      logger.error('Erreur lors du chargement des projets.', error);
      this.unreadable = true;
      // Screens list nothing rather than fail on a missing list.
      this.projets = [];
      this._showUnreadable();
      throw new ProjetsUnreadableError();
    }
    overlay.close();
  }

  private _showUnreadable(): void {
    const { overlay, catalogue } = this.deps;
    overlay.openOverlay(catalogue.t('alert.error'), catalogue.t('alert.data_unreadable'));
  }

  private _removeFromList(projet: Projet): number {
    const position = this.projets?.indexOf(projet) ?? -1;
    if (position >= 0) this.projets?.splice(position, 1);
    return position;
  }
}
