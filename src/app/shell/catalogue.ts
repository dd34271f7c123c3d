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

/** A text told by a number: the catalogue holds it as `<key>_one` and `<key>_other`. */
export type CountedKey = {
  [Key in MessageKey]: Key extends `${infer Base}_other`
    ? `${Base}_one` extends MessageKey
      ? Base
      : never
    : never;
}[MessageKey];

/** Values put into a text in place of its `{name}` marks. */
export type TextValues = Readonly<Record<string, string | number>>;

const OFFERED: readonly string[] = LANGUAGE_CODES.filter((code) => code !== 'en');

/** The phone's language tag → one of the ten codes: first two letters, "nb" read as "no", else English. */
export function chooseLanguage(languageTag: string): LanguageCode {
  const code = languageTag.slice(0, 2) === 'nb' ? 'no' : languageTag.slice(0, 2);
  return OFFERED.includes(code) ? (code as LanguageCode) : 'en';
}

type Messages = { [name: string]: string | Messages };

/** The message catalogue of the language chosen at start-up. */
export class Catalogue {
  private readonly messages: ReturnType<typeof signal<Messages | undefined>>;
  private loading: Promise<void> | undefined;
  private readonly plurals: Intl.PluralRules;
  private readonly numbers: Intl.NumberFormat;

  /** `messages`: a catalogue already read, as tests give it. */
  constructor(
    readonly language: LanguageCode,
    private readonly files: PackagedFiles,
    messages?: Messages,
  ) {
    this.messages = signal(messages);
    this.plurals = new Intl.PluralRules(language);
    this.numbers = new Intl.NumberFormat(language);
  }

  /** Whether the texts are there; until then every text is empty. */
  get loaded(): boolean {
    return this.messages.value !== undefined;
  }

  /**
   * Reads the catalogue once, however often it is asked. A catalogue that cannot be read gives way to
   * the English one, so that the screens still have words; fails only when neither can be read.
   */
  load(): Promise<void> {
    this.loading ??= this.read(this.language).catch((error: unknown) => {
      if (this.language === 'en') throw error;
      return this.read('en').catch(() => {
        throw error;
      });
    });
    return this.loading;
  }

  private async read(language: LanguageCode): Promise<void> {
    const messages = await this.files.readJson(`translations/translation.${language}.json`);
    if (typeof messages !== 'object' || messages === null) throw new Error(`${language}: no catalogue`);
    this.messages.value = messages as Messages;
  }

  /**
   * The text of a key now. Views that call it while rendering show the text again once loading has
   * completed. Before that the text is empty: a key is no text for the user, not even for a moment. A key
   * absent from a loaded catalogue (never looked up by the app) stands for itself.
   */
  t(key: MessageKey, values?: TextValues): string {
    let node: string | Messages | undefined = this.messages.value;
    if (node === undefined) return '';
    for (const part of key.split('.')) {
      if (typeof node !== 'object' || node === null) return key;
      node = node[part];
    }
    if (typeof node !== 'string') return key;
    return values ? this.fill(node, values) : node;
  }

  /**
   * The text for a number, in the plural form the language gives it (zero is plural in English, singular
   * in French), the number written in the language's way in place of `{count}`.
   */
  counted(key: CountedKey, count: number, values: TextValues = {}): string {
    const form = this.plurals.select(count) === 'one' ? 'one' : 'other';
    return this.t(`${key}_${form}` as MessageKey, { ...values, count });
  }

  private fill(text: string, values: TextValues): string {
    return text.replace(/\{(\w+)\}/g, (mark, name: string) => {
      const value = values[name];
      if (value === undefined) return mark;
      return typeof value === 'number' ? this.numbers.format(value) : value;
    });
  }
}

/** The page says which language its texts are in: screen readers and hyphenation follow it. */
/** A number of pictures in words: "1 picture", "12 pictures". */
export function photosText(catalogue: Pick<Catalogue, 't'>, count: number): string {
  return `${count} ${catalogue.t(count <= 1 ? 'list_projectpage.picture' : 'list_projectpage.pictures')}`;
}

/** "12 pictures waiting to upload", or nothing when none wait. */
export function waitingText(catalogue: Pick<Catalogue, 'counted'>, waiting: number): string | undefined {
  return waiting > 0 ? catalogue.counted('homepage.waiting_upload', waiting) : undefined;
}

export function applyLanguage(page: { lang: string }, catalogue: Pick<Catalogue, 'language'>): void {
  page.lang = catalogue.language;
}
