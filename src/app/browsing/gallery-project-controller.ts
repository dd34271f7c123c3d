import { signal } from '@preact/signals';
import { VorlinaActionsManager } from '../../libs/actions/vorlina-actions-manager.ts';
import type { OverlayAction, OverlayText } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { Depot } from '../records/depot.ts';
import type { Projet } from '../records/projet.ts';
import type { ProjetService } from '../records/projet-service.ts';
import { askCarefully } from '../shell/careful-question.ts';
import type { MessageKey } from '../shell/catalogue.ts';
import type { RouteParams } from '../shell/routes.ts';
import { paths } from '../shell/routes.ts';
import { ScreenController, type ScreenKit } from '../shell/screen.ts';
import { deletionCounts, deletionQuestion } from './deletion-question.ts';
import {
  FIRST_PAGING,
  graveNumber,
  listGrew,
  type Paging,
  rewound,
  type Size,
  screenNotFull,
  takeGroup,
  tileFrame,
  triggerDistance,
  withinTrigger,
} from './gallery-arithmetic.ts';
import {
  type GallerySurface,
  type GalleryTile,
  type ThumbnailData,
  type ThumbnailMaker,
  TilePictures,
} from './gallery-tiles.ts';

export interface GalleryDeps extends ScreenKit {
  projetService: Pick<
    ProjetService,
    | 'currentProjet'
    | 'currentDepot'
    | 'currentPhoto'
    | 'updateProjet'
    | 'deleteProjet'
    | 'loadThumbnails'
    | 'saveThumbnails'
  >;
  /** The archive of a cemetery saved to the phone. */
  archive?: { exportProjets(projets: readonly Projet[]): Promise<void> };
  thumbnails: ThumbnailMaker;
}

/** The graves of the current cemetery as a grid of tiles, fetched 18 at a time as the user scrolls. */
export class GalleryProjectController extends ScreenController {
  readonly projet: Projet | undefined;
  readonly tiles = signal<GalleryTile[]>([]);
  readonly generateListFinished = signal(false);
  readonly projectEmpty = signal<boolean | undefined>(undefined);
  /** Delete mode: the tiles show tick boxes. */
  readonly lanchSup = signal(false);

  private readonly actions = new VorlinaActionsManager();
  private readonly reverse: boolean;
  private paging: Paging = FIRST_PAGING;
  private prevHeight = 0;
  private surface: GallerySurface | undefined;
  /** Grows at each rebuild; work of an older grid gives up at its next look. */
  private generation = 0;
  /** Thumbnails are made strictly one after the other, also across groups. */
  private thumbnailQueue: Promise<void> = Promise.resolve();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** What the open question does with its answer; one subscription serves every question of the screen. */
  private onAnswer: ((yes: boolean) => void) | undefined;
  /** Once the cemetery is deleted nothing may write it back. */
  private projectDeleted = false;
  private readonly pictures: TilePictures;

  constructor(
    params: RouteParams,
    private readonly deps: GalleryDeps,
  ) {
    super();
    this.pictures = new TilePictures(deps, () => this.surface);
    this.projet = deps.projetService.currentProjet;
    this.reverse = params.inverseOrderBy === 'true';
    this.listen(deps.events, 'resize', () => void this.rebuild());
    this.listen(deps.events, 'action_delete', ({ start }) => {
      this.lanchSup.value = start;
      if (!start) for (const tile of this.tiles.peek()) tile.ticked.value = false;
    });
    if (!this.projet) {
      this.defer(() => deps.navigator.back());
    }
  }

  get stopScrollInfinite(): boolean {
    return this.paging.stopScrollInfinite;
  }

  /** The view is in place: the first group comes on the next turn, once the screen has been built. */
  attach(surface: GallerySurface): void {
    this.surface = surface;
    if (this.projet) this.defer(() => void this.showNextDepotsGroup());
  }

