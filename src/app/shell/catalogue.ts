import { batch, effect, type Signal, signal } from '@preact/signals';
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

/** How each language counts and writes numbers, made once per language. */
const forms = new Map<LanguageCode, { plurals: Intl.PluralRules; numbers: Intl.NumberFormat }>();
function formsOf(language: LanguageCode) {
  let found = forms.get(language);
  if (!found) {
    found = { plurals: new Intl.PluralRules(language), numbers: new Intl.NumberFormat(language) };
    forms.set(language, found);
  }
  return found;
}

function asMessages(read: unknown, language: LanguageCode): Messages {
  if (typeof read !== 'object' || read === null) throw new Error(`${language}: no catalogue`);
  return read as Messages;
}

/** The message catalogue of the language chosen at start-up, or later in the settings. */
export class Catalogue {
  private readonly messages: ReturnType<typeof signal<Messages | undefined>>;
  private readonly chosen: Signal<LanguageCode>;
  private loading: Promise<void> | undefined;
  /** The language of the last switch asked for; switches are made one after the other, in their order. */
  private requested: LanguageCode;

  /** `messages`: a catalogue already read, as tests give it. */
  constructor(
    language: LanguageCode,
    private readonly files: PackagedFiles,
    messages?: Messages,
  ) {
    this.messages = signal(messages);
    this.chosen = signal(language);
    this.requested = language;
  }

  /** Read where it is used, so that what follows the language (counts, names of places) follows a switch. */
  get language(): LanguageCode {
    return this.chosen.value;
  }

  /**
   * Shows every text in another language, without a restart: the views read their texts again. Before the
   * first load it only changes what the load reads. Once texts are shown, a catalogue that cannot be read
   * fails the switch and the texts shown stay as they are, rather than giving way to English.
   */
  switchTo(language: LanguageCode): Promise<void> {
    if (language === this.requested) return this.load();
    this.requested = language;
    if (this.loading === undefined) {
      this.chosen.value = language;
      return this.load();
    }
    const switching = this.loading
      .catch(() => undefined)
      .then(() => this.files.readJson(`translations/translation.${language}.json`))
      .then((messages) => {
        batch(() => {
          this.messages.value = asMessages(messages, language);
          this.chosen.value = language;
        });
      });
    this.loading = switching.catch(() => undefined);
    return switching;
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
    this.messages.value = asMessages(
      await this.files.readJson(`translations/translation.${language}.json`),
      language,
    );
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
    const form = this.isSingular(count) ? 'one' : 'other';
    return this.t(`${key}_${form}` as MessageKey, { ...values, count });
  }

  /**
   * Whether a count takes the singular in the catalogue's language: 0 and 1 in French, 1 alone in English
   * and German. Asked of the language at each call, so that a change of language is followed.
   */
  isSingular(count: number): boolean {
    return formsOf(this.language).plurals.select(count) === 'one';
  }

  /** A number as the catalogue's language writes it ("1,200" in English, "1 200" in French). */
  formatNumber(count: number): string {
    return formsOf(this.language).numbers.format(count);
  }

  private fill(text: string, values: TextValues): string {
    return text.replace(/\{(\w+)\}/g, (mark, name: string) => {
      const value = values[name];
      if (value === undefined) return mark;
      return typeof value === 'number' ? this.formatNumber(value) : value;
    });
  }
}

type Counting = Pick<Catalogue, 't' | 'isSingular' | 'formatNumber'>;

/** The key of the form a count takes in the catalogue's language, of a singular and a plural key. */
export function countKey(catalogue: Counting, count: number, one: MessageKey, other: MessageKey): MessageKey {
  return catalogue.isSingular(count) ? one : other;
}

/** A count in words: the number, a no-break space, then the word in the form the count takes. */
export function countText(catalogue: Counting, count: number, one: MessageKey, other: MessageKey): string {
  return `${catalogue.formatNumber(count)}\u00a0${catalogue.t(countKey(catalogue, count, one, other))}`;
}

/** A number of pictures in words: "1 picture", "0 pictures"; "0 photo" in French. */
export function photosText(catalogue: Counting, count: number): string {
  return countText(catalogue, count, 'list_projectpage.picture', 'list_projectpage.pictures');
}

/** "12 pictures waiting to upload", or nothing when none wait. */
export function waitingText(catalogue: Pick<Catalogue, 'counted'>, waiting: number): string | undefined {
  return waiting > 0 ? catalogue.counted('homepage.waiting_upload', waiting) : undefined;
}

/** The page says which language its texts are in, as they switch: screen readers and hyphenation follow it. */
export function applyLanguage(page: { lang: string }, catalogue: Pick<Catalogue, 'language'>): () => void {
  return effect(() => {
    page.lang = catalogue.language;
  });
}
