import type { Page } from '@playwright/test';
import { onAppOrigin } from './origin.ts';
import { newProjet, type StoredDepot, writeProjets } from './store.ts';

// Cemeteries with graves as an earlier run left them: the record in the project store and small JPEG photo
// files at the root of the private file system, their locations in the records as `opfs:/<name>`.

export interface SeedOptions {
  nom?: string;
  /** Number of photos of each grave, in the order of the grave list; graves are numbered from 1. */
  graves: number[];
  idProjetVrl?: number | null;
  proprietaire?: string;
  /** Prefix of the photo file names, so that several cemeteries never share a file. */
  prefix?: string;
  /** The photos already on Vorlina, as "grave.photo" (e.g. "2.1"). */
  uploaded?: string[];
}

export interface SeededPhoto {
  depot: number;
  photo: number;
  name: string;
  location: string;
}

export interface SeededCemetery {
  id: number;
  photos: SeededPhoto[];
}

/** Writes one cemetery; each photo shows its grave and photo numbers, portrait and landscape in turn. */
export async function seedCemetery(page: Page, options: SeedOptions): Promise<SeededCemetery> {
  await onAppOrigin(page);
  const { photos, depots } = await page.evaluate(
    async ({ graves, prefix, uploaded }) => {
      const root = await navigator.storage.getDirectory();
      const photos: SeededPhoto[] = [];
      const depots: StoredDepot[] = [];
      for (const [index, count] of graves.entries()) {
        const depot = index + 1;
        const stored = [];
        for (let photo = 1; photo <= count; photo++) {
          const portrait = (depot + photo) % 2 === 0;
          const canvas = new OffscreenCanvas(portrait ? 240 : 320, portrait ? 320 : 240);
          const drawing = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          drawing.fillStyle = `hsl(${(depot * 37) % 360} 45% 55%)`;
          drawing.fillRect(0, 0, canvas.width, canvas.height);
          drawing.fillStyle = '#fff';
          drawing.font = 'bold 64px sans-serif';
          drawing.fillText(`${depot}.${photo}`, 20, canvas.height / 2);
          const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
          const name = `${prefix}_${String(depot).padStart(3, '0')}_${photo}.jpg`;
          const handle = await root.getFileHandle(name, { create: true });
          const writable = await handle.createWritable();
          await writable.write(blob);
          await writable.close();
          const location = `opfs:/${name}`;
          photos.push({ depot, photo, name, location });
          stored.push({ id: photo, nativeUrl: location, isSync: uploaded.includes(`${depot}.${photo}`) });
        }
        depots.push({
          id: depot,
          base64Portrait: null,
          base64Landscape: null,
          sectionId: null,
          photosAutoincrement: count + 1,
          photos: stored,
        });
      }
      return { photos, depots };
    },
    { graves: options.graves, prefix: options.prefix ?? 'SEED', uploaded: options.uploaded ?? [] },
  );
  const [id] = await writeProjets(page, [
    newProjet({
      nom: options.nom ?? 'Cimetière du Nord',
      idProjetVrl: options.idProjetVrl ?? null,
      proprietaire: options.proprietaire ?? '',
      depotsAutoincrement: options.graves.length + 1,
      depots,
    }),
  ]);
  return { id, photos };
}
