/*
 * Draws the help slide the controller points at, with a footer button that reads "Next" or "Start"
 * and a row of marks that jump to a slide. Touch and mouse events are both reduced to points with
 * an identifier and a horizontal position, and the controller alone decides when a drag changes
 * the slide. That change comes back through the controller's signals, which this view reads while
 * rendering.
 */
import type { ComponentChildren } from 'preact';
import type { MessageKey } from '../shell/catalogue.ts';
import { useCatalogue } from '../shell/catalogue-context.ts';
import { Page } from '../shell/layout.tsx';
import type { HelpController } from './help-controller.ts';
import { MakerLogo, WelcomeIllustration } from './help-illustrations.tsx';
import './help.css';

interface Slide {
  /**
   * The number in a key is not the position on the screen: position 2 shows the slide4 texts
   * inside a section whose class is help-slide-3.
   */
  title: MessageKey;
  /**
   * Drawn as a numbered list; each key also identifies its list item, so a step must not occur
   * twice in one slide.
   */
  steps?: readonly MessageKey[];
  /**
   * Called as a plain function while the slide is drawn, not mounted as a component, so it should
   * not use hooks.
   */
  picture?: () => ComponentChildren;
  description?: MessageKey;
}

/** In the order shown: the recommendations come before the sharing slide. */
export const SLIDES: readonly Slide[] = [
  { title: 'help.slide1.title', picture: WelcomeIllustration, description: 'help.slide1.description' },
  {
    title: 'help.slide2.title',
    steps: ['help.slide2.step1', 'help.slide2.step2', 'help.slide2.step3'],
    description: 'help.slide2.description',
  },
  { title: 'help.slide4.title', steps: ['help.slide4.step1', 'help.slide4.step2', 'help.slide4.step3'] },
  { title: 'help.slide3.title', picture: MakerLogo, description: 'help.slide3.description' },
];

export function HelpView({ controller }: { controller: HelpController }) {
  const catalogue = useCatalogue();
  // Reading the signal during the render subscribes the view to it. The position is also the key
  // of the section below, so a change of slide builds a new section instead of patching the old
  // one.
  const shown = controller.slide.value;
  // The controller wraps positions by HELP_SLIDE_COUNT, not by the length of SLIDES. The two must
  // stay equal: with a fifth slide added here alone, "Next" would never reach it, and with one
  // removed, position 3 would find nothing.
  const slide = SLIDES[shown];
  const isLast = controller.isLastSlide.value;
  // A mouse drags like a finger; touches arrive as touch events, so their pointer events are left alone.
  const fromMouse = (event: PointerEvent) => event.pointerType !== 'touch';
  // The prefix keeps a mouse apart from fingers in the controller's map of anchors, where touches
  // are stored under their numeric identifiers.
  const mousePoint = (event: PointerEvent) => [
    { identifier: `pointer-${event.pointerId}`, clientX: event.clientX },
  ];
  return (
    <Page
      class="help"
      title={
        <>
          <span class="help-title">{catalogue.t('app.title')}</span>
          <span class="help-brand">Vorlina</span>
        </>
      }
      footer={
        <div class="help-footer">
          {isLast ? (
            <button
              key="start"
              type="button"
              class="button button-primary button-block help-start"
              onClick={() => controller.start()}
            >
              {catalogue.t('help.start')}
            </button>
          ) : (
            <button
              key="next"
              type="button"
              class="button button-primary button-block help-next"
              onClick={() => controller.next()}
            >
              {catalogue.t('help.next')}
            </button>
          )}
          <button type="button" class="help-close" onClick={() => controller.close()}>
            {catalogue.t('help.close')}
          </button>
        </div>
      }
    >
      <div
        class="help-slides"
        onTouchStart={(event) => controller.touchStart(Array.from(event.changedTouches))}
        onTouchMove={(event) => {
          // Stops the browser from scrolling the page during the drag. Once a scroll has begun the
          // event can no longer be cancelled, hence the test.
          if (event.cancelable) event.preventDefault();
          controller.touchMove(Array.from(event.changedTouches));
        }}
        onTouchEnd={(event) => controller.touchEnd(Array.from(event.changedTouches))}
        onTouchCancel={(event) => controller.touchEnd(Array.from(event.changedTouches))}
        onPointerDown={(event) => {
          // Without this a finger would be followed twice, once as a touch and once as a pointer,
          // and one drag would change the slide twice.
          if (!fromMouse(event)) return;
          // With the capture, moves and the release still arrive here when the mouse leaves the
          // slide, so the anchor is removed at the end. Where the method does not exist, the drag
          // still starts.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          // The anchor is set on a press, so a mouse passing over with no button held has none and
          // its moves are ignored.
          controller.touchStart(mousePoint(event));
        }}
        onPointerMove={(event) => fromMouse(event) && controller.touchMove(mousePoint(event))}
        onPointerUp={(event) => fromMouse(event) && controller.touchEnd(mousePoint(event))}
        onPointerCancel={(event) => fromMouse(event) && controller.touchEnd(mousePoint(event))}
      >
        <section key={shown} class={`help-slide help-slide-${shown + 1}`} aria-live="polite">
          <h2 class="help-slide-title">{catalogue.t(slide.title)}</h2>
          {slide.picture ? <div class="help-picture">{slide.picture()}</div> : null}
          {slide.steps ? (
            <ol class="help-steps">
              {slide.steps.map((step) => (
                <li key={step}>{catalogue.t(step)}</li>
              ))}
            </ol>
          ) : null}
          {slide.description ? <p class="help-description">{catalogue.t(slide.description)}</p> : null}
        </section>
      </div>
      <div class="help-marks">
        {SLIDES.map((_, position) => (
          <button
            key={position}
            type="button"
            class={`help-mark${position === shown ? ' help-mark-current' : ''}`}
            aria-label={`${catalogue.t('help.page')} ${position + 1}`}
            aria-current={position === shown ? 'step' : undefined}
            onClick={() => controller.showSlide(position)}
          />
        ))}
      </div>
    </Page>
  );
}
