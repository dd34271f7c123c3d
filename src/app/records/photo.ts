/** One picture of a grave; `id` is given by its grave. */
export class Photo {
  id: number | null = null;
  nativeUrl = '';
  isSync = false;
}
