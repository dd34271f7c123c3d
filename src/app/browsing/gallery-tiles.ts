import type { Signal } from '@preact/signals';
import type { Action } from '../../libs/actions/action.ts';
import type { Logger } from '../../libs/log.ts';
import type { Depot, UploadState } from '../records/depot.ts';
import {
  coversBox,
  type Size,
  screenOrientation,
  THUMBNAIL_FIELD,
  type TileFrame,
  thumbnailBox,
  thumbnailScale,
} from './gallery-arithmetic.ts';

/** Makes a grave's thumbnail from its photo file: a JPEG data URL covering the box. */
export interface ThumbnailMaker {
  make(location: string, boxWidth: number, boxHeight: number): Promise<string>;
}

/** What the gallery reads from the screen; the view provides it. */
export interface GallerySurface {
  /** The app window's inner size. */
  screenSize(): { width: number; height: number };
  /** Device pixels per layout pixel. */
  pixelRatio(): number;
  listHeight(): number;
  /** Height of the scrolling area that holds the list. */
  areaHeight(): number;
  /** The picture area of the first tile on screen. */
  pictureArea(): { width: number; height: number } | undefined;
  scrollToTop(): void;
  /** Whether the tile is in the page now: tiles far from the visible part of a long list are not. */
  tileDrawn(tile: GalleryTile): boolean;
  /** Resolves once what the controller has just changed is drawn. */
  afterRender(): Promise<void>;
}

export type TilePicture =
  | { kind: 'waiting' }
  | { kind: 'image'; src: string }
  /** Neither the stored thumbnail nor the photo file could be shown. */
  | { kind: 'missing' };

export interface GalleryTile {
  depot: Depot;
  /** The grave's place in the cemetery, from 1, the number the shooting screen gives it. */
  number: number;
  photoCount: number;
  upload: UploadState;
  frame: TileFrame;
  picture: Signal<TilePicture>;
  ticked: Signal<boolean>;
}

type PictureOutcome =
  /** With the picture's own size in pixels when known. */
  { kind: 'loaded'; size?: Size } | { kind: 'failed' } | { kind: 'abandoned' };

export interface ThumbnailData {
  /** Graves given a new thumbnail, to be stored. */
  made: Depot[];
}

/**
 * Puts the pictures in the tiles of a group, one tile after the other: the stored thumbnail when it is sharp
 * enough for the screen, else one made from the photo file. The view tells each picture's load back.
 */
export class TilePictures {
  private pendingLoads = new Map<GalleryTile, (outcome: PictureOutcome) => void>();

  constructor(
    private readonly deps: { thumbnails: ThumbnailMaker; logger: Logger },
    private readonly surface: () => GallerySurface | undefined,
  ) {}

  /**
   * Loads the thumbnails of a group and always brings the action to an end: a tile whose picture cannot be
   * had shows the missing mark and the loading goes on.
   */
  async show(tiles: readonly GalleryTile[], action: Action<ThumbnailData>): Promise<void> {
    const { thumbnails, logger } = this.deps;
    for (const tile of tiles) {
      if (!action.canContinue()) {
        logger.log('Chargement des images arrété.');
        return;
      }
      const surface = this.surface();
      if (!surface) break;
      const screen = surface.screenSize();
      const field = THUMBNAIL_FIELD[screenOrientation(screen.width, screen.height)];
      // Made in device pixels and shown at the picture area's size, so that dense screens show them sharp.
      const area = surface.pictureArea() ?? { width: tile.frame.picture, height: tile.frame.picture };
      const box = thumbnailBox(area, thumbnailScale(surface.pixelRatio()));
      const stored = tile.depot[field];
      /** A kept thumbnail too small for this screen: shown until its sharper one is made. */
      let blurred = false;
      if (stored) {
        const outcome = await this.showPicture(tile, stored);
        // A tile taken off the screen is not worth a thumbnail: the next look at the action ends it.
        if (outcome.kind === 'abandoned') continue;
        if (outcome.kind === 'loaded') {
          if (!outcome.size || coversBox(outcome.size, box)) continue;
          blurred = true;
        }
      }

      const location = tile.depot.getFirstPhotoUrl();
      try {
        if (location === null) throw new Error('no photo');
        const thumbnail = await thumbnails.make(location, box.width, box.height);
        tile.depot[field] = thumbnail;
        action.data?.made.push(tile.depot);
        tile.picture.value = { kind: 'image', src: thumbnail };
      } catch (error) {
        logger.error("L'image n'a pu être chargée : ", location, error);
        if (!blurred) tile.picture.value = { kind: 'missing' };
      }
    }
    void action.done();
  }

  /**
   * Shows a picture in the tile and tells how it went. A tile not in the page has no picture to load: the
   * loading goes on without it, as it does for a tile taken out of the page while its picture loads.
   */
  private showPicture(tile: GalleryTile, src: string): Promise<PictureOutcome> {
    return new Promise((resolve) => {
      const drawn = this.surface()?.tileDrawn(tile) ?? false;
      if (drawn) this.pendingLoads.set(tile, resolve);
      tile.picture.value = { kind: 'image', src };
      if (!drawn) resolve({ kind: 'abandoned' });
    });
  }

  /** The tile has left the page (scrolled far away): its picture will not tell of its loading. */
  gone(tile: GalleryTile): void {
    const waiting = this.pendingLoads.get(tile);
    if (!waiting) return;
    this.pendingLoads.delete(tile);
    waiting({ kind: 'abandoned' });
  }

  /**
   * The load notification of a tile's picture, with its size in pixels once loaded; only a picture being
   * waited for moves the loading on.
   */
  loaded(tile: GalleryTile, loaded: boolean, size?: Size): void {
    const waiting = this.pendingLoads.get(tile);
    if (!waiting) return;
    this.pendingLoads.delete(tile);
    waiting(loaded ? { kind: 'loaded', size } : { kind: 'failed' });
  }

  /** No picture is waited for any longer: the grid is rebuilt or left. */
  releaseAll(): void {
    for (const resolve of this.pendingLoads.values()) resolve({ kind: 'abandoned' });
    this.pendingLoads.clear();
  }
}
