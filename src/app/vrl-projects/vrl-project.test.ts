/*
 * Checks how a registered project becomes a local one, and how the search reads a row built from
 * such a project. Both groups start from the same `base` record; the location cases override a few
 * of its members and inherit the others, such as the country code.
 */
import { describe, expect, it } from 'vitest';
import { rowMatches } from './project-search.ts';
import { projetFromVrl, type VrlProjectObject } from './vrl-project.ts';

/** A member the app does not know, kept as received. */
const sectionWithMore = { id: 4, nom: 'Carré B', extra: 'kept' };

const base: VrlProjectObject = {
  id: 42,
  nom_projet: 'Cimetière du Nord',
  type_projet: 'cimetiere',
  place: 'Saint-Ouen',
  sections: [{ id: 3, nom: 'Carré A' }, sectionWithMore],
  lat: 48.9,
  lon: 2.33,
  country: 'FRA',
  region: 'IDF',
  subregion: '',
};

describe('projetFromVrl', () => {
  it('makes a local, public project with its web id and sections as received', () => {
    const projet = projetFromVrl(base);
    expect(projet).toMatchObject({
      idProjetVrl: 42,
      nom: 'Cimetière du Nord',
      type: 'cimetiere',
      place: 'Saint-Ouen',
      proprietaire: '',
      isSync: false,
      depots: [],
      sections: base.sections,
    });
    // The store generates this key at the first insert; until then only the web id identifies the
    // project.
    expect(projet.id).toBeUndefined();
    expect(projet.isPrivate()).toBe(false);
  });

  // Position needs both numbers: a null latitude discards the longitude 2.33 as well, and the
  // codes are joined without the empty subregion. A latitude of 0 still counts, as only null and
  // undefined are absent.
  it.each([
    ['latitude and longitude', { lat: 48.9, lon: 2.33 }, '48.9,2.33'],
    ['a latitude of 0', { lat: 0, lon: -1.5 }, '0,-1.5'],
    ['a null latitude: the non-empty codes', { lat: null, lon: 2.33 }, 'FRA,IDF'],
    ['no position and no codes after the country', { lat: null, lon: null, region: '' }, 'FRA'],
    ['absent position, every code', { lat: undefined, lon: undefined, subregion: '75' }, 'FRA,IDF,75'],
    ['absent codes are not empty elements', { lat: null, region: null, subregion: undefined }, 'FRA'],
  ])('is located by %s', (_, change, geo) => {
    expect(projetFromVrl({ ...base, ...change }).geo).toBe(geo);
  });

  it('keeps a list of sections even when the service sends none', () => {
    expect(projetFromVrl({ ...base, sections: undefined }).sections).toEqual([]);
  });
});

describe('rowMatches', () => {
  // 'kept' is found two levels down, in a section's unknown member. 'CIMETIERE' matches the type,
  // not the name, because accents are not folded; '.*' would match everything if it were read as a
  // pattern.
  const row = { projet: projetFromVrl(base), nbPhotosText: '' };

  it.each([
    ['', true],
    ['saint-OU', true],
    ['cimetière du', true],
    ['carré b', true],
    ['kept', true],
    ['42', true],
    ['CIMETIERE', true],
    ['48.9', true],
    ['Lyon', false],
    ['.*', false],
    ['Carré [AB]', false],
  ])('search %j keeps the row: %s', (search, kept) => {
    expect(rowMatches(row, search)).toBe(kept);
  });
});
