// The three-character codes of countries, regions and subregions in the resource file: the ISO code when it
// fits, else one proposed from the unit's name, kept in codes.json once chosen.

export type Level = 'regions' | 'subregions';

export const PATTERN: Record<Level | 'country', RegExp> = {
  country: /^[A-Z]{3}$/,
  regions: /^[A-Z]{3}$/,
  subregions: /^[A-Z0-9]{3}$/,
};

/** Drops bracketed notes and footnote marks ("Myanmar (Burma)", "Île-de-France²") and stray blanks. */
export function cleanName(name: string): string {
  return name
    .replace(/\s*[([][^)\]]*[)\]]/g, '')
    .replace(/[¹²³⁰-⁹*†]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const LETTER_FOLDS: Record<string, string> = { Ø: 'O', Æ: 'AE', Œ: 'OE', Ł: 'L', Đ: 'D', Þ: 'TH' };

function lettersOf(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toUpperCase()
    .replace(/[ØÆŒŁĐÞ]/g, (c) => LETTER_FOLDS[c])
    .replace(/[^A-Z]/g, '');
}

function* combinations(letters: string, size: number, start = 0, prefix = ''): Generator<string> {
  if (size === 0) {
    yield prefix;
    return;
  }
  for (let i = start; i <= letters.length - size; i++)
    yield* combinations(letters, size - 1, i + 1, prefix + letters[i]);
}

/** Words left out of a code: linking words and the kind of unit ("Lviv Oblast" → "LVI"). */
const MINOR_WORDS = new Set([
  'AND',
  'OF',
  'THE',
  'DE',
  'DEL',
  'LA',
  'DO',
  'DA',
  'Y',
  'OBLAST',
  'COUNTY',
  'PROVINCE',
]);

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * A code for a unit whose ISO code does not fit: a numeric subregion code padded with zeros ("2A" →
 * "02A"); the ISO letters followed by letters of the name when the name spells them, so the ISO code stays
 * readable ("CA" California → "CAL"); otherwise letters of the name ("21" Piedmont → "PIE", "I" Attica →
 * "ATT", "West Greece" → "WGR").
 */
export function proposeCode(iso: string, name: string, level: Level, used: ReadonlySet<string>): string {
  const candidates: string[] = [];
  if (level === 'subregions' && /^[0-9][0-9A-Z]?$/.test(iso)) candidates.push(iso.padStart(3, '0'));
  const words = name
    .split(/[^\p{L}]+/u)
    .map(lettersOf)
    .filter((w) => w && !MINOR_WORDS.has(w));
  const letters = words.length > 0 ? words.join('') : lettersOf(name);
  const isoLetters = /^[A-Z]{1,2}$/.test(iso);
  if (isoLetters && letters.startsWith(iso[0])) {
    const second = iso.length === 2 ? letters.indexOf(iso[1], 1) : 0;
    if (second >= 0)
      for (const tail of combinations(letters.slice(second + 1), 3 - iso.length)) candidates.push(iso + tail);
  }
  if (words.length >= 3)
    candidates.push(
      words
        .slice(0, 3)
        .map((w) => w[0])
        .join(''),
    );
  if (words.length === 2 && words[1].length >= 2) candidates.push(words[0][0] + words[1].slice(0, 2));
  if (letters) for (const tail of combinations(letters.slice(1), 2)) candidates.push(letters[0] + tail);
  if (isoLetters) for (const tail of combinations(ALPHABET, 3 - iso.length)) candidates.push(iso + tail);
  for (const code of combinations(ALPHABET, 3)) candidates.push(code);
  const found = candidates.find((c) => PATTERN[level].test(c) && !used.has(c));
  if (!found) throw new Error(`no free code left for ${iso} ${name}`);
  return found;
}
