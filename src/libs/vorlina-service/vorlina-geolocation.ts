import type { Position, PositionRequest, PositionSource } from '../../platform/position-source.ts';

/** Asks once for the current position; a zero or absent option takes the browser's default. */
export class VorlinaGeolocation {
  constructor(private readonly source: PositionSource) {}

  getCurrentPosition(timeCache?: number, timeout?: number, enableHighAccuracy?: boolean): Promise<Position> {
    const request: PositionRequest = { enableHighAccuracy: enableHighAccuracy === true };
    if (timeCache) request.maximumAge = timeCache;
    if (timeout) request.timeout = timeout;
    return this.source.getCurrentPosition(request);
  }
}
