/*
 * Pairs the controller and the view of four screens under the names they are known by. One object
 * of dependencies serves them all, and each controller is built inside a function, so calling
 * configurationScreens creates no controller yet.
 */
import { defineScreen, type ScreenDefinition } from '../shell/screen.ts';
import { ConfigurationController, type ConfigurationControllerDeps } from './configuration-controller.ts';
import { ConfigurationView } from './configuration-view.tsx';
import { HelpController } from './help-controller.ts';
import { HelpView } from './help-view.tsx';
import { SettingsController, type SettingsControllerDeps } from './settings-controller.ts';
import { SettingsView } from './settings-view.tsx';
import { StatisticsController, type StatisticsDeps } from './statistics-controller.ts';
import { StatisticsView } from './statistics-view.tsx';

/** What the configuration screens are made from: what each of their controllers takes. */
export type ConfigurationScreenDeps = ConfigurationControllerDeps & SettingsControllerDeps & StatisticsDeps;

/** The configuration menu and the screens it opens: settings, statistics and help. */
export function configurationScreens(deps: ConfigurationScreenDeps) {
  // The satisfies check holds each entry to ScreenDefinition while the return type keeps the four
  // exact names, so a misspelt one fails to compile at the caller.
  return {
    configuration: defineScreen({ create: () => new ConfigurationController(deps), View: ConfigurationView }),
    help: defineScreen({ create: () => new HelpController(deps), View: HelpView }),
    settings: defineScreen({ create: () => new SettingsController(deps), View: SettingsView }),
    statistics: defineScreen({ create: () => new StatisticsController(deps), View: StatisticsView }),
  } satisfies Record<string, ScreenDefinition>;
}
