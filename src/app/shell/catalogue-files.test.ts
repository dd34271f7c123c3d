/*
 * Checks the translation files as they lie on disk, without going through the Catalogue class.
 * messagesOf turns a file into a flat map from dotted key to text. The map for English is built
 * once, when the module loads, and the suite run for each language code compares its own map with
 * it. The last two suites hold rules for French and English alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from './catalogue.ts';

const DIRECTORY = new URL('../../../public/translations/', import.meta.url);

/**
 * Walks the nested objects and adds a dot after each name, so a leaf arrives with one dot too
 * many: "app." then "app.title.", which slice(0, -1) stores as "app.title". Null and arrays count
 * as leaves and are kept as they are, so that the blank-text test can report them.
 */
function messagesOf(code: string): Map<string, unknown> {
  const file = JSON.parse(readFileSync(new URL(`translation.${code}.json`, DIRECTORY), 'utf8')) as unknown;
  const messages = new Map<string, unknown>();
  const walk = (node: unknown, prefix: string) => {
    if (typeof node !== 'object' || node === null || Array.isArray(node)) {
      messages.set(prefix.slice(0, -1), node);
      return;
    }
    for (const [name, child] of Object.entries(node)) walk(child, `${prefix}${name}.`);
  };
  walk(file, '');
  return messages;
}

const english = messagesOf('en');

describe.each(LANGUAGE_CODES)('the %s catalogue', (code) => {
  const messages = messagesOf(code);

  it('holds exactly the keys of the English catalogue', () => {
    expect([...messages.keys()].sort()).toEqual([...english.keys()].sort());
  });

  it('gives every key a text that is not blank', () => {
    const bad = [...messages].filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(bad).toEqual([]);
  });

  // The English help named buttons that do not exist ("Next Grave", "Add Picture").
  it('quotes the buttons by their own labels', () => {
    const quotes = (key: string, label: string) =>
      String(messages.get(key)).includes(String(messages.get(label)));
    expect([
      quotes('help.slide2.step3', 'camerapage_choix.new_grave'),
      quotes('help.slide2.step3', 'camerapage_choix.add_view'),
      quotes('connexion.change_account', 'connexion.logout'),
    ]).toEqual([true, true, true]);
  });

  it('keeps the brand names where the English text has them', () => {
    const lost = [...english]
      .flatMap(([key, text]) =>
        ['Vorlina', 'Vorlipedia']
          .filter((brand) => String(text).includes(brand))
          .map((brand) => [key, brand]),
      )
      .filter(([key, brand]) => !String(messages.get(key)).includes(brand));
    expect(lost).toEqual([]);
  });
});

describe('the French catalogue', () => {
  // A plain space let ":" or "!" start a line of its own.
  it('ties ":", ";", "!", "?" and the closing quotation mark to the word before, and the opening one to the word after', () => {
    // The pattern looks for an ordinary space or a line feed only, so a no-break space before "!"
    // passes.
    const loose = [...messagesOf('fr')].filter(([, text]) => /[ \n][:;!?»]|«[ \n]/.test(String(text)));
    expect(loose).toEqual([]);
  });
});

describe('the English catalogue', () => {
  it('spells "occurred" right', () => {
    expect([...english].filter(([, text]) => String(text).includes('occured'))).toEqual([]);
  });

  it('nests help slides one level deeper and every other message one level down', () => {
    // The depth is the number of dotted parts: "app.title" gives 2, "help.slide1.title" gives 3.
    const depths = new Set([...english.keys()].map((key) => key.split('.').length));
    expect(depths).toEqual(new Set([2, 3]));
    expect(
      [...english.keys()]
        .filter((key) => key.split('.').length === 3)
        .every((key) => key.startsWith('help.slide')),
    ).toBe(true);
  });
});
