import type { DepotWithThumbnails, Unkeyed } from '../../formats/phone-store.ts';
import { Photo } from './photo.ts';
import { defineRecordList } from './record-list.ts';

/** How much of a grave is on Vorlina: none of its pictures, some, or all. */
export type UploadState = 'waiting' | 'partial' | 'uploaded';

/** One grave of a cemetery, with its photos; `id` is given by its cemetery. */
export class Depot implements Unkeyed<Omit<DepotWithThumbnails, 'photos'>> {
  id: number | null = null;
  base64Portrait: string | null = null;
  base64Landscape: string | null = null;
  sectionId: number | null = null;
  /** The id of the next photo; only grows, so an id is never given twice in this grave. */
  photosAutoincrement = 1;
  declare photos: Photo[];

  constructor() {
    defineRecordList(this, 'photos', () => new Photo());
  }

  /** A photo moved here from another grave takes this grave's next id. */
  addPhoto(photo: Photo = new Photo()): Photo {
    photo.id = this.photosAutoincrement;
    this.photosAutoincrement += 1;
    this.photos.push(photo);
    return photo;
  }

  deletePhoto(photo: Photo): void {
    const position = this.photos.indexOf(photo);
    if (position >= 0) this.photos.splice(position, 1);
  }

  countPhotos(onlyNotSync = false): number {
    return onlyNotSync ? this.photos.filter((photo) => !photo.isSync).length : this.photos.length;
  }

  getFirstPhotoUrl(): string | null {
    return this.photos.length > 0 ? this.photos[0].nativeUrl : null;
  }

  resetBase64(): void {
    this.base64Portrait = null;
    this.base64Landscape = null;
  }

  uploadState(): UploadState {
    const waiting = this.countPhotos(true);
    if (waiting === 0) return 'uploaded';
    return waiting === this.photos.length ? 'waiting' : 'partial';
  }

  hasPhotosToSynchro(): boolean {
    return this.photos.some((photo) => !photo.isSync);
  }
}
