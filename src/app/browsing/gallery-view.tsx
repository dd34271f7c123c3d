/*
 * Draws a project's tiles as a windowed grid: only the rows near the visible part are put in the
 * page, while the list element keeps the height of the whole grid. Scrolling and resizing lead to
 * a measured viewport, which is turned into a layout and a range of rows, and that range selects
 * the slice of the controller's tiles to draw. The controller's signals redraw the view, and
 * clicks and picture loads go back to it as method calls. In the other direction, the controller
 * measures and scrolls the page through the surface object handed to it when the view is mounted.
 */
import { Component } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { photosText } from '../shell/catalogue.ts';
import { useCatalogue } from '../shell/catalogue-context.ts';
import { Page } from '../shell/layout.tsx';
import './gallery.css';
import { UPLOAD_TEXTS } from '../shell/upload-state-texts.ts';
import { drawnMargin, drawnRows, gridHeight, gridLayout } from './gallery-arithmetic.ts';
import { GearIcon, MissingPictureIcon, TickIcon, UploadedIcon, WaitingIcon } from './gallery-icons.tsx';
import type { GalleryProjectController } from './gallery-project-controller.ts';
import type { GallerySurface, GalleryTile } from './gallery-tiles.ts';

/**
 * Resolves in a later task, not a microtask, so promise callbacks already queued run first,
 * Preact's batched redraw among them.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * DrawnTile compares these by identity, so a tile is skipped only while the very same tile object
 * and controller are passed again.
 */
interface TileProps {
  tile: GalleryTile;
  deleteMode: boolean;
  controller: GalleryProjectController;
}

/**
 * A click goes to openDepot in delete mode too: the tile leaves it to the controller what the
 * click does.
 */
function Tile({ tile, deleteMode, controller }: TileProps) {
  const catalogue = useCatalogue();
  const { frame, photoCount } = tile;
  const picture = tile.picture.value;
  const ticked = tile.ticked.value;
  // Sheets drawn behind the front one: cadre1 gives 0, cadre2 gives 1 and any other frame 2, which
  // then get the classes gallery-print-back1 and gallery-print-back2.
  const prints = frame.cadre === 'cadre1' ? 0 : frame.cadre === 'cadre2' ? 1 : 2;
  // Scrolled far away while its picture was loading: the loading goes on without it.
  useEffect(() => () => controller.pictureGone(tile), [tile]);
  return (
    <button
      type="button"
      class={`gallery-tile ${frame.cadre}${deleteMode && ticked ? ' ticked' : ''}`}
      style={{ width: `${frame.frame}px`, height: `${frame.frame}px`, padding: `${frame.margin}px` }}
      data-depot={tile.depot.id ?? undefined}
      aria-pressed={deleteMode ? ticked : undefined}
      data-upload={tile.upload}
      aria-label={`${catalogue.t('gallery.grave')} ${tile.number}, ${photosText(catalogue, photoCount)}, ${catalogue.t(
        UPLOAD_TEXTS[tile.upload],
      )}`}
      onClick={() => controller.openDepot(tile)}
    >
      {Array.from({ length: prints }, (_, n) => (
        <span
          key={n}
          class={`gallery-print gallery-print-back${n + 1}`}
          style={{ inset: `${frame.stackOffset}px` }}
        />
      ))}
      <span class="gallery-print gallery-print-front" style={{ inset: `${frame.stackOffset}px` }} />
      <span class="gallery-picture">
        {picture.kind === 'image' ? (
          <img
            src={picture.src}
            alt=""
            decoding="async"
            draggable={false}
            onLoad={(event) => {
              // The picture's own pixel size, whatever the size of its box. A failed load has
              // none, so onError passes only false.
              const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
              controller.pictureLoaded(tile, true, { width, height });
            }}
            onError={() => controller.pictureLoaded(tile, false)}
          />
        ) : picture.kind === 'missing' ? (
          <span class="gallery-missing" title={catalogue.t('gallery.missing_picture')}>
            <MissingPictureIcon size={Math.min(24, frame.picture / 2)} />
            <span class="gallery-missing-text">{catalogue.t('gallery.missing_picture')}</span>
          </span>
        ) : (
          // Still: a hundred spinning marks would repaint the page at every frame of a scroll.
          <WaitingIcon size={Math.min(28, frame.picture / 2)} still />
        )}
      </span>
      {photoCount > 1 ? <span class="gallery-badge">{photoCount}</span> : null}
      <span class="gallery-number" aria-hidden="true">
        {tile.number}
      </span>
      {tile.upload === 'waiting' ? null : (
        <span class={`gallery-upload ${tile.upload}`} aria-hidden="true">
          <UploadedIcon partial={tile.upload === 'partial'} />
        </span>
      )}
      {deleteMode ? (
        <span class="gallery-tick" aria-hidden="true">
          <span class="gallery-tick-box">{ticked ? <TickIcon size={16} /> : null}</span>
        </span>
      ) : null}
    </button>
  );
}