  async showNextDepotsGroup(): Promise<void> {
    const { projet, surface } = this;
    if (!projet || !surface || this.isLeft) return;
    const generation = this.generation;
    this.generateListFinished.value = false;
    const taken = this.paging;
    const next = takeGroup(projet, taken, this.reverse);
    this.paging = next.paging;
    this.projectEmpty.value = next.paging.projectEmpty;
    this.generateListFinished.value = true;

    const listAction = this.actions.createAction();
    const width = surface.screenSize().width;
    const added: GalleryTile[] = [];
    for (const [index, depot] of next.group.entries()) {
      if (!listAction.canContinue()) break;
      const photoCount = depot.countPhotos();
      const frame = tileFrame(width, photoCount);
      if (!frame) continue;
      added.push({
        depot,
        number: graveNumber(projet.depots.length, taken, index, this.reverse),
        photoCount,
        upload: depot.uploadState(),
        frame,
        picture: signal({ kind: 'waiting' }),
        ticked: signal(false),
      });
    }
    if (added.length > 0) this.tiles.value = [...this.tiles.peek(), ...added];
    if (listAction.inProgress()) void listAction.done();
    try {
      await listAction.completion;
    } catch {
      return;
    }
    await surface.afterRender();
    if (this.isLeft || generation !== this.generation) return;

    try {
      await this.deps.projetService.loadThumbnails(
        projet,
        added.map((tile) => tile.depot),
      );
    } catch (error) {
      // They are made again from the photos.
      this.deps.logger.error("Les vignettes n'ont pu être lues.", error);
    }
    if (this.isLeft || generation !== this.generation) return;
    const thumbnailAction = this.actions.createAction<ThumbnailData>({ made: [] });
    const previous = this.thumbnailQueue;
    const run = previous.then(() => this.pictures.show(added, thumbnailAction));
    this.thumbnailQueue = run.catch(() => {});
    await run.catch((error: unknown) => {
      this.deps.logger.error('Erreur lors du chargement des images.', error);
      if (thumbnailAction.inProgress()) void thumbnailAction.done();
    });

    const made = thumbnailAction.data?.made ?? [];
    if (made.length > 0 && !this.projectDeleted) {
      try {
        await this.deps.projetService.saveThumbnails(projet, made);
      } catch (error) {
        this.deps.logger.error("Le projet n'a pu être mis à jour.", error);
      }
    }
    if (this.isLeft || generation !== this.generation) return;
    if (screenNotFull(surface.listHeight(), surface.areaHeight())) this.functScrollInfinite();
  }

  /** The tile has left the page (scrolled far away): its picture will not tell of its loading. */
  pictureGone(tile: GalleryTile): void {
    this.pictures.gone(tile);
  }

  /** The load notification of a tile's picture, with its size in pixels once loaded. */
  pictureLoaded(tile: GalleryTile, loaded: boolean, size?: Size): void {
    this.pictures.loaded(tile, loaded, size);
  }

  /** The scroll trigger: the end of the list has come near the bottom of the visible area. */
  scrolled(listBottom: number, visibleBottom: number, firstTileHeight: number): void {
    if (this.paging.stopScrollInfinite) return;
    if (withinTrigger(listBottom, visibleBottom, triggerDistance(firstTileHeight)))
      this.functScrollInfinite();
  }

  /**
   * Loads the next group once per growth of the list. Delete mode and its ticks stay: on a first visit the
   * next group comes while thumbnails are still being made, and dropping the user's choice then would undo
   * it under their finger. The new tiles come unticked.
   */
  functScrollInfinite(): void {
    const { surface } = this;
    if (!surface || this.isLeft) return;
    const height = surface.listHeight();
    if (!listGrew(height, this.prevHeight)) return;
    this.prevHeight = height;
    void this.showNextDepotsGroup();
  }

  /** A new screen size: everything stops, then the grid is built again from the first group. */
  private async rebuild(): Promise<void> {
    if (this.tiles.peek().length === 0) return;
    this.generation += 1;
    const generation = this.generation;
    const stopped = this.actions.stopAll();
    this.pictures.releaseAll();
    await stopped;
    if (this.isLeft || generation !== this.generation) return;
    this.tiles.value = [];
    this.surface?.scrollToTop();
    this.prevHeight = 0;
    this.paging = rewound(this.paging);
    this.leaveDeleteMode();
    this.defer(() => void this.showNextDepotsGroup());
  }

  openDepot(tile: GalleryTile): void {
    if (this.lanchSup.peek()) {
      tile.ticked.value = !tile.ticked.peek();
      return;
    }
    void this.actions.stopAll();
    this.deps.projetService.currentDepot = tile.depot;
    this.deps.navigator.go(paths.pictureReader());
  }

  takePictures(): void {
    void this.actions.stopAll();
    this.deps.projetService.currentDepot = undefined;
    this.deps.projetService.currentPhoto = undefined;
    this.deps.navigator.go(paths.cameraChoix());
  }

  synchronize(): void {
    void this.actions.stopAll();
    this.deps.navigator.go(paths.synchro());
  }

  back(): void {
    void this.actions.stopAll();
    this.deps.navigator.back();
  }

  enterDeleteMode(): void {
    this.deps.events.emit('action_delete', { start: true });
  }

  leaveDeleteMode(): void {
    this.deps.events.emit('action_delete', { start: false });
  }

