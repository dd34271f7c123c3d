import type { LatLon } from '../../libs/distance.ts';
import type { Logger } from '../../libs/log.ts';
import type { Clock } from '../../platform/clock.ts';
import type { VrlProjectObject } from './vrl-project.ts';
import { sameWebId } from './vrl-project.ts';

/** The raw entry of the per-run store holding the last fetched nearby list. */
export const PROJECTS_VRL_CACHE = 'projectsVrlCache';
export const PROJECTS_VRL_CACHE_LIFETIME_MS = 5 * 60 * 1000;

export interface ProjectsVrlCacheEntry {
  /** ISO 8601 text of the moment of fetching. */
  time?: string;
  projects?: VrlProjectObject[];
  /** Where the list was searched from, so that a cached list still tells how far each project is. */
  position?: LatLon;
}

/** A list the screen may show again: the projects and, when it was kept, the position searched from. */
export interface CachedList {
  projects: VrlProjectObject[];
  position?: LatLon;
}

const isLatLon = (value: unknown): value is LatLon =>
  value !== null &&
  typeof value === 'object' &&
  Number.isFinite((value as LatLon).latitude) &&
  Number.isFinite((value as LatLon).longitude);

/** The nearby list of the run: written after each fetch, reused for a while by the list, at any age by the details. */
export class ProjectsVrlCache {
  constructor(
    /** The per-run backing store; the entry sits there outside any namespace. */
    private readonly store: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  /** The entry as stored; absent when there is none or it cannot be read. */
  read(): ProjectsVrlCacheEntry | undefined {
    const text = this.store.getItem(PROJECTS_VRL_CACHE);
    if (text === null) return undefined;
    try {
      const entry: unknown = JSON.parse(text);
      return entry !== null && typeof entry === 'object' ? (entry as ProjectsVrlCacheEntry) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The cached list while the entry is recent enough; an empty list counts as cached. */
  validList(): CachedList | undefined {
    const entry = this.read();
    if (!entry?.time || !Array.isArray(entry.projects)) return undefined;
    const fetched = Date.parse(entry.time);
    if (Number.isNaN(fetched)) return undefined;
    if (fetched + PROJECTS_VRL_CACHE_LIFETIME_MS < this.clock.now().getTime()) return undefined;
    // An entry without a readable position still lists its projects, only without distances.
    return isLatLon(entry.position)
      ? { projects: entry.projects, position: entry.position }
      : { projects: entry.projects };
  }

  /** A failed write only costs a fetch next time; the list is shown all the same. */
  write(projects: VrlProjectObject[], position: LatLon): void {
    const entry: ProjectsVrlCacheEntry = {
      time: this.clock.now().toISOString(),
      projects,
      // Only the two numbers: a fix carries more than the list needs.
      position: { latitude: position.latitude, longitude: position.longitude },
    };
    try {
      this.store.setItem(PROJECTS_VRL_CACHE, JSON.stringify(entry));
    } catch (error) {
      this.logger.error("Impossible d'écrire le cache des projets Vorlina.", error);
    }
  }

  /** The project of that web id, whatever the cache's age; the latest listed wins. */
  findProject(idProject: number | string): VrlProjectObject | undefined {
    const projects = this.read()?.projects;
    if (!Array.isArray(projects)) return undefined;
    for (let index = projects.length - 1; index >= 0; index--) {
      const project = projects[index];
      if (project && sameWebId(project.id, idProject)) return project;
    }
    return undefined;
  }
}
