/** The gallery's numbers: groups of graves, the scroll trigger, tile frames. No screen, no DOM. */

/** Graves per group. */
export const MAX_LIMIT = 18;

export interface GroupSource<T> {
  getDepotsGroup(from: number, limit: number, reverse: boolean): T[];
}

/** Where the paging of the grave list stands; starts over at each showing of the gallery. */
export interface Paging {
  /** Graves already fetched in the chosen order. */
  startLimit: number;
  /** A short group has been fetched: the scroll trigger no longer loads. */
  stopScrollInfinite: boolean;
  /** Unset until the first group; then whether it was empty, never changed afterwards. */
  projectEmpty: boolean | undefined;
}

export const FIRST_PAGING: Paging = { startLimit: 0, stopScrollInfinite: false, projectEmpty: undefined };

/** The next group of graves in the chosen order and the paging after it. */
export function takeGroup<T>(
  source: GroupSource<T>,
  paging: Paging,
  reverse: boolean,
): { group: T[]; paging: Paging } {
  const group = source.getDepotsGroup(paging.startLimit, MAX_LIMIT, reverse);
  return {
    group,
    paging: {
      startLimit: paging.startLimit + MAX_LIMIT,
      stopScrollInfinite: paging.stopScrollInfinite || group.length < MAX_LIMIT,
      projectEmpty: paging.projectEmpty ?? group.length === 0,
    },
  };
}

/**
 * The grave's place in the cemetery's list, from 1, as the shooting screen numbers it: `index` is its place
 * in the group just taken with `paging` (the paging before the take).
 */
export function graveNumber(graveCount: number, paging: Paging, index: number, reverse: boolean): number {
  return reverse ? graveCount - paging.startLimit - index : paging.startLimit + index + 1;
}

/** A rebuild starts again from the first group; whether the project was empty stays known. */
export function rewound(paging: Paging): Paging {
  return { ...paging, startLimit: 0, stopScrollInfinite: false };
}

/** The trigger fires within twice a tile's height of the end of the list. */
export function triggerDistance(firstTileHeight: number): number {
  return 2 * firstTileHeight;
}

/**
 * Whether the end of the list has come within `distance` of the bottom of the visible area; reaching the
 * distance exactly counts. Both positions are measured from the same origin.
 */
export function withinTrigger(listBottom: number, visibleBottom: number, distance: number): boolean {
  return listBottom - visibleBottom <= distance;
}

/** One load per growth of the list: a list no taller than at the last load loads nothing. */
export function listGrew(listHeight: number, prevHeight: number): boolean {
  return listHeight > prevHeight;
}

/** A list not taller than the area holding it leaves the screen not yet full. */
export function screenNotFull(listHeight: number, areaHeight: number): boolean {
  return listHeight <= areaHeight;
}

export type Orientation = 'portrait' | 'landscape';

export function screenOrientation(width: number, height: number): Orientation {
  return height >= width ? 'portrait' : 'landscape';
}

export const THUMBNAIL_FIELD = {
  portrait: 'base64Portrait',
  landscape: 'base64Landscape',
} as const satisfies Record<Orientation, string>;

export type FrameClass = 'cadre1' | 'cadre2' | 'cadre3';

export interface TileFrame {
  cadre: FrameClass;
  /** Side of the square frame. */
  frame: number;
  /** Inner margin around the picture area. */
  margin: number;
  /** Side of the square picture area. */
  picture: number;
  /** How far the prints behind the front one stick out: the margin beyond a single print's. */
  stackOffset: number;
}

/** From the narrowest screens up: least width, then frame and margin for one photo and for a stack. */
const FRAMES: ReadonlyArray<readonly [minWidth: number, single: [number, number], stack: [number, number]]> =
  [
    [1600, [150, 19], [171, 34]],
    [600, [150, 13], [171, 24]],
    [480, [113, 11], [128, 18]],
    [320, [75, 8], [85, 13]],
    [0, [57, 8], [64, 13]],
  ];

export function frameClass(photoCount: number): FrameClass | null {
  if (photoCount <= 0) return null;
  if (photoCount === 1) return 'cadre1';
  return photoCount === 2 ? 'cadre2' : 'cadre3';
}

