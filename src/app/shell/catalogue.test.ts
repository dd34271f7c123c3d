/*
 * Covers the choice of a language, the loading of its texts, and the counts and numbers written by
 * that language's rules. The loading tests pass a fake readJson and await load(). The others give
 * the constructor messages already read, or need no text at all, so nothing has to load first. The
 * counted texts use the real translation files, while the photosText tests use two placeholder
 * words that show which form was picked.
 */
import { readFileSync } from 'node:fs';
import { effect } from '@preact/signals';
import { describe, expect, it, vi } from 'vitest';
import { applyLanguage, Catalogue, chooseLanguage, type LanguageCode, photosText } from './catalogue.ts';

describe('chooseLanguage', () => {
  // Only the first two letters decide, and their case matters: "FR" is not "fr", so it falls to
  // English. "nb" is turned into "no", but "nn" is not and has no catalogue of its own.
  it.each([
    ['fr-FR', 'fr'],
    ['nb-NO', 'no'],
    ['nn-NO', 'en'],
    ['pt-BR', 'pt'],
    ['de', 'de'],
    ['pl-PL', 'en'],
    ['en-GB', 'en'],
    ['FR-fr', 'en'],
    ['', 'en'],
  ])('%j gets %s', (tag, code) => {
    expect(chooseLanguage(tag)).toBe(code);
  });
});

describe('Catalogue', () => {
  it('shows a key bound before loading with its text once loaded, and never the key itself', async () => {
    const catalogue = new Catalogue('fr', {
      readJson: async (path) => {
        expect(path).toBe('translations/translation.fr.json');
        return { app: { title: 'Gardons nos stèles' } };
      },
    });
    const seen: string[] = [];
    // The effect runs at once, before load(), and records the empty text. Setting the messages
    // runs it again, so two entries prove that the key was never shown in between.
    effect(() => {
      seen.push(catalogue.t('app.title'));
    });
    expect(catalogue.loaded).toBe(false);
    await catalogue.load();
    expect(catalogue.loaded).toBe(true);
    expect(seen).toEqual(['', 'Gardons nos stèles']);
  });

  it('reads its file once, however many ask for it', async () => {
    const readJson = vi.fn(async () => ({ app: { title: 'Cairnly' } }));
    const catalogue = new Catalogue('en', { readJson });
    // The first two calls overlap and share one pending promise; the third comes after it has
    // settled and gets the same promise back.
    await Promise.all([catalogue.load(), catalogue.load()]);
    await catalogue.load();
    expect(readJson).toHaveBeenCalledTimes(1);
  });

  // The two rows fail at different steps: the first when the file is read, the second when the
  // null that was read is refused as a catalogue.
  it.each([
    ['cannot be fetched', () => Promise.reject(new Error('HTTP 404'))],
    ['is not a catalogue', () => Promise.resolve(null)],
  ])('a catalogue that %s gives way to the English one', async (_, broken) => {
    const catalogue = new Catalogue('de', {
      readJson: (path) =>
        path.endsWith('.de.json') ? broken() : Promise.resolve({ homepage: { my_pictures: 'My pictures' } }),
    });
    await catalogue.load();
    expect(catalogue.t('homepage.my_pictures')).toBe('My pictures');
  });

  it('with no catalogue readable at all, the load fails and texts stay empty', async () => {
    const catalogue = new Catalogue('de', { readJson: () => Promise.reject(new Error('offline')) });
    // The English file is tried too, but the error passed on is that of the language asked for
    // first.
    await expect(catalogue.load()).rejects.toThrow('offline');
    expect(catalogue.t('homepage.my_pictures')).toBe('');
  });

  it('a key the loaded catalogue lacks stands for itself', () => {
    const catalogue = new Catalogue('en', { readJson: async () => ({}) }, { app: { title: 'Cairnly' } });
    expect(catalogue.t('app.title')).toBe('Cairnly');
    // "app.back" finds its parent but no text. "help.slide1.title" already fails at "help", and
    // the walk stops there instead of reading a property of undefined.
    expect(catalogue.t('app.back')).toBe('app.back');
    expect(catalogue.t('help.slide1.title')).toBe('help.slide1.title');
  });
});

describe('counted texts', () => {
  const read = (language: string) =>
    JSON.parse(readFileSync(`public/translations/translation.${language}.json`, 'utf8')) as never;

  // French takes the singular for 0, English does not. The count goes through the number format
  // before it replaces its mark, hence the dot in "1.234".
  it.each([
    ['en', 0, '0 pictures'],
    ['en', 1, '1 picture'],
    ['fr', 0, '0 photo'],
    ['fr', 2, '2 photos'],
    ['de', 1234, '1.234 Bilder'],
  ] as const)('in %s, %d reads %j', (language, count, text) => {
    const catalogue = new Catalogue(language, { readJson: async () => ({}) }, read(language));
    expect(catalogue.counted('gallery.pictures', count)).toBe(text);
  });

  it('fills the marks it is given and leaves the others', () => {
    const catalogue = new Catalogue('en', { readJson: async () => ({}) }, { a: { b: '{x} of {y}, {z}' } });
    expect(catalogue.t('a.b' as never, { x: 'one', y: 2 })).toBe('one of 2, {z}');
  });
});

describe('applyLanguage', () => {
  it.each([
    ['nb-NO', 'no'],
    ['fr-FR', 'fr'],
    ['pl-PL', 'en'],
  ])('a phone set to %s gives the page the language %s', (tag, lang) => {
    const page = { lang: 'en' };
    // The effect inside applyLanguage runs at once, so the page has its language without waiting
    // for a load.
    applyLanguage(page, new Catalogue(chooseLanguage(tag), { readJson: async () => ({}) }));
    expect(page.lang).toBe(lang);
  });
});

describe('counts', () => {
  const words = { list_projectpage: { picture: 'one', pictures: 'many' } };
  const inLanguage = (language: LanguageCode) =>
    new Catalogue(language, { readJson: async () => words }, words);

  // The singular used to be taken for 0 in every language.
  it.each([
    ['fr', 0, '0\u00a0one'],
    ['fr', 1, '1\u00a0one'],
    ['fr', 2, '2\u00a0many'],
    ['en', 0, '0\u00a0many'],
    ['en', 1, '1\u00a0one'],
    ['de', 0, '0\u00a0many'],
    ['nl', 0, '0\u00a0many'],
    ['fi', 0, '0\u00a0many'],
    ['no', 0, '0\u00a0many'],
    ['en', 1200, '1,200\u00a0many'],
    ['fr', 1200, '1\u202f200\u00a0many'],
  ] as const)('in %s, %d reads %j', (language, count, text) => {
    expect(photosText(inLanguage(language), count)).toBe(text);
  });

  it('follows the language the catalogue has at the moment of asking', () => {
    const catalogue = inLanguage('fr') as { language: LanguageCode } & Catalogue;
    expect(photosText(catalogue, 0)).toBe('0\u00a0one');
    // An own property hides the getter of the class, so the language changes while the messages
    // stay. The plural rules must therefore be looked up again at the second call for "many" to
    // appear.
    Object.defineProperty(catalogue, 'language', { value: 'en' });
    expect(photosText(catalogue, 0)).toBe('0\u00a0many');
  });
});
