import type { RegistrationRequest } from '../../formats/service-contract.ts';
import type { Projet } from '../records/projet.ts';

/** The body of a project registration; members in the order the service is sent them. */
export type RegistrationBody = RegistrationRequest;

const hasWebId = (projet: Projet) => projet.idProjetVrl !== null && projet.idProjetVrl !== undefined;

/** A private project whose own details the service has not accepted yet sends them. */
export function isDescribed(projet: Projet): boolean {
  return projet.isPrivate() && !projet.isSync;
}

/** Its web id when it has one, its description when it is described, or both. */
export function registrationBody(projet: Projet): RegistrationBody {
  const body: RegistrationBody = {};
  if (hasWebId(projet)) body.id = projet.idProjetVrl as number;
  if (!isDescribed(projet)) return body;
  body.place = projet.place;
  body.nom_projet = projet.nom;
  body.actif = 0;
  body.type_projet = projet.type;
  const geo = projet.getGeo();
  // Sent as the texts stored, so that the service gets the location exactly as it was written.
  if (projet.getPosition()) {
    body.lat = geo[0];
    body.lon = geo[1];
  } else {
    body.country = geo[0];
    if (geo.length >= 2) body.region = geo[1];
    if (geo.length >= 3) body.subregion = geo[2];
  }
  return body;
}
