/*
 * Drives the gallery controller without a browser, through a faked screen kit, project service,
 * thumbnail maker and surface. A test builds a cemetery with projetWith, hands it to setup,
 * attaches the surface, and then alternates user actions with settle, which plays the browser's
 * part by reporting picture loads. The fakes write into shared arrays (made, stored, deleted) that
 * the assertions read, and data flows back through the Depot records the controller fills. The
 * surface derives its list height from the controller's own tiles, so scrolling and paging react
 * to what has really been loaded. The groups cover paging, thumbnails, navigation, delete mode and
 * the settings menu.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OverlayAction, VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import { englishCatalogue } from '../../test-support/english-catalogue.ts';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { settle } from '../../test-support/settle.ts';
import type { Depot } from '../records/depot.ts';
import { Projet } from '../records/projet.ts';
import type { ProjetChanges } from '../records/projet-service.ts';
import type { RouteParams } from '../shell/routes.ts';
import { GalleryProjectController } from './gallery-project-controller.ts';
import type { GallerySurface, GalleryTile } from './gallery-tiles.ts';

/**
 * The fake list's geometry: rows of three tiles, 100 high. A full group of 18 makes 6 rows, 600
 * high, which overflows the default area of 500, so the next group waits for a scroll; 40 graves
 * make 14 rows, 1400 high.
 */
const TILE = 100;
const COLUMNS = 3;

/** A project whose graves hold the given numbers of photos; photo files are named g<grave>p<photo>. */
function projetWith(photoCounts: number[]): Projet {
  // The tests rely on grave ids counting from 1 in the order of photoCounts: projetWith([2, 1])
  // gives the files g1p1, g1p2 and g2p1. A count of 0 makes a grave without photos.
  const projet = new Projet();
  projet.nom = 'Saint-Roch';
  projet.id = 7;
  for (const count of photoCounts) {
    const depot = projet.addDepot();
    for (let n = 1; n <= count; n++) depot.addPhoto().nativeUrl = `opfs:/g${depot.id}p${n}.jpg`;
  }
  return projet;
}

/**
 * What a test may vary; a field left out takes the default given in setup.
 */
interface Setup {
  /**
   * Leaving the key out gives 40 graves of one photo each; giving it as undefined means that no
   * cemetery is current.
   */
  projet?: Projet;
  params?: RouteParams;
  /**
   * Height of the visible area, 500 by default. 5000 exceeds the 1400 of a 40-grave list, so the
   * screen never fills and the groups follow each other without scrolling.
   */
  areaHeight?: number;
  /** Photo files whose thumbnails cannot be made. */
  unreadable?: string[];
  /** Device pixels per layout pixel. */
  pixelRatio?: number;
  /**
   * Passed to the controller as it is; left undefined, it stands for a place where archives cannot
   * be made, and the menu then has no export entry.
   */
  archive?: { exportProjets(projets: readonly Projet[]): Promise<void> };
  /** The real English texts instead of keys, to read the numbers a question was given. */
  english?: boolean;
}

/**
 * Wires one controller to its fakes and returns both, with the arrays they record into. It does
 * not attach the surface: tests do so themselves, after placing their spies or held promises,
 * because loading begins from there.
 */
