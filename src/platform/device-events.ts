/** The phone's own events: back button or gesture, screen-size changes, closing the app. */
export interface DeviceEvents {
  onBackButton(handler: () => void): void;
  onResize(handler: () => void): void;
  closeApp(): void;
}

/**
 * The browser has no back-button event: we keep one spare history entry above the app's own and turn
 * each `popstate` (the spare entry being popped) into a back-button press, re-arming the spare entry.
 * Closing the app lets the back navigation leave the page, which closes an installed app on Android.
 */
export function browserDeviceEvents(win: Window = window): DeviceEvents {
  let backHandler: (() => void) | undefined;
  let closing = false;
  const arm = () => win.history.pushState({ cairnly: 'spare' }, '');
  win.history.replaceState({ cairnly: 'base' }, '');
  arm();
  win.addEventListener('popstate', () => {
    if (closing) return;
    arm();
    backHandler?.();
  });
  return {
    onBackButton(handler) {
      backHandler = handler;
    },
    onResize(handler) {
      let last = `${win.innerWidth}x${win.innerHeight}`;
      const changed = () => {
        const size = `${win.innerWidth}x${win.innerHeight}`;
        if (size === last) return;
        last = size;
        handler();
      };
      win.addEventListener('resize', changed);
      win.addEventListener('orientationchange', changed);
    },
    closeApp() {
      closing = true;
      // The spare entry was just re-armed: leave it and the app's base entry behind.
      win.history.go(-2);
      win.close();
    },
  };
}

/** Tasks for the moment the device is ready; a task arranged after that moment runs at once. */
export class DeviceReadiness {
  private isReady = false;
  private readonly waiting: Array<() => void> = [];

  whenReady(task: () => void): void {
    if (this.isReady) task();
    else this.waiting.push(task);
  }

  markReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    for (const task of this.waiting.splice(0)) task();
  }
}
