import type { ReadProjet } from '../storage/indexeddb-service.ts';
import type { Depot } from './depot.ts';
import { Projet } from './projet.ts';

/** The cemetery rebuilt from its stored record and graves: fields it does not name are kept. */
export function projetOf(read: ReadProjet): Projet {
  const { depots, ...fields } = read;
  const projet = new Projet(fields);
  // The list's setter copies each stored grave into a `Depot`.
  projet.depots = depots as Depot[];
  return projet;
}
