/*
 * Checks distanceKm against known great-circle lengths, in both directions, and formatDistance
 * against exact text in English, German and French.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm, formatDistance } from './distance.ts';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });
/** Intl writes a no-break or narrow no-break space between number and unit in some languages. */
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('distanceKm', () => {
  // One degree is 6371.0088 × π / 180 = 111.195 km. The equator row crosses the 180th meridian:
  // its longitudes differ by -359 degrees, yet the squared sine of half that equals the one for 1
  // degree.
  it.each([
    ['the same point', at(48.85, 2.35), at(48.85, 2.35), 0],
    ['one degree of latitude', at(0, 0), at(1, 0), 111.195],
    ['one degree of longitude on the equator', at(0, 179.5), at(0, -179.5), 111.195],
    ['Paris to London', at(48.8566, 2.3522), at(51.5072, -0.1276), 343.9],
    ['pole to pole', at(90, 0), at(-90, 0), 20_015.1],
    ['antipodes', at(10, 20), at(-10, -160), 20_015.1],
  ])('%s', (_, from, to, km) => {
    // With 0 digits, toBeCloseTo accepts a gap below 0.5 km.
    expect(distanceKm(from, to)).toBeCloseTo(km, 0);
    expect(distanceKm(to, from)).toBeCloseTo(distanceKm(from, to), 9);
  });
});

describe('formatDistance', () => {
  // 9.96 rounds to 10 tenths-rounded kilometres, which is no longer under 10, so it loses its
  // decimal.
  it.each([
    [0, 'en', '0 m'],
    [0.0424, 'en', '42 m'],
    [0.9994, 'en', '999 m'],
    // Rounded into the next unit, it is written in that unit.
    [0.9997, 'en', '1.0 km'],
    [2, 'en', '2.0 km'],
    [2.345, 'de', '2,3 km'],
    [9.94, 'fr', '9,9 km'],
    [9.96, 'en', '10 km'],
    [13.6, 'en', '14 km'],
    [1234.4, 'en', '1,234 km'],
    [1234.4, 'fr', '1 234 km'],
  ])('%d km in %s is "%s"', (km, language, text) => {
    expect(plain(formatDistance(km, language))).toBe(text);
  });
});
