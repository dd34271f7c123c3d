import { computed, signal } from '@preact/signals';
import type {
  NearbyAnswer,
  NearbyRequest,
  Success,
  Unchecked,
  VrlProjectObject,
} from '../../formats/service-contract.ts';
import { distanceKm, type LatLon } from '../../libs/distance.ts';
import type { VorlinaGeolocation } from '../../libs/vorlina-service/vorlina-geolocation.ts';
import type { HttpClient } from '../../platform/http-client.ts';
import { isPositionRefused } from '../../platform/position-source.ts';
import type { Projet } from '../records/projet.ts';
import { showSaveFailure } from '../records/projet-service.ts';
import { paths } from '../shell/routes.ts';
import { ScreenController, type ScreenKit } from '../shell/screen.ts';
import { rowMatches } from '../vrl-projects/project-search.ts';
import type { ProjectsVrlCache } from '../vrl-projects/projects-vrl-cache.ts';
import { projetFromVrl } from '../vrl-projects/vrl-project.ts';

/** The screen and its spinner are drawn before the work starts. */
const START_DELAY_MS = 1000;
const POSITION_MAXIMUM_AGE_MS = 60_000;
const POSITION_TIMEOUT_MS = 4_000;
const SEARCH_RANGE = 20;
const SEARCH_SIZE = 50;

export interface ProjetRow {
  projet: Projet;
  /** Always empty on this screen: registered projects have no photos on the phone. */
  nbPhotosText: string;
  /** How far the project is from where the list was searched; none when either place is unknown. */
  distanceKm?: number;
}

export interface ListProjectVrlDeps extends ScreenKit {
  geolocation: Pick<VorlinaGeolocation, 'getCurrentPosition'>;
  http: Pick<HttpClient, 'get'>;
  /** The address of the registered projects near a position. */
  projectsPublicUrl: string;
  cache: ProjectsVrlCache;
  projets: { insertProjet(projet: Projet): Promise<void>; resetContext(): void };
  /** Whether the browser believes it is online: a failed request is told by it. */
  device: { accessInternetStarted(): boolean };
}

/** Why no position could be had: refused to the app, or none found in time. */
export type LocalisationFailure = 'refused' | 'no_fix';

/** The cemeteries registered on the web service near the user, to take one over or create a new one. */
export class ListProjectVrlController extends ScreenController {
  readonly projetsInfos = signal<ProjetRow[]>([]);
  readonly noProjects = signal(false);
  readonly displayDetails = signal(false);
  /** Why the last search for the position failed, until one succeeds. */
  readonly localisationFailure = signal<LocalisationFailure | undefined>(undefined);
  /** The retry block is shown: it says why, and offers to try again, for as long as the failure stands. */
  readonly retryLocalisation = computed(() => this.localisationFailure.value !== undefined);
  readonly searchProject = signal('');
  /** The rows the search keeps; it looks in the projects, not in their distances. */
  readonly shownRows = computed(() =>
    this.projetsInfos.value.filter((row) => rowMatches(row.projet, this.searchProject.value)),
  );

  private selecting = false;

  constructor(private readonly deps: ListProjectVrlDeps) {
    super();
    deps.overlay.openSpinner(deps.catalogue.t('spinner.get_data'));
    const timer = setTimeout(() => void this.listerProjectVrl(), START_DELAY_MS);
    this.life.add(() => clearTimeout(timer));
  }

  back(): void {
    this.deps.navigator.back();
  }

  async listerProjectVrl(): Promise<void> {
    const { cache, geolocation, http, overlay, catalogue } = this.deps;
    const cached = cache.validList();
    if (cached) {
      this.show(cached.projects, cached.position);
      return;
    }
    let position: { latitude: number; longitude: number };
    try {
      position = await geolocation.getCurrentPosition(POSITION_MAXIMUM_AGE_MS, POSITION_TIMEOUT_MS, true);
    } catch (error) {
      if (this.isLeft) return;
      // The block stays after a failed retry: hiding it left a screen that said nothing.
      this.localisationFailure.value = isPositionRefused(error) ? 'refused' : 'no_fix';
      overlay.close();
      return;
    }
    if (this.isLeft) return;
    this.localisationFailure.value = undefined;
    let projects: VrlProjectObject[];
    try {
      const answer = await http.get(this.deps.projectsPublicUrl, {
        lat: position.latitude,
        lon: position.longitude,
        range: SEARCH_RANGE,
        size: SEARCH_SIZE,
      } satisfies NearbyRequest);
      const listed = (answer.data as Unchecked<Success<NearbyAnswer>> | null)?.projects;
      // An answer without a list cannot be shown; it is told like a failed exchange.
      if (!Array.isArray(listed)) throw new Error('projects absent from the answer');
      projects = listed as VrlProjectObject[];
    } catch {
      if (this.isLeft) return;
      // "Activate your Internet connection" only when the browser says it is offline.
      if (this.deps.device.accessInternetStarted()) {
        overlay.openOverlay(
          catalogue.t('alert.service_unreachable'),
          catalogue.t('alert.error_get_projectVrl_unreachable'),
        );
      } else {
        overlay.openOverlay(catalogue.t('alert.offline'), catalogue.t('alert.error_get_projectVrl'));
      }
      return;
    }
    if (this.isLeft) return;
    cache.write(projects, position);
    this.show(projects, position);
  }

  /** Takes the registered project over as a local, public one, then returns to the choice list. */
  async selected(projet: Projet): Promise<void> {
    // A second touch before the first is stored would store it twice and go back twice.
    if (this.selecting) return;
    this.selecting = true;
    const { projets, overlay, catalogue, logger, navigator } = this.deps;
    try {
      await projets.insertProjet(projet);
    } catch (error) {
      this.selecting = false;
      logger.error("Le projet n'a pu être enregistré.", error);
      if (!this.isLeft) showSaveFailure(overlay, catalogue, error);
      return;
    }
    if (!this.isLeft) navigator.back();
  }

  details(projet: Projet): void {
    this.deps.navigator.go(paths.detailsProject({ idProject: String(projet.idProjetVrl) }));
  }

  createProject(): void {
    this.deps.projets.resetContext();
    this.deps.navigator.go(paths.createProject());
  }

  retryLocalisationAction(): void {
    this.deps.overlay.openSpinner(this.deps.catalogue.t('spinner.get_data'));
    void this.listerProjectVrl();
  }

  /**
   * Lists the projects in the service's order: it gives them nearest first (equal distances by web id), so
   * the distance is only shown, never sorted on again.
   */
  private show(projects: VrlProjectObject[], from: LatLon | undefined): void {
    // A broken element of the answer must not keep the spinner up for ever.
    const objects = projects.filter((object) => object !== null && typeof object === 'object');
    if (objects.length === 0) this.noProjects.value = true;
    else {
      this.projetsInfos.value = objects.map((object) => {
        const projet = projetFromVrl(object);
        const at = projet.getPosition();
        return {
          projet,
          nbPhotosText: '',
          distanceKm: from && at ? distanceKm(from, at) : undefined,
        };
      });
      this.displayDetails.value = true;
    }
    this.deps.overlay.close();
  }
}
