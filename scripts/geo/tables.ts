// Choices made by hand on top of the CLDR data. Subdivision codes are ISO 3166-2 suffixes, upper-case
// ("2A" for FR-2A); the three-character codes written to the file live in codes.json.

import type { LanguageCode } from '../../src/app/shell/catalogue.ts';
import type { GeoSubregion } from '../../src/app/vrl-projects/geo-ressources.ts';
import type { GeoTables, RegionRule } from './build.ts';

/** Uninhabited ISO territories where nobody is buried: left out of the country list. */
const EXCLUDED_COUNTRIES: readonly string[] = ['BV', 'HM'];

/** Territories whose standard CLDR name carries a status qualifier: their short form is used instead. */
const SHORT_NAME_COUNTRIES: readonly string[] = ['HK', 'MO'];

/** Country names fixed by hand where the cleaned CLDR name clashes with another country's. */
const COUNTRY_NAME_FIXES: Readonly<Record<string, Partial<Record<LanguageCode, string>>>> = {
  // "Saint-Martin (partie néerlandaise)" would become the French half's name once cleaned.
  SX: { fr: 'Sint-Maarten' },
};

const US_TERRITORIES = ['AS', 'GU', 'MP', 'PR', 'UM', 'VI'];
const FRENCH_OVERSEAS = ['971', '972', '973', '974', '976', 'BL', 'CP', 'MF', 'NC', 'PF', 'PM', 'TF', 'WF'];

/** Regional units (since 2011) under the Greek administrative regions. */
const GREEK_UNITS: Record<string, GeoSubregion[]> = {
  A: [
    { symbol: 'DRA', name: 'Drama' },
    { symbol: 'EVR', name: 'Evros' },
    { symbol: 'KAV', name: 'Kavala' },
    { symbol: 'RHO', name: 'Rhodope' },
    { symbol: 'THA', name: 'Thasos' },
    { symbol: 'XAN', name: 'Xanthi' },
  ],
  B: [
    { symbol: 'CHA', name: 'Chalkidiki' },
    { symbol: 'IMA', name: 'Imathia' },
    { symbol: 'KIL', name: 'Kilkis' },
    { symbol: 'PEL', name: 'Pella' },
    { symbol: 'PIE', name: 'Pieria' },
    { symbol: 'SER', name: 'Serres' },
    { symbol: 'THE', name: 'Thessaloniki' },
  ],
  C: [
    { symbol: 'FLO', name: 'Florina' },
    { symbol: 'GRE', name: 'Grevena' },
    { symbol: 'KAS', name: 'Kastoria' },
    { symbol: 'KOZ', name: 'Kozani' },
  ],
  D: [
    { symbol: 'ART', name: 'Arta' },
    { symbol: 'IOA', name: 'Ioannina' },
    { symbol: 'PRE', name: 'Preveza' },
    { symbol: 'THP', name: 'Thesprotia' },
  ],
  E: [
    { symbol: 'KAR', name: 'Karditsa' },
    { symbol: 'LAR', name: 'Larissa' },
    { symbol: 'MAG', name: 'Magnesia' },
    { symbol: 'SPO', name: 'Sporades' },
    { symbol: 'TRI', name: 'Trikala' },
  ],
  F: [
    { symbol: 'COR', name: 'Corfu' },
    { symbol: 'ITH', name: 'Ithaca' },
    { symbol: 'KEF', name: 'Kefalonia' },
    { symbol: 'LEF', name: 'Lefkada' },
    { symbol: 'ZAK', name: 'Zakynthos' },
  ],
  G: [
    { symbol: 'ACH', name: 'Achaea' },
    { symbol: 'AET', name: 'Aetolia-Acarnania' },
    { symbol: 'ELI', name: 'Elis' },
  ],
  H: [
    { symbol: 'BOE', name: 'Boeotia' },
    { symbol: 'EUB', name: 'Euboea' },
    { symbol: 'EVY', name: 'Evrytania' },
    { symbol: 'PHO', name: 'Phocis' },
    { symbol: 'PHT', name: 'Phthiotis' },
  ],
  I: [
    { symbol: 'CAT', name: 'Central Athens' },
    { symbol: 'EAT', name: 'East Attica' },
    { symbol: 'ISL', name: 'Attica Islands' },
    { symbol: 'NAT', name: 'North Athens' },
    { symbol: 'PIR', name: 'Piraeus' },
    { symbol: 'SAT', name: 'South Athens' },
    { symbol: 'WAT', name: 'West Athens' },
    { symbol: 'WAA', name: 'West Attica' },
  ],
  J: [
    { symbol: 'ARC', name: 'Arcadia' },
    { symbol: 'ARG', name: 'Argolis' },
    { symbol: 'CRN', name: 'Corinthia' },
    { symbol: 'LAC', name: 'Laconia' },
    { symbol: 'MES', name: 'Messenia' },
  ],
  K: [
    { symbol: 'CHI', name: 'Chios' },
    { symbol: 'IKA', name: 'Ikaria' },
    { symbol: 'LEM', name: 'Lemnos' },
    { symbol: 'LES', name: 'Lesbos' },
    { symbol: 'SAM', name: 'Samos' },
  ],
  L: [
    { symbol: 'AND', name: 'Andros' },
    { symbol: 'KAL', name: 'Kalymnos' },
    { symbol: 'KRP', name: 'Karpathos' },
    { symbol: 'KEA', name: 'Kea-Kythnos' },
    { symbol: 'KOS', name: 'Kos' },
    { symbol: 'MIL', name: 'Milos' },
    { symbol: 'MYK', name: 'Mykonos' },
    { symbol: 'NAX', name: 'Naxos' },
    { symbol: 'PAR', name: 'Paros' },
    { symbol: 'RHD', name: 'Rhodes' },
    { symbol: 'SYR', name: 'Syros' },
    { symbol: 'THI', name: 'Thira' },
    { symbol: 'TIN', name: 'Tinos' },
  ],
  M: [
    { symbol: 'CHN', name: 'Chania' },
    { symbol: 'HER', name: 'Heraklion' },
    { symbol: 'LAS', name: 'Lasithi' },
    { symbol: 'RET', name: 'Rethymno' },
  ],
  // The monastic state has no regional units.
  '69': [{ symbol: 'ATH', name: 'Mount Athos' }],
};

