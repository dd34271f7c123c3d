/*
 * Checks the committed resource file and the functions that build it. The file is read and parsed
 * once, when the module loads, so a missing or malformed file fails the whole module before a test
 * runs. The first group rebuilds the text from the installed sources and compares it, then tests
 * the parsed countries against fixed expectations. The second group passes a small French fixture
 * to buildGeoResources, once intact and then spoiled in one way per case. The last group calls
 * cleanName and proposeCode directly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { LanguageCode } from '../../src/app/shell/catalogue.ts';
import type { GeoCountry } from '../../src/app/vrl-projects/geo-ressources.ts';
import { buildGeoResources, type CodeTable, type GeoSources, type GeoTables, LANGUAGES } from './build.ts';
import { loadCodes, loadSources, OUTPUT, render } from './generate.ts';
import { GEO_TABLES } from './tables.ts';
import { cleanName, proposeCode } from './unit-codes.ts';

const text = readFileSync(OUTPUT, 'utf8');
const countries = JSON.parse(text) as GeoCountry[];
const bySymbol = new Map(countries.map((c) => [c.symbol, c]));
/**
 * Compared below with a filtered list that keeps the file's order, so these codes must stand in
 * the order in which the file lists the countries.
 */
const WITH_SUBREGIONS = ['ESP', 'FRA', 'GBR', 'GRC', 'IRL', 'ITA', 'SWE'];
const NAME_KEYS = LANGUAGES.map((l) => `name_${l}`);

/**
 * Gives the second and later occurrences: ['A', 'B', 'A', 'A'] gives ['A', 'A']. An empty result
 * means the values are unique, and a failed expectation shows the offending ones.
 */
function duplicates(values: string[]): string[] {
  return values.filter((v, i) => values.indexOf(v) !== i);
}

function country(symbol: string): GeoCountry {
  const found = bySymbol.get(symbol);
  if (!found) throw new Error(`${symbol} is not in the file`);
  return found;
}

/**
 * Takes unknown so that a missing key, read as undefined, counts as a bad name instead of
 * throwing.
 */
function isCleanName(name: unknown): boolean {
  return typeof name === 'string' && name.length > 0 && name === name.trim() && !/[()[\]¹²³*]/.test(name);
}

