import { signal, untracked } from '@preact/signals';
import type { PictureOpener } from '../../libs/vorlina-service/picture-image.tsx';
import type { VorlinaCamera } from '../../libs/vorlina-service/vorlina-camera.ts';
import type { Depot } from '../records/depot.ts';
import type { Photo } from '../records/photo.ts';
import {
  type CaptureFailure,
  captureFailureOf,
  isCancelledCapture,
  NO_PROJET_FOR_PHOTO,
  PhotoCaptureError,
} from '../records/photos/capture-failure.ts';
import type { KeptShot, PhotoCapture } from '../records/photos/photo-capture.ts';
import type { Projet } from '../records/projet.ts';
import type { MessageKey } from '../shell/catalogue.ts';
import { paths } from '../shell/routes.ts';
import { ScreenController, type ScreenKit } from '../shell/screen.ts';
import type { ScreenAwakeService } from '../shell/screen-awake-service.ts';
import type { PictureFault } from './picture-check-service.ts';

/** An entry of the section selector: -1 asks for a choice, 0 attaches to no section. */
export interface SectionEntry {
  id: number;
  /** The section's name, or the catalogue key of entries -1 and 0. */
  nom: string;
  key?: MessageKey;
}

export const SECTION_CHOICE = -1;
export const SECTION_UNKNOWN = 0;

export type Frame = 'cadre1' | 'cadre2' | 'cadre3';

export interface PhotoInfo {
  /** The photo's number within its grave. */
  photoNumber: number | null;
  /** The first photo of the cemetery's first grave. */
  pictureUrl: string | null;
  nom: string;
  place: string;
  /** Every photo of the cemetery. */
  count: number;
  frame: Frame;
}

/**
 * The grave being shot: its place in the cemetery's list of graves, from 1, its number of photos, and the
 * picture last taken of it, shown so that a blurred or cut inscription is seen at the grave.
 */
export interface GraveInfo {
  number: number;
  views: number;
  lastPictureUrl: string;
}

export interface CameraChoixDeps extends ScreenKit {
  projets: {
    currentProjet: Projet | undefined;
    currentDepot: Depot | undefined;
    currentPhoto: Photo | undefined;
    redirectToGallery(): void;
    /** Every loaded cemetery: the pictures not yet uploaded weigh in the low-space warning. */
    projets?: readonly Projet[];
  };
  /** A new photo of the grave in hand: taken once it is safe, filed later. */
  capture: Pick<PhotoCapture, 'addPhoto' | 'settled'>;
  /** Whether a picture just filed may be unreadable; nothing when the check is off. */
  pictureCheck: { faultOf(location: string): Promise<PictureFault | undefined> };
  /**
   * The camera kept ready between shots while this screen lives; in one-tap shooting it stays on screen
   * after a shot and its own controls say what comes next.
   */
  camera: Pick<VorlinaCamera, 'release' | 'choose' | 'notify' | 'cancelShown'>;
  pictures: PictureOpener;
  /** Tells the user once per run, before shooting, when little room is left for pictures. */
  storageWarning: {
    warnIfLow(stillShown: () => boolean, unpublishedPhotos: () => number): Promise<boolean>;
  };
  screenAwake: Pick<ScreenAwakeService, 'acquire' | 'release'>;
}

const FAILURE_TEXTS: Record<CaptureFailure, MessageKey> = {
  storage_full: 'alert.storage_full',
  unreadable_picture: 'alert.picture_unreadable',
  no_file_storage: 'alert.no_file_storage',
  kept_elsewhere: 'alert.capture_kept_elsewhere',
  kept_storage_full: 'alert.capture_kept_storage_full',
  kept_unfiled: 'alert.capture_kept_unfiled',
  failed: 'alert.capture_failed',
};

/** What the user is told of a failed capture; nothing when the user closed the camera or no cemetery was chosen. */
function failureText(error: unknown): MessageKey | undefined {
  if (isCancelledCapture(error)) return undefined;
  if (error instanceof PhotoCaptureError && error.message === NO_PROJET_FOR_PHOTO) return undefined;
  return FAILURE_TEXTS[error instanceof PhotoCaptureError ? error.reason : captureFailureOf(error)];
}

/** What the volunteer is told of a picture that may not be readable. */
export const FAULT_TEXTS: Record<PictureFault, MessageKey> = {
  blurred: 'camera.picture_blurred',
  dark: 'camera.picture_dark',
  bright: 'camera.picture_bright',
};

