import type { OverlayText } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { Depot } from '../records/depot.ts';
import type { Catalogue } from '../shell/catalogue.ts';

/** What a deletion would take from the phone, and how much of it exists nowhere else. */
export interface DeletionCounts {
  graves: number;
  pictures: number;
  notUploaded: number;
}

export function deletionCounts(depots: readonly Depot[]): DeletionCounts {
  let pictures = 0;
  let notUploaded = 0;
  for (const depot of depots) {
    pictures += depot.countPhotos();
    notUploaded += depot.countPhotos(true);
  }
  return { graves: depots.length, pictures, notUploaded };
}

/**
 * The question before a deletion: the lead text, then what it would delete, then whether any of it would be
 * gone for good (a picture not on Vorlina exists only on this phone).
 */
export function deletionQuestion(
  catalogue: Pick<Catalogue, 't' | 'counted'>,
  lead: 'gallery.delete_graves_query' | 'gallery.delete_project_holds',
  counts: DeletionCounts,
  before: readonly string[] = [],
): OverlayText {
  const what = {
    graves: catalogue.counted('gallery.graves', counts.graves),
    pictures: catalogue.counted('gallery.pictures', counts.pictures),
  };
  const paragraphs = [...before, catalogue.t(lead, what)];
  if (counts.notUploaded > 0) paragraphs.push(catalogue.counted('gallery.not_uploaded', counts.notUploaded));
  else if (counts.pictures > 0) paragraphs.push(catalogue.t('gallery.all_uploaded'));
  return { kind: 'paragraphs', paragraphs, name: 'deletion-question' };
}
