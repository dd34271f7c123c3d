import English from '../../public/translations/translation.en.json';
import { Catalogue } from '../app/shell/catalogue.ts';

/** The app's English catalogue, for tests that read the numbers a text was given. */
export function englishCatalogue(): Catalogue {
  return new Catalogue('en', { readJson: async () => English }, English);
}
