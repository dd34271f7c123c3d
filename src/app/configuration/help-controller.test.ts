/*
 * Checks the help slides through the controller alone, without drawing the view. Fingers are plain
 * objects with an identifier and a horizontal position, passed to the touch methods in the order a
 * browser would send them: start, move, end. The expected numbers assume four slides, at positions
 * 0 to 3, and a drag limit of 40.
 */
import { describe, expect, it } from 'vitest';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { HelpController } from './help-controller.ts';

const make = () => {
  const kit = fakeScreenKit();
  return { controller: new HelpController(kit), navigator: kit.navigator };
};

const finger = (identifier: number | string, clientX: number) => [{ identifier, clientX }];

describe('HelpController', () => {
  it('starts on the first slide with "Next"', () => {
    const { controller } = make();
    expect([controller.slide.value, controller.isLastSlide.value]).toEqual([0, false]);
  });

  it('"Next" goes through the slides, shows "Start" on the last, and wraps to the first', () => {
    const { controller } = make();
    const seen: Array<[number, boolean]> = [];
    // Three steps reach the last slide; the fourth asks for position 4, and 4 % 4 is 0.
    for (let step = 0; step < 4; step++) {
      controller.next();
      seen.push([controller.slide.value, controller.isLastSlide.value]);
    }
    expect(seen).toEqual([
      [1, false],
      [2, false],
      [3, true],
      [0, false],
    ]);
  });

  // Positions outside 0 to 3 wrap round: -1 gives ((-1 % 4) + 4) % 4 = 3, where the plain
  // remainder would stay -1.
  it.each([
    [0, 0],
    [3, 3],
    [-1, 3],
    [4, 0],
  ])('a mark for position %i shows slide %i', (position, shown) => {
    const { controller } = make();
    controller.showSlide(position);
    expect(controller.slide.value).toBe(shown);
    expect(controller.isLastSlide.value).toBe(shown === 3);
  });

  // The limit itself does not count as a drag: from 200, a move to 160 is ignored and a move to
  // 159 changes the slide. Leftwards is forwards.
  it.each([
    ['40 px to the left changes nothing', -40, 0],
    ['41 px to the left shows the next slide', -41, 1],
    ['40 px to the right changes nothing', 40, 0],
    ['41 px to the right wraps to the last slide', 41, 3],
  ])('%s', (_, distance, shown) => {
    const { controller } = make();
    controller.touchStart(finger(7, 200));
    controller.touchMove(finger(7, 200 + distance));
    expect(controller.slide.value).toBe(shown);
  });

  it('a long drag changes the slide again after each further distance, measured from the last change', () => {
    const { controller } = make();
    controller.touchStart(finger(1, 300));
    const shown: number[] = [];
    // The remaining positions stay within 40 of their anchor: 270 is 30 from 300, 230 and 215 are
    // 20 and 35 from 250, and 170 is 35 from 205.
    for (const x of [270, 250, 230, 215, 205, 170, 160]) {
      controller.touchMove(finger(1, x));
      shown.push(controller.slide.value);
    }
    // 250 is 50 from 300 (change, anchor 250); 205 is 45 from 250 (change, anchor 205); 160 is 45 from 205.
    expect(shown).toEqual([0, 1, 1, 1, 2, 2, 3]);
  });

  it('each finger is measured from its own position; a lifted or unknown finger changes nothing', () => {
    const { controller } = make();
    controller.touchStart([
      { identifier: 1, clientX: 100 },
      { identifier: 2, clientX: 300 },
    ]);
    controller.touchMove(finger(2, 270)); // 30 from its own start, 170 from the other finger's
    expect(controller.slide.value).toBe(0);
    controller.touchMove(finger(1, 50));
    expect(controller.slide.value).toBe(1);
    controller.touchEnd(finger(2, 270));
    // Finger 2 would now be 300 from its anchor, but lifting it removed that anchor. Finger 9
    // never touched down, so it has none.
    controller.touchMove(finger(2, 0));
    controller.touchMove(finger(9, 0));
    expect(controller.slide.value).toBe(1);
  });

  // The const assertion keeps the two names as literal types, so that they can index the
  // controller.
  it.each(['start', 'close'] as const)('"%s" goes back one entry', (operation) => {
    const { controller, navigator } = make();
    controller[operation]();
    expect(navigator.back).toHaveBeenCalledWith();
    expect(navigator.back).toHaveBeenCalledTimes(1);
  });
});