function setup(options: Setup = {}) {
  // The test is on the key and not on the value, since `options.projet ?? ...` would replace an
  // explicit undefined with the default cemetery.
  const projet = 'projet' in options ? options.projet : projetWith(Array(40).fill(1));
  const kit = { ...fakeScreenKit(), ...(options.english ? { catalogue: englishCatalogue() } : {}) };
  const { events, overlay, navigator, logger } = kit;
  // Each store of thumbnails, as the portrait thumbnail of each grave stored.
  const stored: string[][] = [];
  // Photo files the service was asked to delete with their records.
  const deleted: string[] = [];
  // Only the members the tests need, hence the `as never` where it is handed over. The current
  // grave and photo are plain fields, so a test can read what the controller put there before
  // navigating.
  const projetService = {
    currentProjet: projet,
    currentDepot: undefined as unknown,
    currentPhoto: undefined as unknown,
    updateProjet: vi.fn(async (_saved: Projet, changes: ProjetChanges = {}) => {
      // The records are stored first; the files go after.
      await Promise.resolve();
      // One callback per file, after its deletion is recorded: the progress bar counts on that. An
      // update without removed files passes through without touching `deleted`.
      for (const location of changes.removedFiles ?? []) {
        deleted.push(location);
        changes.onFileRemoved?.();
      }
    }),
    deleteProjet: vi.fn(async (saved: Projet, onFileRemoved?: () => void) => {
      // Walks the records itself, as the whole cemetery goes: graves of 2 and 1 photos give three
      // deletions and three callbacks.
      for (const depot of saved.depots) {
        for (const photo of depot.photos) {
          deleted.push(photo.nativeUrl);
          onFileRemoved?.();
        }
      }
    }),
    loadThumbnails: vi.fn(async () => {}),
    saveThumbnails: vi.fn(async (_saved: Projet, depots: readonly Depot[]) => {
      // Copies the strings at the moment of the store, so a thumbnail made later does not change
      // what was recorded. A grave still without a portrait thumbnail shows as '-'.
      stored.push(depots.map((depot) => depot.base64Portrait ?? '-'));
    }),
  };
  // Successful makings only, in order: a file listed in `unreadable` throws before it is added. To
  // count attempts, look at the calls of `make` instead.
  const made: string[] = [];
  const thumbnails = {
    make: vi.fn(async (location: string, width: number, height: number) => {
      await Promise.resolve();
      if (options.unreadable?.includes(location)) throw new Error('unreadable');
      made.push(location);
      // The file and the asked size are written into the result, so that assertions can tell which
      // photo and box it came from and naturalSize can read the size back.
      return `data:image/jpeg;base64,${location}@${width}x${height}`;
    }),
  };
  // One object that the surface hands out by reference: a test rotates the screen by changing its
  // sides and then emitting 'resize'.
  const screen = { width: 360, height: 640 };
  // Sources whose load settle reports as failed.
  const broken = new Set<string>();
  // Graves whose tiles are out of the page, far from the visible part.
  const undrawn = new Set<number>();
  const controller = new GalleryProjectController(options.params ?? {}, {
    ...kit,
    projetService: projetService as never,
    thumbnails,
    archive: options.archive,
  });
  // Built after the controller because its measures read the controller's tiles. The list height
  // counts the tiles held, drawn or not, and afterRender resolves at once since nothing is
  // rendered.
  const surface: GallerySurface = {
    screenSize: () => screen,
    pixelRatio: () => options.pixelRatio ?? 1,
    listHeight: () => Math.ceil(controller.tiles.peek().length / COLUMNS) * TILE,
    areaHeight: () => options.areaHeight ?? 500,
    // A sixth of the screen's width, rounded: 60 at width 360, 107 at width 640. With no tile
    // there is nothing to measure, hence undefined.
    pictureArea: () =>
      controller.tiles.peek().length > 0
        ? { width: Math.round(screen.width / 6), height: Math.round(screen.width / 6) }
        : undefined,
    scrollToTop: vi.fn(),
    tileDrawn: (tile) => !undrawn.has(tile.depot.id as number),
    afterRender: () => Promise.resolve(),
  };

  /** Lets every pending step run, the view telling each picture's load as a browser would. */
  async function settleTiles() {
    // Thirty rounds, because a picture's load may let the controller go on to the next one, which
    // then needs telling too. The number is bounded, so a test holding back a thumbnail still gets
    // control again. Pictures already told are told again in later rounds, and undrawn tiles are
    // passed over, as an image outside the page would report nothing.
    for (let round = 0; round < 30; round++) {
      await settle();
      for (const tile of controller.tiles.peek()) {
        const picture = tile.picture.peek();
        if (picture.kind === 'image' && !undrawn.has(tile.depot.id as number))
          controller.pictureLoaded(tile, !broken.has(picture.src), naturalSize(picture.src));
      }
    }
  }

  /** The user scrolls to the very end of the list. */
  function scrollToEnd() {
    // The bottom of the list and of the visible area coincide: a distance of 0, well within the
    // trigger's 2 × 100.
    const bottom = surface.listHeight();
    controller.scrolled(bottom, bottom, TILE);
  }

  // Grave ids in the order of the tiles, read with peek so that no subscription is made.
  const ids = () => controller.tiles.peek().map((tile) => tile.depot.id);

  return {
    projet: projet as Projet,
    controller,
    events,
    overlay,
    projetService,
    navigator,
    deleted,
    thumbnails,
    made,
    stored,
    logger,
    screen,
    broken,
    undrawn,
    surface,
    settle: settleTiles,
    scrollToEnd,
    ids,
  };
}

/** The size a thumbnail of the fixture was made at, as its picture would tell once loaded. */
function naturalSize(src: string): { width: number; height: number } {
  // A source without a size at its end, such as 'kept2', counts as 60 by 60. That is exactly the
  // box of a 360-wide screen at density 1, so such kept thumbnails pass as sharp enough and are
  // not made again.
  const [, width, height] = /@(\d+)x(\d+)$/.exec(src) ?? [undefined, '60', '60'];
  return { width: Number(width), height: Number(height) };
}

/**
 * Both ends included, in either direction: range(40, 23) is the 18 numbers from 40 down to 23.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, n) => (to >= from ? from + n : from - n));

/** Answers the dialog on screen as a tap on its button would. */
function answer(overlay: VorlinaOverlay, yes: boolean): void {
  // Throws when something other than a dialog is open, so a test fails where the question is
  // missing and not at a later assertion.
  const dialog = overlay.current.value;
  if (dialog?.kind !== 'dialog') throw new Error('no dialog');
  overlay.answerDialog(dialog, yes);
}

/**
 * Finds a tile by grave id, because its position differs: graves without photos have no tile and
 * the order may be reversed. After a rebuild it must be called again to get the tile now in the
 * list.
 */
function tileOf(controller: GalleryProjectController, id: number): GalleryTile {
  const tile = controller.tiles.peek().find((candidate) => candidate.depot.id === id);
  if (!tile) throw new Error(`no tile for grave ${id}`);
  return tile;
}

