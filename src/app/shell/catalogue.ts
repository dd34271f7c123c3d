import { signal } from '@preact/signals';
import type English from '../../../public/translations/translation.en.json';
import type { PackagedFiles } from '../../platform/packaged-files.ts';

export const LANGUAGE_CODES = ['de', 'en', 'es', 'fi', 'fr', 'it', 'nl', 'no', 'pt', 'sv'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

type KeyPaths<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : KeyPaths<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** Every message key, typed from the English catalogue so that a missing key does not compile. */
export type MessageKey = KeyPaths<typeof English>;

const OFFERED: readonly string[] = LANGUAGE_CODES.filter((code) => code !== 'en');

/** The phone's language tag → one of the ten codes: first two letters, "nb" read as "no", else English. */
export function chooseLanguage(languageTag: string): LanguageCode {
  const code = languageTag.slice(0, 2) === 'nb' ? 'no' : languageTag.slice(0, 2);
  return OFFERED.includes(code) ? (code as LanguageCode) : 'en';
}

type Messages = { [name: string]: string | Messages };

/** The message catalogue of the language chosen at start-up. */
export class Catalogue {
  private readonly messages = signal<Messages | undefined>(undefined);

  constructor(
    readonly language: LanguageCode,
    private readonly files: PackagedFiles,
  ) {}

  async load(): Promise<void> {
    this.messages.value = (await this.files.readJson(
      `translations/translation.${this.language}.json`,
    )) as Messages;
  }

  /**
   * The text of a key now. Views that call it while rendering show the text again once loading has
   * completed; before that, and for a key absent from the file, the key itself stands in.
   */
  t(key: MessageKey): string {
    let node: string | Messages | undefined = this.messages.value;
    for (const part of key.split('.')) {
      if (node === undefined || typeof node === 'string') return key;
      node = node[part];
    }
    return typeof node === 'string' ? node : key;
  }
}
