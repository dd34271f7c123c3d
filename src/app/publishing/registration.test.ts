/*
 * Checks which members a project's registration body holds, and in which order, for projects with
 * or without a web id, a description still to send, and a location given as coordinates or as
 * place codes.
 */
import { describe, expect, it } from 'vitest';
import { Projet } from '../records/projet.ts';
import { registrationBody } from './registration.ts';

/**
 * The given fields are spread last, so they override the defaults; what a case omits keeps the
 * value `Projet` itself sets.
 */
function projet(fields: Partial<Pick<Projet, 'idProjetVrl' | 'proprietaire' | 'isSync' | 'geo'>>): Projet {
  return Object.assign(new Projet(), { nom: 'Père-Lachaise', place: 'Paris', type: 'cimetiere', ...fields });
}

/**
 * Key order matters here, since the first group of cases also compares serialised text.
 */
const description = { place: 'Paris', nom_projet: 'Père-Lachaise', actif: 0, type_projet: 'cimetiere' };

describe('registrationBody', () => {
  it.each([
    [
      'made on the phone, never registered: its description, no id',
      projet({ geo: '48.85,2.35' }),
      { ...description, lat: '48.85', lon: '2.35' },
    ],
    [
      'registered and synchronised: its id only',
      projet({ idProjetVrl: 41, proprietaire: 'marie', isSync: true }),
      { id: 41 },
    ],
    [
      'registered by an upload and located again since: its id and description',
      projet({ idProjetVrl: 41, proprietaire: 'marie', isSync: false, geo: '-12.5,130' }),
      { id: 41, ...description, lat: '-12.5', lon: '130' },
    ],
    [
      'taken from the registered projects nearby: its id only',
      projet({ idProjetVrl: 7, proprietaire: '  ', isSync: false }),
      { id: 7 },
    ],
  ])('a project %s', (_, given, body) => {
    // `toEqual` ignores the order of keys, hence the second comparison on the JSON text.
    expect(registrationBody(given)).toEqual(body);
    // Members go in the order the service is sent them.
    expect(JSON.stringify(registrationBody(given))).toBe(JSON.stringify(body));
  });

  // Only two numeric parts make a position. "48.85," fails because its second part is blank, which
  // `Number` alone would read as 0, so it goes out as country "48.85" and region "".
  it.each([
    ['a country, a region and a subregion', 'FR,IDF,75', { country: 'FR', region: 'IDF', subregion: '75' }],
    ['a country and a region', 'FR,IDF', { country: 'FR', region: 'IDF' }],
    ['a country alone', 'FR', { country: 'FR' }],
    ['nothing', '', { country: '' }],
    ['two parts of which one is no number', '48.85,abc', { country: '48.85', region: 'abc' }],
    ['an empty part beside a number', '48.85,', { country: '48.85', region: '' }],
  ])('a location of %s is sent as a country and what follows', (_, geo, location) => {
    const body = registrationBody(projet({ geo }));
    expect(body).toEqual({ ...description, ...location });
    expect(body).not.toHaveProperty('lat');
  });
});