describe('groups as the user scrolls', () => {
  // 40 graves make groups of 18, 18 and 4. The last is shorter than 18, which sets
  // stopScrollInfinite, so two scrolls reach the end and a third must fetch nothing.
  it.each([
    ['natural order', {}, [range(1, 18), range(1, 36), range(1, 40)]],
    ['newest first', { inverseOrderBy: 'true' }, [range(40, 23), range(40, 5), range(40, 1)]],
  ])('a cemetery of 40 graves in %s', async (_label, params, expected) => {
    const t = setup({ params });
    t.controller.attach(t.surface);
    await t.settle();
    expect(t.ids()).toEqual(expected[0]);
    for (const shown of expected.slice(1)) {
      t.scrollToEnd();
      await t.settle();
      expect(t.ids()).toEqual(shown);
    }
    // Spied on only now, so the three fetches already done do not count.
    const fetches = vi.spyOn(t.projet, 'getDepotsGroup');
    t.scrollToEnd();
    await t.settle();
    expect(fetches).not.toHaveBeenCalled();
    expect(t.controller.stopScrollInfinite).toBe(true);
  });

  // The first group is 600 high. With the visible bottom at 399 the distance is 201 and nothing
  // loads; at 400 it is 200, exactly twice the tile height, and the second group comes.
  it('waits for the end of the list to come within twice a tile height', async () => {
    const t = setup();
    t.controller.attach(t.surface);
    await t.settle();
    const bottom = t.surface.listHeight();
    t.controller.scrolled(bottom, bottom - 2 * TILE - 1, TILE);
    await t.settle();
    expect(t.ids()).toHaveLength(18);
    t.controller.scrolled(bottom, bottom - 2 * TILE, TILE);
    await t.settle();
    expect(t.ids()).toHaveLength(36);
  });

  // 18 graves fill the group, and a full group cannot tell that it was the last. Only the take
  // from 18, which comes back empty, sets the stop; the second scroll then adds no fetch.
  it('a full single group makes one more, empty, load and then stops', async () => {
    const t = setup({ projet: projetWith(Array(18).fill(1)) });
    const fetches = vi.spyOn(t.projet, 'getDepotsGroup');
    t.controller.attach(t.surface);
    await t.settle();
    t.scrollToEnd();
    await t.settle();
    t.scrollToEnd();
    await t.settle();
    expect(fetches.mock.calls.map(([from]) => from)).toEqual([0, 18]);
    expect(t.ids()).toEqual(range(1, 18));
  });

  // Five tiles make two rows, 200 high in an area of 500. The second take starts from 18 although
  // the first group held five, since the start advances by the group size and not by what was
  // received.
  it('a screen not yet full asks for the next group at once, and only once', async () => {
    const t = setup({ projet: projetWith([1, 1, 1, 1, 1]) });
    const fetches = vi.spyOn(t.projet, 'getDepotsGroup');
    t.controller.attach(t.surface);
    await t.settle();
    expect(fetches.mock.calls.map(([from]) => from)).toEqual([0, 18]);
  });

  // The list must also be reported as finished, although there is no tile whose thumbnail could
  // end the loading.
  it('an empty cemetery says so and stores nothing', async () => {
    const t = setup({ projet: projetWith([]) });
    t.controller.attach(t.surface);
    await t.settle();
    expect(t.controller.projectEmpty.value).toBe(true);
    expect(t.controller.generateListFinished.value).toBe(true);
    expect(t.projetService.updateProjet).not.toHaveBeenCalled();
  });

  // Grave 2 has no photo and is left out, while the ids of the others stay as they were. Five
  // photos take the same frame as three would, but the count on the tile remains 5.
  it('gives graves without photos no tile, and stacks and counts those with several', async () => {
    const t = setup({ projet: projetWith([2, 0, 1, 5]) });
    t.controller.attach(t.surface);
    await t.settle();
    expect(
      t.controller.tiles.peek().map((tile) => [tile.depot.id, tile.frame.cadre, tile.photoCount]),
    ).toEqual([
      [1, 'cadre2', 2],
      [3, 'cadre1', 1],
      [4, 'cadre3', 5],
    ]);
  });

  // 22 graves remain, shown as groups of 18 and 4; the tiles looked at are the first and last of
  // each. Newest first, the 18th tile has number 22 - 0 - 17 = 5 and the 19th has 22 - 18 - 0 = 4,
  // so the numbering runs on across the groups.
  it.each([
    ['natural', {}, [1, 18, 19, 22]],
    ['newest first', { inverseOrderBy: 'true' }, [22, 5, 4, 1]],
  ])(
    'numbers each tile by its place in the cemetery, as the shooting screen does (%s order)',
    async (_, params, numbers) => {
      // Grave 2 was deleted: the grave with id 3 is the cemetery's second.
      const projet = projetWith(Array(23).fill(1));
      // Deleted before setup, so that ids and places already differ when the first group is taken.
      // The grave with id 3 must be number 2 in both orders.
      projet.deleteDepot(projet.depots[1]);
      const t = setup({ projet, params });
      t.controller.attach(t.surface);
      await t.settle();
      t.scrollToEnd();
      await t.settle();
      const tiles = t.controller.tiles.peek();
      expect([tiles[0], tiles[17], tiles[18], tiles[21]].map((tile) => tile.number)).toEqual(numbers);
      const second = tiles.find((tile) => tile.depot.id === 3);
      expect(second?.number).toBe(2);
    },
  );

  // One picture of two uploaded gives 'partial', both give 'uploaded', none gives 'waiting'.
  it('marks each tile by how many of its pictures are on Vorlina', async () => {
    const projet = projetWith([2, 2, 1]);
    projet.depots[0].photos[1].isSync = true;
    for (const photo of projet.depots[1].photos) photo.isSync = true;
    const t = setup({ projet });
    t.controller.attach(t.surface);
    await t.settle();
    expect(t.controller.tiles.peek().map((tile) => tile.upload)).toEqual(['partial', 'uploaded', 'waiting']);
  });

  // No surface is attached: the controller must go back by itself, and once only.
  it('goes back when no cemetery is current', async () => {
    const t = setup({ projet: undefined });
    await t.settle();
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
  });
});

