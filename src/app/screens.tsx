import { ConnexionController } from './account/connexion-controller.ts';
import { ConnexionView } from './account/connexion-view.tsx';
import { endpoints } from './account/urls-webservice.ts';
import { ConfigurationController } from './browsing/configuration-controller.ts';
import { ConfigurationView } from './browsing/configuration-view.tsx';
import { DetailsProjectController } from './browsing/details-project-controller.ts';
import { DetailsProjectView } from './browsing/details-project-view.tsx';
import { GalleryProjectController } from './browsing/gallery-project-controller.ts';
import { GalleryProjectView } from './browsing/gallery-view.tsx';
import { HelpController } from './browsing/help-controller.ts';
import { HelpView } from './browsing/help-view.tsx';
import { PictureReaderController } from './browsing/picture-reader-controller.ts';
import { PictureReaderView } from './browsing/picture-reader-view.tsx';
import { SettingsController } from './browsing/settings-controller.ts';
import { SettingsView } from './browsing/settings-view.tsx';
import { StatisticsController } from './browsing/statistics-controller.ts';
import { StatisticsView } from './browsing/statistics-view.tsx';
import { CameraChoixController } from './capture/camera-choix-controller.ts';
import { CameraChoixView } from './capture/camera-choix-view.tsx';
import { CreateProjectController } from './capture/create-project-controller.ts';
import { CreateProjectView } from './capture/create-project-view.tsx';
import { ListProjectExistController } from './capture/list-project-exist-controller.ts';
import { ListProjectExistView } from './capture/list-project-exist-view.tsx';
import { ListProjectVrlController } from './capture/list-project-vrl-controller.ts';
import { ListProjectVrlView } from './capture/list-project-vrl-view.tsx';
import { ProjectsVrlCache } from './capture/projects-vrl-cache.ts';
import { SynchroController } from './publishing/synchro-controller.ts';
import { SynchroView } from './publishing/synchro-view.tsx';
import type { AppServices } from './services.ts';
import { HomepageController, HomepageView } from './shell/homepage.tsx';
import type { ScreenName } from './shell/routes.ts';
import { defineScreen, type ScreenDefinition } from './shell/screen.ts';

/** How each screen is made from the services: the screens' half of the composition root. */
export function createScreens(s: AppServices): Record<ScreenName, ScreenDefinition> {
  const webService = endpoints(s.urlsWebservice);
  const projectsVrlCache = new ProjectsVrlCache(
    s.vorlinaSessionStorage.getTypeStorage(),
    s.platform.clock,
    s.logger,
  );
  return {
    homepage: defineScreen({
      create: () =>
        new HomepageController(
          s.readiness,
          s.projetService,
          s.configurationService,
          s.navigator,
          s.platform.clock,
        ),
      View: HomepageView,
    }),
    galleryProject: defineScreen({
      create: (params) =>
        new GalleryProjectController(params, {
          projetService: s.projetService,
          navigator: s.navigator,
          overlay: s.vorlinaOverlay,
          events: s.events,
          catalogue: s.catalogue,
          thumbnails: s.thumbnailMaker,
          logger: s.logger,
        }),
      View: GalleryProjectView,
    }),
    pictureReader: defineScreen({
      create: (params) =>
        new PictureReaderController(params, {
          projetService: s.projetService,
          navigator: s.navigator,
          files: s.vorlinaFile,
          overlay: s.vorlinaOverlay,
          events: s.events,
          catalogue: s.catalogue,
          logger: s.logger,
        }),
      View: PictureReaderView,
    }),
    listProjectVrl: defineScreen({
      create: () =>
        new ListProjectVrlController({
          overlay: s.vorlinaOverlay,
          catalogue: s.catalogue,
          navigator: s.navigator,
          geolocation: s.vorlinaGeolocation,
          http: s.platform.http,
          projectsPublicUrl: webService.projectsPublic,
          cache: projectsVrlCache,
          projets: s.projetService,
          logger: s.logger,
        }),
      View: ListProjectVrlView,
    }),
    listProjectExist: defineScreen({
      create: (params) =>
        new ListProjectExistController(params.pageType, {
          projets: s.projetService,
          overlay: s.vorlinaOverlay,
          catalogue: s.catalogue,
          navigator: s.navigator,
        }),
      View: ListProjectExistView,
    }),
    cameraChoix: defineScreen({
      create: () =>
        new CameraChoixController({
          projets: s.projetService,
          camera: s.vorlinaCamera,
          navigator: s.navigator,
          overlay: s.vorlinaOverlay,
          catalogue: s.catalogue,
          pictures: s.vorlinaFile,
          logger: s.logger,
          storageWarning: s.storageSpaceWarning,
          events: s.events,
          screenAwake: s.screenAwakeService,
        }),
      View: CameraChoixView,
    }),
    createProject: defineScreen({
      create: () =>
        new CreateProjectController({
          projets: s.projetService,
          overlay: s.vorlinaOverlay,
          catalogue: s.catalogue,
          geolocation: s.vorlinaGeolocation,
          perRunStore: s.platform.perRunStore,
          packagedFiles: s.platform.packagedFiles,
          navigator: s.navigator,
          clock: s.platform.clock,
          logger: s.logger,
        }),
      View: CreateProjectView,
    }),
    detailsProject: defineScreen({
      create: (params) =>
        new DetailsProjectController(params.idProject ?? '', {
          cache: projectsVrlCache,
          http: s.platform.http,
          projectShowUrl: webService.projectsShow,
          sitePage: (path) => s.makerSite.page(path),
          device: s.vorlinaDevice,
          overlay: s.vorlinaOverlay,
          events: s.events,
          catalogue: s.catalogue,
          navigator: s.navigator,
          packagedFiles: s.platform.packagedFiles,
          pageOpener: s.platform.pageOpener,
        }),
      View: DetailsProjectView,
    }),
    configuration: defineScreen({
      create: () =>
        new ConfigurationController({
          events: s.events,
          overlay: s.vorlinaOverlay,
          catalogue: s.catalogue,
          navigator: s.navigator,
          projets: s.projetService,
          logger: s.logger,
        }),
      View: ConfigurationView,
    }),
    help: defineScreen({ create: () => new HelpController(s.navigator), View: HelpView }),
    settings: defineScreen({
      create: () =>
        new SettingsController({
          configuration: s.configurationService,
          connexion: s.connexionService,
          events: s.events,
          overlay: s.vorlinaOverlay,
          catalogue: s.catalogue,
          navigator: s.navigator,
        }),
      View: SettingsView,
    }),
    statistics: defineScreen({
      create: () =>
        new StatisticsController(
          s.configurationService,
          s.indexedDBService,
          s.platform.dateFormatting,
          s.platform.languageTag,
          s.navigator,
        ),
      View: StatisticsView,
    }),
    synchro: defineScreen({
      create: (params) =>
        new SynchroController(params, {
          runs: s.synchroRunService,
          projets: s.projetService,
          configuration: s.configurationService,
          connexion: s.connexionService,
          device: s.vorlinaDevice,
          network: s.platform.network,
          overlay: s.vorlinaOverlay,
          events: s.events,
          catalogue: s.catalogue,
          navigator: s.navigator,
          clock: s.platform.clock,
          random: Math.random,
          logger: s.logger,
        }),
      View: SynchroView,
    }),
    connexion: defineScreen({
      create: () =>
        new ConnexionController(
          s.connexionService,
          s.configurationService,
          s.vorlinaOverlay,
          s.catalogue,
          s.navigator,
          s.platform.pageOpener,
          s.makerSite.subscribeUrl,
        ),
      View: ConnexionView,
    }),
  };
}
