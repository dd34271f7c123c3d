import { useEffect, useRef } from 'preact/hooks';
import type Swiper from 'swiper';
import type { Photo } from '../records/photo.ts';
import { useCatalogue } from '../shell/catalogue-context.ts';
import { Page } from '../shell/layout.tsx';
import { UPLOAD_TEXTS } from '../shell/upload-state-texts.ts';
import { MissingPictureIcon, UploadedIcon, WaitingIcon } from './gallery-icons.tsx';
import type { PictureReaderController, SlideSource } from './picture-reader-controller.ts';
import './picture-reader.css';

/**
 * The element behaviour of each picture (`pictureReader`): it tells the screen when it is done loading,
 * and a picture that cannot be shown says so in its slide.
 */
function ReaderPicture({
  photo,
  source,
  controller,
}: {
  photo: Photo;
  source: SlideSource | undefined;
  controller: PictureReaderController;
}) {
  const catalogue = useCatalogue();
  if (!source || source.kind === 'waiting') return <WaitingIcon size={40} />;
  if (source.kind === 'missing') {
    return (
      <span class="reader-missing">
        <MissingPictureIcon size={48} />
        <span>{catalogue.t('gallery.missing_picture')}</span>
      </span>
    );
  }
  return (
    <img
      class="pictureReader"
      src={source.src}
      alt=""
      draggable={false}
      onLoad={() => controller.pictureSettled(photo)}
      onError={() => controller.pictureFailed(photo)}
    />
  );
}

/** Whether this picture is on Vorlina: one that is not exists only on this phone. */
function UploadMark({ uploaded }: { uploaded: boolean }) {
  const catalogue = useCatalogue();
  const state = uploaded ? 'uploaded' : 'waiting';
  return (
    <span class={`reader-upload ${state}`}>
      {uploaded ? <UploadedIcon size={16} /> : null}
      {catalogue.t(UPLOAD_TEXTS[state])}
    </span>
  );
}

export function PictureReaderView({ controller }: { controller: PictureReaderController }) {
  const catalogue = useCatalogue();
  const sliderRef = useRef<HTMLDivElement>(null);
  const loadFinished = controller.loadFinished.value;

  useEffect(() => {
    const element = sliderRef.current;
    if (!loadFinished || !element) return;
    let swiper: Swiper | undefined;
    let gone = false;
    import('./reader-slider.ts').then(
      ({ Swiper, Zoom, slideSpeed }) => {
        if (gone) return;
        element.style.width = `${window.innerWidth}px`;
        swiper = new Swiper(element, {
          modules: [Zoom],
          speed: slideSpeed(),
          initialSlide: controller.currentPositionPicture.peek() - 1,
          zoom: { maxRatio: 4 },
          on: {
            slideChange: (slider) => controller.slideChanged(slider.activeIndex),
          },
        });
        element.classList.add('reader-ready');
      },
      // Kept for offline use with the rest of the app, so this is rare: the pictures stay shown, unslid.
      () => undefined,
    );
    return () => {
      gone = true;
      swiper?.destroy(true, false);
    };
  }, [loadFinished, controller]);

  const total = controller.totalPictures.value;
  const title = `${catalogue.t(total > 1 ? 'list_projectpage.pictures' : 'list_projectpage.picture')}\u00a0${
    controller.currentPositionPicture.value
  }/${total}`;
  const sources = controller.sources.value;

  const footer = controller.confirmAction.value ? (
    <>
      <p class="footer-note reader-confirm-text" role="status">
        {catalogue.t(
          controller.currentAction.value === 'unlink_picture'
            ? 'picture_reader.confirm_unlink'
            : 'picture_reader.confirm_delete',
        )}
      </p>
      <button type="button" class="button button-danger reader-submit" onClick={() => controller.submit()}>
        {catalogue.t('app.valid')}
      </button>
      <button
        type="button"
        class="button button-secondary reader-cancel"
        onClick={() => controller.cancelConfirmation()}
      >
        {catalogue.t('app.cancel')}
      </button>
    </>
  ) : (
    <>
      {controller.minimalFooter ? null : (
        <>
          <button
            type="button"
            class="button button-primary reader-add"
            onClick={() => controller.addPicture()}
          >
            {catalogue.t('picture_reader.take_new_view')}
          </button>
          <button
            type="button"
            class="button button-secondary reader-unlink"
            onClick={() => controller.askConfirmation('unlink_picture')}
          >
            {catalogue.t('picture_reader.unlink_picture')}
          </button>
        </>
      )}
      <button
        type="button"
        class="button button-secondary reader-delete"
        onClick={() => controller.askConfirmation('delete_picture')}
      >
        {catalogue.t('app.remove')}
      </button>
    </>
  );

  return (
    <Page
      class="reader-page"
      title={title}
      onBack={() => controller.back()}
      backLabel={catalogue.t('app.back')}
      footer={footer}
    >
      <div class="swiper reader-slider" ref={sliderRef}>
        <div class="swiper-wrapper">
          {controller.pictures.map(({ photo }, index) => (
            <div class="swiper-slide" key={`${photo.id}-${index}`}>
              <div class="swiper-zoom-container">
                <ReaderPicture photo={photo} source={sources.get(photo)} controller={controller} />
              </div>
              <UploadMark uploaded={photo.isSync} />
            </div>
          ))}
        </div>
      </div>
    </Page>
  );
}
