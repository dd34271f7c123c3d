/*
 * Runs LanguageChoice on a real Catalogue and ConfigurationService, replacing only the storage and
 * the reading of the JSON files. Each test builds its own set with phone() and calls apply() as at
 * start-up; the later tests then go through choose(). Outcomes are read from the texts shown, the
 * chosen signal and the stored configuration. Every language has a different title, so the text
 * alone tells which catalogue is in use.
 */
import { effect } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { StorageObj } from '../../libs/vorlina-service/storage-obj.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { ConfigurationService } from '../storage/configuration-service.ts';
import { Catalogue, chooseLanguage, type LanguageCode } from './catalogue.ts';
import { LanguageChoice } from './language-choice.ts';

const TITLES: Record<string, string> = { de: 'Bilder', en: 'Pictures', fr: 'Photos', sv: 'Bilder (sv)' };

/** A phone whose configuration holds `kept`, whose packaged catalogues are those of `readable`. */
function phone(tag: string, kept: Record<string, unknown> = {}, readable = Object.keys(TITLES)) {
  const backing = new MemoryStorage();
  backing.setItem('configuration', JSON.stringify(kept));
  const configuration = new ConfigurationService(new StorageObj(backing, 'persistent'));
  configuration.loadConfig();
  const reads: string[] = [];
  const catalogue = new Catalogue(chooseLanguage(tag), {
    readJson: async (path) => {
      const language = /translation\.(\w+)\.json$/.exec(path)?.[1] ?? '';
      // Noted before the check that may throw, so a failed read is counted too.
      reads.push(language);
      if (!readable.includes(language)) throw new Error(`${path}: not found`);
      return { homepage: { my_pictures: TITLES[language] } };
    },
  });
  const choice = new LanguageChoice(configuration, catalogue, tag);
  // Parses the storage again at every call, so it sees what was written out, not what the service
  // holds in memory.
  const stored = () => JSON.parse(backing.getItem('configuration') ?? '{}').language;
  return { catalogue, choice, reads, stored };
}

describe('LanguageChoice', () => {
  it.each([
    ['nothing kept follows the phone', 'fr-FR', {}, 'fr'],
    ['a kept language wins over the phone', 'fr-FR', { language: 'de' }, 'de'],
    ['a kept value that is no language follows the phone', 'fr-FR', { language: 'xx' }, 'fr'],
    ['a kept code in the wrong case is no language', 'sv-SE', { language: 'DE' }, 'sv'],
  ])('at start-up, %s', async (_, tag, kept, language) => {
    const { catalogue, choice, reads } = phone(tag, kept);
    await choice.apply();
    expect(catalogue.language).toBe(language);
    expect(catalogue.t('homepage.my_pictures')).toBe(TITLES[language]);
    // Only the language shown is read: the phone's is not read first and then replaced.
    expect(reads).toEqual([language]);
  });

  it('switches the texts shown without a restart, keeps the choice, and goes back to the phone', async () => {
    const { catalogue, choice, stored } = phone('fr-FR');
    await choice.apply();
    const seen: string[] = [];
    // An effect runs once when created, which records 'fr:Photos', and again when a signal it read
    // changes. Were the language and its texts set in two steps, a mixed entry such as 'de:Photos'
    // would appear.
    effect(() => {
      seen.push(`${catalogue.language}:${catalogue.t('homepage.my_pictures')}`);
    });
    await choice.choose('de');
    expect(stored()).toBe('de');
    expect(choice.chosen.value).toBe('de');
    await choice.choose(undefined);
    expect(stored()).toBeUndefined();
    expect(choice.chosen.value).toBeUndefined();
    // The language and its texts change together: never German words under a French page.
    expect(seen).toEqual(['fr:Photos', 'de:Bilder', 'fr:Photos']);
  });

  it('a catalogue that cannot be read fails the switch: the texts stay and nothing is kept', async () => {
    const { catalogue, choice, stored } = phone('fr-FR', {}, ['fr', 'sv']);
    await choice.apply();
    // choose() awaits switchTo() before it touches the configuration, so the rejection comes
    // before edit() is reached.
    await expect(choice.choose('de')).rejects.toThrow('not found');
    expect(catalogue.language).toBe('fr');
    expect(catalogue.t('homepage.my_pictures')).toBe('Photos');
    expect(stored()).toBeUndefined();
    // The next switch is not held up by the failed one.
    await choice.choose('sv');
    expect(catalogue.t('homepage.my_pictures')).toBe('Bilder (sv)');
  });

  it('switches asked for quickly one after the other end on the last one', async () => {
    const { catalogue, choice } = phone('en-GB');
    await choice.apply();
    // All three start before any is awaited. The last is also the language already shown, so a
    // 'de' or 'fr' that lands late would be visible.
    const switches = (['de', 'fr', 'en'] satisfies LanguageCode[]).map((code) => choice.choose(code));
    // Promise.all rejects as soon as one switch does, so the overtaken ones must resolve too.
    await Promise.all(switches);
    expect(catalogue.language).toBe('en');
    expect(catalogue.t('homepage.my_pictures')).toBe('Pictures');
  });
});
