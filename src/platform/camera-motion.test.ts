/*
 * Checks the motion sensor against a fake window that keeps its listeners in a set and fires them
 * on demand. Each test builds a phone, starts a sensor and taps, then looks at the turn the tap
 * resolves to or at how often permission was asked. The sensor has to be started before the phone
 * is held sideways, as an event reaches only listeners already added.
 */
import { describe, expect, it, vi } from 'vitest';
import { type MotionHost, MotionSensor } from './camera-motion.ts';

type Answer = 'granted' | 'denied' | 'default';

/** A window with a motion sensor; `askable` gives it the permission call of engines that require a tap. */
function phone(askable?: { answers: (Answer | Error)[]; motionOnlyOnceGranted: boolean }) {
  const listeners = new Set<(event: DeviceMotionEvent) => void>();
  let granted = !askable;
  const requestPermission = vi.fn(async (): Promise<Answer> => {
    // Answers are used up in order, one per request; a request beyond the list counts as 'denied'.
    const answer = askable?.answers.shift() ?? 'denied';
    if (answer instanceof Error) throw answer;
    if (answer === 'granted') granted = true;
    return answer;
  });
  const host: MotionHost = {
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    screen: { orientation: { angle: 0 } },
    DeviceMotionEvent: askable ? { requestPermission } : {},
  };
  /** The phone held with its top to the left: gravity along +x. */
  const holdSideways = () => {
    // Events are dropped until the grant, so the first sideways hold in the asking test leaves the
    // turn at 0.
    if (askable?.motionOnlyOnceGranted && !granted) return;
    const event = { accelerationIncludingGravity: { x: 9.8, y: 0, z: 0 } } as unknown as DeviceMotionEvent;
    for (const listener of listeners) listener(event);
  };
  return { host, requestPermission, holdSideways };
}

describe('MotionSensor', () => {
  it('an engine that gives motion freely: the turn at the tap, nothing asked', async () => {
    const { host, holdSideways } = phone();
    const sensor = new MotionSensor(host, false);
    sensor.start();
    holdSideways();
    // The x of 9.8 outweighs the y of 0 and is positive, which gives 270; the screen angle adds 0.
    await expect(sensor.shutterTapped()).resolves.toBe(270);
  });

  it('an engine that asks: the permission is asked within the tap, and the sideways still is turned', async () => {
    const { host, requestPermission, holdSideways } = phone({
      answers: ['granted'],
      motionOnlyOnceGranted: true,
    });
    const sensor = new MotionSensor(host, false);
    sensor.start();
    holdSideways();
    const turn = sensor.shutterTapped();
    // Asked before the tap's handler has awaited anything.
    expect(requestPermission).toHaveBeenCalledTimes(1);
    // Lets the answer reach the sensor, so that it is already waiting when the next event fires. A
    // reading fired sooner would be stored, but the tap would then sit out its 500 ms timer.
    await Promise.resolve();
    await Promise.resolve();
    holdSideways();
    await expect(turn).resolves.toBe(270);
    await expect(sensor.shutterTapped()).resolves.toBe(270);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  // The last column counts requests over three taps. 'denied' is kept at once, so 1; a dismissal
  // or a rejection is not kept, so the second tap asks again, gets 'granted', and the third asks
  // nothing: 2.
  it.each<[string, (Answer | Error)[], number]>([
    ['refused: never asked again', ['denied', 'granted'], 1],
    ['dismissed: asked again at the next tap', ['default', 'granted'], 2],
    ['refused as not from a tap: asked again at the next tap', [new Error('NotAllowedError'), 'granted'], 2],
  ])('%s', async (_, answers, asks) => {
    const { host, requestPermission } = phone({ answers, motionOnlyOnceGranted: true });
    const sensor = new MotionSensor(host, false);
    sensor.start();
    await expect(sensor.shutterTapped()).resolves.toBe(0);
    await sensor.shutterTapped();
    await sensor.shutterTapped();
    expect(requestPermission).toHaveBeenCalledTimes(asks);
  });

  it('allowed, but no reading comes: the still is taken upright rather than waited for', async () => {
    // Has to precede the tap, so that the sensor's 500 ms timer is a fake one that can be run at
    // once.
    vi.useFakeTimers();
    try {
      const { host } = phone({ answers: ['granted'], motionOnlyOnceGranted: false });
      const sensor = new MotionSensor(host, false);
      sensor.start();
      const turn = sensor.shutterTapped();
      await vi.runAllTimersAsync();
      await expect(turn).resolves.toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gravity told with the opposite sign is read the other way round', async () => {
    const { host, holdSideways } = phone();
    const sensor = new MotionSensor(host, true);
    sensor.start();
    holdSideways();
    // The sign turns x into -9.8, hence 90 instead of 270.
    await expect(sensor.shutterTapped()).resolves.toBe(90);
  });
});
