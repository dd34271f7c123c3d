import { Catalogue, type LanguageCode } from '../app/shell/catalogue.ts';

/** The app's catalogue loaded with no text: every text is its key, so a test sees which text was shown. */
export function keyCatalogue(language: LanguageCode = 'en'): Catalogue {
  return new Catalogue(language, { readJson: async () => ({}) }, {});
}