describe('thumbnails', () => {
  // The 60 comes from a 360-wide screen divided by 6, at density 1. Landscape stays null because
  // the screen is upright, and the 18 thumbnails of a group go into one store; the scroll then
  // adds a second store for the second group.
  it('are made once at the picture area size, kept per orientation and stored once per group', async () => {
    const t = setup();
    t.controller.attach(t.surface);
    await t.settle();
    expect(t.made).toEqual(range(1, 18).map((id) => `opfs:/g${id}p1.jpg`));
    expect(t.thumbnails.make).toHaveBeenCalledWith('opfs:/g1p1.jpg', 60, 60);
    expect(t.projet.depots[0].base64Portrait).toBe('data:image/jpeg;base64,opfs:/g1p1.jpg@60x60');
    expect(t.projet.depots[0].base64Landscape).toBeNull();
    expect(tileOf(t.controller, 1).picture.value).toEqual({
      kind: 'image',
      src: 'data:image/jpeg;base64,opfs:/g1p1.jpg@60x60',
    });
    expect(t.stored).toEqual([range(1, 18).map((id) => `data:image/jpeg;base64,opfs:/g${id}p1.jpg@60x60`)]);
    t.scrollToEnd();
    await t.settle();
    expect(t.projetService.saveThumbnails).toHaveBeenCalledTimes(2);
  });

  // The kept sources carry no size and so count as 60 by 60, which covers the box. The stored
  // thumbnails must be asked for before the gallery can tell which are absent.
  it('are shown from the record on a later visit, without reading the files or storing', async () => {
    const projet = projetWith([1, 1, 1]);
    for (const depot of projet.depots) depot.base64Portrait = `data:image/jpeg;base64,kept${depot.id}`;
    const t = setup({ projet });
    t.controller.attach(t.surface);
    await t.settle();
    expect(t.projetService.loadThumbnails).toHaveBeenCalledWith(t.projet, t.projet.depots);
    expect(t.thumbnails.make).not.toHaveBeenCalled();
    expect(t.projetService.saveThumbnails).not.toHaveBeenCalled();
    expect(tileOf(t.controller, 2).picture.value).toEqual({
      kind: 'image',
      src: 'data:image/jpeg;base64,kept2',
    });
  });

  // A cemetery with one thumbnail absent shows that the kept ones neither wait in line nor hold up
  // the making.
  it('kept ones of a group are all put in at once, the picture area read once for the group', async () => {
    const projet = projetWith([1, 1, 1, 1]);
    for (const depot of projet.depots) depot.base64Portrait = `data:image/jpeg;base64,kept${depot.id}`;
    // The second one is made anew: the kept ones do not wait for it, nor it for their loads.
    projet.depots[1].base64Portrait = null;
    const t = setup({ projet });
    // The measure is the same for a whole group, and asking for it tile by tile would force the
    // browser to lay out the page each time.
    const pictureArea = vi.spyOn(t.surface, 'pictureArea');
    t.controller.attach(t.surface);
    // No picture has told its load yet.
    for (let round = 0; round < 5; round++) await settle();
    // Plain settle was used above, which reports no load: three pictures are in place although
    // none has loaded, and grave 2 still waits.
    expect(t.controller.tiles.peek().map((tile) => tile.picture.peek().kind)).toEqual([
      'image',
      'waiting',
      'image',
      'image',
    ]);
    await t.settle();
    expect(t.made).toEqual(['opfs:/g2p1.jpg']);
    expect(pictureArea).toHaveBeenCalledTimes(1);
  });

  // The box is 60 times the density, rounded up: 60 × 2 = 120, 60 × 2.625 = 157.5 gives 158, and a
  // density of 4 is cut to 3, giving 180.
  it.each([
    ['a 2× screen', 2, 120],
    ['a 2.625× screen', 2.625, 158],
    ['a 4× screen, capped at 3×', 4, 180],
  ])(
    'are made at the density of %s and shown at the size of the picture area',
    async (_, pixelRatio, side) => {
      const t = setup({ projet: projetWith([1, 1]), pixelRatio });
      t.controller.attach(t.surface);
      await t.settle();
      expect(t.thumbnails.make).toHaveBeenCalledWith('opfs:/g1p1.jpg', side, side);
      expect(t.stored).toEqual([
        [1, 2].map((id) => `data:image/jpeg;base64,opfs:/g${id}p1.jpg@${side}x${side}`),
      ]);
    },
  );

  // The box is 120 by 120 at density 2. The 60x80 one is upright and judged by its width, 60,
  // which is too small; 180x240 passes with 180; 80x60 lies flat and is judged by its height, 60,
  // so a new one is tried, but its file cannot be read.
  it('kept at a lower density are made again once, and kept when they are sharp enough', async () => {
    const projet = projetWith([1, 1, 1]);
    projet.depots[0].base64Portrait = 'data:image/jpeg;base64,old@60x80';
    projet.depots[1].base64Portrait = 'data:image/jpeg;base64,dense@180x240';
    // Made again from a photo that is gone: the old one stays on screen, rather than the missing mark.
    projet.depots[2].base64Portrait = 'data:image/jpeg;base64,lost@80x60';
    const t = setup({ projet, pixelRatio: 2, unreadable: ['opfs:/g3p1.jpg'] });
    t.controller.attach(t.surface);
    await t.settle();
    expect(t.made).toEqual(['opfs:/g1p1.jpg']);
    // Only the thumbnail really made is stored; the failed attempt for grave 3 adds nothing.
    expect(t.stored).toEqual([['data:image/jpeg;base64,opfs:/g1p1.jpg@120x120']]);
    expect(tileOf(t.controller, 2).picture.value).toEqual({
      kind: 'image',
      src: 'data:image/jpeg;base64,dense@180x240',
    });
    expect(tileOf(t.controller, 3).picture.value).toEqual({
      kind: 'image',
      src: 'data:image/jpeg;base64,lost@80x60',
    });

    // The next visit finds it sharp.
    const again = setup({ projet, pixelRatio: 2, unreadable: ['opfs:/g3p1.jpg'] });
    again.controller.attach(again.surface);
    await again.settle();
    // Grave 1 now has 120x120 and passes. Grave 3 still falls short, but its file cannot be read,
    // so it does not appear in `made`.
    expect(again.made).toEqual([]);
  });

  // The size plays no part here: settle reports the load of the second one as failed, and that
  // alone must lead back to the photo file. The sound one is neither made nor stored again.
  it('replace a stored thumbnail that fails to load', async () => {
    const projet = projetWith([1, 1]);
    projet.depots[0].base64Portrait = 'data:image/jpeg;base64,good';
    projet.depots[1].base64Portrait = 'data:image/jpeg;base64,broken';
    const t = setup({ projet });
    t.broken.add('data:image/jpeg;base64,broken');
    t.controller.attach(t.surface);
    await t.settle();
    expect(t.made).toEqual(['opfs:/g2p1.jpg']);
    expect(t.stored).toEqual([['data:image/jpeg;base64,opfs:/g2p1.jpg@60x60']]);
  });

  // The area of 5000 is never filled, so the three groups load without scrolling, provided that no
  // tile blocks the way. Grave 2 reports no load at all and grave 1 is withdrawn while waiting; if
  // the controller waited for either, the list would stop short of 40.
  it('go on past tiles that are not in the page, or that leave it while their picture loads', async () => {
    const projet = projetWith(Array(40).fill(1));
    for (const depot of projet.depots) depot.base64Portrait = `data:image/jpeg;base64,kept${depot.id}@60x80`;
    const t = setup({ projet, areaHeight: 5000 });
    t.undrawn.add(2);
    t.controller.attach(t.surface);
    await settle();
    await settle();
    // Grave 1 waits for its picture; it leaves the page before it loads.
    t.controller.pictureGone(tileOf(t.controller, 1));
    // Three groups of pictures shown one after the other take their time.
    await t.settle();
    await t.settle();
    expect(t.ids()).toEqual(range(1, 40));
    expect(tileOf(t.controller, 2).picture.value).toEqual({
      kind: 'image',
      src: 'data:image/jpeg;base64,kept2@60x80',
    });
    expect(t.thumbnails.make).not.toHaveBeenCalled();
  });

  // A failure in the middle must not cost the neighbours: grave 3 is still made after grave 2
  // fails, and the group is stored once.
  it('show the missing mark for a picture that loads from nowhere, and the loading goes on', async () => {
    const t = setup({ projet: projetWith([1, 1, 1]), unreadable: ['opfs:/g2p1.jpg'] });
    t.controller.attach(t.surface);
    await t.settle();
    expect(tileOf(t.controller, 2).picture.value).toEqual({ kind: 'missing' });
    expect(tileOf(t.controller, 3).picture.value.kind).toBe('image');
    expect(t.stored).toHaveLength(1);
    // The stops of a rebuild rely on the thumbnail action having ended.
    t.screen.width = 640;
    // Rotation starts a rebuild, which first has to stop the running thumbnail action. A landscape
    // thumbnail on the last grave shows that the rebuild got through.
    t.screen.height = 360;
    t.events.emit('resize', {});
    await t.settle();
    expect(t.projet.depots[2].base64Landscape).not.toBeNull();
  });

  // Starts from 36 tiles and delete mode, so that both can be seen to be reset: the list returns
  // to 18 and lanchSup to false.
  it('rotating rebuilds from the first group, making only the thumbnails of the new orientation', async () => {
    const t = setup();
    t.controller.attach(t.surface);
    await t.settle();
    t.scrollToEnd();
    await t.settle();
    expect(t.ids()).toHaveLength(36);
    t.controller.enterDeleteMode();
    t.screen.width = 640;
    t.screen.height = 360;
    // Empties the array in place, since the fake keeps pushing into the same one.
    t.made.length = 0;
    t.events.emit('resize', {});
    await t.settle();
    expect(t.ids()).toEqual(range(1, 18));
    expect(t.surface.scrollToTop).toHaveBeenCalled();
    expect(t.controller.lanchSup.value).toBe(false);
    expect(t.made).toEqual(range(1, 18).map((id) => `opfs:/g${id}p1.jpg`));
    // 640 / 6 rounds to 107. The portrait thumbnail keeps its 60x60 beside it, so turning back
    // needs no new making; the frame of 150 is the one for a single photo on screens from 600
    // wide.
    expect(t.projet.depots[0].base64Landscape).toMatch(/@107x107$/);
    expect(t.projet.depots[0].base64Portrait).toMatch(/@60x60$/);
    expect(tileOf(t.controller, 1).frame.frame).toBe(150);
    // A second resize with the same sides must make nothing, as the landscape thumbnails now exist
    // and cover their box.
    t.events.emit('resize', {});
    t.made.length = 0;
    await t.settle();
    expect(t.made).toEqual([]);
    expect(t.ids()).toEqual(range(1, 18));
  });

  // The first making is held open while the user leaves. Once released it may finish and be
  // stored, but no second one may start, so `make` stays at one call for four graves.
  it('leaving finishes the thumbnail being made, stops, and stores what was made', async () => {
    const t = setup({ projet: projetWith([1, 1, 1, 1]) });
    let release: () => void = () => {};
    // Only the first call is replaced; later ones would go to the ordinary fake and would show up
    // as extra calls.
    t.thumbnails.make.mockImplementationOnce(
      (location: string) =>
        new Promise((resolve) => {
          release = () => resolve(`data:image/jpeg;base64,${location}`);
        }),
    );
    t.controller.attach(t.surface);
    await t.settle();
    expect(t.thumbnails.make).toHaveBeenCalledTimes(1);
    t.controller.back();
    t.controller.dispose();
    release();
    await t.settle();
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
    expect(t.thumbnails.make).toHaveBeenCalledTimes(1);
    expect(t.stored).toEqual([['data:image/jpeg;base64,opfs:/g1p1.jpg']]);
    expect(t.logger.log).toHaveBeenCalledWith('Chargement des images arrété.');
  });
});