/**
 * A tile drawn again only when its own props change: a new range of rows then costs the tiles that come
 * in, not all of them. Its picture and tick redraw it through their signals.
 */
class DrawnTile extends Component<TileProps> {
  /**
   * Holds back redraws coming from the parent only. The signals and hooks are used in the inner
   * Tile, so a picture or a tick still gets through when this answers false.
   */
  override shouldComponentUpdate(next: TileProps): boolean {
    const last = new Map(Object.entries(this.props));
    // A change of deleteMode differs for every tile in the page and redraws them all.
    return Object.entries(next).some(([name, value]) => last.get(name) !== value);
  }

  override render() {
    return <Tile {...this.props} />;
  }
}

/** Where the visible part of the scrolling area lies over the list, in the list's own pixels. */
interface Viewport {
  /**
   * Pixels of the list hidden above the area; negative while the list starts below the area's top
   * edge.
   */
  top: number;
  height: number;
  /**
   * Zero until the first measure, so the first drawing lays out a grid for a list without width.
   */
  listWidth: number;
}

/** The rows drawn for that viewport, with the grid they are laid in. */
function drawnFor(viewport: Viewport, tileCount: number) {
  const layout = gridLayout(viewport.listWidth, window.innerWidth);
  // The margin and the rows both depend on the layout, so it has to be computed first.
  const margin = drawnMargin(viewport.height, layout);
  // The range is counted in rows, not tiles, with end excluded; the view multiplies it by the
  // columns.
  return { layout, ...drawnRows(viewport.top, viewport.height, margin, layout, tileCount) };
}

/** Whether two viewports draw the same tiles in the same grid: a scroll within a row changes nothing. */
function drawsAlike(a: Viewport, b: Viewport, tileCount: number): boolean {
  // Both viewports are worked out for the same tile count and window width, so they can differ
  // only through scroll position, height or list width.
  const one = drawnFor(a, tileCount);
  const two = drawnFor(b, tileCount);
  return (
    one.first === two.first &&
    one.end === two.end &&
    one.layout.columns === two.layout.columns &&
    one.layout.cell === two.layout.cell
  );
}

