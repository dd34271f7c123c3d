/**
 * What the benchmark runs inside the browser, on a page of the app's origin: making the seed data
 * (pictures, thumbnails, stored cemeteries) and doing the raw platform work the app is compared with.
 * Bundled into one script and exposed as `window.benchPage`; each helper lives with what it seeds or
 * measures.
 */

export {
  buildCemetery,
  type CemeteryShape,
  clearStore,
  closeDb,
  getCemetery,
  openDb,
  putCemeteries,
  restore,
  type SeedCemetery,
  type SeedDepot,
  type SeedPhoto,
  seedCemeteries,
  snapshot,
} from './cemetery-store.ts';
export { readFile, STAGING, writeFile } from './files.ts';
export {
  galleryResult,
  marks,
  resourcesBefore,
  watchGallery,
  watchLongTasks,
  watchResult,
  watchUntil,
} from './page-watch.ts';
export { timePictureCheck } from './picture-check.ts';
export { makeSetPicture, type PictureKind, type PictureVariant } from './picture-set.ts';
export {
  copyFile,
  makePicture,
  makeThumbnails,
  PHOTO_HEIGHT,
  PHOTO_WIDTH,
  writePictureCopies,
  writePictures,
} from './pictures.ts';
export { rawPhotoPosts, rawUpload, type UploadAddresses } from './raw-upload.ts';
export {
  holdAll,
  lastPhotoSize,
  rawCapture,
  rawShot,
  rawThumbnails,
  releaseAll,
  timeGetAll,
  timeSmallPut,
} from './raw-work.ts';
