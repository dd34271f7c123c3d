import type { endpoints } from './account/urls-webservice.ts';
import type { AppServices } from './services.ts';
import type { ScreenKit } from './shell/screen.ts';
import type { ProjectsVrlCache } from './vrl-projects/projects-vrl-cache.ts';

/** What screens of several subsystems share: the web-service addresses and the run's cache of nearby cemeteries. */
export interface SharedScreenParts {
  webService: ReturnType<typeof endpoints>;
  projectsVrlCache: ProjectsVrlCache;
}

/** The kit every screen controller receives, taken from the app's services. */
export function screenKit(s: AppServices): ScreenKit {
  return {
    overlay: s.vorlinaOverlay,
    catalogue: s.catalogue,
    navigator: s.navigator,
    events: s.events,
    logger: s.logger,
  };
}
