import { signal } from '@preact/signals';
import { EventBus } from '../../libs/events.ts';
import type { VorlinaGeolocation } from '../../libs/vorlina-service/vorlina-geolocation.ts';
import type { Clock } from '../../platform/clock.ts';
import type { PackagedFiles } from '../../platform/packaged-files.ts';
import type { Position } from '../../platform/position-source.ts';
import { Projet } from '../records/projet.ts';
import { type ProjetService, showSaveFailure } from '../records/projet-service.ts';
import { countKey, type MessageKey } from '../shell/catalogue.ts';
import { ScreenController, type ScreenKit } from '../shell/screen.ts';
import {
  allSubregions,
  type CountryEntry,
  countryEntries,
  filterCountries,
  GEO_RESSOURCES_FILE,
  hasRegions,
  hasSubregions,
  type PlaceholderEntry,
  type RegionEntry,
  type SubregionEntry,
  type SubregionOption,
  sortByName,
} from '../vrl-projects/geo-ressources.ts';
import {
  type FormField,
  formFailures,
  keptName,
  PROJECT_TYPES,
  type ProjectType,
} from './create-project-form.ts';

/** Raw entry of the per-run store: the location warning has been shown in this run. */
export const ALERT_SHOWN_ENTRY = 'overlayAlertCreateProject';

/** Position asked for a new cemetery: a cached one up to a minute old, at most five seconds, precise. */
const POSITION_MAXIMUM_AGE = 60000;
const POSITION_TIMEOUT = 5000;

const FRANCE = 'FRA';

interface FormEvents {
  needSelectGeo: Record<string, never>;
}

export interface CreateProjectDeps extends ScreenKit {
  projets: Pick<ProjetService, 'currentProjet' | 'insertProjet' | 'updateProjet'>;
  geolocation: Pick<VorlinaGeolocation, 'getCurrentPosition'>;
  /** The per-run store; absent when the browser gives none (the warning then shows every time). */
  perRunStore: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  packagedFiles: PackagedFiles;
  clock: Clock;
}

/**
 * The form of a new cemetery, located by the phone's position or by country, region and subregion,
 * or of one kept on the phone (name, type and town only).
 */
export class CreateProjectController extends ScreenController {
  readonly editProject: boolean;
  readonly types = PROJECT_TYPES;

  readonly nameProjet = signal('');
  readonly typeProjet = signal<ProjectType>(PROJECT_TYPES[0]);
  readonly city = signal('');
  latitude: number | undefined;
  longitude: number | undefined;

  readonly showCountryField = signal(false);
  readonly searchCountry = signal('');
  /** The countries listed under the field, filtered by its text. */
  readonly countriesShown = signal<CountryEntry[]>([]);
  readonly listOpen = signal(false);
  readonly currentCountry = signal<CountryEntry | undefined>(undefined);

  readonly showRegion = signal(false);
  readonly regions = signal<RegionEntry[]>([]);
  readonly currentRegion = signal<RegionEntry | undefined>(undefined);

  readonly showSubregion = signal(false);
  readonly subregions = signal<SubregionEntry[]>([]);
  readonly currentSubRegion = signal<SubregionEntry | undefined>(undefined);

  formIsSubmitted = false;
  /** The fields the last check found wrong. */
  readonly marked = signal<ReadonlySet<FormField>>(new Set());

  private countries: CountryEntry[] = [];
  private readonly screenEvents = new EventBus<FormEvents>();
  private readonly editedProjet: Projet | undefined;
  private saving = false;

  constructor(private readonly deps: CreateProjectDeps) {
    super();
    this.editedProjet = deps.projets.currentProjet;
    this.editProject = this.editedProjet !== undefined;
    if (this.editedProjet) this.openForEdit(this.editedProjet);
    else this.openForCreation();
  }

  get titleKey(): MessageKey {
    return this.editProject ? 'create_projectpage.edit_project' : 'create_projectpage.create_project';
  }

  back(): void {
    this.deps.navigator.back();
  }

  /** Touching or focusing the country field. */
  openList(): void {
    this.changeCountry();
    this.listOpen.value = true;
  }

  typeCountry(text: string): void {
    this.searchCountry.value = text;
    this.changeCountry();
    this.listOpen.value = true;
  }

  changeCountry(): void {
    this.countriesShown.value = filterCountries(this.countries, this.searchCountry.value);
  }