/**
 * Countries with regions, by ISO alpha-2 code: those whose first-level units people use to say where a
 * place is. Subregions only for the seven countries that give `subregions`.
 */
const REGION_COUNTRIES: Readonly<Record<string, RegionRule>> = {
  AR: {},
  AT: {},
  AU: {},
  // Flanders and Wallonia are too coarse; their provinces (and Brussels) are what people name.
  BE: { flatten: true },
  BG: {},
  BR: {},
  CA: {},
  CH: {},
  CL: {},
  CN: { exclude: ['HK', 'MO', 'TW'], names: { NM: 'Inner Mongolia' } },
  CO: {},
  CZ: { names: { '10': 'Prague' } },
  DE: {},
  DK: {},
  EE: {},
  ES: { subregions: 'cldr', selfSubregion: { CE: 'CEU', ML: 'MEL' } },
  FI: { exclude: ['01'] },
  // Overseas departments and collectivities are countries of their own in the list; the Lyon
  // metropolis and the European Collectivity of Alsace overlap départements.
  FR: { exclude: [...FRENCH_OVERSEAS, '69M', '6AE'], subregions: 'cldr' },
  GB: { subregions: 'cldr', names: { LND: 'City of London', PTE: 'Peterborough' } },
  GR: { subregions: 'table', subregionTable: GREEK_UNITS },
  HR: {},
  // The cities with county rights lie inside the counties.
  HU: {
    exclude: [
      'BC',
      'DE',
      'DU',
      'EG',
      'ER',
      'GY',
      'HV',
      'KM',
      'KV',
      'MI',
      'NK',
      'NY',
      'PS',
      'SD',
      'SF',
      'SH',
      'SK',
      'SN',
      'SS',
      'ST',
      'TB',
      'VM',
      'ZE',
    ],
    names: { CS: 'Csongrád-Csanád', VE: 'Veszprém' },
  },
  IE: { subregions: 'cldr' },
  IN: {},
  IT: { subregions: 'cldr', selfSubregion: { '23': 'AOS' } },
  JP: {},
  LT: {},
  LU: {},
  MX: {},
  NL: { exclude: ['AW', 'CW', 'SX', 'BQ1', 'BQ2', 'BQ3'] },
  // Svalbard and Jan Mayen are a country of their own in the list; the counties merged in 2020 were split
  // again in 2024.
  NO: {
    exclude: ['21', '22', '30', '38', '54'],
    add: [
      { code: '31', name: 'Østfold' },
      { code: '32', name: 'Akershus' },
      { code: '33', name: 'Buskerud' },
      { code: '39', name: 'Vestfold' },
      { code: '40', name: 'Telemark' },
      { code: '55', name: 'Troms' },
      { code: '56', name: 'Finnmark' },
    ],
  },
  NZ: { names: { MBH: 'Marlborough' } },
  PE: {},
  PL: {},
  PT: {},
  RO: {},
  RU: {
    names: {
      AL: 'Altai Republic',
      BU: 'Buryatia',
      CE: 'Chechnya',
      CU: 'Chuvashia',
      KB: 'Kabardino-Balkaria',
      KC: 'Karachay-Cherkessia',
      UD: 'Udmurtia',
      YEV: 'Jewish Autonomous Oblast',
    },
  },
  // Sweden's counties grouped under its three lands.
  SE: {
    subregions: 'cldr',
    regionTable: [
      { symbol: 'GOT', name: 'Götaland', members: ['E', 'F', 'G', 'H', 'I', 'K', 'M', 'N', 'O'] },
      { symbol: 'SVE', name: 'Svealand', members: ['AB', 'C', 'D', 'S', 'T', 'U', 'W'] },
      { symbol: 'NOR', name: 'Norrland', members: ['X', 'Y', 'Z', 'AC', 'BD'] },
    ],
  },
  SK: {},
  TR: {},
  // CLDR's English names are the colloquial forms ("Vinnychchyna"); the oblasts' official names here.
  UA: {
    names: {
      '05': 'Vinnytsia Oblast',
      '07': 'Volyn Oblast',
      '09': 'Luhansk Oblast',
      '12': 'Dnipropetrovsk Oblast',
      '14': 'Donetsk Oblast',
      '18': 'Zhytomyr Oblast',
      '21': 'Zakarpattia Oblast',
      '23': 'Zaporizhzhia Oblast',
      '26': 'Ivano-Frankivsk Oblast',
      '30': 'Kyiv',
      '32': 'Kyiv Oblast',
      '35': 'Kirovohrad Oblast',
      '40': 'Sevastopol',
      '43': 'Crimea',
      '46': 'Lviv Oblast',
      '48': 'Mykolaiv Oblast',
      '51': 'Odesa Oblast',
      '53': 'Poltava Oblast',
      '56': 'Rivne Oblast',
      '59': 'Sumy Oblast',
      '61': 'Ternopil Oblast',
      '63': 'Kharkiv Oblast',
      '65': 'Kherson Oblast',
      '68': 'Khmelnytskyi Oblast',
      '71': 'Cherkasy Oblast',
      '74': 'Chernihiv Oblast',
      '77': 'Chernivtsi Oblast',
    },
  },
  US: { exclude: US_TERRITORIES },
  UY: {},
  VE: { names: { A: 'Capital District', X: 'La Guaira' } },
  ZA: {},
};

/** Every table, as the generator takes them. */
export const GEO_TABLES: GeoTables = {
  excludedCountries: EXCLUDED_COUNTRIES,
  shortNameCountries: SHORT_NAME_COUNTRIES,
  countryNameFixes: COUNTRY_NAME_FIXES,
  regionCountries: REGION_COUNTRIES,
};