/** The tile of a grave on a screen of that width; null for a grave without photos, which gets none. */
export function tileFrame(screenWidth: number, photoCount: number): TileFrame | null {
  const cadre = frameClass(photoCount);
  if (!cadre) return null;
  const [, single, stack] = FRAMES.find(([minWidth]) => screenWidth >= minWidth) ?? FRAMES[FRAMES.length - 1];
  const [frame, margin] = cadre === 'cadre1' ? single : stack;
  return { cadre, frame, margin, picture: frame - 2 * margin, stackOffset: margin - single[1] };
}

/** Screens denser than this gain nothing visible from larger thumbnails, only bigger records. */
export const MAX_THUMBNAIL_SCALE = 3;

/** Device pixels per layout pixel that thumbnails are made at: the screen's own, from 1 up to 3. */
export function thumbnailScale(devicePixelRatio: number): number {
  if (!Number.isFinite(devicePixelRatio) || devicePixelRatio < 1) return 1;
  return Math.min(devicePixelRatio, MAX_THUMBNAIL_SCALE);
}

export interface Size {
  width: number;
  height: number;
}

/** The picture area in device pixels, whole: the box a thumbnail is made to cover. */
export function thumbnailBox(area: Size, scale: number): Size {
  return { width: Math.ceil(area.width * scale), height: Math.ceil(area.height * scale) };
}

/**
 * Whether a thumbnail already covers the box, read the way it is made: a landscape picture by its height,
 * any other by its width. One pixel short is rounding, not blur. A thumbnail kept from a less dense screen
 * (or from before thumbnails followed the screen's density) falls short and is made again, once.
 */
export function coversBox(thumbnail: Size, box: Size): boolean {
  return thumbnail.width > thumbnail.height
    ? thumbnail.height >= box.height - 1
    : thumbnail.width >= box.width - 1;
}

/**
 * Space between two cells, across and down. None: a cell is as large as the largest frame, whose margin
 * already keeps the prints apart, and a 360-pixel phone then still lays four tiles across.
 */
export const TILE_GAP = 0;

export interface GridLayout {
  columns: number;
  /** Side of a cell: the largest frame at that screen width, so that every row has the same height. */
  cell: number;
  /** From the top of one row to the top of the next. */
  pitch: number;
}

/** The grid of tiles: as many cells across as the list's width holds, one at least. */
export function gridLayout(listWidth: number, screenWidth: number): GridLayout {
  const cell = tileFrame(screenWidth, 3)?.frame ?? 0;
  const columns = Math.max(1, Math.floor((listWidth + TILE_GAP) / (cell + TILE_GAP)));
  return { columns, cell, pitch: cell + TILE_GAP };
}

/** Height of a list of that many tiles: the whole list, drawn or not, so that paging sees its real size. */
export function gridHeight(tiles: number, layout: GridLayout): number {
  const rows = Math.ceil(tiles / layout.columns);
  return rows === 0 ? 0 : rows * layout.pitch - TILE_GAP;
}

/**
 * The rows drawn: those within `margin` of the visible part of the list, from `first` up to `end`
 * (excluded). Rows further off are not in the page at all, so a long list costs what a short one does.
 */
export function drawnRows(
  visibleTop: number,
  visibleHeight: number,
  margin: number,
  layout: GridLayout,
  tiles: number,
): { first: number; end: number } {
  const rows = Math.ceil(tiles / layout.columns);
  const first = Math.min(rows, Math.max(0, Math.floor((visibleTop - margin) / layout.pitch)));
  const end = Math.min(
    rows,
    Math.max(first, Math.ceil((visibleTop + visibleHeight + margin) / layout.pitch)),
  );
  return { first, end };
}

/** Tiles kept in the page beyond the visible part, each way, at the least: four groups. */
export const DRAWN_MARGIN_TILES = 4 * MAX_LIMIT;

/**
 * How far beyond the visible part rows stay in the page: a screen's height, and never fewer rows than
 * four groups of tiles fill. A cemetery of a few groups is then drawn whole and a fling never shows empty
 * cells, while a long one still keeps a bounded page.
 */
export function drawnMargin(visibleHeight: number, layout: GridLayout): number {
  return Math.max(visibleHeight, Math.ceil(DRAWN_MARGIN_TILES / layout.columns) * layout.pitch);
}
