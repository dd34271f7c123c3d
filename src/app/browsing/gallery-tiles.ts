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
 * Puts the pictures in the tiles of a group: the stored thumbnails sharp enough for the screen all at once,
 * then, one tile after the other, those made from the photo files. The view tells each picture's load back.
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
    const surface = this.surface();
    if (!surface || tiles.length === 0 || !this.canContinue(action)) {
      if (action.inProgress()) void action.done();
      return;
    }
    const screen = surface.screenSize();
    const field = THUMBNAIL_FIELD[screenOrientation(screen.width, screen.height)];
    // Measured once for the group: every tile's picture area is the same, and each reading is a layout.
    const side = tiles[0].frame.picture;
    const area = surface.pictureArea() ?? { width: side, height: side };
    // Made in device pixels and shown at the picture area's size, so that dense screens show them sharp.
    const box = thumbnailBox(area, thumbnailScale(surface.pixelRatio()));

    // Kept thumbnails cost only their drawing: put in together, they appear in one frame, not one by one.
    const kept = await Promise.all(
      tiles.map((tile) => {
        const stored = tile.depot[field];
        return stored ? this.showPicture(tile, stored) : undefined;
      }),
    );
    for (const [n, tile] of tiles.entries()) {
      const outcome = kept[n];
      // A tile taken off the screen is not worth a thumbnail: the next look at the action ends it.
      if (outcome?.kind === 'abandoned') continue;
      if (outcome?.kind === 'loaded' && (!outcome.size || coversBox(outcome.size, box))) continue;
      if (!this.canContinue(action)) return;
      /** A kept thumbnail too small for this screen: shown until its sharper one is made. */
      const blurred = outcome?.kind === 'loaded';
      await this.make(tile, field, box, blurred, action);
    }
    void action.done();
  }

  private canContinue(action: Action<ThumbnailData>): boolean {
    if (action.canContinue()) return true;
    this.deps.logger.log('Chargement des images arrété.');
    return false;
  }

  /** A thumbnail made from the grave's first photo file, shown and handed to the action to be stored. */
  private async make(
    tile: GalleryTile,
    field: (typeof THUMBNAIL_FIELD)[keyof typeof THUMBNAIL_FIELD],
    box: Size,
    blurred: boolean,
    action: Action<ThumbnailData>,
  ): Promise<void> {
    const { thumbnails, logger } = this.deps;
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
