import type { StoredPhoto } from '../../formats/phone-store.ts';

/** One picture of a grave; `id` is given by its grave. */
export class Photo implements StoredPhoto {
  id: number | null = null;
  nativeUrl = '';
  isSync = false;
}
