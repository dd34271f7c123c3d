/** A position on the Earth, in decimal degrees. */
export interface LatLon {
  latitude: number;
  longitude: number;
}

/** Mean radius of the Earth, in kilometres. */
const EARTH_RADIUS_KM = 6371.0088;
const RADIANS = Math.PI / 180;

/** Great-circle distance in kilometres between two positions (haversine). */
export function distanceKm(from: LatLon, to: LatLon): number {
  const a =
    Math.sin(((to.latitude - from.latitude) * RADIANS) / 2) ** 2 +
    Math.cos(from.latitude * RADIANS) *
      Math.cos(to.latitude * RADIANS) *
      Math.sin(((to.longitude - from.longitude) * RADIANS) / 2) ** 2;
  // Rounding can push `a` a hair past 1 for antipodes, where asin has no value.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

const unitFormat = (languageTag: string, unit: 'meter' | 'kilometer', digits: number) =>
  new Intl.NumberFormat(languageTag, {
    style: 'unit',
    unit,
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });

/**
 * A distance as the language writes it: metres under 1 km, kilometres with one decimal under 10 km, whole
 * kilometres beyond. The unit is chosen after rounding, so that 999.7 m reads "1.0 km", not "1,000 m".
 */
export function formatDistance(km: number, languageTag: string): string {
  const metres = Math.round(km * 1000);
  if (metres < 1000) return unitFormat(languageTag, 'meter', 0).format(metres);
  const tenths = Math.round(km * 10) / 10;
  if (tenths < 10) return unitFormat(languageTag, 'kilometer', 1).format(tenths);
  return unitFormat(languageTag, 'kilometer', 0).format(Math.round(km));
}
