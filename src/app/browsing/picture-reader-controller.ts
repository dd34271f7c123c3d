import { computed, signal } from '@preact/signals';
import { EventBus } from '../../libs/events.ts';
import type { PictureUrl } from '../../platform/file-system.ts';
import type { Depot } from '../records/depot.ts';
import type { Photo } from '../records/photo.ts';
import type { Projet } from '../records/projet.ts';
import type { ProjetService } from '../records/projet-service.ts';
import type { RouteParams } from '../shell/routes.ts';
import { paths } from '../shell/routes.ts';
import { ScreenController, type ScreenKit } from '../shell/screen.ts';

export interface ReaderPicture {
  depot: Depot;
  photo: Photo;
}

export type ReaderAction = 'delete_picture' | 'unlink_picture';

/** What the picture shown in a slide is. */
export type SlideSource = { kind: 'waiting' } | { kind: 'image'; src: string } | { kind: 'missing' };

export interface ReaderLocalEvents {
  /** The last picture of the list has finished loading. */
  pictureReaderLoadFinish: Record<string, never>;
}

export interface PictureReaderDeps extends ScreenKit {
  projetService: Pick<
    ProjetService,
    'currentProjet' | 'currentDepot' | 'currentPhoto' | 'updateProjet' | 'redirectToGallery'
  >;
  files: {
    openPicture(location: string): Promise<PictureUrl>;
  };
}

/** The photos of a grave full screen, one at a time, to add a view, extract or delete the one shown. */
export class PictureReaderController extends ScreenController {
  readonly pictures: ReaderPicture[] = [];
  readonly currentPositionPicture = signal(1);
  readonly totalPictures = signal(1);
  readonly confirmAction = signal(false);
  readonly minimalFooter: boolean;
  readonly currentAction = signal<ReaderAction | undefined>(undefined);
  readonly sources = signal<ReadonlyMap<Photo, SlideSource>>(new Map());
  /** Once the slider may be set up. */
  readonly loadFinished = signal(false);
  readonly localEvents = new EventBus<ReaderLocalEvents>();
  /** The entry the next Submit acts on: the picture shown. */
  readonly shown = computed(() => this.pictures[this.currentPositionPicture.value - 1]);

  private readonly projet: Projet | undefined;
  private readonly opened: PictureUrl[] = [];
  private submitting = false;
  private loadAnnounced = false;

  constructor(
    params: RouteParams,
    private readonly deps: PictureReaderDeps,
  ) {
    super();
    const { projetService } = deps;
    this.projet = projetService.currentProjet;
    this.minimalFooter = params.idPicture !== undefined;
    this.listen(this.localEvents, 'pictureReaderLoadFinish', () => {
      this.loadFinished.value = true;
    });
    const current = projetService.currentDepot;
    if (!current || !this.projet) {
      // Not while the screen is being made: the navigation would start inside it.
      void Promise.resolve().then(() => {
        if (!this.isLeft) deps.navigator.back();
      });
      return;
    }
    const graves = params.readTotalProject === 'true' ? [...this.projet.depots] : [current];
    const wanted = params.idPicture === undefined ? undefined : Number(params.idPicture);
    for (const depot of graves) {
      for (const photo of depot.photos) {
        this.pictures.push({ depot, photo });
        if (photo.id === wanted) this.currentPositionPicture.value = this.pictures.length;
      }
    }
    if (this.pictures.length > 0) {
      this.totalPictures.value = this.pictures.length;
      void this.openPictures();
    } else {
      void this.removeEmptyGraves(graves);
    }
  }

  /** The element of the last picture tells that it is done, loaded or not: the slider is then set up. */
  pictureSettled(photo: Photo): void {
    if (this.loadAnnounced || this.pictures[this.pictures.length - 1]?.photo !== photo) return;
    this.loadAnnounced = true;
    this.localEvents.emit('pictureReaderLoadFinish', {});
  }

  /** A picture that could not be shown: the slide says so. */
  pictureFailed(photo: Photo): void {
    this.setSource(photo, { kind: 'missing' });
    this.pictureSettled(photo);
  }

  /** The picture before the one shown, from a control or a key; none before the first. */
  showPrevious(): void {
    this.slideChanged(this.currentPositionPicture.peek() - 2);
  }

  showNext(): void {
    this.slideChanged(this.currentPositionPicture.peek());
  }

  slideChanged(index: number): void {
    if (index >= 0 && index < this.pictures.length) this.currentPositionPicture.value = index + 1;
  }

