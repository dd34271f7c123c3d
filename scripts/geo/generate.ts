// Writes public/datas/geoRessources.json from the CLDR packages and the tables beside this file.
//   npx tsx scripts/geo/generate.ts           write the file
//   npx tsx scripts/geo/generate.ts --check   fail when the committed file is not what the sources give
//   npx tsx scripts/geo/generate.ts --add-missing-codes
//                                             add the proposed codes of new units to codes.json, for review
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { LanguageCode } from '../../src/app/shell/catalogue.ts';
import type { GeoCountry } from '../../src/app/vrl-projects/geo-ressources.ts';
import { buildGeoResources, type CodeTable, type GeoSources, LANGUAGES } from './build.ts';
import { GEO_TABLES } from './tables.ts';

const here = import.meta.dirname;
const root = path.resolve(here, '../..');
export const OUTPUT = path.join(root, 'public/datas/geoRessources.json');
const CODES = path.join(here, 'codes.json');
/**
 * An ES module has no require of its own. This one serves only for require.resolve, which finds a
 * package's JSON file wherever the package is installed.
 */
const require = createRequire(import.meta.url);

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

function fromPackage<T>(file: string): T {
  return readJson<T>(require.resolve(file));
}

export function loadSources(): GeoSources {
  const codeMappings = fromPackage<{
    supplemental: { codeMappings: Record<string, { _alpha3?: string }> };
  }>('cldr-core/supplemental/codeMappings.json').supplemental.codeMappings;
  const cldrAlpha3: Record<string, string> = {};
  for (const [a2, m] of Object.entries(codeMappings))
    if (/^[A-Z]{2}$/.test(a2) && m._alpha3) cldrAlpha3[a2] = m._alpha3;

  // The cross-check list: [alpha-2, alpha-3, numeric, ISO 3166-2 reference].
  const isoAlpha3: Record<string, string> = {};
  for (const [a2, a3] of fromPackage<string[][]>('i18n-iso-countries/codes.json')) isoAlpha3[a2] = a3;

  const territories = {} as Record<LanguageCode, Record<string, string>>;
  for (const lang of LANGUAGES) {
    // CLDR nests the names under main and the locale, so each entry of LANGUAGES must be both a
    // directory of the package and the key inside its file. A language the package lacks throws
    // here.
    territories[lang] = fromPackage<{
      main: Record<string, { localeDisplayNames: { territories: Record<string, string> } }>;
    }>(`cldr-localenames-full/main/${lang}/territories.json`).main[lang].localeDisplayNames.territories;
  }

  const subdivisionNames = fromPackage<{
    subdivisions: { localeDisplayNames: { subdivisions: Record<string, string> } };
  }>('cldr-subdivisions-full/subdivisions/en/en.json').subdivisions.localeDisplayNames.subdivisions;

  const containment: Record<string, string[]> = {};
  const tree = fromPackage<{
    supplemental: { subdivisionContainment: Record<string, { _contains: string[] }> };
  }>('cldr-core/supplemental/subdivisionContainment.json').supplemental.subdivisionContainment;
  for (const [parent, { _contains }] of Object.entries(tree)) containment[parent] = _contains;

  const territoryAliases: Record<string, string> = {};
  const aliases = fromPackage<{
    supplemental: {
      metadata: { alias: { subdivisionAlias: Record<string, { _replacement: string }> } };
    };
  }>('cldr-core/supplemental/aliases.json').supplemental.metadata.alias.subdivisionAlias;
  for (const [id, { _replacement }] of Object.entries(aliases)) {
    // Keeps only the aliases that turn a subdivision into a country, such as frmf → MF. A
    // replacement that is another subdivision, or a list of several, fails the pattern.
    if (/^[A-Z]{2}$/.test(_replacement)) territoryAliases[id] = _replacement;
  }

  return { isoAlpha3, cldrAlpha3, territories, subdivisionNames, containment, territoryAliases };
}

export function loadCodes(): CodeTable {
  return readJson<CodeTable>(CODES);
}

