import { Workbox } from 'workbox-window';

/** What became of the registration of the worker that keeps the app usable offline. */
type WorkerRegistration = 'registered' | 'unsupported';

/**
 * The service worker that precaches the app. A new version is installed in the background and waits:
 * it takes over once every window of the app is closed, so a capture or an upload is never cut short by
 * a reload.
 */
export interface ServiceWorkerHost {
  /** Resolves after registering; fails when the browser refused the worker. */
  register(onUpdateWaiting: () => void): Promise<WorkerRegistration>;
}

export function browserServiceWorker(
  scriptUrl = `${import.meta.env.BASE_URL}sw.js`,
  scope = import.meta.env.BASE_URL,
  // The development server builds no worker.
  enabled = import.meta.env.PROD,
): ServiceWorkerHost {
  return {
    async register(onUpdateWaiting) {
      if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
        return 'unsupported';
      }
      const workbox = new Workbox(scriptUrl, { scope });
      workbox.addEventListener('waiting', () => onUpdateWaiting());
      await workbox.register();
      return 'registered';
    },
  };
}
