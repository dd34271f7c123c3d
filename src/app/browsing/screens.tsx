/*
 * Builds the definitions of the browsing screens from the app's services. Each definition pairs a
 * view with a create function, so a controller is made only when create is called, while the
 * screen kit and the archive service are built once, at the call of browsingScreens, and shared
 * from then on. Each create function spreads the kit into the controller's dependencies, or passes
 * it alone, and adds just the services that screen uses. The satisfies clause at the end checks
 * every entry against ScreenDefinition yet keeps the exact keys for callers.
 */
import { ArchiveService } from '../records/archive-service.ts';
import { type SharedScreenParts, screenKit } from '../screen-parts.ts';
import type { AppServices } from '../services.ts';
import { defineScreen, type ScreenDefinition } from '../shell/screen.ts';
import { ConfigurationController } from './configuration-controller.ts';
import { ConfigurationView } from './configuration-view.tsx';
import { DetailsProjectController } from './details-project-controller.ts';
import { DetailsProjectView } from './details-project-view.tsx';
import { GalleryProjectController } from './gallery-project-controller.ts';
import { GalleryProjectView } from './gallery-view.tsx';
import { HelpController } from './help-controller.ts';
import { HelpView } from './help-view.tsx';
import { PictureReaderController } from './picture-reader-controller.ts';
import { PictureReaderView } from './picture-reader-view.tsx';
import { SettingsController } from './settings-controller.ts';
import { SettingsView } from './settings-view.tsx';
import { StatisticsController } from './statistics-controller.ts';
import { StatisticsView } from './statistics-view.tsx';

/** The gallery, the picture reader, the details of a registered cemetery and the configuration screens. */
export function browsingScreens(s: AppServices, { webService, projectsVrlCache }: SharedScreenParts) {
  const kit = screenKit(s);
  // One archive for both the gallery and the configuration screen: each controller they create
  // receives this same object, so any state it keeps outlives a single screen.
  const archive = new ArchiveService({
    projets: s.projetService,
    store: s.indexedDBService,
    fileSystem: s.platform.fileSystem,
    // Asked through a function, so the directory is looked up when the archive needs it and not
    // fixed when the screens are defined.
    photoDirectory: () => s.photoFiling.photoDirectory(),
    exchange: s.platform.fileExchange,
    overlay: s.vorlinaOverlay,
    catalogue: s.catalogue,
    now: () => s.platform.clock.now(),
    logger: s.logger,
  });
  return {
    galleryProject: defineScreen({
      create: (params) =>
        new GalleryProjectController(params, {
          ...kit,
          projetService: s.projetService,
          thumbnails: s.thumbnailMaker,
          archive,
        }),
      View: GalleryProjectView,
    }),
    pictureReader: defineScreen({
      create: (params) =>
        new PictureReaderController(params, { ...kit, projetService: s.projetService, files: s.vorlinaFile }),
      View: PictureReaderView,
    }),
    detailsProject: defineScreen({
      // The route may come without idProject; the controller takes a text, so a missing id reaches
      // it as an empty one.
      create: (params) =>
        new DetailsProjectController(params.idProject ?? '', {
          ...kit,
          cache: projectsVrlCache,
          http: s.platform.http,
          projectShowUrl: webService.projectsShow,
          // The arrow keeps makerSite as the receiver of page; passing the bare method would lose
          // it.
          sitePage: (path) => s.makerSite.page(path),
          device: s.vorlinaDevice,
          packagedFiles: s.platform.packagedFiles,
          pageOpener: s.platform.pageOpener,
        }),
      View: DetailsProjectView,
    }),
    configuration: defineScreen({
      create: () => new ConfigurationController({ ...kit, projets: s.projetService, archive }),
      View: ConfigurationView,
    }),
    help: defineScreen({ create: () => new HelpController(kit), View: HelpView }),
    settings: defineScreen({
      // stillSize may be undefined, in which case the settings controller does not offer the
      // choice of camera.
      create: () =>
        new SettingsController({
          ...kit,
          configuration: s.configurationService,
          connexion: s.connexionService,
          stillSize: s.platform.camera.stillSize,
        }),
      View: SettingsView,
    }),
    statistics: defineScreen({
      create: () =>
        new StatisticsController({
          ...kit,
          configuration: s.configurationService,
          settings: s.indexedDBService,
          dates: s.platform.dateFormatting,
          languageTag: s.platform.languageTag,
          storage: s.platform.storageManager,
        }),
      View: StatisticsView,
    }),
  } satisfies Record<string, ScreenDefinition>;
}
