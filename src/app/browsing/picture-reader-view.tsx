/*
 * Draws the controller's pictures as slides, with a title giving the position, step buttons and a
 * footer of actions. The controller holds the state: buttons and arrow keys call it, its position
 * signal changes, and an effect moves the slider after it; a drag goes the other way, from the
 * slider's event to the controller. The slider's code is fetched once the controller says loading
 * is finished, so the slides are first drawn without it. Every image reports its load or its
 * failure back to the controller.
 */
import { useEffect, useRef } from 'preact/hooks';
import type Swiper from 'swiper';

import { type Catalogue, countKey } from '../shell/catalogue.ts';

import { useCatalogue } from '../shell/catalogue-context.ts';
import { Page } from '../shell/layout.tsx';
import { UPLOAD_TEXTS } from '../shell/upload-state-texts.ts';
import { MissingPictureIcon, UploadedIcon, WaitingIcon } from './gallery-icons.tsx';
import type {
  ReaderPicture as Entry,
  PictureReaderController,
  SlideSource,
} from './picture-reader-controller.ts';
import './picture-reader.css';

/**
 * The element behaviour of each picture (`pictureReader`): it tells the screen when it is done loading,
 * and a picture that cannot be shown says so in its slide.
 */
/** "Grave 4, picture 2 of 3": which grave, and where the picture stands among that grave's. */
function described(catalogue: Catalogue, { depot, photo }: Entry): string {
  // The photo must be the very object held in the grave's list: indexOf compares identity, and an
  // equal copy would give -1 and so position 0. The second of three photos gives position 2, total
  // 3.
  return catalogue.t('picture_reader.picture_described', {
    grave: depot.id ?? '',
    position: depot.photos.indexOf(photo) + 1,
    total: depot.photos.length,
  });
}

function ReaderPicture({
  entry: { photo },
  description,
  source,
  controller,
}: {
  entry: Entry;
  description: string;
  source: SlideSource | undefined;
  controller: PictureReaderController;
}) {
  const catalogue = useCatalogue();
  // A photo with no entry yet in the sources map is drawn like one still waiting.
  if (!source || source.kind === 'waiting') return <WaitingIcon size={40} />;
  if (source.kind === 'missing') {
    return (
      <span class="reader-missing">
        <MissingPictureIcon size={48} />
        <span>{catalogue.t('gallery.missing_picture')}</span>
      </span>
    );
  }
  // Native image dragging is off because it would start in place of the slider's own drag. Both
  // handlers pass the photo itself, so the controller knows which picture settled, whichever slide
  // is on show.
  return (
    <img
      class="pictureReader"
      src={source.src}
      alt={description}
      draggable={false}
      onLoad={() => controller.pictureSettled(photo)}
      onError={() => controller.pictureFailed(photo)}
    />
  );
}

/**
 * A step to the picture before or after, for those who cannot drag. At the end it stays where it is and
 * keeps the focus, only saying it leads nowhere: a disabled button would drop the focus.
 */
function StepButton({
  class: className,
  label,
  atEnd,
  onStep,
}: {
  class: string;
  label: string;
  atEnd: boolean;
  onStep: () => void;
}) {
  return (
    <button
      type="button"
      class={`reader-step ${className}`}
      aria-label={label}
      aria-disabled={atEnd ? 'true' : undefined}
      onClick={() => {
        // aria-disabled only describes the button and does not stop clicks, so the end has to be
        // checked here.
        if (!atEnd) onStep();
      }}
    >
      <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
        <path
          d="M15 5l-7 7 7 7"
          fill="none"
          stroke="currentColor"
          stroke-width="2.6"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      </svg>
    </button>
  );
}