export function frameOf(count: number): Frame {
  if (count <= 1) return 'cadre1';
  return count === 2 ? 'cadre2' : 'cadre3';
}

/** The shooting screen: grave after grave, view after view, each grave attached to the section chosen. */
export class CameraChoixController extends ScreenController {
  readonly projet: Projet | undefined;
  /** Empty when the cemetery has no sections: there is no selector then. */
  readonly sections: readonly SectionEntry[];
  readonly selected = signal(SECTION_CHOICE);
  /** Entry -1 can no longer be chosen once the selector had the focus. */
  readonly choiceDisabled = signal(false);
  readonly info = signal<PhotoInfo | undefined>(undefined);
  readonly grave = signal<GraveInfo | undefined>(undefined);
  readonly capturing = signal(false);
  /** What may make the last picture unreadable, until the next shot or "Keep it". */
  readonly pictureFault = signal<PictureFault | undefined>(undefined);
  /** Counts the shots, so that the check of an earlier picture, answering late, says nothing. */
  private shots = 0;
  /** Shots of this visit that were kept: the user stays at the grave when a later one fails. */
  private kept = 0;

  constructor(private readonly deps: CameraChoixDeps) {
    super();
    const { projets, camera } = deps;
    this.projet = projets.currentProjet;
    const sections = this.projet?.sections ?? [];
    this.sections =
      sections.length === 0
        ? []
        : [
            { id: SECTION_CHOICE, nom: '', key: 'camerapage_choix.section_choice' },
            { id: SECTION_UNKNOWN, nom: '', key: 'camerapage_choix.section_unknown' },
            ...sections.map((section) => ({ id: section.id, nom: section.nom })),
          ];
    const depot = projets.currentDepot;
    if (depot) {
      const known = this.sections.some((entry) => entry.id === depot.sectionId);
      this.selected.value = depot.sectionId !== null && known ? depot.sectionId : SECTION_UNKNOWN;
    }
    this.life.add(() => camera.release());
    // Volunteers shoot grave after grave with the phone in hand: the screen stays on meanwhile.
    deps.screenAwake.acquire('shooting');
    this.life.add(() => deps.screenAwake.release('shooting'));

    // Screens are made while the route is being shown: what the first capture reads must not tie it to that.
    untracked(() => {
      if (projets.currentPhoto) this.showInfo(projets.currentPhoto);
      else if (!this.hasSections || this.selected.value !== SECTION_CHOICE) void this.firstCapture();
    });
  }

  /** A low-space warning comes first: the camera would hide it. */
  private async firstCapture(): Promise<void> {
    const unpublished = () =>
      (this.deps.projets.projets ?? []).reduce((total, projet) => total + projet.countPhotos(true), 0);
    if (await this.deps.storageWarning.warnIfLow(() => !this.isLeft, unpublished)) {
      await new Promise<void>((resolve) => {
        const stop = this.deps.events.on('VorlinaOverlayClose', () => {
          stop();
          resolve();
        });
        this.life.add(stop);
      });
    }
    if (!this.isLeft) await this.capture();
  }

  get hasSections(): boolean {
    return this.sections.length > 0;
  }

  /**
   * A new picture: into the current grave, or a new one attached to the section selected now. A capture
   * that gives no picture leads back to where the shooting was opened from, unless a picture was taken
   * in this visit: then the user stays at the grave being shot (`before`: the grave and section that a
   * "Go to next grave" left), and the failure is told here.
   */
  async capture(before?: { depot: Depot | undefined; section: number }): Promise<void> {
    if (this.capturing.peek()) return;
    const { projets, capture, logger, navigator, overlay, catalogue } = this.deps;
    const lastPhoto = projets.currentPhoto;
    projets.currentPhoto = undefined;
    const shot = ++this.shots;
    this.pictureFault.value = undefined;
    const selected = this.hasSections ? this.selected.peek() : SECTION_UNKNOWN;
    this.capturing.value = true;
    try {
      const kept = await capture.addPhoto(selected > 0 ? selected : undefined);
      this.kept += 1;
      void this.showWhenFiled(kept, shot);
    } catch (error) {
      logger.error(error instanceof Error ? error.message : error);
      if (this.isLeft) return;
      // A camera kept on screen after its shot would hide what is told here.
      this.deps.camera.cancelShown();
      const text = failureText(error);
      if (this.info.peek() || this.kept > 0) {
        projets.currentPhoto = lastPhoto;
        if (before && !projets.currentDepot && before.depot && this.projet?.depots.includes(before.depot)) {
          projets.currentDepot = before.depot;
          this.selected.value = before.section;
        }
      } else {
        navigator.back();
      }
      // Told on the screen shown now: an overlay of a screen left goes with it.
      if (text) overlay.openOverlay(catalogue.t('alert.error'), catalogue.t(text));
      return;
    } finally {
      this.capturing.value = false;
    }
    if (!this.isLeft) void this.chooseNext();
  }