  back(): void {
    this.deps.navigator.back();
  }

  addPicture(): void {
    this.deps.projetService.currentPhoto = undefined;
    this.deps.navigator.go(paths.cameraChoix());
  }

  askConfirmation(action: ReaderAction): void {
    this.currentAction.value = action;
    this.confirmAction.value = true;
  }

  cancelConfirmation(): void {
    this.confirmAction.value = false;
  }

  /** Carries out the action on the picture shown; a second Submit before it is stored does nothing. */
  async submit(): Promise<void> {
    const { projet } = this;
    const entry = this.shown.peek();
    const action = this.currentAction.peek();
    if (this.submitting || !projet || !entry || !action) return;
    this.submitting = true;
    const { depot, photo } = entry;
    const { projetService, logger } = this.deps;
    const changes = { depots: [] as Depot[], removedDepots: [] as Depot[], removedFiles: [] as string[] };
    const undo = this.undoOf(projet, depot, photo);
    depot.deletePhoto(photo);
    let own: Depot | undefined;
    if (action === 'delete_picture') {
      changes.removedFiles.push(photo.nativeUrl);
    } else {
      own = projet.addDepot();
      own.addPhoto(photo);
      changes.depots.push(own);
    }
    if (depot.countPhotos() === 0) {
      projet.deleteDepot(depot);
      changes.removedDepots.push(depot);
    } else {
      // Its first photo may have changed.
      depot.resetBase64();
      changes.depots.push(depot);
    }
    try {
      await projetService.updateProjet(projet, changes);
    } catch (error) {
      logger.error("Le projet n'a pu être mis à jour.", error);
      // The store kept the photo where it was: memory says so too, or the next write of the grave would
      // drop it for good.
      undo(own);
      this.tellNotStored();
      return;
    }
    this.afterStored();
  }

  /** Puts the photo, its grave and the counter back as they are now. */
  private undoOf(projet: Projet, depot: Depot, photo: Photo): (own: Depot | undefined) => void {
    const photoAt = depot.photos.indexOf(photo);
    const depotAt = projet.depots.indexOf(depot);
    const { id } = photo;
    const counter = projet.depotsAutoincrement;
    const { base64Portrait, base64Landscape } = depot;
    return (own) => {
      if (own) projet.deleteDepot(own);
      projet.depotsAutoincrement = counter;
      photo.id = id;
      if (!depot.photos.includes(photo)) depot.photos.splice(photoAt, 0, photo);
      if (!projet.depots.includes(depot)) projet.depots.splice(depotAt, 0, depot);
      Object.assign(depot, { base64Portrait, base64Landscape });
    };
  }

  private afterStored(): void {
    if (this.isLeft) return;
    if (this.minimalFooter) this.deps.projetService.redirectToGallery();
    else this.deps.navigator.reload();
  }

  /**
   * The stored cemetery is as it was; the user is told before the screen moves on, since the screen
   * would otherwise still show what was changed.
   */
  private tellNotStored(): void {
    const { overlay, catalogue, events } = this.deps;
    this.listen(events, 'VorlinaOverlayClose', () => this.afterStored());
    overlay.openOverlay(catalogue.t('alert.error'), catalogue.t('alert.fail_synchro_more'));
  }

  private async removeEmptyGraves(graves: readonly Depot[]): Promise<void> {
    const { projet } = this;
    if (!projet) return;
    for (const depot of graves) projet.deleteDepot(depot);
    try {
      await this.deps.projetService.updateProjet(projet, { removedDepots: graves });
    } catch (error) {
      this.deps.logger.error("Le projet n'a pu être mis à jour.", error);
    }
    if (!this.isLeft) this.deps.navigator.back();
  }

  private async openPictures(): Promise<void> {
    for (const { photo } of this.pictures) {
      try {
        const picture = await this.deps.files.openPicture(photo.nativeUrl);
        if (this.isLeft) {
          picture.release();
          return;
        }
        this.opened.push(picture);
        this.setSource(photo, { kind: 'image', src: picture.url });
      } catch {
        if (this.isLeft) return;
        this.pictureFailed(photo);
      }
    }
  }

  private setSource(photo: Photo, source: SlideSource): void {
    const next = new Map(this.sources.peek());
    next.set(photo, source);
    this.sources.value = next;
  }

  override dispose(): void {
    super.dispose();
    for (const picture of this.opened.splice(0)) picture.release();
  }
}
