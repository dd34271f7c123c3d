import { ConnexionController } from './account/connexion-controller.ts';
import { ConnexionView } from './account/connexion-view.tsx';
import { CreateProjectController } from './capture/create-project-controller.ts';
import { CreateProjectView } from './capture/create-project-view.tsx';
import type { AppServices } from './services.ts';
import { HomepageController, HomepageView } from './shell/homepage.tsx';
import { PendingScreenController, PendingScreenView } from './shell/pending-screen.tsx';
import type { ScreenName } from './shell/routes.ts';
import { defineScreen, type ScreenDefinition } from './shell/screen.ts';

/** How each screen is made from the services: the screens' half of the composition root. */
export function createScreens(s: AppServices): Record<ScreenName, ScreenDefinition> {
  const pending = defineScreen({
    create: () => new PendingScreenController(s.navigator),
    View: PendingScreenView,
  });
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
    galleryProject: pending,
    pictureReader: pending,
    listProjectVrl: pending,
    listProjectExist: pending,
    cameraChoix: pending,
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
    detailsProject: pending,
    configuration: pending,
    help: pending,
    settings: pending,
    statistics: pending,
    synchro: pending,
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
