import type { StoredPhoto, Unkeyed } from '../../formats/phone-store.ts';

/** One picture of a grave; `id` is given by its grave. */
export class Photo implements Unkeyed<StoredPhoto> {
  id: number | null = null;
  nativeUrl = '';
  isSync = false;
}
