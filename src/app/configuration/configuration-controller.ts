import type { Depot } from '../records/depot.ts';
import type { Projet } from '../records/projet.ts';
import type { ProjetChanges } from '../records/projet-service.ts';
import type { LanguageCode } from '../shell/catalogue.ts';
import type { LanguageChoice } from '../shell/language-choice.ts';
import { paths } from '../shell/routes.ts';
import { ScreenController, type ScreenKit } from '../shell/screen.ts';

/** The loaded cemeteries and how a change of one is stored. */
export interface PublishedPicturesSource {
  readonly projets: Projet[] | undefined;
  updateProjet(projet: Projet, changes?: ProjetChanges): Promise<void>;
}

export interface ConfigurationControllerDeps extends ScreenKit {
  projets: PublishedPicturesSource;
  /** The archives of cemeteries: saved to the phone, read back from it. */
  archive?: {
    exportProjets(projets: readonly Projet[]): Promise<void>;
    importFromPhone(): Promise<boolean>;
  };
  languages: Pick<LanguageChoice, 'chosen' | 'choose'>;
}

/** The configuration menu: the way to help, settings and statistics, and the clearing of published pictures. */
export class ConfigurationController extends ScreenController {
  constructor(private readonly deps: ConfigurationControllerDeps) {
    super();
    this.listen(deps.events, 'overlayDialogResponse', ({ response }) => {
      if (response) void this.deletePicturesSynchronized();
    });
  }

  back(): void {
    this.deps.navigator.back();
  }

  openHelp(): void {
    this.deps.navigator.go(paths.help());
  }

  openSettings(): void {
    this.deps.navigator.go(paths.settings());
  }

  openStatistics(): void {
    this.deps.navigator.go(paths.statistics());
  }

  /** The language chosen, or none while the texts follow the phone. */
  get chosenLanguage(): LanguageCode | undefined {
    return this.deps.languages.chosen.value;
  }

  /** Every text switches at once; a language whose texts cannot be read is told, and nothing changes. */
  async chooseLanguage(language: LanguageCode | undefined): Promise<void> {
    const { languages, overlay, catalogue, logger } = this.deps;
    try {
      await languages.choose(language);
    } catch (error) {
      logger.error("La langue n'a pu être changée.", error);
      if (!this.isLeft)
        overlay.openOverlay(catalogue.t('alert.error'), catalogue.t('configuration.language_failed'));
    }
  }

  /** Every cemetery in one archive. */
  exportAll(): void {
    void this.deps.archive?.exportProjets(this.deps.projets.projets ?? []);
  }

  importArchive(): void {
    void this.deps.archive?.importFromPhone();
  }

  /** Asks first; the answer arrives as "overlayDialogResponse". */
  clear(): void {
    const { overlay, catalogue } = this.deps;
    overlay.openDialog(
      catalogue.t('alert.delete_pictures_synchronized'),
      catalogue.t('dialog.yes'),
      'button-primary',
      catalogue.t('dialog.no'),
      'button-secondary',
    );
  }

  /**
   * Removes every published photo with its file, the graves left empty, and the thumbnails of the graves
   * that keep photos; then stores each cemetery touched. Once started it runs to its end even when the
   * user leaves the screen, so that the stored cemeteries never point at deleted files.
   */
  async deletePicturesSynchronized(): Promise<void> {
    const { overlay, catalogue, projets, logger } = this.deps;
    const touched = new Map<Projet, { depots: Set<Depot>; files: string[] }>();
    let count = 0;
    for (const projet of projets.projets ?? []) {
      for (const depot of projet.depots) {
        // A copy, so that removing a photo does not skip the next one.
        for (const photo of [...depot.photos]) {
          if (photo.isSync !== true) continue;
          depot.deletePhoto(photo);
          const change = touched.get(projet) ?? { depots: new Set<Depot>(), files: [] };
          change.depots.add(depot);
          change.files.push(photo.nativeUrl);
          touched.set(projet, change);
          count += 1;
        }
      }
    }
    if (count === 0) return;

    overlay.openProgressBar(catalogue.t('alert.delete_pictures_progress'), 0, count);
    try {
      // One cemetery after the other: each change is stored before its files go.
      for (const [projet, change] of touched) {
        const removedDepots = projet.depots.filter((depot) => depot.countPhotos() === 0);
        projet.deleteEmptyDepots();
        const depots = [...change.depots].filter((depot) => depot.countPhotos() > 0);
        for (const depot of depots) depot.resetBase64();
        await projets.updateProjet(projet, {
          depots,
          removedDepots,
          removedFiles: change.files,
          onFileRemoved: () => overlay.advance(),
        });
      }
    } catch (error) {
      // The progress bar stays: the user leaves the screen with the back button.
      logger.error("Erreur lors de l'enregistrement des projets après la suppression des photos.", error);
      return;
    }
    if (this.isLeft) return;
    this.listen(this.deps.events, 'VorlinaOverlayClose', () => this.deps.navigator.reload());
    overlay.openOverlay(
      catalogue.t('alert.delete_pictures_synchronized_done'),
      `${catalogue.t('alert.delete_pictures_synchronized_count')} ${count}`,
    );
  }
}