describe('the geographic resource file', () => {
  it('is what the installed sources and the tables give', () => {
    const build = buildGeoResources(loadSources(), GEO_TABLES, loadCodes());
    expect(build.problems).toEqual([]);
    // The comparison is reduced to a boolean so that a mismatch prints the command to run, not a
    // diff of the whole file.
    expect(render(build.countries) === text, 'run npm run geo:generate').toBe(true);
  });

  it('lists every country once, with a clean name in each of the ten languages', () => {
    expect(countries.length).toBeGreaterThanOrEqual(240);
    expect(countries.length).toBeLessThanOrEqual(255);
    expect(duplicates(countries.map((c) => c.symbol))).toEqual([]);
    for (const c of countries) {
      expect(c.symbol).toMatch(/^[A-Z]{3}$/);
      // The exact key set is compared: a missing language, an extra key or a stray field fails.
      // regions is expected only where the country has it.
      expect(Object.keys(c).sort()).toEqual(
        ['symbol', ...NAME_KEYS, ...(c.regions ? ['regions'] : [])].sort(),
      );
      const bad = NAME_KEYS.filter((key) => !isCleanName(c[key as keyof GeoCountry]));
      expect(bad, c.symbol).toEqual([]);
    }
    for (const key of NAME_KEYS) {
      // Lower-casing makes names that differ only in case count as duplicates. The cast holds
      // because the loop above has already failed the test if a name is not a string.
      const names = countries.map((c) => (c[key as keyof GeoCountry] as string).toLowerCase());
      expect(duplicates(names), key).toEqual([]);
    }
  });

  // Several rows guard the hand-made choices: HKG is among the short-name countries, and SXM has a
  // fixed French name because cleaning would give it the same one as MAF.
  it.each([
    ['FRA', 'name_fr', 'France'],
    ['DEU', 'name_de', 'Deutschland'],
    ['FIN', 'name_fi', 'Suomi'],
    ['NOR', 'name_no', 'Norge'],
    ['SWE', 'name_sv', 'Sverige'],
    ['NLD', 'name_nl', 'Nederland'],
    ['MMR', 'name_en', 'Myanmar'],
    ['HKG', 'name_fr', 'Hong Kong'],
    ['SXM', 'name_fr', 'Sint-Maarten'],
    ['MAF', 'name_fr', 'Saint-Martin'],
  ])('names %s as %s "%s"', (symbol, key, name) => {
    expect(country(symbol)[key as keyof GeoCountry]).toBe(name);
  });

  it('gives regions with codes unique in their country, and subregions only in seven countries', () => {
    const withRegions = countries.filter((c) => c.regions);
    expect(withRegions.length).toBeGreaterThanOrEqual(30);
    expect(withRegions.filter((c) => c.regions!.some((r) => r.subregions)).map((c) => c.symbol)).toEqual(
      WITH_SUBREGIONS,
    );
    for (const c of withRegions) {
      const regions = c.regions!;
      expect(regions.length, c.symbol).toBeGreaterThan(0);
      // Region codes need be unique only within their country: Sweden's Norrland is NOR, which is
      // also Norway's country code.
      expect(duplicates(regions.map((r) => r.symbol)), c.symbol).toEqual([]);
      const subregions = regions.flatMap((r) => r.subregions ?? []);
      // Subregions are flattened first, so their codes must be unique across the whole country and
      // not just inside one region. That is why Greece has RHO for Rhodope and RHD for Rhodes,
      // which lie in different regions.
      expect(duplicates(subregions.map((s) => s.symbol)), c.symbol).toEqual([]);
      for (const r of regions) {
        expect(Object.keys(r).sort(), `${c.symbol} ${r.symbol}`).toEqual(
          ['name', 'symbol', ...(r.subregions ? ['subregions'] : [])].sort(),
        );
        expect(r.symbol).toMatch(/^[A-Z]{3}$/);
        expect(isCleanName(r.name), `${c.symbol} ${r.symbol} "${r.name}"`).toBe(true);
        if (WITH_SUBREGIONS.includes(c.symbol))
          expect(r.subregions?.length, `${c.symbol} ${r.symbol}`).toBeGreaterThan(0);
        for (const s of r.subregions ?? []) {
          expect(Object.keys(s).sort()).toEqual(['name', 'symbol']);
          expect(s.symbol).toMatch(/^[A-Z0-9]{3}$/);
          expect(isCleanName(s.name), `${c.symbol} ${s.symbol} "${s.name}"`).toBe(true);
        }
      }
    }
  });

  // Exact counts, so a source update that adds or drops a unit fails here. Sweden's 21 are the 9,
  // 7 and 5 members of its three lands in the tables.
  it.each([
    ['ESP', 19, 52],
    ['FRA', 13, 96],
    ['GBR', 4, 217],
    ['GRC', 14, 75],
    ['IRL', 4, 26],
    ['ITA', 20, 107],
    ['SWE', 3, 21],
  ])('%s has %i regions and %i subregions', (symbol, regions, subregions) => {
    const c = country(symbol);
    expect(c.regions).toHaveLength(regions);
    expect(c.regions!.flatMap((r) => r.subregions ?? [])).toHaveLength(subregions);
  });

  it('gives metropolitan France its regions and their départements, the overseas ones as countries', () => {
    const france = country('FRA');
    const departements = france.regions!.flatMap((r) => r.subregions!.map((s) => s.symbol)).sort();
    // Builds 001 to 095, drops 020 and adds 02A and 02B, since Corsica has two lettered
    // départements instead of number 20: 95 - 1 + 2 = 96, the count expected above.
    const expected = Array.from({ length: 95 }, (_, i) => String(i + 1).padStart(3, '0'))
      .filter((code) => code !== '020')
      .concat('02A', '02B')
      .sort();
    expect(departements).toEqual(expected);
    const corse = france.regions!.find((r) => r.symbol === 'COR')!;
    expect(corse.subregions!.map((s) => s.name)).toEqual(['Corse-du-Sud', 'Haute-Corse']);
    const idf = france.regions!.find((r) => r.name === 'Île-de-France')!;
    expect(idf.subregions!.find((s) => s.symbol === '075')?.name).toBe('Paris');
    for (const overseas of ['GLP', 'MTQ', 'GUF', 'REU', 'MYT']) expect(bySymbol.has(overseas)).toBe(true);
  });

  it('groups the Swedish counties under the three lands', () => {
    // The object keeps the regions in file order, so the check on its keys covers the order of the
    // lands as well as their names.
    const lands = Object.fromEntries(
      country('SWE').regions!.map((r) => [r.name, r.subregions!.map((s) => s.name)]),
    );
    expect(Object.keys(lands)).toEqual(['Götaland', 'Svealand', 'Norrland']);
    expect(lands.Götaland).toContain('Skåne');
    expect(lands.Svealand).toContain('Stockholm');
    expect(lands.Norrland).toContain('Norrbotten');
  });

  it('puts countries that have regions without subregions in the plain form', () => {
    const usa = country('USA').regions!;
    // The fifty states and the District of Columbia; the territories are excluded by the tables,
    // and Puerto Rico must appear as a country instead.
    expect(usa).toHaveLength(51);
    expect(usa.some((r) => r.name === 'Puerto Rico')).toBe(false);
    expect(bySymbol.has('PRI')).toBe(true);
    expect(country('NOR').regions!.map((r) => r.name)).toEqual(
      expect.arrayContaining(['Akershus', 'Finnmark']),
    );
  });
});