  /** A touch anywhere but on the country field. */
  hideList(): void {
    this.listOpen.value = false;
    const listed = this.countriesShown.value;
    if (listed.length === 1 && !this.currentCountry.value) this.selectValue(listed[0]);
    const chosen = this.currentCountry.value;
    if (chosen) this.searchCountry.value = chosen.name;
    else if (this.searchCountry.value !== '') this.searchCountry.value = '';
  }

  /** Touching a country of the list; the same touch then closes the list. */
  pickCountry(country: CountryEntry): void {
    this.selectValue(country);
    this.hideList();
  }

  selectValue(country: CountryEntry): void {
    this.searchCountry.value = country.name;
    this.currentCountry.value = country;
    this.showSubregion.value = false;
    this.currentSubRegion.value = undefined;
    if (hasRegions(country)) {
      const placeholder = this.placeholder('create_projectpage.region');
      this.regions.value = [placeholder, ...sortByName(country.regions ?? [])];
      this.currentRegion.value = placeholder;
      // France is chosen by département straight away; picking one names its region.
      if (country.symbol === FRANCE) this.changeRegion();
      else this.showRegion.value = true;
    } else {
      this.showRegion.value = false;
      this.regions.value = [];
      this.currentRegion.value = undefined;
    }
    // Checked once region and subregion are reset, so that their marks tell the new state.
    if (this.formIsSubmitted) this.validForm(false);
  }

  chooseRegion(index: number): void {
    this.currentRegion.value = this.regions.value[index];
    this.changeRegion();
  }

  changeRegion(): void {
    const country = this.currentCountry.value;
    const region = this.currentRegion.value;
    const offered: SubregionOption[] = hasSubregions(region)
      ? (region.subregions ?? [])
      : country
        ? allSubregions(country)
        : [];
    if (offered.length > 0) {
      const placeholder = this.placeholder('create_projectpage.subregion');
      this.subregions.value = [placeholder, ...sortByName(offered)];
      this.currentSubRegion.value = placeholder;
      this.showSubregion.value = true;
    } else {
      this.subregions.value = [];
      this.currentSubRegion.value = undefined;
      this.showSubregion.value = false;
    }
    // As in `selectValue`: checked once the subregion is reset, so that its mark tells the new state.
    if (this.formIsSubmitted) this.validForm(false);
  }

  chooseSubregion(index: number): void {
    this.currentSubRegion.value = this.subregions.value[index];
    this.changeSubregion();
  }

  changeSubregion(): void {
    const subregion = this.currentSubRegion.value;
    if (subregion && 'region' in subregion && subregion.region) this.currentRegion.value = subregion.region;
  }

  chooseType(index: number): void {
    this.typeProjet.value = PROJECT_TYPES[index] ?? PROJECT_TYPES[0];
  }

  /** Leaving any field: once submitted, the form is checked again as the user corrects it. */
  leaveField(): void {
    if (this.formIsSubmitted) this.validForm(false);
  }

  /**
   * The name as typed, refused past `NAME_MAX_LENGTH` (the field's own limit may be bypassed by a paste or
   * an input method). A longer name stored earlier is kept as it is and may only shrink. Returns the name kept.
   */
  typeName(text: string): string {
    const kept = keptName(text, this.nameProjet.peek());
    this.nameProjet.value = kept;
    return kept;
  }

  /** The checks in their order; each failing one marks its field, each passing one unmarks it. */
  validForm(withAlert: boolean): boolean {
    const { catalogue } = this.deps;
    const t = (key: MessageKey) => catalogue.t(key);
    const failed = formFailures({
      name: this.nameProjet.value,
      type: this.typeProjet.value,
      city: this.city.value,
      ...(!this.editProject && !this.hasPosition()
        ? {
            place: {
              country: this.currentCountry.value,
              region: this.currentRegion.value,
              subregion: this.currentSubRegion.value,
            },
          }
        : {}),
    });
    this.marked.value = new Set(failed.map(([field]) => field));
    if (failed.length > 0 && withAlert) {
      const title = countKey(
        this.deps.catalogue,
        failed.length,
        'create_projectpage.error_submit_field',
        'create_projectpage.error_submit_fields',
      );
      this.deps.overlay.openOverlay(t(title), {
        kind: 'list',
        name: 'create-project-errors',
        items: failed.map(([, message]) => t(message)),
      });
    }
    return failed.length === 0;
  }

