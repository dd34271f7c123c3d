import { signal } from '@preact/signals';
import { CONFIGURATION } from '../../formats/phone-store.ts';
import type { ConfigurationService } from '../storage/configuration-service.ts';
import { type Catalogue, chooseLanguage, LANGUAGE_CODES, type LanguageCode } from './catalogue.ts';

/** Each language in its own name, as a speaker looks for it in a list of languages they cannot all read. */
export const LANGUAGE_NAMES: Readonly<Record<LanguageCode, string>> = {
  de: 'Deutsch',
  en: 'English',
  es: 'Español',
  fi: 'Suomi',
  fr: 'Français',
  it: 'Italiano',
  nl: 'Nederlands',
  no: 'Norsk',
  pt: 'Português',
  sv: 'Svenska',
};

/**
 * The language of the texts: the phone's (the rule at start-up) unless one was chosen in the settings, a
 * choice kept in the configuration and applied at once, without a restart.
 */
export class LanguageChoice {
  /** The language chosen, or none when the texts follow the phone. */
  readonly chosen = signal<LanguageCode | undefined>(undefined);

  constructor(
    private readonly configuration: Pick<ConfigurationService, 'get' | 'edit' | 'remove'>,
    private readonly catalogue: Pick<Catalogue, 'switchTo'>,
    private readonly phoneLanguageTag: string,
  ) {}

  /** At start-up, once the configuration is loaded: the catalogue is read in the language kept. */
  apply(): Promise<void> {
    this.chosen.value = keptLanguage(this.configuration.get(CONFIGURATION.language));
    return this.catalogue.switchTo(this.language());
  }

  /**
   * Switches the texts, then keeps the choice; `undefined` goes back to the phone's language. A catalogue
   * that cannot be read fails the switch and nothing is kept.
   */
  async choose(language: LanguageCode | undefined): Promise<void> {
    await this.catalogue.switchTo(language ?? chooseLanguage(this.phoneLanguageTag));
    if (language === undefined) this.configuration.remove(CONFIGURATION.language);
    else this.configuration.edit(CONFIGURATION.language, language);
    this.chosen.value = language;
  }

  private language(): LanguageCode {
    return this.chosen.peek() ?? chooseLanguage(this.phoneLanguageTag);
  }
}

/** A kept value that is no language of the app (edited by hand, from a later version) counts as none. */
function keptLanguage(kept: unknown): LanguageCode | undefined {
  return LANGUAGE_CODES.find((code) => code === kept);
}
