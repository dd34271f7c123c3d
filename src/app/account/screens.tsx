import type { AppServices } from '../services.ts';
import { defineScreen, type ScreenDefinition } from '../shell/screen.ts';
import { ConnexionController } from './connexion-controller.ts';
import { ConnexionView } from './connexion-view.tsx';

/** The log-in screen. */
export function accountScreens(s: AppServices) {
  return {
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
  } satisfies Record<string, ScreenDefinition>;
}
