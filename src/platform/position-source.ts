export interface Position {
  latitude: number;
  longitude: number;
}

/** Options as handed to the browser; an absent member takes the browser's default. */
export interface PositionRequest {
  maximumAge?: number;
  timeout?: number;
  enableHighAccuracy: boolean;
}

export interface PositionSource {
  /** Asks once; fails with the browser's own error (permission refused, unavailable, time-out). */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
}

export function browserPositionSource(nav: Navigator = navigator): PositionSource {
  return {
    getCurrentPosition(request) {
      return new Promise((resolve, reject) => {
        if (!nav.geolocation) {
          reject(new Error('geolocation unavailable'));
          return;
        }
        nav.geolocation.getCurrentPosition(
          (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
          reject,
          request,
        );
      });
    },
  };
}
