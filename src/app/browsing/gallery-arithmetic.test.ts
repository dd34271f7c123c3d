/*
 * Checks the gallery's pure calculations with plain numbers, without a page. Groups of graves are
 * taken from a real Projet, the paging returned by one call being fed into the next; the other
 * cases pass sizes and positions straight in. Many rows sit on either side of a limit, so a
 * changed comparison or rounding shows up at once. The grid cases build on the tile frames: the
 * largest frame gives the cell, the cell gives the columns, and these give the height and the rows
 * drawn.
 */
import { describe, expect, it } from 'vitest';
import { Projet } from '../records/projet.ts';
import {
  coversBox,
  drawnMargin,
  drawnRows,
  FIRST_PAGING,
  gridHeight,
  gridLayout,
  MAX_LIMIT,
  type Paging,
  rewound,
  screenNotFull,
  screenOrientation,
  takeGroup,
  thumbnailBox,
  thumbnailScale,
  tileFrame,
  triggerDistance,
  withinTrigger,
} from './gallery-arithmetic.ts';

/**
 * Gives each grave one photo. The group tests then compare ids, counting on them running from 1 in
 * the order of adding.
 */
function projetOf(graves: number): Projet {
  const projet = new Projet();
  for (let n = 0; n < graves; n++) projet.addDepot().addPhoto();
  return projet;
}

/** Every group fetched until the paging stops, as grave ids (1 = first grave of the list). */
function groupsOf(projet: Projet, reverse: boolean): { groups: number[][]; last: Paging } {
  // The loop takes a group before testing the paging, so an empty project still yields one empty
  // group. It ends because a group shorter than 18 sets the stop flag.
  const groups: number[][] = [];
  let paging = FIRST_PAGING;
  do {
    const next = takeGroup(projet, paging, reverse);
    groups.push(next.group.map((depot) => depot.id as number));
    paging = next.paging;
  } while (!paging.stopScrollInfinite);
  return { groups, last: paging };
}

