/*
 * Builds the services of a run from one platform object and returns them in a single record, from
 * which the screens later take what they need. Construction runs from the plain helpers (logger,
 * events, catalogue, navigator) through device, camera and storage to authentication, then to the
 * records, capture and upload services that rest on them. Shared instances carry the common state:
 * one navigator, one overlay, one configuration service, one IndexedDB service and one writer
 * service. Where two services need each other, the link is closed afterwards by a setter or by a
 * function that is called later, so the order of the statements matters.
 */
import { EventBus } from '../libs/events.ts';
import { consoleLogger } from '../libs/log.ts';
import { StorageObj } from '../libs/vorlina-service/storage-obj.ts';
import { VorlinaApp } from '../libs/vorlina-service/vorlina-app.ts';
import { VorlinaCamera } from '../libs/vorlina-service/vorlina-camera.ts';
import { VorlinaDatabase, VorlinaDatabaseSettings } from '../libs/vorlina-service/vorlina-database.ts';
import { VorlinaDate } from '../libs/vorlina-service/vorlina-date.ts';
import { VorlinaDevice } from '../libs/vorlina-service/vorlina-device.ts';
import { VorlinaFile } from '../libs/vorlina-service/vorlina-file.ts';
import { VorlinaGeolocation } from '../libs/vorlina-service/vorlina-geolocation.ts';
import { VorlinaImage } from '../libs/vorlina-service/vorlina-image.ts';
import { VorlinaOverlay } from '../libs/vorlina-service/vorlina-overlay.ts';
import type { Platform } from '../platform/browser-platform.ts';
import { DeviceReadiness } from '../platform/device-events.ts';
import { AuthenticationService } from './account/authentication-service.ts';
import { DEPLOYMENT, ENV_VAR } from './account/build-environment.ts';
import { ConnexionService } from './account/connexion-service.ts';
import { HttpRequestInterceptor } from './account/http-request-interceptor.ts';
import { computeUrlsWebservice, endpoints, MakerSite } from './account/urls-webservice.ts';
import { FileThumbnailMaker } from './browsing/thumbnail-maker.ts';
import { PictureCheckService } from './capture/picture-check-service.ts';
import { SynchroRunService } from './publishing/synchro-run-service.ts';
import { UnfinishedUpload } from './publishing/unfinished-upload.ts';
import { PhotoCapture } from './records/photos/photo-capture.ts';
import { PhotoFiling } from './records/photos/photo-filing.ts';
import { ProjetService } from './records/projet-service.ts';
import type { AppEvents } from './shell/app-events.ts';
import { Catalogue, chooseLanguage } from './shell/catalogue.ts';
import { LanguageChoice } from './shell/language-choice.ts';
import { Navigator } from './shell/navigator.ts';
import { RouteMatcher } from './shell/routes.ts';
import { ScreenAwakeService } from './shell/screen-awake-service.ts';
import { StorageSpaceWarning } from './shell/storage-space-warning.ts';
import { WriterService } from './shell/writer-service.ts';
import { ConfigurationService } from './storage/configuration-service.ts';
import { IndexedDBService } from './storage/indexeddb-service.ts';
import { MigrationService } from './storage/migration-service.ts';

/** Fixed settings given to the services before any of them is used. */
export const FIXED_SETTINGS = {
  appName: 'Cairnly',
  nameDirectory: 'Cairnly',
  overlayBackgroundColor: 'black',
  cameraQuality: 50,
  legacyDatabase: {
    name: 'Cairnly',
    version: '1.0.1',
    displayName: 'Cairnly',
    size: 1024 * 2048,
    requests: [],
  },
} as const;

