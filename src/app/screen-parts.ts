import type { endpoints } from './account/urls-webservice.ts';
import type { ProjectsVrlCache } from './vrl-projects/projects-vrl-cache.ts';

/** What screens of several subsystems share: the web-service addresses and the run's cache of nearby cemeteries. */
export interface SharedScreenParts {
  webService: ReturnType<typeof endpoints>;
  projectsVrlCache: ProjectsVrlCache;
}
