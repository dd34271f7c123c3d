import type { Projet } from '../app/records/projet.ts';
import { projetOf } from '../app/records/projet-reading.ts';
import type { IndexedDBService } from '../app/storage/indexeddb-service.ts';

/** Every readable cemetery of the store, newest first, rebuilt as the app rebuilds them. */
export async function storedProjets(store: Pick<IndexedDBService, 'readAll'>): Promise<Projet[]> {
  return (await store.readAll()).projets.map(projetOf);
}

/** The stored cemetery of that key, rebuilt; absent when none has it. */
export async function storedProjet(
  store: Pick<IndexedDBService, 'getProjetFromId'>,
  id: number | string,
): Promise<Projet | undefined> {
  const read = await store.getProjetFromId(id);
  return read && projetOf(read);
}
