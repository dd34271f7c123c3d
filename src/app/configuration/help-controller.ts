import { signal } from '@preact/signals';
import { ScreenController, type ScreenKit } from '../shell/screen.ts';

export const HELP_SLIDE_COUNT = 4;
/** A drag must go further than this, in CSS pixels, to change the slide. */
export const HELP_DRAG_DISTANCE = 40;

/** One finger (or a pressed mouse): what the drag rule needs of it. */
export interface DragPoint {
  identifier: number | string;
  clientX: number;
}

/** The four help slides: one shown at a time, changed by "Next", by its mark or by a drag. */
export class HelpController extends ScreenController {
  /** Position of the slide shown, from 0. */
  readonly slide = signal(0);
  /** Decided after each change of slide: the last slide shows "Start" in place of "Next". */
  readonly isLastSlide = signal(false);
  /** Where each finger was when it last changed the slide, or when it touched down. */
  private readonly anchors = new Map<number | string, number>();

  constructor(private readonly deps: ScreenKit) {
    super();
  }

  /** The slide after the one shown; after the last comes the first. */
  next(): void {
    this.showSlide(this.slide.value + 1);
  }

  /** The slide before the one shown; before the first comes the last. */
  previous(): void {
    this.showSlide(this.slide.value - 1);
  }

  showSlide(position: number): void {
    this.slide.value = ((position % HELP_SLIDE_COUNT) + HELP_SLIDE_COUNT) % HELP_SLIDE_COUNT;
    this.isLastSlide.value = this.slide.value === HELP_SLIDE_COUNT - 1;
  }

  start(): void {
    this.deps.navigator.back();
  }

  close(): void {
    this.deps.navigator.back();
  }

  touchStart(points: Iterable<DragPoint>): void {
    for (const point of points) this.anchors.set(point.identifier, point.clientX);
  }

  /**
   * A finger that has gone more than the drag distance from its anchor changes the slide and becomes
   * the new anchor, so a long drag changes the slide again after each further distance.
   */
  touchMove(points: Iterable<DragPoint>): void {
    for (const point of points) {
      const anchor = this.anchors.get(point.identifier);
      if (anchor === undefined) continue;
      const distance = point.clientX - anchor;
      if (Math.abs(distance) <= HELP_DRAG_DISTANCE) continue;
      if (distance < 0) this.next();
      else this.previous();
      this.anchors.set(point.identifier, point.clientX);
    }
  }

  touchEnd(points: Iterable<DragPoint>): void {
    for (const point of points) this.anchors.delete(point.identifier);
  }
}
