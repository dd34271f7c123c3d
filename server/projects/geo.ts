/** Mean radius of the Earth, in kilometres. */
export const EARTH_RADIUS_KM = 6371.0088;
/** No two points of the Earth are further apart along its surface. */
export const HALF_CIRCUMFERENCE_KM = Math.PI * EARTH_RADIUS_KM;

const RADIANS = Math.PI / 180;

/** Great-circle distance in kilometres between two positions in degrees (haversine). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    Math.sin(((lat2 - lat1) * RADIANS) / 2) ** 2 +
    Math.cos(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * Math.sin(((lon2 - lon1) * RADIANS) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A position as the point of the unit sphere it stands for: x towards 0°E on the equator, z to the north. */
export function unitPoint(lat: number, lon: number): [number, number, number] {
  const [phi, lambda] = [lat * RADIANS, lon * RADIANS];
  return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
}

/** The straight distance through the unit sphere between two of its points `rangeKm` apart on the surface. */
export function chordOf(rangeKm: number): number {
  return 2 * Math.sin(Math.min(rangeKm / EARTH_RADIUS_KM, Math.PI) / 2);
}

/** The point `northKm` north and `eastKm` east of a position, close enough for distances of a few km. */
export function offsetBy(lat: number, lon: number, northKm: number, eastKm: number): [number, number] {
  const degreesPerKm = 1 / (EARTH_RADIUS_KM * RADIANS);
  const newLat = lat + northKm * degreesPerKm;
  const cos = Math.max(0.01, Math.cos(lat * RADIANS));
  const newLon = ((((lon + (eastKm * degreesPerKm) / cos + 180) % 360) + 360) % 360) - 180;
  return [Math.max(-90, Math.min(90, newLat)), newLon];
}