  async submit(): Promise<void> {
    this.formIsSubmitted = true;
    if (!this.validForm(true)) return;
    // A second tap while the first save runs would store the cemetery twice.
    if (this.saving) return;
    this.saving = true;
    try {
      if (this.editedProjet) {
        const projet = this.editedProjet;
        projet.nom = this.nameProjet.value;
        projet.type = String(this.typeProjet.value.code);
        projet.place = this.city.value;
        await this.deps.projets.updateProjet(projet);
        if (!this.isLeft) this.deps.navigator.back(1);
      } else {
        await this.deps.projets.insertProjet(this.newProjet());
        // Over the nearby cemeteries, back to the choice list where the new one comes first.
        if (!this.isLeft) this.deps.navigator.back(2);
      }
    } catch (error) {
      this.deps.logger.error("Le projet n'a pu être enregistré.", error);
      if (!this.isLeft) showSaveFailure(this.deps.overlay, this.deps.catalogue, error);
    } finally {
      this.saving = false;
    }
  }

  private newProjet(): Projet {
    const projet = new Projet();
    projet.nom = this.nameProjet.value;
    projet.type = String(this.typeProjet.value.code);
    projet.place = this.city.value;
    projet.dateCreation = this.deps.clock.now();
    if (this.hasPosition()) projet.setGeo([this.latitude, this.longitude]);
    else {
      const elements = [this.currentCountry.value?.symbol];
      const region = this.currentRegion.value?.symbol;
      if (region) elements.push(region);
      const subregion = this.currentSubRegion.value?.symbol;
      if (subregion) elements.push(subregion);
      projet.setGeo(elements);
    }
    return projet;
  }

  private hasPosition(): boolean {
    return this.latitude !== undefined && this.longitude !== undefined;
  }

  private placeholder(key: MessageKey): PlaceholderEntry {
    return { name: this.deps.catalogue.t(key), value: 0 };
  }

  private openForEdit(projet: Projet): void {
    this.nameProjet.value = projet.nom;
    this.city.value = projet.place;
    this.typeProjet.value = PROJECT_TYPES.find((type) => type.code === projet.type) ?? PROJECT_TYPES[0];
  }

  private openForCreation(): void {
    const { overlay, catalogue } = this.deps;
    overlay.openSpinner(catalogue.t('spinner.try_localise'));
    this.listen(this.screenEvents, 'needSelectGeo', () => void this.loadCountries());
    this.locate();
  }

  /**
   * The browser's own time-out leaves out the time a permission prompt waits for an answer, so the form
   * keeps its own five-second limit; whichever outcome comes first counts.
   */
  private locate(): void {
    let settled = false;
    const settle = (position: Position | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (!this.isLeft) {
        if (position) this.positionFound(position);
        else this.positionFailed();
      }
    };
    const deadline = setTimeout(() => settle(undefined), POSITION_TIMEOUT);
    this.life.add(() => clearTimeout(deadline));
    this.deps.geolocation.getCurrentPosition(POSITION_MAXIMUM_AGE, POSITION_TIMEOUT, true).then(
      (position) => settle(position),
      () => settle(undefined),
    );
  }

  private positionFound(position: Position): void {
    const { overlay, catalogue, perRunStore } = this.deps;
    overlay.close();
    if (!perRunStore || perRunStore.getItem(ALERT_SHOWN_ENTRY) === null) {
      overlay.openOverlay(catalogue.t('alert.important'), catalogue.t('alert.warning_geo_loc'));
      try {
        perRunStore?.setItem(ALERT_SHOWN_ENTRY, 'true');
      } catch (error) {
        this.deps.logger.error("L'affichage de l'avertissement n'a pu être noté.", error);
      }
    }
    this.latitude = position.latitude;
    this.longitude = position.longitude;
  }

  private positionFailed(): void {
    this.deps.overlay.close();
    this.screenEvents.emit('needSelectGeo', {});
    this.showCountryField.value = true;
  }

  private async loadCountries(): Promise<void> {
    const { packagedFiles, catalogue, logger } = this.deps;
    try {
      const data = await packagedFiles.readJson(GEO_RESSOURCES_FILE);
      if (this.isLeft) return;
      this.countries = countryEntries(data, catalogue.language);
    } catch (error) {
      // The list stays empty; the form can still be left.
      logger.error('Erreur lors de la lecture des ressources géographiques.', error);
      return;
    }
    this.changeCountry();
  }
}
