export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown';

/** The kind of network connection now up; read at each call, nothing is cached. */
export interface NetworkInfo {
  connectionType(): ConnectionType | undefined;
}

/** Whether the browser is online, and when it comes back. */
export interface ConnectionWatch {
  /** The browser believes it is online; it may be wrong the other way (online without a route). */
  isOnline(): boolean;
  /** Calls the listener each time the browser comes back online; returns the way to stop listening. */
  onOnline(listener: () => void): () => void;
}

export type NetworkWatch = NetworkInfo & ConnectionWatch;

interface NetworkInformation {
  type?: string;
}

type OnlineEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function browserNetworkInfo(
  nav: Navigator = navigator,
  events: OnlineEvents | undefined = typeof window === 'undefined' ? undefined : window,
): NetworkWatch {
  return {
    connectionType() {
      if (nav.onLine === false) return 'none';
      const type = (nav as Navigator & { connection?: NetworkInformation }).connection?.type;
      switch (type) {
        case 'wifi':
          return 'wifi';
        case 'cellular':
        case 'wimax':
          return 'cellular';
        case 'ethernet':
          return 'ethernet';
        case 'none':
          return 'none';
        default:
          // Most desktop browsers and iOS do not tell the type: a connection of undetermined kind.
          return 'unknown';
      }
    },
    isOnline() {
      return nav.onLine !== false;
    },
    onOnline(listener) {
      const handler = () => listener();
      events?.addEventListener('online', handler);
      return () => events?.removeEventListener('online', handler);
    },
  };
}
