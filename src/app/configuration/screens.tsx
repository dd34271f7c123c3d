import type { ArchiveService } from '../records/archive-service.ts';
import { screenKit } from '../screen-parts.ts';
import type { AppServices } from '../services.ts';
import { defineScreen, type ScreenDefinition } from '../shell/screen.ts';
import { ConfigurationController } from './configuration-controller.ts';
import { ConfigurationView } from './configuration-view.tsx';
import { HelpController } from './help-controller.ts';
import { HelpView } from './help-view.tsx';
import { SettingsController } from './settings-controller.ts';
import { SettingsView } from './settings-view.tsx';
import { StatisticsController } from './statistics-controller.ts';
import { StatisticsView } from './statistics-view.tsx';

/** The configuration menu and the screens it opens: settings, statistics and help. */
export function configurationScreens(s: AppServices, archive: ArchiveService) {
  const kit = screenKit(s);
  return {
    configuration: defineScreen({
      create: () => new ConfigurationController({ ...kit, projets: s.projetService, archive }),
      View: ConfigurationView,
    }),
    help: defineScreen({ create: () => new HelpController(kit), View: HelpView }),
    settings: defineScreen({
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