const FIXTURE_NAMES: Record<string, string> = { FR: 'France', MF: 'Saint-Martin', GP: 'Guadeloupe' };

/**
 * Builds new objects on each call, so a case can change its copy without affecting the next. 971
 * and MF are excluded as regions because both are countries in the same fixture. Brittany has no
 * entry in codes: its ISO suffix BRE already has the right form.
 */
function fixture(): { sources: GeoSources; tables: GeoTables; codes: CodeTable } {
  return {
    sources: {
      isoAlpha3: { FR: 'FRA', GP: 'GLP', MF: 'MAF' },
      cldrAlpha3: { FR: 'FRA', GP: 'GLP', MF: 'MAF' },
      territories: Object.fromEntries(LANGUAGES.map((l) => [l, { ...FIXTURE_NAMES }])) as Record<
        LanguageCode,
        Record<string, string>
      >,
      subdivisionNames: {
        frbre: 'Brittany',
        fr22: 'Côtes-d’Armor',
        fr29: 'Finistère',
        fr20r: 'Corse',
        fr2a: 'Corse-du-Sud',
        fr971: 'Guadeloupe',
        frmf: 'Saint-Martin',
      },
      containment: { FR: ['fr20r', 'fr971', 'frbre', 'frmf'], frbre: ['fr22', 'fr29'], fr20r: ['fr2a'] },
      territoryAliases: { frmf: 'MF' },
    },
    tables: {
      excludedCountries: [],
      shortNameCountries: [],
      countryNameFixes: {},
      regionCountries: { FR: { subregions: 'cldr', exclude: ['971', 'MF'] } },
    },
    codes: { FR: { regions: { '20R': 'COR' }, subregions: { '22': '022', '29': '029', '2A': '02A' } } },
  };
}