/** The composition root: every service of the run, created once, collaborators passed in. */
export function createServices(platform: Platform) {
  // Before anything else: the environment and the web-service addresses.
  const urlsWebservice = computeUrlsWebservice(ENV_VAR, DEPLOYMENT, platform.pageAddress);
  const makerSite = new MakerSite(DEPLOYMENT, platform.pageAddress);
  const logger = consoleLogger;
  // The overlay below is given this same bus, which is why AppEvents extends the overlay's own
  // events.
  const events = new EventBus<AppEvents>();
  const readiness = new DeviceReadiness();
  // The starting language comes from the platform's tag alone, as the configuration service does
  // not exist yet; LanguageChoice gets this same catalogue further down, together with the
  // configuration.
  const catalogue = new Catalogue(chooseLanguage(platform.languageTag), platform.packagedFiles);
  const navigator = new Navigator(new RouteMatcher());

  const vorlinaApp = new VorlinaApp();
  // The name is set before the device service receives vorlinaApp.
  vorlinaApp.determineName(FIXED_SETTINGS.appName);
  const vorlinaDevice = new VorlinaDevice(
    {
      deviceInfo: platform.deviceInfo,
      network: platform.network,
      orientation: platform.orientation,
      // Asked at the time of use, because the screen shown changes during the run; the result is
      // undefined while no screen is shown.
      currentOrientationLock: () => navigator.shown.value?.route.orientationLock,
    },
    vorlinaApp,
    FIXED_SETTINGS.nameDirectory,
  );
  const vorlinaOverlay = new VorlinaOverlay(events, FIXED_SETTINGS.overlayBackgroundColor);
  const vorlinaDate = new VorlinaDate(platform.clock);
  const vorlinaGeolocation = new VorlinaGeolocation(platform.position);
  const databaseSettings = new VorlinaDatabaseSettings();
  const { name, version, displayName, size, requests } = FIXED_SETTINGS.legacyDatabase;
  // The settings are filled in before the database object takes them. The size passed is 1024 ×
  // 2048 = 2,097,152.
  databaseSettings.initDataBase(name, version, displayName, size, requests);
  const vorlinaDatabase = new VorlinaDatabase(databaseSettings, platform.legacySql, logger);
  const vorlinaFile = new VorlinaFile(platform.fileSystem, logger);
  const vorlinaImage = new VorlinaImage(platform.imageSurface);
  const thumbnailMaker = new FileThumbnailMaker(vorlinaFile, platform.pictureDecoder, vorlinaImage);
  // The texts are given as a function, so they are looked up when it is called and follow the
  // catalogue's language at that time. The function also reads configurationService, a const
  // declared further down: calling it before that declaration has run would throw a
  // ReferenceError, so nothing in between may ask for the texts. `choices` is undefined unless
  // shooting in one tap is switched on.
  const vorlinaCamera = new VorlinaCamera(platform.camera, () => ({
    title: catalogue.t('camera.title'),
    take: catalogue.t('camera.take'),
    cancel: catalogue.t('camera.cancel'),
    noStream: {
      refused: catalogue.t('camera.refused'),
      unavailable: catalogue.t('camera.unavailable'),
      small: catalogue.t('camera.small'),
      usePhoneCamera: catalogue.t('camera.use_phone_camera'),
    },
    choices: configurationService.shootsInOneTap()
      ? {
          again: catalogue.t('camera.choice_again'),
          next: catalogue.t('camera.choice_next'),
          done: catalogue.t('camera.choice_done'),
        }
      : undefined,
  }));
  vorlinaCamera.defaultQuality(FIXED_SETTINGS.cameraQuality);
  // Two wrappers over different stores: this one holds the configuration and is also handed to the
  // migration, the next one backs the cache of nearby cemeteries made in createScreens.
  const vorlinaLocalStorage = new StorageObj(platform.persistentStore, 'persistent');
  const vorlinaSessionStorage = new StorageObj(platform.perRunStore, 'per-run');
  const configurationService = new ConfigurationService(vorlinaLocalStorage);
  const languageChoice = new LanguageChoice(configurationService, catalogue, platform.languageTag);
  // Passed as a function so that the setting is read when the camera asks, and a change made
  // during the run counts without building the camera again. A platform camera without stillSize
  // skips the call.
  platform.camera.stillSize?.usePhoneCameraForSmallStills(() =>
    configurationService.usesPhoneCameraForSmallStills(),
  );
  // Here the method itself is optional, hence the `?.` before the parentheses.
  platform.camera.tagPosition?.(() => configurationService.tagsPhotoPosition());
  const authenticationService = new AuthenticationService(
    configurationService,
    platform.http,
    platform.packagedFiles,
    urlsWebservice,
    ENV_VAR,
    platform.clock,
    logger,
  );
  const connexionService = new ConnexionService(authenticationService, navigator);
  const httpRequestInterceptor = new HttpRequestInterceptor(authenticationService, urlsWebservice);
  // This closes a circle: authentication needs the http client, the interceptor needs
  // authentication, and the client needs the interceptor. The client therefore exists first and
  // gets its hook by a setter. Requests sent before this line would go out without the hook.
  platform.http.setRequestHook(httpRequestInterceptor);
  // The navigator was also made before the interceptor, so its guard is set afterwards; it must be
  // in place before the first screen is opened. What openingScreen returns goes back to the
  // navigator unchanged.
  navigator.setOpeningGuard((route) => httpRequestInterceptor.openingScreen(route.screen));
  const storageSpaceWarning = new StorageSpaceWarning(
    platform.storageManager,
    vorlinaOverlay,
    catalogue,
    logger,
  );
  const screenAwakeService = new ScreenAwakeService(platform.wakeLock);
  // One instance for the IndexedDB, project and upload services, so that they all go by the same
  // answer on whether this window may write.
  const writerService = new WriterService(platform.writerLock, logger);
  const indexedDBService = new IndexedDBService(platform.objectStores, logger, writerService);
  // Takes both the old places of storage and the new one: local storage and the legacy database
  // beside the IndexedDB service. It is only built here and then handed to the project service.
  const migrationService = new MigrationService({
    vorlinaLocalStorage,
    indexedDBService,
    vorlinaDatabase,
    configurationService,
    vorlinaDevice,
    logger,
  });
  // Shared by the project service and photo capture here, and by the archive service in
  // createScreens, so all three work with the same photo directory.
  const photoFiling = new PhotoFiling({
    store: indexedDBService,
    staged: platform.stagedPictures,
    fileSystem: platform.fileSystem,
    files: vorlinaFile,
    device: vorlinaDevice,
    date: vorlinaDate,
    clock: platform.clock,
    logger,
  });
  const projetService = new ProjetService({
    store: indexedDBService,
    filing: photoFiling,
    writer: writerService,
    overlay: vorlinaOverlay,
    catalogue,
    navigator,
    logger,
    migration: migrationService,
    timeline: platform.timeline,
  });
  // Must get the same projetService as the screens, since live project records are held as objects
  // and not looked up anew by each user.
  const photoCapture = new PhotoCapture({
    projets: projetService,
    filing: photoFiling,
    camera: vorlinaCamera,
    geolocation: vorlinaGeolocation,
    timeline: platform.timeline,
    logger,
  });

  const pictureCheckService = new PictureCheckService({
    files: vorlinaFile,
    check: platform.pictureCheck,
    configuration: configurationService,
    timeline: platform.timeline,
  });

  // createScreens works out its own copy from the same urlsWebservice, so the addresses agree;
  // this one stays local and is not among the services returned.
  const webService = endpoints(urlsWebservice);
  // One object for the upload run and the home screen, which both receive it.
  const unfinishedUpload = new UnfinishedUpload({ settings: indexedDBService, logger });
  const synchroRunService = new SynchroRunService(
    {
      http: platform.http,
      uploader: platform.fileUploader,
      configuration: configurationService,
      projets: projetService,
      settings: indexedDBService,
      authentication: authenticationService,
      network: platform.network,
      writer: writerService,
      overlay: vorlinaOverlay,
      catalogue,
      logger,
      endpoints: webService,
    },
    screenAwakeService,
    unfinishedUpload,
  );

  // The keys are what createScreens and other callers read by name. databaseSettings and
  // webService are left out, being needed only during construction.
  return {
    platform,
    logger,
    events,
    readiness,
    catalogue,
    navigator,
    vorlinaApp,
    vorlinaDevice,
    vorlinaOverlay,
    vorlinaDate,
    vorlinaGeolocation,
    vorlinaDatabase,
    vorlinaFile,
    vorlinaImage,
    thumbnailMaker,
    vorlinaCamera,
    vorlinaLocalStorage,
    vorlinaSessionStorage,
    configurationService,
    languageChoice,
    envVar: ENV_VAR,
    urlsWebservice,
    makerSite,
    authenticationService,
    connexionService,
    httpRequestInterceptor,
    storageSpaceWarning,
    screenAwakeService,
    writerService,
    indexedDBService,
    migrationService,
    photoFiling,
    projetService,
    photoCapture,
    pictureCheckService,
    unfinishedUpload,
    synchroRunService,
  };
}

/**
 * Derived from the function, so a service added to the returned record is part of the type at
 * once, with no second list to keep in step.
 */
export type AppServices = ReturnType<typeof createServices>;