  /**
   * Submit in delete mode: asks first, with what would go and how much of it is not uploaded. "No" keeps
   * delete mode and its ticks, so that the user can change the choice.
   */
  suppressionDepot(): void {
    const graves = this.tickedGraves();
    if (!this.projet || graves.length === 0) {
      this.leaveDeleteMode();
      return;
    }
    this.ask(
      deletionQuestion(this.deps.catalogue, 'gallery.delete_graves_query', deletionCounts(graves)),
      (yes) => {
        if (yes) void this.deleteDepots(graves);
      },
    );
  }

  private tickedGraves() {
    return this.tiles
      .peek()
      .filter((tile) => tile.ticked.peek())
      .map((tile) => tile.depot);
  }

  /** Deletes the graves with their photo files, then shows the gallery afresh. */
  async deleteDepots(graves: readonly Depot[]): Promise<void> {
    const { projet } = this;
    if (!projet) return;
    const { overlay, catalogue, projetService, navigator, logger } = this.deps;
    const total = graves.reduce((sum, depot) => sum + depot.countPhotos(), 0);
    overlay.openProgressBar(catalogue.t('progress_bar.delete_picture'), 0, total);
    for (const depot of graves) projet.deleteDepot(depot);
    try {
      await projetService.updateProjet(projet, {
        removedDepots: graves,
        removedFiles: graves.flatMap((depot) => depot.photos.map((photo) => photo.nativeUrl)),
        onFileRemoved: () => overlay.advance(),
      });
    } catch (error) {
      // The progress bar stays: the user leaves with the back button.
      logger.error("Le projet n'a pu être mis à jour.", error);
      return;
    }
    if (this.isLeft) return;
    overlay.close();
    navigator.reload();
  }

  /** The cemetery's settings as a menu of full-width entries; a tap runs the entry, and the alert closes unless it was replaced. */
  openSettings(): void {
    const { projet } = this;
    if (!projet) return;
    const { overlay, navigator, catalogue, archive } = this.deps;
    const entry = (label: MessageKey, name: string, onSelect: () => void): OverlayAction => ({
      label: catalogue.t(label),
      name,
      onSelect,
    });
    const entries: OverlayAction[] = [];
    if (projet.isPrivate()) {
      entries.push(
        entry('create_projectpage.edit_project', 'edit-project', () => {
          overlay.close();
          navigator.go(paths.createProject());
        }),
      );
    }
    entries.push(entry('gallery.delete_project', 'delete-project', () => this.askDeleteProject()));
    if (archive) {
      entries.push(
        entry('gallery.export_project', 'export-project', () => void archive.exportProjets([projet])),
      );
    }
    if (projet.idProjetVrl !== null && projet.idProjetVrl !== undefined) {
      const id = projet.idProjetVrl;
      entries.push(
        entry('details.title', 'details-project', () => {
          overlay.close();
          navigator.go(paths.detailsProject({ idProject: id }));
        }),
      );
    }
    overlay.openOverlay(' ', {
      kind: 'menu',
      name: 'gallery-settings',
      label: catalogue.t('homepage.tools'),
      entries,
    });
  }

  private askDeleteProject(): void {
    const { projet } = this;
    if (!projet) return;
    const { catalogue, navigator } = this.deps;
    const question = deletionQuestion(
      catalogue,
      'gallery.delete_project_holds',
      deletionCounts(projet.depots),
      [catalogue.t('gallery.delete_query')],
    );
    this.ask(question, (yes) => {
      if (yes) void this.deleteProject();
      else navigator.reload();
    });
  }

  private ask(question: OverlayText, onAnswer: (yes: boolean) => void): void {
    if (!this.onAnswer) {
      this.listen(this.deps.events, 'overlayDialogResponse', ({ response }) => this.onAnswer?.(response));
    }
    this.onAnswer = onAnswer;
    askCarefully(this.deps, question);
  }

  /** Deletes the cemetery with every photo file, and leaves the screen. */
  async deleteProject(): Promise<void> {
    const { projet } = this;
    if (!projet) return;
    const { overlay, catalogue, projetService, logger } = this.deps;
    // Thumbnails being made would write the cemetery back after its deletion.
    this.projectDeleted = true;
    await this.actions.stopAll();
    const count = projet.countPhotos();
    if (count > 0) overlay.openProgressBar(catalogue.t('progress_bar.delete_picture'), 0, count);
    try {
      await projetService.deleteProjet(projet, () => overlay.advance());
    } catch (error) {
      logger.error("Le projet n'a pu être supprimé.", error);
      overlay.openOverlay(catalogue.t('alert.error'), catalogue.t('alert.fail_synchro_more'));
      return;
    }
    if (this.isLeft) return;
    this.back();
  }

  private defer(task: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.isLeft) task();
    }, 0);
    this.timers.add(timer);
  }

  override dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // A thumbnail being made is finished; the cemetery is then stored with what was made.
    void this.actions.stopAll();
    this.pictures.releaseAll();
    super.dispose();
  }
}
