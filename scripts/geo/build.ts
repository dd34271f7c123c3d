// Builds the geographic resource file (countries, regions, subregions) from CLDR data and the hand-made
// tables. Pure: the sources come in as plain objects, so a small fixture can drive it.

import type { LanguageCode } from '../../src/app/shell/catalogue.ts';
import type { GeoCountry, GeoRegion, GeoSubregion } from '../../src/app/vrl-projects/geo-ressources.ts';
import { cleanName, type Level, PATTERN, proposeCode } from './unit-codes.ts';

/** The app's languages, in the order the file gives the names. */
export const LANGUAGES = [
  'fr',
  'en',
  'de',
  'it',
  'no',
  'fi',
  'sv',
  'pt',
  'es',
  'nl',
] as const satisfies readonly LanguageCode[];

export interface RegionRule {
  /** Use the units one level down (and a first-level unit itself where it has none). */
  flatten?: boolean;
  /** Units left out: countries of their own in the list, or units overlapping others. */
  exclude?: readonly string[];
  /** Units newer than the CLDR data. */
  add?: readonly { code: string; name: string }[];
  /** Names fixed by hand: truncated, missing, out of date or adjectives standing alone. */
  names?: Readonly<Record<string, string>>;
  /** Where the subregions come from: CLDR's second level, or a table here. */
  subregions?: 'cldr' | 'table';
  /** Subregions of regions that have no second level: the region itself, once, under this code. */
  selfSubregion?: Readonly<Record<string, string>>;
  /** Subregions from a table, by region. */
  subregionTable?: Readonly<Record<string, readonly GeoSubregion[]>>;
  /** Regions built here from the CLDR first level, which then gives the subregions. */
  regionTable?: readonly { symbol: string; name: string; members: readonly string[] }[];
}

export interface GeoSources {
  /** ISO alpha-2 → alpha-3 of the cross-check list (every officially assigned code). */
  isoAlpha3: Readonly<Record<string, string>>;
  /** CLDR's alpha-2 → alpha-3. */
  cldrAlpha3: Readonly<Record<string, string>>;
  /** CLDR territory names per language, including the `-alt-short` forms. */
  territories: Readonly<Record<LanguageCode, Readonly<Record<string, string>>>>;
  /** CLDR English subdivision names by CLDR id ("frbre"). */
  subdivisionNames: Readonly<Record<string, string>>;
  /** CLDR containment: an alpha-2 code or a subdivision id → the ids of its units. */
  containment: Readonly<Record<string, readonly string[]>>;
  /** Subdivision ids that CLDR says are really a territory of their own → that territory's alpha-2. */
  territoryAliases: Readonly<Record<string, string>>;
}

export interface GeoTables {
  excludedCountries: readonly string[];
  shortNameCountries: readonly string[];
  countryNameFixes: Readonly<Record<string, Partial<Record<LanguageCode, string>>>>;
  regionCountries: Readonly<Record<string, RegionRule>>;
}

/** Three-character codes for the units whose ISO code does not fit, by alpha-2 code, level and ISO code. */
export type CodeTable = Record<string, Partial<Record<Level, Record<string, string>>>>;

export interface GeoBuild {
  countries: GeoCountry[];
  /** Everything that stops the file from being written. */
  problems: string[];
  /** A code for each unit that has none, for a maintainer to review. */
  proposed: CodeTable;
}

interface Unit {
  iso: string;
  id?: string;
  name: string;
}

/** Assigns codes for one level of one country, noting missing and clashing ones. */
class CodeAssigner {
  private readonly used = new Map<string, string>();
  private readonly consumed = new Set<string>();
  private readonly missing: Unit[] = [];

  constructor(
    private readonly alpha2: string,
    private readonly level: Level,
    private readonly table: Readonly<Record<string, string>>,
    private readonly problems: string[],
  ) {}

  /** The code of a unit with an ISO code: the table's, or the ISO code itself when it fits. */
  code(unit: Unit): string | undefined {
    const given = this.table[unit.iso];
    if (given !== undefined) {
      this.consumed.add(unit.iso);
      return this.take(given, unit);
    }
    if (PATTERN[this.level].test(unit.iso)) return this.take(unit.iso, unit);
    this.missing.push(unit);
    return undefined;
  }

  /** A code given by a table of this generator. */
  take(symbol: string, unit: Unit): string {
    const where = `${this.alpha2} ${this.level} ${unit.iso} (${unit.name})`;
    if (!PATTERN[this.level].test(symbol)) this.problems.push(`${where}: code "${symbol}" is not valid`);
    const holder = this.used.get(symbol);
    if (holder !== undefined) this.problems.push(`${where}: code "${symbol}" already used by ${holder}`);
    else this.used.set(symbol, `${unit.iso} (${unit.name})`);
    return symbol;
  }

