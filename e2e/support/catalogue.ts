import type { APIRequestContext, Page } from '@playwright/test';
import type English from '../../public/translations/translation.en.json';

/** A translation file; every language has the English one's keys. */
export type Catalogue = typeof English;

/** The translation file of that language, as the app reads it. */
export async function loadCatalogue(from: APIRequestContext | Page, language = 'en'): Promise<Catalogue> {
  const request = 'request' in from ? from.request : from;
  return (await request.get(`/translations/translation.${language}.json`)).json();
}

/** A catalogue text with its `{name}` marks filled, as the app shows it (numbers below 1,000). */
export function filled(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (mark, name: string) => (name in values ? String(values[name]) : mark));
}

/** The ten languages of the app, each with the tag of a phone set to it. */
export const LOCALES: Readonly<Record<string, string>> = {
  de: 'de-DE',
  en: 'en-GB',
  es: 'es-ES',
  fi: 'fi-FI',
  fr: 'fr-FR',
  it: 'it-IT',
  nl: 'nl-NL',
  no: 'nb-NO',
  pt: 'pt-PT',
  sv: 'sv-SE',
};