describe('building the file', () => {
  it('builds the regions and subregions of a well-formed source', () => {
    const { sources, tables, codes } = fixture();
    const build = buildGeoResources(sources, tables, codes);
    expect(build.problems).toEqual([]);
    expect(build.countries.map((c) => c.symbol)).toEqual(['FRA', 'GLP', 'MAF']);
    // Corse comes before Brittany, as in the fixture's containment list; the result is sorted
    // neither by name nor by symbol.
    expect(build.countries[0].regions).toEqual([
      { symbol: 'COR', name: 'Corse', subregions: [{ symbol: '02A', name: 'Corse-du-Sud' }] },
      {
        symbol: 'BRE',
        name: 'Brittany',
        subregions: [
          { symbol: '022', name: 'Côtes-d’Armor' },
          { symbol: '029', name: 'Finistère' },
        ],
      },
    ]);
  });

  // Each row gives a title, a function that spoils the fixture and the problem expected. 'C0R'
  // holds a zero, which the pattern for regions refuses, and 'BRE' for 20R collides with the code
  // Brittany takes from ISO.
  it.each<[string, (f: ReturnType<typeof fixture>) => void, RegExp]>([
    [
      'a missing code',
      (f) => delete f.codes.FR.subregions!['2A'],
      /FR subregions 2A .*no code.*proposed "02A"/,
    ],
    [
      'a clashing code',
      (f) => (f.codes.FR.subregions!['29'] = '022'),
      /FR subregions 29 .*"022" already used by 22/,
    ],
    [
      'a region code clashing with an ISO one',
      (f) => (f.codes.FR.regions!['20R'] = 'BRE'),
      /"BRE" already used/,
    ],
    ['a code of the wrong form', (f) => (f.codes.FR.regions!['20R'] = 'C0R'), /"C0R" is not valid/],
    ['an unused code', (f) => (f.codes.FR.subregions!['99'] = '099'), /FR subregions 99: unused entry/],
    [
      'a territory kept as a region',
      (f) => (f.tables.regionCountries = { FR: { subregions: 'cldr', exclude: ['971'] } }),
      /FR MF is the country MF/,
    ],
    [
      'a region without subregions',
      (f) => (f.sources.containment = { ...f.sources.containment, fr20r: [] }),
      /FR 20R \(Corse\): no subregions/,
    ],
    [
      'names that clash once cleaned',
      (f) => {
        // Only French changes. Cleaning cuts the bracketed part, so GP ends up as "Saint-Martin",
        // the name MF already has.
        f.sources.territories = {
          ...f.sources.territories,
          fr: { ...FIXTURE_NAMES, GP: 'Saint-Martin (partie néerlandaise)' },
        };
      },
      /MF: fr name "Saint-Martin" is also GP's/,
    ],
    [
      'alpha-3 codes that disagree',
      (f) => (f.sources.cldrAlpha3 = { ...f.sources.cldrAlpha3, GP: 'GPE' }),
      /GP: CLDR alpha-3 "GPE" differs from "GLP"/,
    ],
  ])('refuses %s', (_, spoil, message) => {
    const f = fixture();
    spoil(f);
    const build = buildGeoResources(f.sources, f.tables, f.codes);
    // The problems are joined by line breaks, which the dot in a pattern does not cross, so a
    // match lies within one problem. Further problems caused by the same change do not fail the
    // case.
    expect(build.problems.join('\n')).toMatch(message);
  });
});

describe('names and codes', () => {
  // The blank before a bracket goes with it and the one after stays, so "Cocos (Keeling) Islands"
  // keeps a single space between its words.
  it.each([
    ['Myanmar (Burma)', 'Myanmar'],
    ['Île-de-France²', 'Île-de-France'],
    ['Guyane (française)', 'Guyane'],
    ['  Kokosøyene ', 'Kokosøyene'],
    ['Cocos (Keeling) Islands', 'Cocos Islands'],
  ])('cleans "%s" to "%s"', (raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
  });

  // Each row reaches a different candidate. For CA, the letters after "CA" in CALIFORNIA begin
  // with L, giving CAL. For F, the name does not start with F, so two words give I + IS. For
  // Fukui, FUK is taken and the next pair of letters after F is UU, giving FUU. 01 is padded to
  // 001 only as a subregion; as a region it must be letters, hence AIN.
  it.each<[string, string, 'regions' | 'subregions', string[], string]>([
    ['2A', 'Corse-du-Sud', 'subregions', [], '02A'],
    ['01', 'Ain', 'subregions', [], '001'],
    ['CA', 'California', 'regions', [], 'CAL'],
    ['NY', 'New York', 'regions', [], 'NYO'],
    ['21', 'Piedmont', 'regions', [], 'PIE'],
    ['A', 'Salta', 'regions', [], 'SAL'],
    ['F', 'Ionian Islands', 'regions', [], 'IIS'],
    ['05', 'Vinnytsia Oblast', 'regions', [], 'VIN'],
    ['18', 'Fukui', 'regions', ['FUK'], 'FUU'],
    ['01', 'Ain', 'regions', [], 'AIN'],
  ])('proposes for %s %s (%s) a free code', (iso, name, level, used, code) => {
    expect(proposeCode(iso, name, level, new Set(used))).toBe(code);
  });
});