describe('opening and leaving', () => {
  // Each row is one way out of the gallery, with the path it leads to. Outside delete mode a tap
  // on a tile opens it; in delete mode the same openDepot ticks it instead.
  it.each([
    [
      'a grave opens the picture reader',
      (c: GalleryProjectController) => c.openDepot(tileOf(c, 2)),
      '/pictureReader/',
    ],
    [
      'Take Pictures opens the camera for a new grave',
      (c: GalleryProjectController) => c.takePictures(),
      '/cameraChoix/',
    ],
    ['Upload opens the upload screen', (c: GalleryProjectController) => c.synchronize(), '/synchro/'],
  ])('%s', async (_label, act, path) => {
    const t = setup({ projet: projetWith([1, 2]) });
    // A photo left over from earlier. Taking pictures must clear it along with the current grave,
    // or the camera would start on an old selection.
    t.projetService.currentPhoto = t.projet.depots[1].photos[0];
    t.controller.attach(t.surface);
    await t.settle();
    act(t.controller);
    expect(t.navigator.go).toHaveBeenCalledWith(path);
    if (path === '/pictureReader/') expect(t.projetService.currentDepot).toBe(t.projet.depots[1]);
    if (path === '/cameraChoix/') {
      expect(t.projetService.currentDepot).toBeUndefined();
      expect(t.projetService.currentPhoto).toBeUndefined();
    }
  });
});

