/*
 * Turns the one set of services into the table that gives each screen name its entry. The services
 * are first cut down to a small shared kit, then each group of screens gets that kit plus the few
 * services it uses. The home screen is built from code loaded at the start, while the other groups
 * go through lazyScreens, whose callbacks assemble the dependencies and then import the group's
 * module. The web-service addresses, the cache of nearby cemeteries and the archive service are
 * held by createScreens itself, so the groups share them. The group modules appear above as type
 * imports alone, which leave no trace at run time and so do not defeat the late loading.
 */
import type { AccountScreenDeps } from './account/screens.tsx';
import { endpoints } from './account/urls-webservice.ts';
import type { BrowsingScreenDeps } from './browsing/screens.tsx';
import type { CaptureScreenDeps } from './capture/screens.tsx';
import type { ConfigurationScreenDeps } from './configuration/screens.tsx';
import type { PublishingScreenDeps } from './publishing/screens.tsx';
import type { ArchiveService } from './records/archive-service.ts';
import type { AppServices } from './services.ts';
import { HomepageController, HomepageView } from './shell/homepage.tsx';
import type { ScreenName } from './shell/routes.ts';
import { defineScreen, lazyScreens, type ScreenEntry, type ScreenKit } from './shell/screen.ts';
import { ProjectsVrlCache } from './vrl-projects/projects-vrl-cache.ts';

/** The kit every screen controller receives, taken from the app's services. */
function screenKit(s: AppServices): ScreenKit {
  return {
    overlay: s.vorlinaOverlay,
    catalogue: s.catalogue,
    navigator: s.navigator,
    events: s.events,
    logger: s.logger,
  };
}

/**
 * How each screen is made from the services: the screens' half of the composition root. Each subsystem is
 * handed only what its screens take. Only the home screen's code comes with the start; each subsystem's
 * screens are fetched when one of them is first shown.
 */
