import { screenKit } from '../screen-parts.ts';
import type { AppServices } from '../services.ts';
import { defineScreen, type ScreenDefinition } from '../shell/screen.ts';
import { ConnexionController } from './connexion-controller.ts';
import { ConnexionView } from './connexion-view.tsx';

/** The log-in screen. */
export function accountScreens(s: AppServices) {
  return {
    connexion: defineScreen({
      create: () =>
        new ConnexionController({
          ...screenKit(s),
          connexionService: s.connexionService,
          configuration: s.configurationService,
          pageOpener: s.platform.pageOpener,
          subscribeUrl: s.makerSite.subscribeUrl,
          device: s.vorlinaDevice,
        }),
      View: ConnexionView,
    }),
  } satisfies Record<string, ScreenDefinition>;
}
