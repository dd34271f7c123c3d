import { offsetBy } from './geo.ts';
import type { NewProject, ProjectStore } from './projects.ts';

interface SamplePlace {
  nom_projet: string;
  type_projet: string;
  place: string;
  /** Kilometres north and east of the seed place. */
  north: number;
  east: number;
  actif?: 0 | 1;
  sections?: string[];
}

/**
 * Sample places, all within the app's search radius of the seed place, so that a newcomer sees the nearby
 * list at work. The localities are made up: the places are put around whatever seed place is set.
 */
export const SAMPLE_PLACES: readonly SamplePlace[] = [
  {
    nom_projet: 'Cimetière ancien',
    type_projet: 'cimetiere',
    place: 'Bourg-Sainte-Marthe',
    north: 0.6,
    east: 0.5,
    sections: ['Carré A', 'Carré B', 'Carré C', 'Allée des Tilleuls'],
  },
  {
    nom_projet: 'Église Saint-Martin',
    type_projet: 'eglise',
    place: 'Valcourt',
    north: -1.8,
    east: 1.2,
  },
  {
    nom_projet: 'Cimetière du Nord',
    type_projet: 'cimetiere',
    place: 'Montferrand-la-Haute',
    north: 3.9,
    east: -1.1,
    sections: ['Division 1', 'Division 2', 'Division 3', 'Division 4', 'Division 5'],
  },
  {
    nom_projet: 'Monument aux morts',
    type_projet: 'monument',
    place: 'Les Ormeaux',
    north: -2.5,
    east: -5.2,
    actif: 1,
  },
  {
    nom_projet: 'Carré militaire du Fort',
    type_projet: 'cimetiere_militaire',
    place: 'Fort-Brézolles',
    north: 6.8,
    east: 7.4,
    sections: ['1914-1918', '1939-1945'],
  },
  {
    nom_projet: 'Plaques de la mairie',
    type_projet: 'plaque',
    place: 'Saint-Aubin-des-Prés',
    north: -11.5,
    east: 8.9,
  },
  {
    nom_projet: 'Cimetière paysager',
    type_projet: 'cimetiere',
    place: 'Roncevaux-sur-Yvette',
    north: -9.4,
    east: -13.6,
    sections: ['Jardin du souvenir', 'Parcelle Est', 'Parcelle Ouest'],
  },
];

/** Registers the sample places around a position; for a new database only. */
export async function seedProjects(
  store: ProjectStore,
  around: { lat: number; lon: number },
): Promise<number[]> {
  const ids: number[] = [];
  for (const { north, east, ...sample } of SAMPLE_PLACES) {
    const [lat, lon] = offsetBy(around.lat, around.lon, north, east);
    const project: NewProject = {
      ...sample,
      ownerId: null,
      lat: Number(lat.toFixed(6)),
      lon: Number(lon.toFixed(6)),
      country: '',
      region: '',
      subregion: '',
    };
    ids.push(await store.create(project));
  }
  return ids;
}