describe('delete mode', () => {
  // Graves 2 and 4 hold 3 + 1 = 4 files, so the bar must advance four times and end at 100. Grave
  // 1 is tapped twice, which ticks and unticks it, and it must survive.
  it('deletes the ticked graves with their files, advancing the bar at each file, then reloads', async () => {
    const t = setup({ projet: projetWith([1, 3, 1, 1]) });
    t.controller.attach(t.surface);
    await t.settle();
    const changes: boolean[] = [];
    t.events.on('action_delete', ({ start }) => changes.push(start));
    t.controller.enterDeleteMode();
    expect(t.controller.lanchSup.value).toBe(true);
    t.controller.openDepot(tileOf(t.controller, 2));
    t.controller.openDepot(tileOf(t.controller, 4));
    t.controller.openDepot(tileOf(t.controller, 1));
    t.controller.openDepot(tileOf(t.controller, 1));
    expect(t.navigator.go).not.toHaveBeenCalled();
    const advance = vi.spyOn(t.overlay, 'advance');
    t.controller.suppressionDepot();
    // Submitting only opens the question; nothing may be deleted before Yes.
    expect(t.deleted).toEqual([]);
    answer(t.overlay, true);
    expect(t.overlay.current.value?.kind).toBe('progress');
    expect(t.overlay.percentage.value).toBe(0);
    await t.settle();
    expect(advance).toHaveBeenCalledTimes(4);
    expect(t.overlay.percentage.value).toBe(100);
    expect(t.deleted.sort()).toEqual([
      'opfs:/g2p1.jpg',
      'opfs:/g2p2.jpg',
      'opfs:/g2p3.jpg',
      'opfs:/g4p1.jpg',
    ]);
    expect(t.projet.depots.map((depot) => depot.id)).toEqual([1, 3]);
    // The removed graves travel in the same update as the shortened cemetery, so records and files
    // are handled by one call.
    const [, stored] = t.projetService.updateProjet.mock.lastCall ?? [];
    expect(stored?.removedDepots?.map((depot) => depot.id)).toEqual([2, 4]);
    expect(t.overlay.isOpen()).toBe(false);
    expect(t.navigator.reload).toHaveBeenCalledTimes(1);
    // The single `true` comes from entering delete mode. No `false` follows, as the reload ends
    // the mode.
    expect(changes).toEqual([true]);
  });

  // With nothing ticked there is nothing to ask, so no dialog opens. The count of updates is
  // compared with the one taken before, which keeps the test independent of what loading may have
  // stored.
  it('Submit with nothing ticked leaves delete mode and changes nothing; Back forgets the ticks', async () => {
    const t = setup({ projet: projetWith([1, 1]) });
    t.controller.attach(t.surface);
    await t.settle();
    const saves = t.projetService.updateProjet.mock.calls.length;
    t.controller.enterDeleteMode();
    t.controller.suppressionDepot();
    expect(t.controller.lanchSup.value).toBe(false);
    expect(t.projet.depots).toHaveLength(2);
    expect(t.projetService.updateProjet).toHaveBeenCalledTimes(saves);
    expect(t.overlay.isOpen()).toBe(false);

    t.controller.enterDeleteMode();
    t.controller.openDepot(tileOf(t.controller, 1));
    t.controller.leaveDeleteMode();
    expect(tileOf(t.controller, 1).ticked.value).toBe(false);
  });

  // Ticks live on the tiles, so loading more must add to the list and not replace the tiles
  // already there. With an area of 500 the groups come by scrolling; with 5000 they come by
  // themselves once the thumbnails are done.
  it.each([
    ['the user scrolls to the end', 500],
    ['the screen is not yet full when the thumbnails are made', 5000],
  ])('stays, with its ticks, when more graves load as %s', async (_, areaHeight) => {
    const t = setup({ areaHeight });
    // Tiles on screen, thumbnails still being made: the first visit after shooting.
    let release = () => {};
    // One promise holds back all the thumbnails, so delete mode is entered and grave 3 ticked
    // while the first group is still being made.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Keeps the ordinary fake aside to call it after the wait; calling t.thumbnails.make from
    // within its own replacement would recurse without end.
    const make = t.thumbnails.make.getMockImplementation();
    t.thumbnails.make.mockImplementation(async (location, width, height) => {
      await held;
      return make!(location, width, height);
    });
    t.controller.attach(t.surface);
    await t.settle();
    expect(t.made).toEqual([]);
    t.controller.enterDeleteMode();
    t.controller.openDepot(tileOf(t.controller, 3));
    release();
    await t.settle();
    // Two scrolls bring 18 tiles to 36 and then 40. Where the list is already complete they change
    // nothing.
    for (let load = 0; load < 2; load++) {
      t.scrollToEnd();
      await t.settle();
    }
    expect(t.ids()).toEqual(range(1, 40));
    expect(t.controller.lanchSup.value).toBe(true);
    expect(
      t.controller.tiles
        .peek()
        .filter((tile) => tile.ticked.peek())
        .map((tile) => tile.depot.id),
    ).toEqual([3]);
    // A tile of a later group ticks too, and Submit deletes both.
    t.controller.openDepot(tileOf(t.controller, 30));
    t.controller.suppressionDepot();
    answer(t.overlay, true);
    await t.settle();
    // Sorted as text, '30p1' comes before '3p1' because '0' sorts before 'p'.
    expect(t.deleted.sort()).toEqual(['opfs:/g30p1.jpg', 'opfs:/g3p1.jpg']);
  });

  // Graves 1 and 3 hold 2 + 1 = 3 pictures; the flags are given in that order. With [true, false,
  // false] two are not uploaded, and with one false the sentence must turn to the singular.
  it.each([
    [
      'some pictures never uploaded',
      [true, false, false],
      [
        'Delete 2 graves with 3 pictures from your phone?',
        '2 of these pictures are not on Vorlina yet: they will be gone for good.',
      ],
    ],
    [
      'one picture never uploaded',
      [true, true, false],
      [
        'Delete 2 graves with 3 pictures from your phone?',
        '1 of these pictures is not on Vorlina yet: it will be gone for good.',
      ],
    ],
    [
      'every picture uploaded',
      [true, true, true],
      ['Delete 2 graves with 3 pictures from your phone?', 'All of them are on Vorlina already.'],
    ],
  ])('Submit asks first, with the counts, when %s; No keeps the choice', async (_, uploaded, paragraphs) => {
    // The real texts are needed here: with bare keys the counts would not appear in the question.
    const t = setup({ projet: projetWith([2, 1, 1]), english: true });
    const photos = [...t.projet.depots[0].photos, ...t.projet.depots[2].photos];
    photos.forEach((photo, n) => {
      photo.isSync = uploaded[n];
    });
    t.controller.attach(t.surface);
    await t.settle();
    t.controller.enterDeleteMode();
    t.controller.openDepot(tileOf(t.controller, 1));
    t.controller.openDepot(tileOf(t.controller, 3));
    t.controller.suppressionDepot();
    const dialog = t.overlay.current.value;
    expect(dialog).toMatchObject({
      kind: 'dialog',
      query: { kind: 'paragraphs', paragraphs },
      choise1Msg: 'Yes',
      choise1Class: 'button-secondary',
      choise2Msg: 'No',
      choise2Class: 'button-primary',
    });
    answer(t.overlay, false);
    await t.settle();
    // Other updates would be allowed; the one ruled out is an update that removes graves.
    expect(t.projetService.updateProjet).not.toHaveBeenCalledWith(
      t.projet,
      expect.objectContaining({ removedDepots: expect.anything() }),
    );
    expect(t.projet.depots).toHaveLength(3);
    expect(t.controller.lanchSup.value).toBe(true);
    expect(t.controller.tiles.value.filter((tile) => tile.ticked.value).map((tile) => tile.depot.id)).toEqual(
      [1, 3],
    );
    expect(t.navigator.reload).not.toHaveBeenCalled();
  });

  // The failure is queued after loading, so it meets the update made by the deletion. The bar
  // staying open and the missing reload show that the run stopped there.
  it('keeps the progress bar when the cemetery cannot be stored after the deletion', async () => {
    const t = setup({ projet: projetWith([1, 1]) });
    t.controller.attach(t.surface);
    await t.settle();
    t.projetService.updateProjet.mockRejectedValueOnce(new Error('quota'));
    t.controller.enterDeleteMode();
    t.controller.openDepot(tileOf(t.controller, 1));
    t.controller.suppressionDepot();
    answer(t.overlay, true);
    await t.settle();
    expect(t.overlay.current.value?.kind).toBe('progress');
    expect(t.navigator.reload).not.toHaveBeenCalled();
  });
});