  /** One tap per picture: the camera's own controls take the next picture; "done" leaves this screen shown. */
  private async chooseNext(): Promise<void> {
    const choice = await this.deps.camera.choose();
    if (this.isLeft) return;
    if (choice === 'again') this.addView();
    else if (choice === 'next') this.newGrave();
  }

  /** The count and the last shot follow the filing; a picture that could not be filed is kept, and told. */
  private async showWhenFiled(kept: KeptShot, shot: number): Promise<void> {
    const { logger, overlay, catalogue } = this.deps;
    try {
      const { depot, photo } = await kept.filed;
      if (this.isLeft) return;
      this.showInfo(photo, depot);
      void this.checkPicture(photo, shot);
    } catch (error) {
      logger.error(error instanceof Error ? error.message : error);
      const text = failureText(error);
      if (this.isLeft || !text) return;
      this.deps.camera.cancelShown();
      overlay.openOverlay(catalogue.t('alert.error'), catalogue.t(text));
    }
  }

  addView(): void {
    void this.capture();
  }

  newGrave(): void {
    if (this.capturing.peek()) return;
    this.nextGrave(this.selected.peek());
  }

  /** A new view of the same grave; the picture found wanting stays until it is deleted in the reader. */
  takeAgain(): void {
    this.addView();
  }

  keepPicture(): void {
    this.pictureFault.value = undefined;
    this.deps.camera.notify(undefined);
  }

  /**
   * Not awaited by the capture: the camera is ready for the next shot while the check runs. The word is
   * also said in the camera when it stayed on screen.
   */
  private async checkPicture(photo: Photo, shot: number): Promise<void> {
    const fault = await this.deps.pictureCheck.faultOf(photo.nativeUrl);
    if (shot !== this.shots || this.isLeft) return;
    this.pictureFault.value = fault;
    if (!fault) return;
    const { catalogue } = this.deps;
    this.deps.camera.notify({
      text: catalogue.t(FAULT_TEXTS[fault]),
      retake: catalogue.t('camera.take_again'),
      keep: catalogue.t('camera.keep_picture'),
      onKeep: () => this.keepPicture(),
    });
  }

  chooseSection(id: number): void {
    if (id === SECTION_CHOICE || this.capturing.peek()) return;
    this.choiceDisabled.value = true;
    const section = this.selected.peek();
    this.selected.value = id;
    this.nextGrave(section);
  }

  /** `section`: the entry selected before, given back with the grave when no picture comes. */
  private nextGrave(section: number): void {
    const before = { depot: this.deps.projets.currentDepot, section };
    this.deps.projets.currentDepot = undefined;
    void this.capture(before);
  }

  selectorFocused(): void {
    this.choiceDisabled.value = true;
  }

  /** The picture reader on the current grave, at the photo just taken. */
  /** The shots kept are filed first: the screens that follow show them. */
  async openPictureReader(): Promise<void> {
    await this.deps.capture.settled();
    const number = this.info.peek()?.photoNumber;
    this.deps.navigator.go(paths.pictureReader({ idPicture: number ?? undefined }));
  }

  async seeAllPictures(): Promise<void> {
    await this.deps.capture.settled();
    this.deps.projets.redirectToGallery();
  }

  async complete(): Promise<void> {
    await this.deps.capture.settled();
    this.deps.navigator.go(paths.homepage());
  }

  get pictures(): PictureOpener {
    return this.deps.pictures;
  }

  private showInfo(photo: Photo, depot = this.deps.projets.currentDepot): void {
    const projet = this.projet;
    if (!projet) return;
    const count = projet.countPhotos();
    this.info.value = {
      photoNumber: photo.id,
      pictureUrl: projet.getFirstPhotoUrl(),
      nom: projet.nom,
      place: projet.place,
      count,
      frame: frameOf(count),
    };
    const position = depot ? projet.depots.indexOf(depot) : -1;
    this.grave.value =
      depot && position >= 0
        ? { number: position + 1, views: depot.photos.length, lastPictureUrl: photo.nativeUrl }
        : undefined;
  }
}