export function GalleryProjectView({ controller }: { controller: GalleryProjectController }) {
  const catalogue = useCatalogue();
  const listRef = useRef<HTMLDivElement>(null);
  // Until the effect has measured the page, the list is taken as unscrolled and the area as high
  // as the window.
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: window.innerHeight, listWidth: 0 });
  /** The tiles in the page at the last drawing, first included, end excluded. */
  const drawn = useRef({ from: 0, to: 0 });

  // Runs again only for another controller. What it sets up outlives many drawings, so it reads
  // the tiles with peek and the drawn range through a ref instead of keeping the values of one
  // drawing.
  useEffect(() => {
    const list = listRef.current;
    // The scrolling element is an ancestor of the list, found by its class. Without it nothing is
    // attached and the viewport keeps its initial value.
    const area = list?.closest<HTMLElement>('.page-content');
    if (!list || !area) return;
    const measure = () => {
      // With the list's top at -300 and the area's at 60 this gives -360, so the viewport starts
      // 360 pixels down the list.
      const top = list.getBoundingClientRect().top - area.getBoundingClientRect().top;
      const next = { top: -top, height: area.clientHeight, listWidth: list.clientWidth };
      // Returning the last object leaves the state unchanged and avoids a redraw. Its pixels may
      // lag behind the real scroll, but the next comparison starts from them and still notices a
      // change of rows.
      setViewport((last) => (drawsAlike(last, next, controller.tiles.peek().length) ? last : next));
    };
    const surface: GallerySurface = {
      screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
      pixelRatio: () => window.devicePixelRatio,
      listHeight: () => list.offsetHeight,
      areaHeight: () => area.clientHeight,
      pictureArea: () => {
        // The first tile in the page stands for the others; with none drawn there is nothing to
        // measure.
        const first = list.querySelector<HTMLElement>('.gallery-picture');
        return first ? { width: first.clientWidth, height: first.clientHeight } : undefined;
      },
      scrollToTop: () => {
        area.scrollTop = 0;
        // The scroll event comes later and its handler waits for a frame, so the viewport is
        // measured at once to bring in the top rows.
        measure();
      },
      tileDrawn: (tile) => {
        // A tile no longer listed gives -1, which lies before the range and counts as not drawn.
        const index = controller.tiles.peek().indexOf(tile);
        return index >= drawn.current.from && index < drawn.current.to;
      },
      afterRender: nextTurn,
    };
    controller.attach(surface);
    // Allows one look per animation frame, however many scroll events arrive before it.
    let scheduled = false;
    const look = () => {
      // Cleared first, so a scroll event after this frame can ask for another look.
      scheduled = false;
      measure();
      const first = list.querySelector<HTMLElement>('.gallery-tile');
      if (!first) return;
      controller.scrolled(
        list.getBoundingClientRect().bottom,
        area.getBoundingClientRect().bottom,
        first.offsetHeight,
      );
    };
    const onScroll = () => {
      if (scheduled) return;
      scheduled = true;
      requestAnimationFrame(look);
    };
    area.addEventListener('scroll', onScroll, { passive: true });
    // The list is watched as well as the area because its height follows the tile count: a new row
    // of tiles also leads to a measure.
    const resized = new ResizeObserver(() => measure());
    resized.observe(area);
    resized.observe(list);
    measure();
    return () => {
      area.removeEventListener('scroll', onScroll);
      resized.disconnect();
    };
  }, [controller]);

  // Only the rows near the visible part are in the page; the list keeps the height of all of them.
  const tiles = controller.tiles.value;
  // The tile count enters at each drawing, so added tiles can appear without a new viewport.
  const { layout, ...rows } = drawnFor(viewport, tiles.length);
  const from = rows.first * layout.columns;
  // The last row may be incomplete: with 4 columns, 10 tiles and an end of 3, the product 12 is
  // cut to 10.
  const to = Math.min(tiles.length, rows.end * layout.columns);
  // Kept in a ref because tileDrawn needs the latest range, while storing it as state would ask
  // for another drawing.
  drawn.current = { from, to };

  const deleteMode = controller.lanchSup.value;
  // Anything but true, undefined included, counts as not empty: the synchronize and remove buttons
  // stay and the empty message is held back.
  const empty = controller.projectEmpty.value === true;
  const footer = deleteMode ? (
    <>
      <button
        type="button"
        class="button button-danger gallery-submit"
        onClick={() => controller.suppressionDepot()}
      >
        {catalogue.t('app.valid')}
      </button>
      <button
        type="button"
        class="button button-secondary gallery-cancel"
        onClick={() => controller.leaveDeleteMode()}
      >
        {catalogue.t('app.cancel')}
      </button>
    </>
  ) : (
    <>
      <button
        type="button"
        class="button button-primary gallery-take"
        onClick={() => controller.takePictures()}
      >
        {catalogue.t('homepage.take_picture')}
      </button>
      {empty ? null : (
        <>
          <button
            type="button"
            class="button button-secondary gallery-synchro"
            onClick={() => controller.synchronize()}
          >
            {catalogue.t('homepage.synchronize')}
          </button>
          <button
            type="button"
            class="button button-secondary gallery-delete"
            onClick={() => controller.enterDeleteMode()}
          >
            {catalogue.t('app.remove')}
          </button>
        </>
      )}
    </>
  );

  // The grid holds only the slice, so it is moved down by the rows left out above it: 5 rows at a
  // pitch of 100 make 500 pixels. The depot id as key lets a tile that stays in range keep its
  // element when the slice shifts.
  return (
    <Page
      class="gallery-page"
      title={controller.projet?.nom ?? ''}
      onBack={() => controller.back()}
      backLabel={catalogue.t('app.back')}
      actions={
        <button
          type="button"
          class="header-button gallery-settings-button"
          aria-label={catalogue.t('homepage.tools')}
          onClick={() => controller.openSettings()}
        >
          <GearIcon />
        </button>
      }
      footer={footer}
    >
      <div
        class={`gallery-list${deleteMode ? ' delete-mode' : ''}`}
        ref={listRef}
        style={{ height: `${gridHeight(tiles.length, layout)}px` }}
      >
        <div
          class="gallery-grid"
          style={{
            transform: `translateY(${rows.first * layout.pitch}px)`,
            gridTemplateColumns: `repeat(${layout.columns}, ${layout.cell}px)`,
            gridAutoRows: `${layout.cell}px`,
          }}
        >
          {tiles.slice(from, to).map((tile) => (
            <DrawnTile
              key={tile.depot.id ?? undefined}
              tile={tile}
              deleteMode={deleteMode}
              controller={controller}
            />
          ))}
        </div>
      </div>
      {controller.generateListFinished.value ? null : (
        <div class="gallery-waiting">
          <WaitingIcon size={40} />
        </div>
      )}
      {empty ? <p class="gallery-empty">{catalogue.t('gallery.empty')}</p> : null}
    </Page>
  );
}
