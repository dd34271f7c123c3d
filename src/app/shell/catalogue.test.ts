import { effect } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { Catalogue, chooseLanguage } from './catalogue.ts';

describe('chooseLanguage', () => {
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
  it('shows a key bound before loading with its text once loaded', async () => {
    const catalogue = new Catalogue('fr', {
      readJson: async (path) => {
        expect(path).toBe('translations/translation.fr.json');
        return { app: { title: 'Gardons nos stèles' } };
      },
    });
    const seen: string[] = [];
    effect(() => {
      seen.push(catalogue.t('app.title'));
    });
    await catalogue.load();
    expect(seen).toEqual(['app.title', 'Gardons nos stèles']);
  });
});
