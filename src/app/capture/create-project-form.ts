import type { MessageKey } from '../shell/catalogue.ts';
import {
  type CountryEntry,
  hasRegions,
  hasSubregions,
  type RegionEntry,
  type SubregionEntry,
} from '../vrl-projects/geo-ressources.ts';

/*
 * What the cemetery form holds and the rules it is checked by, apart from the screen that fills it.
 */

export interface ProjectType {
  label: MessageKey;
  /** What `type` of the cemetery holds; 0 for the placeholder, which is never stored. */
  code: string | 0;
}

export const PROJECT_TYPES: readonly ProjectType[] = [
  { label: 'create_projectpage.type_project', code: 0 },
  { label: 'create_projectpage.civil', code: 'cimetiere' },
  { label: 'create_projectpage.military', code: 'cimetiere_militaire' },
  { label: 'create_projectpage.monument_death', code: 'monument' },
  { label: 'create_projectpage.church', code: 'eglise' },
  { label: 'create_projectpage.monument_other', code: 'plaque' },
];

export type FormField = 'name' | 'type' | 'country' | 'region' | 'subregion' | 'city';

/**
 * The longest cemetery name the form takes, in UTF-16 code units as the field counts them. Real names, even
 * "Commonwealth War Graves Commission" ones with their place, stay well under it; beyond it a name no longer
 * fits a list row, a header or a gallery title on a phone.
 */
export const NAME_MAX_LENGTH = 80;

/**
 * The name kept of what was typed: cut at `NAME_MAX_LENGTH`, or at the length of a longer name stored
 * earlier (kept as it is, it may only shrink), and never through a character written with two code units.
 */
export function keptName(typed: string, current: string): string {
  const limit = Math.max(NAME_MAX_LENGTH, current.length);
  let kept = typed.length <= limit ? typed : typed.slice(0, limit);
  if (kept.length < typed.length && /[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return kept;
}

export interface FormValues {
  name: string;
  type: ProjectType;
  city: string;
  /** The place chosen in the lists; absent when it is not asked (an edit, or a found position). */
  place?: { country?: CountryEntry; region?: RegionEntry; subregion?: SubregionEntry };
}

const isBlank = (text: string | undefined) => text === undefined || text.trim() === '';

/** The fields found wrong, in the order of the checks, each with the message that says why. */
export function formFailures(form: FormValues): Array<[FormField, MessageKey]> {
  const failed: Array<[FormField, MessageKey]> = [];
  if (isBlank(form.name)) failed.push(['name', 'create_projectpage.error_submit_name_project']);
  if (form.type.code === 0) failed.push(['type', 'create_projectpage.error_submit_type_project']);
  if (form.place) {
    const { country, region, subregion } = form.place;
    if (!country) failed.push(['country', 'create_projectpage.error_submit_country']);
    else if (hasRegions(country) && !region?.symbol)
      failed.push(['region', 'create_projectpage.error_submit_region']);
    else if (hasRegions(country) && hasSubregions(region) && !subregion?.symbol)
      failed.push(['subregion', 'create_projectpage.error_submit_subregion']);
  }
  if (isBlank(form.city)) failed.push(['city', 'create_projectpage.error_submit_city']);
  return failed;
}
