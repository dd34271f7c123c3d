import { browserCamera } from './browser-camera.ts';
import type { CameraFacility } from './camera.ts';
import { type StagedPictures, StagingWriter } from './camera-staging.ts';
import { type Clock, systemClock } from './clock.ts';
import { browserDateFormatting, type DateFormatting } from './date-formatting.ts';
import { browserDeviceEvents, type DeviceEvents } from './device-events.ts';
import { browserDeviceInfo, type DeviceInfo } from './device-info.ts';
import { browserFileExchange, type FileExchange } from './file-exchange.ts';
import { browserFileSystem, type FileSystemFacility } from './file-system.ts';
import { browserFileUploader, type FileUploader } from './file-uploader.ts';
import { browserHttpClient, type HttpClient } from './http-client.ts';
import { browserImageSurface, type ImageSurfaceFacility } from './image-surface.ts';
import { openBrowserKeyValueStore } from './key-value-store.ts';
import { browserLegacySql, type LegacySqlFacility } from './legacy-sql.ts';
import { browserNetworkInfo, type NetworkWatch } from './network-info.ts';
import { browserObjectStoreFactory } from './object-store.ts';
import { browserOrientationLock, type OrientationLock } from './orientation-lock.ts';
import { browserPackagedFiles, type PackagedFiles } from './packaged-files.ts';
import { browserPageOpener, type PageOpener } from './page-opener.ts';
import { browserPictureCheck, type PictureCheck } from './picture-check.ts';
import { browserPictureDecoder, type PictureDecoder } from './picture-decoder.ts';
import { browserPositionSource, type PositionSource } from './position-source.ts';
import { browserServiceWorker, type ServiceWorkerHost } from './service-worker.ts';
import { browserStorageManager, type StorageManagerFacility } from './storage-manager.ts';
import { browserTimeline, type Timeline } from './timeline.ts';
import { browserWakeLock, type WakeLock } from './wake-lock.ts';
import { browserWriterLock, type WriterLock } from './writer-lock.ts';

type FileStorage = 'available' | 'unavailable';

/** Every facility the app is given, so that tests can hand it fakes the same way. */
export interface Platform {
  persistentStore: Storage | undefined;
  perRunStore: Storage | undefined;
  /** The object-store database factory; asked only when the store is opened. */
  objectStores: () => IDBFactory;
  deviceInfo: DeviceInfo;
  network: NetworkWatch;
  orientation: OrientationLock;
  position: PositionSource;
  /** The private file system of the photo files. */
  fileSystem: FileSystemFacility;
  camera: CameraFacility;
  /** The camera's shots, encoded and tagged once they are safe, before they are filed. */
  stagedPictures: StagedPictures;
  imageSurface: ImageSurfaceFacility;
  pictureDecoder: PictureDecoder;
  /** Whether a picture just filed may be unreadable, judged away from the main thread. */
  pictureCheck: PictureCheck;
  /** The SQL database of earlier versions; its engine is fetched only when it is opened. */
  legacySql: LegacySqlFacility;
  clock: Clock;
  dateFormatting: DateFormatting;
  deviceEvents: DeviceEvents;
  packagedFiles: PackagedFiles;
  storageManager: StorageManagerFacility;
  wakeLock: WakeLock;
  /** The one right to write the phone's records, shared by the app's windows. */
  writerLock: WriterLock;
  serviceWorker: ServiceWorkerHost;
  /** The phone's language tag, such as "fr-FR". */
  languageTag: string;
  /** The HTTP client; its request hook sees every request made through it. */
  http: HttpClient;
  /** Multipart uploads of photo files, with progress. */
  fileUploader: FileUploader;
  /** Saving a file to the phone (share sheet, save picker or download) and picking one. */
  fileExchange: FileExchange;
  pageOpener: PageOpener;
  /** Marks of the app's work on the performance timeline. */
  timeline: Timeline;
  /** The address of the app's own page: relative deployment addresses are taken from it. */
  pageAddress: string;
  /** Readies what must be usable before the device counts as ready; never fails. */
  prepare(): Promise<void>;
  /**
   * Whether the browser keeps files for this site (a private window keeps none), as the check of
   * `prepare` found it; asked again while it says no, since a refusal may be lifted.
   */
  fileStorage(): Promise<FileStorage>;
}

export function createBrowserPlatform(): Platform {
  const fileSystem = browserFileSystem();
  const camera = browserCamera(fileSystem, {
    nav: navigator,
    doc: document,
    win: window,
    invertGravity: browserDeviceInfo().platformName() === 'ios',
  });
  const storageManager = browserStorageManager();
  let fileStorage: Promise<FileStorage> | undefined;
  const checkFileStorage = async (): Promise<FileStorage> =>
    (await fileSystem.isReachable()) ? 'available' : 'unavailable';
  return {
    persistentStore: openBrowserKeyValueStore('persistent'),
    perRunStore: openBrowserKeyValueStore('per-run'),
    objectStores: browserObjectStoreFactory,
    deviceInfo: browserDeviceInfo(),
    network: browserNetworkInfo(),
    orientation: browserOrientationLock(),
    position: browserPositionSource(),
    fileSystem,
    camera,
    stagedPictures: new StagingWriter(fileSystem),
    imageSurface: browserImageSurface(),
    pictureDecoder: browserPictureDecoder(),
    pictureCheck: browserPictureCheck(),
    legacySql: browserLegacySql(),
    clock: systemClock,
    dateFormatting: browserDateFormatting(),
    deviceEvents: browserDeviceEvents(),
    packagedFiles: browserPackagedFiles(),
    storageManager,
    wakeLock: browserWakeLock(),
    writerLock: browserWriterLock(),
    serviceWorker: browserServiceWorker(),
    languageTag: navigator.language ?? 'en',
    http: browserHttpClient(),
    fileUploader: browserFileUploader(fileSystem),
    fileExchange: browserFileExchange(),
    pageOpener: browserPageOpener(),
    timeline: browserTimeline(),
    pageAddress: location.href,
    async prepare() {
      // The photo files must be reachable: when they are not (a private window), captures are refused
      // before the camera opens. Pictures an earlier run left staged are filed at loading.
      fileStorage = checkFileStorage();
      await fileStorage;
      // Asked, not awaited: where the browser prompts, the answer may come long after the app is usable.
      void storageManager.askPersistence();
    },
    async fileStorage() {
      if (!fileStorage || (await fileStorage) === 'unavailable') fileStorage = checkFileStorage();
      return fileStorage;
    },
  };
}
