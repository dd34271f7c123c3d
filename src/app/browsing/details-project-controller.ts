import { signal } from '@preact/signals';
import type { DetailsAnswer, Success, Unchecked, VrlProjectObject } from '../../formats/service-contract.ts';
import { EventBus } from '../../libs/events.ts';
import type { VorlinaDevice } from '../../libs/vorlina-service/vorlina-device.ts';
import type { HttpClient } from '../../platform/http-client.ts';
import type { PackagedFiles } from '../../platform/packaged-files.ts';
import { isWebAddress, type PageOpener } from '../../platform/page-opener.ts';
import { type Catalogue, type LanguageCode, photosText } from '../shell/catalogue.ts';
import { ScreenController, type ScreenKit } from '../shell/screen.ts';
import { GEO_RESSOURCES_FILE } from '../vrl-projects/geo-ressources.ts';
import type { ProjectsVrlCache } from '../vrl-projects/projects-vrl-cache.ts';

/** A project of the web service as this screen shows it. */
export interface ShownProject extends VrlProjectObject {
  /** The project's pictures on the maker's web site. */
  urlVorlina: string;
}

interface GeoArea {
  symbol?: string;
  name?: string;
  regions?: GeoArea[];
  [member: string]: unknown;
}

/** The last matching entry wins, as in the file's own order of reading. */
function lastWithSymbol(areas: unknown, symbol: unknown): GeoArea | undefined {
  if (!Array.isArray(areas)) return undefined;
  for (let index = areas.length - 1; index >= 0; index--) {
    const area = areas[index] as GeoArea | null;
    if (area && area.symbol === symbol) return area;
  }
  return undefined;
}

/** The region's name, then the country's in the interface language; empty when the country is unknown. */
export function positionNames(countries: unknown, project: VrlProjectObject, language: LanguageCode): string {
  const country = lastWithSymbol(countries, project.country);
  if (!country) return '';
  const names: unknown[] = [country[`name_${language}`]];
  const region = lastWithSymbol(country.regions, project.region);
  if (region) names.unshift(region.name);
  return names.filter((name) => typeof name === 'string').join(', ');
}

export interface DetailsProjectDeps extends ScreenKit {
  cache: Pick<ProjectsVrlCache, 'findProject'>;
  http: Pick<HttpClient, 'get'>;
  /** The address of a project's details on the web service. */
  projectShowUrl: (idProject: string) => string;
  /** A page of the maker's web site by its path. */
  sitePage: (path: string) => string;
  device: Pick<VorlinaDevice, 'accessInternetStarted'>;
  packagedFiles: PackagedFiles;
  pageOpener: PageOpener;
}

interface DetailsEvents {
  projectLoaded: VrlProjectObject;
}

/** What the web service knows of one registered cemetery, with links to its pictures and its wiki page. */
export class DetailsProjectController extends ScreenController {
  readonly project = signal<ShownProject | undefined>(undefined);
  /** Absent until the geographic names are found. */
  readonly positionProject = signal<string | undefined>(undefined);
  readonly idProject: string;
  private readonly localEvents = new EventBus<DetailsEvents>();

  constructor(
    idProject: string,
    private readonly deps: DetailsProjectDeps,
  ) {
    super();
    this.idProject = decodeParameter(idProject);
    this.listen(this.localEvents, 'projectLoaded', (object) => this.showProject(object));
    const cached = deps.cache.findProject(this.idProject);
    if (cached) this.localEvents.emit('projectLoaded', cached);
    else void this.fetchProject();
  }

  back(): void {
    this.deps.navigator.back();
  }

  /**
   * Only web pages are opened; anything else the service might send is refused. A web app has no browser
   * window of its own: the page opens in a tab beside the app, and closing it comes back here.
   */
  openLink(address: string): void {
    this.deps.pageOpener.open(address);
  }

  /**
   * The number of pictures the service holds, counted as pictures: it used to be labelled as graves, and a
   * place of 12 pictures in 8 graves read "12 graves".
   */
  countText(project: ShownProject): string {
    return photosText(this.deps.catalogue, Number(project.nb_images) || 0);
  }

  isCompleted(project: ShownProject): boolean {
    return project.actif === 1;
  }

  hasPicturesLink(project: ShownProject): boolean {
    return Number(project.nb_images) !== 0;
  }

  /** Whether the wiki link is offered: a page address that can be opened. */
  hasVorlipediaLink(project: ShownProject): boolean {
    const address = project.url_projet;
    return typeof address === 'string' && address !== '' && isWebAddress(address);
  }

  private async fetchProject(): Promise<void> {
    const { overlay, catalogue, device, http } = this.deps;
    overlay.openSpinner(catalogue.t('spinner.get_data'));
    if (!device.accessInternetStarted()) {
      this.alertThenBack('alert.offline', 'alert.need_connection');
      return;
    }
    let project: unknown;
    try {
      const answer = await http.get(this.deps.projectShowUrl(this.idProject));
      project = (answer.data as Unchecked<Success<DetailsAnswer>> | null)?.project;
    } catch {
      project = undefined;
    }
    if (this.isLeft) return;
    if (project === false) this.alertThenBack('alert.error', 'alert.details_not_found');
    else if (project !== null && typeof project === 'object')
      this.localEvents.emit('projectLoaded', project as VrlProjectObject);
    // A failed exchange, and an answer that holds no project at all, are told alike.
    else this.alertThenBack('alert.error', 'alert.fail_connect_vrl_more');
  }

  private alertThenBack(title: 'alert.offline' | 'alert.error', text: Parameters<Catalogue['t']>[0]): void {
    const { overlay, catalogue, events } = this.deps;
    this.listen(events, 'VorlinaOverlayClose', () => this.back());
    overlay.openOverlay(catalogue.t(title), catalogue.t(text));
  }

  private showProject(object: VrlProjectObject): void {
    const { packagedFiles, catalogue, overlay, sitePage } = this.deps;
    const names = packagedFiles.readJson(GEO_RESSOURCES_FILE).then(
      (countries) => positionNames(countries, object, catalogue.language),
      () => undefined,
    );
    // The name goes into the address encoded, so that a "/", "?" or "#" in it still reaches its page.
    const urlVorlina = sitePage(
      `/cimetieres/collection/${encodeURIComponent(String(object.id))}-${encodeURIComponent(String(object.nom_projet ?? ''))}`,
    );
    this.project.value = { ...object, urlVorlina };
    if (overlay.isOpen()) overlay.close();
    void names.then((position) => {
      if (!this.isLeft && position !== undefined) this.positionProject.value = position;
    });
  }
}

/** A malformed escape in the address is taken as it stands. */
function decodeParameter(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
