import type { VrlProjectObject } from '../../formats/service-contract.ts';
import { Projet } from '../records/projet.ts';

export type { VrlProjectObject };

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * The local project made from a registered one: its web id set and no owner, so it is public. Located by
 * latitude and longitude when the service has both, otherwise by the geographic codes it gives.
 */
export function projetFromVrl(object: VrlProjectObject): Projet {
  const projet = new Projet();
  projet.idProjetVrl = object.id as number;
  projet.nom = object.nom_projet ?? '';
  projet.type = object.type_projet ?? '';
  projet.place = object.place ?? '';
  // The shooting screen walks the sections: anything but a list would break it.
  projet.sections = Array.isArray(object.sections) ? object.sections : [];
  if (present(object.lat) && present(object.lon)) projet.setGeo([object.lat, object.lon]);
  else
    projet.setGeo(
      [object.country, object.region, object.subregion].filter((code) => present(code) && code !== ''),
    );
  return projet;
}

/** Whether a web id (number or decimal text) is the one asked for. */
export function sameWebId(id: unknown, wanted: number | string): boolean {
  return present(id) && String(id) === String(wanted);
}