const STRING = String.raw`"(?:[^"\\]|\\.)*"`;
/**
 * Matches only an object whose symbol is followed by its name and then the closing brace. A region
 * with subregions has a comma after its name, and a country has name_ keys, so both stay spread
 * over several lines.
 */
const LEAF = new RegExp(String.raw`\{\n\s*("symbol": ${STRING}),\n\s*("name": ${STRING})\n\s*\}`, 'g');

/** The file's text: indented, with each region or subregion without subregions on one line, for short diffs. */
export function render(countries: GeoCountry[]): string {
  return `${JSON.stringify(countries, null, 2).replace(LEAF, '{ $1, $2 }')}\n`;
}

/**
 * Works on a clone, so codes stays as loaded. At the same key a proposed code replaces the old
 * one; countries and levels not yet in the table are created.
 */
function mergeCodes(codes: CodeTable, proposed: CodeTable): CodeTable {
  const merged: CodeTable = structuredClone(codes);
  for (const [a2, levels] of Object.entries(proposed)) {
    merged[a2] ??= {};
    for (const level of ['regions', 'subregions'] as const) {
      if (levels[level]) merged[a2][level] = { ...merged[a2][level], ...levels[level] };
    }
  }
  const sorted: CodeTable = {};
  for (const a2 of Object.keys(merged).sort()) {
    sorted[a2] = {};
    for (const level of ['regions', 'subregions'] as const) {
      const entries = merged[a2][level];
      // Entries are sorted by key, yet JavaScript lists integer-like keys first whatever the
      // insertion order: "01", "10", "2A" are written as "10", "01", "2A". The order is still the
      // same on each run.
      if (entries)
        sorted[a2][level] = Object.fromEntries(Object.entries(entries).sort(([a], [b]) => (a < b ? -1 : 1)));
    }
  }
  return sorted;
}

function main(args: string[]): number {
  const codes = loadCodes();
  const build = buildGeoResources(loadSources(), GEO_TABLES, codes);
  // Comes before the check for problems because a missing code is itself a problem: stopping there
  // first would leave no way to add the proposals. This branch writes codes.json only, not the
  // resource file.
  if (args.includes('--add-missing-codes')) {
    const added = Object.values(build.proposed).flatMap((levels) =>
      Object.values(levels).flatMap(Object.keys),
    ).length;
    if (added === 0) {
      console.log('Every unit has a code.');
      return 0;
    }
    writeFileSync(CODES, `${JSON.stringify(mergeCodes(codes, build.proposed), null, 2)}\n`);
    console.log(
      `${added} proposed codes added to ${path.relative(root, CODES)}: review them, then run again.`,
    );
    return 0;
  }
  // Any problem ends the run before the file is compared or written, so the committed file stays
  // as it was.
  if (build.problems.length > 0) {
    for (const problem of build.problems) console.error(problem);
    console.error(`${build.problems.length} problems: ${path.relative(root, OUTPUT)} not written.`);
    return 1;
  }
  const text = render(build.countries);
  const regions = build.countries.flatMap((c) => c.regions ?? []);
  const summary =
    `${build.countries.length} countries, ${build.countries.filter((c) => c.regions).length} with regions, ` +
    `${regions.length} regions, ${regions.flatMap((r) => r.subregions ?? []).length} subregions`;
  if (args.includes('--check')) {
    let committed = '';
    try {
      // A file that can't be read leaves committed empty. The rendered text has at least its final
      // newline, so the two differ and the check fails with the same message as for an old file.
      committed = readFileSync(OUTPUT, 'utf8');
    } catch {}
    if (committed !== text) {
      console.error(`${path.relative(root, OUTPUT)} is out of date: run npm run geo:generate.`);
      return 1;
    }
    console.log(`${path.relative(root, OUTPUT)} is up to date (${summary}).`);
    return 0;
  }
  writeFileSync(OUTPUT, text);
  console.log(`${path.relative(root, OUTPUT)} written: ${summary}.`);
  return 0;
}

// main runs only when this module is the script being started, so the test can import it without
// writing anything. Setting exitCode instead of calling process.exit lets pending output finish.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = main(process.argv.slice(2));
}
