import { useEffect, useRef } from 'preact/hooks';
import { useCatalogue } from '../shell/catalogue-context.ts';
import { Page } from '../shell/layout.tsx';
import './gallery.css';
import { GearIcon, MissingPictureIcon, TickIcon, WaitingIcon } from './gallery-icons.tsx';
import type { GalleryProjectController, GallerySurface, GalleryTile } from './gallery-project-controller.ts';

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function Tile({
  tile,
  deleteMode,
  controller,
}: {
  tile: GalleryTile;
  deleteMode: boolean;
  controller: GalleryProjectController;
}) {
  const catalogue = useCatalogue();
  const { frame, photoCount } = tile;
  const picture = tile.picture.value;
  const ticked = tile.ticked.value;
  const prints = frame.cadre === 'cadre1' ? 0 : frame.cadre === 'cadre2' ? 1 : 2;
  return (
    <button
      type="button"
      class={`gallery-tile ${frame.cadre}${deleteMode && ticked ? ' ticked' : ''}`}
      style={{ width: `${frame.frame}px`, height: `${frame.frame}px`, padding: `${frame.margin}px` }}
      data-depot={tile.depot.id ?? undefined}
      aria-pressed={deleteMode ? ticked : undefined}
      aria-label={`${catalogue.t('gallery.grave')} ${tile.depot.id ?? ''}, ${photoCount} ${catalogue.t(
        photoCount === 1 ? 'list_projectpage.picture' : 'list_projectpage.pictures',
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
          <WaitingIcon size={Math.min(28, frame.picture / 2)} />
        )}
      </span>
      {photoCount > 1 ? <span class="gallery-badge">{photoCount}</span> : null}
      {deleteMode ? (
        <span class="gallery-tick" aria-hidden="true">
          <span class="gallery-tick-box">{ticked ? <TickIcon size={16} /> : null}</span>
        </span>
      ) : null}
    </button>
  );
}

export function GalleryProjectView({ controller }: { controller: GalleryProjectController }) {
  const catalogue = useCatalogue();
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const list = listRef.current;
    const area = list?.closest<HTMLElement>('.page-content');
    if (!list || !area) return;
    const surface: GallerySurface = {
      screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
      pixelRatio: () => window.devicePixelRatio,
      listHeight: () => list.offsetHeight,
      areaHeight: () => area.clientHeight,
      pictureArea: () => {
        const first = list.querySelector<HTMLElement>('.gallery-picture');
        return first ? { width: first.clientWidth, height: first.clientHeight } : undefined;
      },
      scrollToTop: () => {
        area.scrollTop = 0;
      },
      afterRender: nextTurn,
    };
    controller.attach(surface);
    let scheduled = false;
    const look = () => {
      scheduled = false;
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
    return () => area.removeEventListener('scroll', onScroll);
  }, [controller]);

  const deleteMode = controller.lanchSup.value;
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
      <div class={`gallery-list${deleteMode ? ' delete-mode' : ''}`} ref={listRef}>
        {controller.tiles.value.map((tile) => (
          <Tile
            key={tile.depot.id ?? undefined}
            tile={tile}
            deleteMode={deleteMode}
            controller={controller}
          />
        ))}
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
