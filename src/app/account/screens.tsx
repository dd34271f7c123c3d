import { defineScreen, type ScreenDefinition } from '../shell/screen.ts';
import { ConnexionController, type ConnexionDeps } from './connexion-controller.ts';
import { ConnexionView } from './connexion-view.tsx';

/** What the account's screens are made from. */
export type AccountScreenDeps = ConnexionDeps;

/** The log-in screen. */
export function accountScreens(deps: AccountScreenDeps) {
  return {
    connexion: defineScreen({ create: () => new ConnexionController(deps), View: ConnexionView }),
  } satisfies Record<string, ScreenDefinition>;
}