describe('settings menu', () => {
  // Reads the entries of the open menu and throws when another kind of content is shown, which
  // also narrows the types for the caller. The title is a single space, not an empty text.
  function entriesOf(overlay: VorlinaOverlay): readonly OverlayAction[] {
    const content = overlay.current.value;
    if (content?.kind !== 'alert') throw new Error('no menu');
    expect(content.title).toBe(' ');
    const menu = content.description;
    if (typeof menu === 'string' || menu.kind !== 'menu') throw new Error('no menu');
    return menu.entries;
  }

  // Editing is refused only in the row with a number in idProjetVrl and a blank proprietaire; the
  // details entry appears where that number is set. The order of the entries is part of the check.
  it.each([
    ['a cemetery made on the phone', null, '', ['create_projectpage.edit_project', 'gallery.delete_project']],
    ['a registered public cemetery', 12, ' ', ['gallery.delete_project', 'details.title']],
    [
      'a registered private cemetery',
      12,
      'marie',
      ['create_projectpage.edit_project', 'gallery.delete_project', 'details.title'],
    ],
  ])('for %s', (_label, idProjetVrl, proprietaire, labels) => {
    const projet = projetWith([1]);
    projet.idProjetVrl = idProjetVrl;
    projet.proprietaire = proprietaire;
    const t = setup({ projet });
    t.controller.openSettings();
    expect(entriesOf(t.overlay).map((entry) => entry.label)).toEqual(labels);
  });

  // The export comes after the two usual entries, and it receives a list holding just this
  // cemetery.
  it('offers the export of the cemetery where archives can be made, and exports that one', () => {
    const projet = projetWith([1]);
    const archive = { exportProjets: vi.fn(async () => {}) };
    const t = setup({ projet, archive });
    t.controller.openSettings();
    const entries = entriesOf(t.overlay);
    expect(entries.map((entry) => entry.label)).toEqual([
      'create_projectpage.edit_project',
      'gallery.delete_project',
      'gallery.export_project',
    ]);
    entries[2].onSelect();
    expect(archive.exportProjets).toHaveBeenCalledWith([projet]);
  });

  // The details path carries idProjetVrl, 12, and not the local id, which is 7 in projetWith. The
  // menu is opened anew for the second choice, and choosing must leave no overlay behind.
  it('leads to the form and to the details of the registered cemetery', () => {
    const projet = projetWith([1]);
    projet.idProjetVrl = 12;
    projet.proprietaire = 'marie';
    const t = setup({ projet });
    t.controller.openSettings();
    entriesOf(t.overlay)[2].onSelect();
    expect(t.navigator.go).toHaveBeenLastCalledWith('/detailsProject/12');
    t.controller.openSettings();
    entriesOf(t.overlay)[0].onSelect();
    expect(t.navigator.go).toHaveBeenLastCalledWith('/createProject/');
    expect(t.overlay.isOpen()).toBe(false);
  });

  // Opens the menu and chooses deletion, then returns the question left on screen for the test to
  // answer. It looks for bare keys, so it does not suit a setup with `english`.
  function askToDelete(t: ReturnType<typeof setup>) {
    t.controller.openSettings();
    entriesOf(t.overlay)
      .find((entry) => entry.label === 'gallery.delete_project')!
      .onSelect();
    const dialog = t.overlay.current.value;
    expect(dialog).toMatchObject({ kind: 'dialog', choise1Msg: 'dialog.yes' });
    return dialog!;
  }

  // No surface is attached, so the counts must come from the records and not from the tiles: 2
  // graves, 2 + 1 pictures, one uploaded and therefore 2 left.
  it('asks with the warning, what the cemetery holds and what is not uploaded, No highlighted', () => {
    const t = setup({ projet: projetWith([2, 1]), english: true });
    t.projet.depots[0].photos[0].isSync = true;
    t.controller.openSettings();
    entriesOf(t.overlay)
      .find((entry) => entry.label === 'Delete cemetery')!
      .onSelect();
    expect(t.overlay.current.value).toMatchObject({
      kind: 'dialog',
      query: {
        paragraphs: [
          'Careful! Deleting a cemetery will remove all the attached pictures from your mobile. Continue?',
          'This cemetery holds 2 graves with 3 pictures.',
          '2 of these pictures are not on Vorlina yet: they will be gone for good.',
        ],
      },
      choise2Class: 'button-primary',
    });
  });

  // Three files take the bar to 100. The function passed to deleteProjet is what moves it, one
  // call per file.
  it('Yes deletes the cemetery with every photo file, advancing the bar, and goes back', async () => {
    const t = setup({ projet: projetWith([2, 1]) });
    t.controller.attach(t.surface);
    await t.settle();
    t.overlay.answerDialog(askToDelete(t), true);
    await t.settle();
    expect(t.deleted.sort()).toEqual(['opfs:/g1p1.jpg', 'opfs:/g1p2.jpg', 'opfs:/g2p1.jpg']);
    expect(t.overlay.percentage.value).toBe(100);
    expect(t.projetService.deleteProjet).toHaveBeenCalledWith(t.projet, expect.any(Function));
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
  });

  // The first thumbnail is still being made when the deletion runs and ends only afterwards.
  // Storing it then would bring back records of a cemetery that is gone, so saveThumbnails must
  // not be called at all.
  it('a cemetery deleted while thumbnails are being made is not written back', async () => {
    const t = setup({ projet: projetWith([1, 1, 1]) });
    let release: () => void = () => {};
    t.thumbnails.make.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve('data:image/jpeg;base64,late');
        }),
    );
    t.controller.attach(t.surface);
    await t.settle();
    t.overlay.answerDialog(askToDelete(t), true);
    await t.settle();
    release();
    await t.settle();
    expect(t.projetService.deleteProjet).toHaveBeenCalledTimes(1);
    expect(t.projetService.saveThumbnails).not.toHaveBeenCalled();
  });

  // With no file to remove, a bar would have nothing to count. The question is asked twice on the
  // same controller, so No must leave it able to ask again, and only the Yes deletes and goes
  // back.
  it('a cemetery without photos is deleted without a progress bar; No reloads the gallery', async () => {
    const t = setup({ projet: projetWith([]) });
    t.controller.attach(t.surface);
    await t.settle();
    const progress = vi.spyOn(t.overlay, 'openProgressBar');
    t.overlay.answerDialog(askToDelete(t), false);
    expect(t.navigator.reload).toHaveBeenCalledTimes(1);
    t.overlay.answerDialog(askToDelete(t), true);
    await t.settle();
    expect(progress).not.toHaveBeenCalled();
    expect(t.projetService.deleteProjet).toHaveBeenCalledTimes(1);
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
  });
});