/** Whether this picture is on Vorlina: one that is not exists only on this phone. */
function UploadMark({ uploaded }: { uploaded: boolean }) {
  const catalogue = useCatalogue();
  // The same word serves as the CSS class and as the key into the texts, so the two names must
  // match the keys of UPLOAD_TEXTS.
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
  // Undefined until the import has resolved, and again after cleanup; whatever uses it must check.
  // A ref is enough, since nothing drawn depends on it.
  const slider = useRef<Swiper | undefined>(undefined);
  const loadFinished = controller.loadFinished.value;

  useEffect(() => {
    const element = sliderRef.current;
    // Does nothing until loading is finished; loadFinished is a dependency, so the effect runs
    // again when it changes.
    if (!loadFinished || !element) return;
    let gone = false;
    import('./reader-slider.ts').then(
      ({ Swiper, Zoom, slideSpeed }) => {
        // The import may resolve after the cleanup has run. Without this check a slider would be
        // made on an element already given up, and nothing would destroy it.
        if (gone) return;
        // Set before the slider is made, because Swiper measures its container when it starts.
        element.style.width = `${window.innerWidth}px`;
        // Swiper counts slides from 0 and the controller counts positions from 1: position 3 opens
        // slide 2. The position is read now, so steps made while the code was loading are taken
        // in.
        slider.current = new Swiper(element, {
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
    // Destroys the instance but leaves the styles it put on the elements. Clearing the ref keeps
    // the position effect from calling a destroyed slider.
    return () => {
      gone = true;
      slider.current?.destroy(true, false);
      slider.current = undefined;
    };
  }, [loadFinished, controller]);

  // The controls and the keys move the controller; the slider follows it, as the title does.
  const position = controller.currentPositionPicture.value;
  // The comparison ends the round trip: after a drag the slider already stands at position - 1, so
  // it is not moved again. Position 4 asks for slide 3. With no slider yet nothing is lost, as it
  // starts from the current position.
  useEffect(() => {
    const swiper = slider.current;
    if (swiper && swiper.activeIndex !== position - 1) swiper.slideTo(position - 1);
  }, [position]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Leaves alone a key something else has handled, and browser shortcuts such as Alt with the
      // left arrow.
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      // A key typed into a field, or pressed under an overlay, is not for the slider.
      const target = event.target;
      // The target can be the document itself, which has no closest method, hence the instanceof
      // test.
      if (target instanceof Element && target.closest('input, select, textarea, .overlay')) return;
      if (event.key === 'ArrowLeft') controller.showPrevious();
      else if (event.key === 'ArrowRight') controller.showNext();
      else return;
      // Reached for the two arrows alone; other keys have returned above and keep their usual
      // effect.
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [controller]);

  const total = controller.totalPictures.value;
  const word = countKey(catalogue, total, 'list_projectpage.picture', 'list_projectpage.pictures');
  // The no-break space keeps the word and the numbers on one line. The second of five pictures
  // ends in 2/5.
  const title = `${catalogue.t(word)}\u00a0${position}/${total}`;
  const sources = controller.sources.value;
  const shown = controller.shown.value;

  // While a confirmation is asked, the question with its two buttons replaces the actions, so no
  // other action can be started from the footer. The question is the delete one for any action but
  // unlink_picture. A minimal footer keeps just the delete button.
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

  // All slides are in the page at once, and those not on show are hidden from screen readers. The
  // key joins photo id and index, so two entries with the same id stay distinct. The hidden
  // paragraph has the shown picture read out when it changes.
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
          {controller.pictures.map((entry, index) => (
            <div
              class="swiper-slide"
              key={`${entry.photo.id}-${index}`}
              aria-hidden={index === position - 1 ? undefined : 'true'}
            >
              <div class="swiper-zoom-container">
                <ReaderPicture
                  entry={entry}
                  description={described(catalogue, entry)}
                  source={sources.get(entry.photo)}
                  controller={controller}
                />
              </div>
              <UploadMark uploaded={entry.photo.isSync} />
            </div>
          ))}
        </div>
      </div>
      {total > 1 ? (
        <>
          <StepButton
            class="reader-previous"
            label={catalogue.t('picture_reader.previous')}
            atEnd={position <= 1}
            onStep={() => controller.showPrevious()}
          />
          <StepButton
            class="reader-next"
            label={catalogue.t('picture_reader.next')}
            atEnd={position >= total}
            onStep={() => controller.showNext()}
          />
        </>
      ) : null}
      {shown ? (
        <p class="visually-hidden" aria-live="polite">
          {described(catalogue, shown)}
        </p>
      ) : null}
    </Page>
  );
}