  /** Reports the units left without a code, with a proposal each, and the table entries never used. */
  finish(proposed: CodeTable): void {
    const taken = new Set(this.used.keys());
    for (const unit of this.missing) {
      const code = proposeCode(unit.iso, unit.name, this.level, taken);
      taken.add(code);
      proposed[this.alpha2] ??= {};
      proposed[this.alpha2][this.level] ??= {};
      proposed[this.alpha2][this.level]![unit.iso] = code;
      this.problems.push(
        `${this.alpha2} ${this.level} ${unit.iso} (${unit.name}): no code in codes.json (proposed "${code}")`,
      );
    }
    for (const iso of Object.keys(this.table)) {
      if (!this.consumed.has(iso))
        this.problems.push(`${this.alpha2} ${this.level} ${iso}: unused entry in codes.json`);
    }
  }
}

function isoOf(id: string): string {
  return id.slice(2).toUpperCase();
}

export function buildGeoResources(sources: GeoSources, tables: GeoTables, codes: CodeTable): GeoBuild {
  const problems: string[] = [];
  const proposed: CodeTable = {};
  const alpha2s = Object.keys(sources.isoAlpha3)
    .filter((a2) => !tables.excludedCountries.includes(a2))
    .sort();
  for (const a2 of tables.excludedCountries) {
    if (!(a2 in sources.isoAlpha3)) problems.push(`excluded country ${a2} is not in the ISO list`);
  }
  for (const a2 of [...Object.keys(tables.regionCountries), ...Object.keys(codes)]) {
    if (!alpha2s.includes(a2)) problems.push(`country ${a2} of the tables is not in the country list`);
  }
  for (const a2 of Object.keys(codes)) {
    if (!(a2 in tables.regionCountries))
      problems.push(`codes.json has codes for ${a2}, which has no regions`);
  }

  const countries: GeoCountry[] = [];
  const symbols = new Map<string, string>();
  const namesByLang = new Map<LanguageCode, Map<string, string>>(LANGUAGES.map((l) => [l, new Map()]));
  for (const a2 of alpha2s) {
    const symbol = sources.cldrAlpha3[a2];
    if (symbol === undefined) {
      problems.push(`country ${a2}: no alpha-3 code in CLDR`);
      continue;
    }
    if (symbol !== sources.isoAlpha3[a2]) {
      problems.push(`country ${a2}: CLDR alpha-3 "${symbol}" differs from "${sources.isoAlpha3[a2]}"`);
    }
    if (!PATTERN.country.test(symbol)) problems.push(`country ${a2}: code "${symbol}" is not valid`);
    const holder = symbols.get(symbol);
    if (holder !== undefined) problems.push(`country ${a2}: code "${symbol}" already used by ${holder}`);
    symbols.set(symbol, a2);

    const country = { symbol } as GeoCountry;
    for (const lang of LANGUAGES) {
      const names = sources.territories[lang];
      const short = tables.shortNameCountries.includes(a2) ? names[`${a2}-alt-short`] : undefined;
      const name = cleanName(tables.countryNameFixes[a2]?.[lang] ?? short ?? names[a2] ?? '');
      if (!name) problems.push(`country ${a2}: no ${lang} name`);
      const seen = namesByLang.get(lang)!;
      const other = seen.get(name.toLowerCase());
      if (other !== undefined) problems.push(`country ${a2}: ${lang} name "${name}" is also ${other}'s`);
      seen.set(name.toLowerCase(), a2);
      country[`name_${lang}`] = name;
    }
    const rule = tables.regionCountries[a2];
    if (rule) country.regions = buildRegions(a2, rule, sources, codes[a2] ?? {}, problems, proposed);
    countries.push(country);
  }
  countries.sort((a, b) => (a.symbol < b.symbol ? -1 : a.symbol > b.symbol ? 1 : 0));
  return { countries, problems, proposed };
}

