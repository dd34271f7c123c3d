import { heldTurn, type QuarterTurn } from './camera-still.ts';

type PermissionAnswer = 'granted' | 'denied' | 'default';

/** The window's part the motion sensor needs; `DeviceMotionEvent.requestPermission` is where it is asked. */
export interface MotionHost {
  addEventListener(type: 'devicemotion', listener: (event: DeviceMotionEvent) => void): void;
  removeEventListener(type: 'devicemotion', listener: (event: DeviceMotionEvent) => void): void;
  screen?: { orientation?: { angle?: number } };
  DeviceMotionEvent?: { requestPermission?: () => Promise<PermissionAnswer> };
}

/** How long the first reading may take once motion is allowed; the sensor reports many times a second. */
const FIRST_READING_MS = 500;

/**
 * How the phone is held, from its motion sensor, while the camera is shown. Engines that give motion only
 * to a page the user allowed must be asked from a tap: the shutter's tap asks, once, and the still taken
 * on it is turned by the first reading that follows the answer.
 */
export class MotionSensor {
  private held: QuarterTurn = 0;
  /** Set once the engine has answered for good; until then each shutter tap may ask. */
  private answer: PermissionAnswer | undefined;
  private readonly readers = new Set<() => void>();
  private readonly listener = (event: DeviceMotionEvent) => this.read(event);

  constructor(
    private readonly host: MotionHost,
    /** Some engines tell gravity with the opposite sign. */
    private readonly invertGravity: boolean,
  ) {}

  start(): void {
    this.held = 0;
    this.host.addEventListener('devicemotion', this.listener);
  }

  stop(): void {
    this.host.removeEventListener('devicemotion', this.listener);
    for (const reader of this.readers) reader();
  }

  /**
   * Call straight from the shutter's tap, before anything is awaited: the engine shows its prompt only
   * there. Completes with the turn of the phone at the tap or, when the user had to be asked, just after
   * motion was allowed.
   */
  shutterTapped(): Promise<QuarterTurn> {
    const request = this.host.DeviceMotionEvent?.requestPermission;
    if (typeof request !== 'function' || this.answer !== undefined) return Promise.resolve(this.held);
    let asked: Promise<PermissionAnswer>;
    try {
      asked = request.call(this.host.DeviceMotionEvent);
    } catch {
      return Promise.resolve(this.held);
    }
    return asked.then(
      async (answer) => {
        // "default" is no answer: the user dismissed the prompt, and may be asked again.
        if (answer !== 'default') this.answer = answer;
        if (answer === 'granted') await this.nextReading();
        return this.held;
      },
      // Refused as not coming from a tap: the next tap asks again.
      () => this.held,
    );
  }

  private read(event: DeviceMotionEvent): void {
    const gravity = event.accelerationIncludingGravity;
    if (gravity?.x == null || gravity.y == null) return;
    const sign = this.invertGravity ? -1 : 1;
    const turn = heldTurn(sign * gravity.x, sign * gravity.y, this.host.screen?.orientation?.angle ?? 0);
    if (turn !== undefined) this.held = turn;
    for (const reader of this.readers) reader();
  }

  private nextReading(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.readers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, FIRST_READING_MS);
      this.readers.add(done);
    });
  }
}