export function createScreens(s: AppServices): Record<ScreenName, ScreenEntry> {
  // Spread into each group's dependencies below: the spread copies references, so all groups speak
  // to the same overlay, navigator and event bus.
  const kit = screenKit(s);
  const webService = endpoints(s.urlsWebservice);
  // Browsing and capture share the run's cache of nearby cemeteries.
  const projectsVrlCache = new ProjectsVrlCache(
    s.vorlinaSessionStorage.getTypeStorage(),
    s.platform.clock,
    s.logger,
  );
  // One archive service for the gallery and the configuration menu, so that an export under way in one
  // keeps the other from starting a second.
  let archive: Promise<ArchiveService> | undefined;
  // The promise is kept, not the finished service: if the gallery and the configuration menu both
  // ask while the module is still loading, the second call finds the promise already set and gets
  // the same instance.
  const archiveService = () =>
    (archive ??= import('./records/archive-service.ts').then(
      ({ ArchiveService }) =>
        new ArchiveService({
          projets: s.projetService,
          store: s.indexedDBService,
          fileSystem: s.platform.fileSystem,
          // Wrapped in an arrow so that the method runs on photoFiling, and when the archive asks
          // for the directory rather than now.
          photoDirectory: () => s.photoFiling.photoDirectory(),
          exchange: s.platform.fileExchange,
          overlay: s.vorlinaOverlay,
          catalogue: s.catalogue,
          now: () => s.platform.clock.now(),
          logger: s.logger,
        }),
    ));

  const browsing = lazyScreens(async () => {
    // The archive service is awaited while this object is built, so its module has loaded before
    // the import of the browsing screens begins.
    const deps: BrowsingScreenDeps = {
      ...kit,
      projetService: s.projetService,
      thumbnails: s.thumbnailMaker,
      archive: await archiveService(),
      files: s.vorlinaFile,
      cache: projectsVrlCache,
      http: s.platform.http,
      projectShowUrl: webService.projectsShow,
      sitePage: (path) => s.makerSite.page(path),
      device: s.vorlinaDevice,
      packagedFiles: s.platform.packagedFiles,
      pageOpener: s.platform.pageOpener,
    };
    return (await import('./browsing/screens.tsx')).browsingScreens(deps);
  });
  const configuration = lazyScreens(async () => {
    // stillSize is handed on as it stands and is undefined on a platform whose camera lacks it, so
    // the screens must cope without it. Note the two stores: `configuration` is the configuration
    // service, `settings` the IndexedDB service.
    const deps: ConfigurationScreenDeps = {
      ...kit,
      projets: s.projetService,
      archive: await archiveService(),
      configuration: s.configurationService,
      connexion: s.connexionService,
      stillSize: s.platform.camera.stillSize,
      settings: s.indexedDBService,
      dates: s.platform.dateFormatting,
      languageTag: s.platform.languageTag,
      languages: s.languageChoice,
      storage: s.platform.storageManager,
    };
    return (await import('./configuration/screens.tsx')).configurationScreens(deps);
  });
  const capture = lazyScreens(async () => {
    // The `http` here is the same object that createServices gave its request hook, so requests of
    // these screens pass through it as the others do.
    const deps: CaptureScreenDeps = {
      ...kit,
      projets: s.projetService,
      geolocation: s.vorlinaGeolocation,
      http: s.platform.http,
      projectsPublicUrl: webService.projectsPublic,
      cache: projectsVrlCache,
      device: s.vorlinaDevice,
      capture: s.photoCapture,
      pictureCheck: s.pictureCheckService,
      camera: s.vorlinaCamera,
      pictures: s.vorlinaFile,
      storageWarning: s.storageSpaceWarning,
      screenAwake: s.screenAwakeService,
      perRunStore: s.platform.perRunStore,
      packagedFiles: s.platform.packagedFiles,
      clock: s.platform.clock,
    };
    return (await import('./capture/screens.tsx')).captureScreens(deps);
  });
  const publishing = lazyScreens(async () => {
    // Math.random can be passed bare because it does not depend on `this`; methods of the services
    // are wrapped in arrows instead.
    const deps: PublishingScreenDeps = {
      ...kit,
      runs: s.synchroRunService,
      projets: s.projetService,
      configuration: s.configurationService,
      connexion: s.connexionService,
      device: s.vorlinaDevice,
      network: s.platform.network,
      clock: s.platform.clock,
      random: Math.random,
    };
    return (await import('./publishing/screens.tsx')).publishingScreens(deps);
  });
  const account = lazyScreens(async () => {
    const deps: AccountScreenDeps = {
      ...kit,
      connexionService: s.connexionService,
      configuration: s.configurationService,
      pageOpener: s.platform.pageOpener,
      subscribeUrl: s.makerSite.subscribeUrl,
      device: s.vorlinaDevice,
    };
    return (await import('./account/screens.tsx')).accountScreens(deps);
  });
  // The return type, a record over ScreenName, makes the compiler refuse a missing or unknown
  // screen. A new screen needs its name among the routes and a line here that asks the group whose
  // module defines it.
  return {
    homepage: defineScreen({
      // A fresh controller on each call, so nothing kept in a controller outlives it; what must
      // last lives in the services.
      create: () =>
        new HomepageController({
          ...kit,
          readiness: s.readiness,
          projets: s.projetService,
          configuration: s.configurationService,
          clock: s.platform.clock,
          unfinishedUpload: s.unfinishedUpload,
        }),
      View: HomepageView,
    }),
    galleryProject: browsing('galleryProject'),
    pictureReader: browsing('pictureReader'),
    detailsProject: browsing('detailsProject'),
    configuration: configuration('configuration'),
    help: configuration('help'),
    settings: configuration('settings'),
    statistics: configuration('statistics'),
    listProjectVrl: capture('listProjectVrl'),
    listProjectExist: capture('listProjectExist'),
    cameraChoix: capture('cameraChoix'),
    createProject: capture('createProject'),
    synchro: publishing('synchro'),
    connexion: account('connexion'),
  };
}