function buildRegions(
  a2: string,
  rule: RegionRule,
  sources: GeoSources,
  codes: Partial<Record<Level, Record<string, string>>>,
  problems: string[],
  proposed: CodeTable,
): GeoRegion[] {
  const excluded = new Set(rule.exclude ?? []);
  const usedExclusions = new Set<string>();
  const regionCodes = new CodeAssigner(a2, 'regions', codes.regions ?? {}, problems);
  const subregionCodes = new CodeAssigner(a2, 'subregions', codes.subregions ?? {}, problems);
  const usedNames = new Set<string>();

  const unitsOf = (parent: string): Unit[] => {
    const units: Unit[] = [];
    for (const id of sources.containment[parent] ?? []) {
      const iso = isoOf(id);
      if (excluded.has(iso)) {
        usedExclusions.add(iso);
        continue;
      }
      const territory = sources.territoryAliases[id];
      if (territory !== undefined && territory in sources.isoAlpha3) {
        problems.push(`${a2} ${iso} is the country ${territory}: exclude it`);
      }
      const fixed = rule.names?.[iso];
      if (fixed !== undefined) usedNames.add(iso);
      const name = cleanName(fixed ?? sources.subdivisionNames[id] ?? '');
      if (!name) problems.push(`${a2} ${iso}: no name in CLDR`);
      units.push({ iso, id, name });
    }
    return units;
  };

  let first = unitsOf(a2);
  if (first.length === 0) problems.push(`${a2}: CLDR has no subdivisions`);
  if (rule.flatten) {
    first = first.flatMap((unit) => {
      const below = unitsOf(unit.id!);
      return below.length > 0 ? below : [unit];
    });
  }
  for (const added of rule.add ?? []) {
    if (first.some((u) => u.iso === added.code))
      problems.push(`${a2} ${added.code}: added but already in CLDR`);
    first.push({ iso: added.code, name: added.name });
  }
  first.sort((a, b) => (a.iso < b.iso ? -1 : a.iso > b.iso ? 1 : 0));

  let regions: GeoRegion[];
  if (rule.regionTable) {
    const byIso = new Map(first.map((u) => [u.iso, u]));
    const placed = new Set<string>();
    regions = rule.regionTable.map((entry) => {
      const subregions: GeoSubregion[] = [];
      for (const iso of entry.members) {
        const unit = byIso.get(iso);
        if (!unit) problems.push(`${a2} ${iso}: in the region table but not in CLDR`);
        else if (placed.has(iso)) problems.push(`${a2} ${iso}: in two regions of the region table`);
        else {
          placed.add(iso);
          const symbol = subregionCodes.code(unit);
          if (symbol !== undefined) subregions.push({ symbol, name: unit.name });
        }
      }
      return {
        symbol: regionCodes.take(entry.symbol, { iso: entry.symbol, name: entry.name }),
        name: entry.name,
        subregions,
      };
    });
    for (const unit of first) {
      if (!placed.has(unit.iso))
        problems.push(`${a2} ${unit.iso} (${unit.name}): in no region of the region table`);
    }
  } else {
    regions = [];
    for (const unit of first) {
      // A region without a code is still walked, so that one run reports every missing code.
      const region: GeoRegion = { symbol: regionCodes.code(unit) ?? '', name: unit.name };
      if (rule.subregions === 'cldr') {
        const below = unit.id ? unitsOf(unit.id) : [];
        const self = rule.selfSubregion?.[unit.iso];
        if (below.length > 0) {
          if (self !== undefined)
            problems.push(`${a2} ${unit.iso}: has subregions in CLDR and a self-subregion`);
          region.subregions = below.flatMap((sub) => {
            const code = subregionCodes.code(sub);
            return code === undefined ? [] : [{ symbol: code, name: sub.name }];
          });
        } else if (self !== undefined) {
          region.subregions = [{ symbol: subregionCodes.take(self, unit), name: unit.name }];
        } else {
          problems.push(`${a2} ${unit.iso} (${unit.name}): no subregions`);
        }
      } else if (rule.subregions === 'table') {
        const entries = rule.subregionTable?.[unit.iso];
        if (!entries || entries.length === 0)
          problems.push(`${a2} ${unit.iso} (${unit.name}): no subregions in the table`);
        else
          region.subregions = entries.map((e) => ({
            symbol: subregionCodes.take(e.symbol, { iso: e.symbol, name: e.name }),
            name: e.name,
          }));
      }
      regions.push(region);
    }
    for (const iso of Object.keys(rule.subregionTable ?? {})) {
      if (!first.some((u) => u.iso === iso))
        problems.push(`${a2} ${iso}: in the subregion table but not a region`);
    }
    for (const iso of Object.keys(rule.selfSubregion ?? {})) {
      if (!first.some((u) => u.iso === iso)) problems.push(`${a2} ${iso}: self-subregion of no region`);
    }
  }

  for (const iso of excluded) {
    if (!usedExclusions.has(iso)) problems.push(`${a2} ${iso}: excluded but not in CLDR`);
  }
  for (const iso of Object.keys(rule.names ?? {})) {
    if (!usedNames.has(iso)) problems.push(`${a2} ${iso}: name fix for a unit not in CLDR`);
  }
  for (const level of [regions, regions.flatMap((r) => r.subregions ?? [])]) {
    const seen = new Set<string>();
    for (const unit of level) {
      if (seen.has(unit.name)) problems.push(`${a2}: two units named "${unit.name}" at one level`);
      seen.add(unit.name);
    }
  }
  regionCodes.finish(proposed);
  subregionCodes.finish(proposed);
  return regions;
}
