import type { LanguageCode } from '../shell/catalogue.ts';

/** The geographic resource file shipped with the app. */
export const GEO_RESSOURCES_FILE = 'datas/geoRessources.json';

export interface GeoSubregion {
  symbol: string;
  name: string;
}

export interface GeoRegion {
  symbol: string;
  name: string;
  subregions?: GeoSubregion[];
}

export type GeoCountry = { symbol: string; regions?: GeoRegion[] } & {
  [K in `name_${LanguageCode}`]: string;
};

/** A country as the list shows it: with its name in the app's language. */
export type CountryEntry = GeoCountry & { name: string };

/** The first entry of a selector: text only, no code. */
export interface PlaceholderEntry {
  name: string;
  value: 0;
  symbol?: undefined;
}

export type RegionEntry = GeoRegion | PlaceholderEntry;

/** A subregion offered before its region was chosen carries that region along. */
export type SubregionOption = GeoSubregion & { region?: GeoRegion };
export type SubregionEntry = SubregionOption | PlaceholderEntry;

/**
 * Without regard to case, then code unit by code unit: no language's collation, so that the order is the
 * same on every phone (accented capitals come after Z).
 */
export function compareNames(a: string, b: string): number {
  const left = a.toLowerCase();
  const right = b.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

export function sortByName<T extends { name: string }>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => compareNames(a.name, b.name));
}

/** The countries of the file with their display names, sorted by them. */
export function countryEntries(data: unknown, language: LanguageCode): CountryEntry[] {
  if (!Array.isArray(data)) throw new TypeError('geographic resources: not a list of countries');
  const key = `name_${language}` as const;
  return sortByName(
    (data as GeoCountry[]).map((country) => ({ ...country, name: String(country[key] ?? '') })),
  );
}

/** Blank search text lists every country; otherwise the names that begin with the text, ignoring case. */
export function filterCountries(
  countries: readonly CountryEntry[],
  search: string | undefined,
): CountryEntry[] {
  if (search === undefined || search.trim() === '') return [...countries];
  const prefix = search.toLowerCase();
  return countries.filter((country) => country.name.toLowerCase().startsWith(prefix));
}

export function hasRegions(country: GeoCountry | undefined): boolean {
  return (country?.regions?.length ?? 0) > 0;
}

export function hasSubregions(region: RegionEntry | undefined): region is GeoRegion {
  return region !== undefined && 'subregions' in region && (region.subregions?.length ?? 0) > 0;
}

/** Every subregion of the country, each carrying its region. */
export function allSubregions(country: GeoCountry): SubregionOption[] {
  return (country.regions ?? []).flatMap((region) =>
    (region.subregions ?? []).map((subregion) => ({ ...subregion, region })),
  );
}