/**
 * Both ends are included and the direction follows the arguments: range(40, 23) counts down
 * through 18 ids.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, n) => (to >= from ? from + n : from - n));

describe('groups of graves', () => {
  // 40 graves split into 18, 18 and 4, and the short third group stops the paging. With exactly 18
  // the first group is full, so the end is discovered by a second, empty one.
  it.each([
    ['natural order', 40, false, [range(1, 18), range(19, 36), range(37, 40)]],
    ['newest first', 40, true, [range(40, 23), range(22, 5), range(4, 1)]],
    ['exactly one full group', 18, false, [range(1, 18), []]],
    ['exactly one full group, newest first', 18, true, [range(18, 1), []]],
    ['a short project', 5, false, [range(1, 5)]],
    ['an empty project', 0, true, [[]]],
  ])('%s of %i graves', (_label, graves, reverse, expected) => {
    const { groups, last } = groupsOf(projetOf(graves), reverse);
    expect(groups).toEqual(expected);
    // The position advances by a whole group even when fewer graves came back: after three groups
    // of a 40-grave project it is 54, not 40.
    expect(last.startLimit).toBe(expected.length * MAX_LIMIT);
    expect(last.projectEmpty).toBe(graves === 0);
  });

  it('keeps knowing an empty project after a rebuild, and knows a full one after an empty further group', () => {
    const empty = takeGroup(projetOf(0), FIRST_PAGING, false).paging;
    expect(rewound(empty)).toEqual({ startLimit: 0, stopScrollInfinite: false, projectEmpty: true });
    const projet = projetOf(18);
    const afterFirst = takeGroup(projet, FIRST_PAGING, false).paging;
    // This group is empty although the project is not. The flag was settled as false by the first
    // group and must not be worked out again.
    const afterSecond = takeGroup(projet, afterFirst, false);
    expect(afterSecond.group).toEqual([]);
    expect(afterSecond.paging.projectEmpty).toBe(false);
  });
});

describe('scroll trigger', () => {
  it.each([
    // list bottom, visible bottom, tile height, fires
    [1000, 700, 150, true], // exactly twice a tile's height away
    [1001, 700, 150, false],
    [800, 700, 150, true],
    [600, 700, 150, true], // the list ends above the bottom of the visible area
    [1200, 700, 150, false],
  ])(
    'a list ending at %i with the visible area ending at %i and tiles %i high: %s',
    (list, visible, tile, fires) => {
      // For tiles 150 high the distance is 300. A gap of 300 fires and 301 does not; a list ending
      // above the visible bottom gives -100, which fires too.
      expect(withinTrigger(list, visible, triggerDistance(tile))).toBe(fires);
    },
  );

  it('counts a list exactly as tall as its area as a screen not yet full', () => {
    expect(screenNotFull(500, 500)).toBe(true);
    expect(screenNotFull(501, 500)).toBe(false);
  });
});

describe('tile frames by screen width', () => {
  // Widths come in pairs around each threshold: 319 still takes the narrowest frames and 320 the
  // next ones. The frame table is searched from the widest threshold down, so its order decides
  // the result.
  it.each([
    // width, one photo [frame, margin], two or more [frame, margin]
    [240, [57, 8], [64, 13]],
    [319, [57, 8], [64, 13]],
    [320, [75, 8], [85, 13]],
    [479, [75, 8], [85, 13]],
    [480, [113, 11], [128, 18]],
    [599, [113, 11], [128, 18]],
    [600, [150, 13], [171, 24]],
    [1599, [150, 13], [171, 24]],
    [1600, [150, 19], [171, 34]],
    [2560, [150, 19], [171, 34]],
  ])('at %i px wide', (width, single, stack) => {
    expect(tileFrame(width, 1)).toMatchObject({ cadre: 'cadre1', frame: single[0], margin: single[1] });
    expect(tileFrame(width, 2)).toMatchObject({ cadre: 'cadre2', frame: stack[0], margin: stack[1] });
    expect(tileFrame(width, 7)).toMatchObject({ cadre: 'cadre3', frame: stack[0], margin: stack[1] });
  });

  // At 360 pixels a single print has 75 - 2 × 8 = 59 and a stack 85 - 2 × 13 = 59, so the picture
  // area is the same size in both. The stack's offset is 13 - 8 = 5.
  it('gives the picture area inside the margins and no tile to a grave without photos', () => {
    expect(tileFrame(360, 1)).toMatchObject({ picture: 59, stackOffset: 0 });
    expect(tileFrame(360, 3)).toMatchObject({ picture: 59, stackOffset: 5 });
    expect(tileFrame(360, 0)).toBeNull();
  });

  it.each([
    [400, 800, 'portrait'],
    [500, 500, 'portrait'],
    [800, 400, 'landscape'],
  ])('a screen of %i by %i is %s', (width, height, orientation) => {
    expect(screenOrientation(width, height)).toBe(orientation);
  });
});

describe('thumbnails at the screen density', () => {
  // Ratios between 1 and 3 pass unchanged, fractions included. Higher ones are capped, and a ratio
  // below 1 or not a number falls back to 1.
  it.each([
    [1, 1],
    [2, 2],
    [2.625, 2.625],
    [3, 3],
    [4, 3],
    [0.5, 1],
    [Number.NaN, 1],
  ])('a device pixel ratio of %s makes thumbnails at %s', (ratio, scale) => {
    expect(thumbnailScale(ratio)).toBe(scale);
  });

  it('covers the picture area in whole device pixels', () => {
    // 59 × 2.625 is 154.875, rounded up so that the box never falls short of the area.
    expect(thumbnailBox({ width: 59, height: 59 }, 2.625)).toEqual({ width: 155, height: 155 });
    expect(thumbnailBox({ width: 59, height: 59 }, 1)).toEqual({ width: 59, height: 59 });
  });

  // The shorter side decides: a landscape thumbnail is compared by height, others by width. For a
  // box of 118, a side of 117 passes thanks to the one-pixel allowance, while 59 fails.
  it.each([
    ['a 1× portrait thumbnail on a 2× screen', { width: 59, height: 79 }, 118, false],
    ['a 1× landscape thumbnail on a 2× screen', { width: 79, height: 59 }, 118, false],
    ['a 2× portrait thumbnail on a 2× screen', { width: 118, height: 158 }, 118, true],
    ['a 2× landscape thumbnail on a 2× screen', { width: 158, height: 118 }, 118, true],
    ['a thumbnail one pixel short by rounding', { width: 117, height: 156 }, 118, true],
    ['a 3× thumbnail on a 1× screen', { width: 177, height: 236 }, 59, true],
    ['a square 1× thumbnail on a 3× screen', { width: 59, height: 59 }, 177, false],
  ])('%s covers the box: %s', (_, thumbnail, side, covers) => {
    expect(coversBox(thumbnail, { width: side, height: side })).toBe(covers);
  });
});

describe('the grid drawn', () => {
  // The columns are rounded down: 344 / 85 gives 4 and 1008 / 171 gives 5. A list of 40 is
  // narrower than its cell of 64 and would give none, so the minimum of one column applies.
  it.each([
    // A 360-pixel phone: 344 pixels of list, cells of 85 (the stacked frame), 4 across.
    [344, 360, { columns: 4, cell: 85, pitch: 85 }],
    [304, 320, { columns: 3, cell: 85, pitch: 85 }],
    [1008, 1024, { columns: 5, cell: 171, pitch: 171 }],
    [40, 300, { columns: 1, cell: 64, pitch: 64 }],
  ])('a list %i wide on a screen %i wide is laid as %o', (listWidth, screenWidth, layout) => {
    expect(gridLayout(listWidth, screenWidth)).toEqual(layout);
  });

  const phone = { columns: 4, cell: 85, pitch: 85 };

  it('is as tall as all its rows, drawn or not', () => {
    expect(gridHeight(0, phone)).toBe(0);
    expect(gridHeight(1, phone)).toBe(85);
    // 18 tiles at four across need five rows, the last one holding two.
    expect(gridHeight(18, phone)).toBe(5 * 85);
    expect(gridHeight(5000, phone)).toBe(1250 * 85);
  });

  // 5000 tiles make 1250 rows. At 50,000 with a margin of 720, the rows run from 49,280 / 85
  // rounded down, 579, to 51,440 / 85 rounded up, 606. Past the end both limits are held at 1250,
  // giving an empty span and not a negative one.
  it.each([
    ['at the top', 0, { first: 0, end: 17 }],
    ['deep in the list', 50_000, { first: 579, end: 606 }],
    ['at the end', 1250 * 85 - 720, { first: 1233, end: 1250 }],
    ['beyond a list that has shrunk', 1_000_000, { first: 1250, end: 1250 }],
  ])('draws the rows near the visible part %s, whatever the length of the list', (_, top, rows) => {
    const drawn = drawnRows(top, 720, 720, phone, 5000);
    expect(drawn).toEqual(rows);
    // Three screens of 720 fill at most 26 rows of 85, and one more can be cut by the edges: 27,
    // which the case deep in the list reaches exactly.
    expect(drawn.end - drawn.first).toBeLessThanOrEqual(Math.ceil((3 * 720) / 85) + 1);
  });

  it('keeps a screen, or four groups of tiles, beyond the visible part', () => {
    // Four groups are 72 tiles, or 18 rows at four across. That is 1530 pixels, more than a 720
    // screen but less than one of 2000, where the screen's height takes over.
    expect(drawnMargin(720, phone)).toBe(18 * 85);
    expect(drawnMargin(2000, phone)).toBe(2000);
    // 40 graves on a small phone, scrolled to the end: every one of them stays in the page.
    const small = { columns: 3, cell: 85, pitch: 85 };
    // At three across the margin is 24 rows, 2040 pixels, while the whole list is 14 rows, so both
    // limits are clamped to the list's ends.
    expect(drawnRows(14 * 85 - 360, 360, drawnMargin(360, small), small, 40)).toEqual({ first: 0, end: 14 });
  });

  // The margin would reach row 17, but 40 tiles fill just 10 rows, so the end stops there.
  it('draws every row of a short list', () => {
    expect(drawnRows(0, 720, 720, phone, 40)).toEqual({ first: 0, end: 10 });
  });
});
