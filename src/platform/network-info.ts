export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown';

/** The kind of network connection now up; read at each call, nothing is cached. */
export interface NetworkInfo {
  connectionType(): ConnectionType | undefined;
}

interface NetworkInformation {
  type?: string;
}

export function browserNetworkInfo(nav: Navigator = navigator): NetworkInfo {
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
  };
}
