import { endpoints } from './account/urls-webservice.ts';
import type { ArchiveService } from './records/archive-service.ts';
import { type SharedScreenParts, screenKit } from './screen-parts.ts';
import type { AppServices } from './services.ts';
import { HomepageController, HomepageView } from './shell/homepage.tsx';
import type { ScreenName } from './shell/routes.ts';
import { defineScreen, lazyScreens, type ScreenEntry } from './shell/screen.ts';
import { ProjectsVrlCache } from './vrl-projects/projects-vrl-cache.ts';

/**
 * How each screen is made from the services: the screens' half of the composition root. Only the home
 * screen's code comes with the start; each subsystem's screens are fetched when one of them is first shown.
 */
export function createScreens(s: AppServices): Record<ScreenName, ScreenEntry> {
  const shared: SharedScreenParts = {
    webService: endpoints(s.urlsWebservice),
    projectsVrlCache: new ProjectsVrlCache(
      s.vorlinaSessionStorage.getTypeStorage(),
      s.platform.clock,
      s.logger,
    ),
  };
  // One archive service for the gallery and the configuration menu, so that an export under way in one
  // keeps the other from starting a second.
  let archive: Promise<ArchiveService> | undefined;
  const archiveService = () =>
    (archive ??= import('./records/archive-service.ts').then(
      ({ ArchiveService }) =>
        new ArchiveService({
          projets: s.projetService,
          store: s.indexedDBService,
          fileSystem: s.platform.fileSystem,
          photoDirectory: () => s.photoFiling.photoDirectory(),
          exchange: s.platform.fileExchange,
          overlay: s.vorlinaOverlay,
          catalogue: s.catalogue,
          now: () => s.platform.clock.now(),
          logger: s.logger,
        }),
    ));
  const browsing = lazyScreens(async () =>
    (await import('./browsing/screens.tsx')).browsingScreens(s, shared, await archiveService()),
  );
  const configuration = lazyScreens(async () =>
    (await import('./configuration/screens.tsx')).configurationScreens(s, await archiveService()),
  );
  const capture = lazyScreens(async () => (await import('./capture/screens.tsx')).captureScreens(s, shared));
  const publishing = lazyScreens(async () => (await import('./publishing/screens.tsx')).publishingScreens(s));
  const account = lazyScreens(async () => (await import('./account/screens.tsx')).accountScreens(s));
  return {
    homepage: defineScreen({
      create: () =>
        new HomepageController({
          ...screenKit(s),
          readiness: s.readiness,
          projets: s.projetService,
          configuration: s.configurationService,
          clock: s.platform.clock,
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
