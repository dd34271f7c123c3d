/*
 * Tests the form that creates or edits a cemetery, from the search for a position to the save.
 * `setup` builds the controller over fakes whose answers are chosen by its options, and `opened`
 * also waits for the first answers. A test then acts as the user would, through the controller's
 * methods and signals, and reads the overlay, the recorded saves and the navigation. Two paths run
 * through the suites: a position that is found replaces the choice of a place, while a refused or
 * late one brings up the country, region and subregion fields.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../libs/log.ts';
import type { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { Position } from '../../platform/position-source.ts';
import { keyCatalogue } from '../../test-support/key-catalogue.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { settle } from '../../test-support/settle.ts';
import { Projet } from '../records/projet.ts';
import { ProjetsUnreadableError } from '../records/projet-service.ts';
import { LANGUAGE_CODES, type LanguageCode } from '../shell/catalogue.ts';
import {
  type CountryEntry,
  compareNames,
  countryEntries,
  filterCountries,
} from '../vrl-projects/geo-ressources.ts';
import {
  ALERT_SHOWN_ENTRY,
  CreateProjectController,
  type CreateProjectDeps,
} from './create-project-controller.ts';
import { NAME_MAX_LENGTH, PROJECT_TYPES } from './create-project-form.ts';

/**
 * Gives the country the same name in every language of the app. `rest` is spread last, so a
 * `name_fr` in it replaces the common name for French alone.
 */
function country(symbol: string, en: string, rest: Record<string, unknown> = {}) {
  const names = Object.fromEntries(LANGUAGE_CODES.map((code) => [`name_${code}`, en]));
  return { symbol, ...names, ...rest };
}

/** A few countries of each shape: with subregions everywhere, regions only, nothing below. */
const GEO = [
  country('LUX', 'Luxembourg'),
  country('DEU', 'Germany', {
    name_fr: 'Allemagne',
    regions: [
      { symbol: 'BER', name: 'Berlin' },
      { symbol: 'BYE', name: 'Bayern' },
    ],
  }),
  country('FRA', 'France', {
    regions: [
      {
        symbol: 'NOR',
        name: 'Normandie',
        subregions: [
          { symbol: '050', name: 'Manche' },
          { symbol: '014', name: 'Calvados' },
        ],
      },
      { symbol: 'BRE', name: 'Bretagne', subregions: [{ symbol: '029', name: 'Finistère' }] },
    ],
  }),
  country('ESP', 'Spain', {
    regions: [
      { symbol: 'GAL', name: 'Galicia', subregions: [{ symbol: 'LUG', name: 'Lugo' }] },
      { symbol: 'ARA', name: 'Aragón', subregions: [{ symbol: 'HUE', name: 'Huesca' }] },
    ],
  }),
  country('GUF', 'French Guiana'),
  country('ALA', 'Åland Islands'),
];

/**
 * Stands in for the project service: it notes what is saved and can refuse a save or leave it
 * unfinished. `failure` and `hold` are read at each write, so a test may set them after the
 * controller was made.
 */
class FakeProjets {
  currentProjet: Projet | undefined;
  inserted: Projet[] = [];
  updated: Projet[] = [];
  failure: Error | undefined;
  pending: Array<() => void> = [];
  hold = false;

  /**
   * Arrow fields, so that `this` stays the fake even if the function is handed over on its own.
   */
  insertProjet = (projet: Projet) => this.write(() => this.inserted.push(projet));
  updateProjet = (projet: Projet) => this.write(() => this.updated.push(projet));

  private write(record: () => void): Promise<void> {
    // A refused write is not recorded, so `inserted` and `updated` hold only what was accepted.
    if (this.failure) return Promise.reject(this.failure);
    record();
    if (!this.hold) return Promise.resolve();
    // With `hold` the write is already recorded but its promise stays open until the test calls
    // the function kept in `pending`.
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

interface SetupOptions {
  /** 'manual': answered by the test through `answer`. */
  position?: Position | 'refused' | 'never' | 'manual';
  /**
   * The cemetery being edited; without it the form creates a new one.
   */
  current?: Projet;
  /**
   * Passed to two openings in turn, it lets the second see what the first stored during the same
   * run.
   */
  perRunStore?: MemoryStorage;
  /**
   * Content of the geographic file, or an `Error` to make the reading fail.
   */
  geo?: unknown;
  language?: LanguageCode;
}

/**
 * Returns right after the constructor, before any promise has been followed up. Tests that look at
 * the spinner, or that answer the position themselves, need this; the others go through `opened`.
 */
function setup(options: SetupOptions = {}) {
  const kit = fakeScreenKit();
  const { overlay, navigator } = kit;
  const catalogue = keyCatalogue(options.language);
  const projets = new FakeProjets();
  projets.currentProjet = options.current;
  // Refusal is the default, so a test that says nothing about the position gets the country field,
  // unless it edits a cemetery.
  const position = options.position ?? 'refused';
  let answer: (position: Position) => void = () => {};
  const geolocation = {
    getCurrentPosition: vi.fn((): Promise<Position> => {
      if (position === 'never') return new Promise(() => {});
      // The resolver is kept for the test, which can then do something, such as leave the screen,
      // before the position comes.
      if (position === 'manual') return new Promise((resolve) => (answer = resolve));
      return position === 'refused' ? Promise.reject(new Error('denied')) : Promise.resolve(position);
    }),
  };
  const readJson = vi.fn(async (path: string) => {
    if (options.geo instanceof Error) throw options.geo;
    // Answers for this one path alone: a controller that read another file would get undefined and
    // show no country.
    return path === 'datas/geoRessources.json' ? (options.geo ?? GEO) : undefined;
  });
  const errors: unknown[][] = [];
  const logger: Logger = { log: () => {}, error: (...parts) => errors.push(parts) };
  const perRunStore = options.perRunStore ?? new MemoryStorage();
  const deps: CreateProjectDeps = {
    ...kit,
    catalogue,
    logger,
    projets,
    geolocation,
    perRunStore,
    packagedFiles: { readJson },
    clock: { now: () => new Date('2024-05-01T10:00:00Z') },
  };
  const controller = new CreateProjectController(deps);
  return {
    controller,
    overlay,
    projets,
    geolocation,
    readJson,
    navigator,
    errors,
    perRunStore,
    // Reads the variable when called, since `answer` is replaced only once a position is asked
    // for.
    answer: (p: Position) => answer(p),
  };
}

async function opened(options: SetupOptions = {}) {
  const context = setup(options);
  await settle();
  return context;
}

const names = (entries: readonly { name: string }[]) => entries.map((entry) => entry.name);
/**
 * Searches only the countries listed now, so a search typed before must still match the name. A
 * missing one throws here, with its name, instead of failing later on an undefined entry.
 */
const countryNamed = (c: CreateProjectController, name: string) =>
  (c.countriesShown.value.find((entry) => entry.name === name) ?? fail(name)) as CountryEntry;
const fail = (name: string) => {
  throw new Error(`no country ${name}`);
};

/**
 * Sets the name directly, without the length limit of `typeName`. Types are given by number: in
 * the tests below 2 is saved as `cimetiere_militaire` and 5 as `plaque`. A value left out is not
 * touched, while an empty string is set.
 */
function fill(c: CreateProjectController, values: { name?: string; type?: number; city?: string }) {
  if (values.name !== undefined) c.nameProjet.value = values.name;
  if (values.type !== undefined) c.chooseType(values.type);
  if (values.city !== undefined) c.city.value = values.city;
}

/** The messages of the alert, in their order. */
function alertMessages(overlay: VorlinaOverlay) {
  const content = overlay.current.value;
  if (content?.kind !== 'alert') return undefined;
  const list = content.description;
  // An alert may also hold plain text. Throwing tells that apart from the undefined returned when
  // no alert is open.
  if (typeof list === 'string' || list.kind !== 'list') throw new Error('the alert holds no list');
  return { title: content.title, messages: list.items };
}

// Runs after a failed test too, so the fake clock of the five-second test does not reach the next
// ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('the country list', () => {
  it('sorts by name ignoring case, code unit by code unit, so accented capitals come after Z', () => {
    const sorted = countryEntries(
      [
        country('ZMB', 'zambia'),
        country('ALA', 'Åland Islands'),
        country('AUT', 'Austria'),
        country('ALB', 'albania'),
        country('SPC', ' Space'),
        country('ZWE', 'Zimbabwe'),
      ],
      'en',
    );
    // The blank (U+0020) comes before the letters. Å lies above Z, and å above z, in code units,
    // so it comes last whichever case is compared; a sort by locale would put it near A.
    expect(names(sorted)).toEqual([' Space', 'albania', 'Austria', 'zambia', 'Zimbabwe', 'Åland Islands']);
    expect(compareNames('ABC', 'abc')).toBe(0);
  });

  it("shows each country under its name in the app's language", () => {
    const entries = countryEntries(GEO, 'fr');
    // Only Germany has a French name of its own in `GEO`, which makes it the one entry able to
    // show that the language is used.
    expect(entries.find((entry) => entry.symbol === 'DEU')?.name).toBe('Allemagne');
  });

  it.each([
    ['', 6],
    ['   ', 6],
    [undefined, 6],
    ['fr', ['France', 'French Guiana']],
    ['FR', ['France', 'French Guiana']],
    ['fRANCE', ['France']],
    ['rance', []],
    ['Fr.*', []],
    ['(', []],
    ['å', ['Åland Islands']],
  ])('search %j lists %j', (search, expected) => {
    // A number expects that many countries, a list exactly these names. The rows show that blanks
    // filter nothing, that the search matches the start of the name in either case, and that
    // `Fr.*` and `(` are plain text and not patterns.
    const listed = names(filterCountries(countryEntries(GEO, 'en'), search));
    if (typeof expected === 'number') expect(listed).toHaveLength(expected);
    else expect(listed).toEqual(expected);
  });
});

describe('a new cemetery located by the position', () => {
  it('asks once for a recent, precise position within five seconds behind a spinner', () => {
    // Uses `setup` and does not wait, so the request and the spinner must both be there as soon as
    // the controller is made.
    const { geolocation, overlay } = setup({ position: 'never' });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledExactlyOnceWith(60000, 5000, true);
    expect(overlay.current.value).toMatchObject({ kind: 'spinner', description: 'spinner.try_localise' });
  });

  it('warns once per run, asks only for name, type and city, and stores latitude and longitude', async () => {
    const perRunStore = new MemoryStorage();
    const { controller, overlay, projets, navigator } = await opened({
      position: { latitude: 48.85, longitude: 2.35 },
      perRunStore,
    });
    expect(overlay.current.value).toMatchObject({
      kind: 'alert',
      title: 'alert.important',
      description: 'alert.warning_geo_loc',
    });
    // The mark is left in the store that the second opening below shares, and there it keeps the
    // alert from showing again.
    expect(perRunStore.getItem(ALERT_SHOWN_ENTRY)).toBe('true');
    expect(controller.showCountryField.value).toBe(false);

    // The double and leading blanks are deliberate: the name has to be stored exactly as typed.
    fill(controller, { name: ' Cimetière  de l’Est ', type: 2, city: 'Caen' });
    await controller.submit();
    expect(projets.inserted).toHaveLength(1);
    expect(projets.inserted[0]).toMatchObject({
      nom: ' Cimetière  de l’Est ',
      type: 'cimetiere_militaire',
      place: 'Caen',
      geo: '48.85,2.35',
      idProjetVrl: null,
      proprietaire: '',
      isSync: false,
      dateCreation: new Date('2024-05-01T10:00:00Z'),
    });
    expect(projets.inserted[0].isPrivate()).toBe(true);
    // Creating goes back two steps, whereas editing, further down, goes back one.
    expect(navigator.back).toHaveBeenCalledExactlyOnceWith(2);

    const second = await opened({ position: { latitude: 1, longitude: 2 }, perRunStore });
    expect(second.overlay.isOpen()).toBe(false);
  });

  it('leaves the overlay alone when the screen was left before the position came', async () => {
    const { controller, overlay, perRunStore, answer } = setup({ position: 'manual' });
    // The screen is left while the position is pending, and another screen opens its own spinner.
    // The late answer must neither close that spinner nor mark the warning as shown, or the user
    // would miss it for the rest of the run.
    controller.dispose();
    overlay.openSpinner('another screen');
    answer({ latitude: 1, longitude: 2 });
    await settle();
    expect(overlay.current.value).toMatchObject({ kind: 'spinner', description: 'another screen' });
    expect(perRunStore.getItem(ALERT_SHOWN_ENTRY)).toBeNull();
  });
});

describe('a new cemetery without a position', () => {
  it('shows the country field with every country sorted once the position is refused', async () => {
    const { controller, overlay, readJson } = await opened();
    expect(overlay.isOpen()).toBe(false);
    expect(controller.showCountryField.value).toBe(true);
    // One reading serves the whole form; opening the list afterwards finds the countries already
    // there.
    expect(readJson).toHaveBeenCalledOnce();
    controller.openList();
    expect(controller.listOpen.value).toBe(true);
    expect(names(controller.countriesShown.value)).toEqual([
      'France',
      'French Guiana',
      'Germany',
      'Luxembourg',
      'Spain',
      'Åland Islands',
    ]);
  });

  it('gives up on the position after five seconds even when the browser never answers', async () => {
    // Must come before `setup`, so that the controller's timer is created on the fake clock. The
    // browser's promise never settles here, so only that timer can end the wait: nothing at 4999
    // ms, the country field at 5000 ms.
    vi.useFakeTimers();
    const { controller, overlay } = setup({ position: 'never' });
    await vi.advanceTimersByTimeAsync(4999);
    expect(controller.showCountryField.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.showCountryField.value).toBe(true);
    expect(overlay.isOpen()).toBe(false);
  });

  it('keeps an empty list when the geographic file cannot be read, and says so in the log', async () => {
    const { controller, errors } = await opened({ geo: new Error('404') });
    controller.openList();
    expect(controller.countriesShown.value).toEqual([]);
    // The failure is only logged: the form stays usable with an empty list.
    expect(errors).toHaveLength(1);
  });

  it('chooses France by département: no region selector, every département sorted, its region follows', async () => {
    const { controller, projets } = await opened();
    controller.typeCountry('fr');
    controller.pickCountry(countryNamed(controller, 'France'));
    expect(controller.listOpen.value).toBe(false);
    expect(controller.searchCountry.value).toBe('France');
    expect(controller.showRegion.value).toBe(false);
    expect(controller.showSubregion.value).toBe(true);
    // The départements of both regions are merged and sorted by name, so Finistère of Bretagne
    // stands between two of Normandie. Place 0 is the placeholder.
    expect(names(controller.subregions.value)).toEqual([
      'create_projectpage.subregion',
      'Calvados',
      'Finistère',
      'Manche',
    ]);
    // Place 2 is Finistère, which belongs to Bretagne. The region is found from it, and the saved
    // text gets `BRE` although the user never chose a region.
    controller.chooseSubregion(2);
    expect(controller.currentRegion.value?.symbol).toBe('BRE');

    fill(controller, { name: 'Saint-Pol', type: 1, city: 'Brest' });
    await controller.submit();
    expect(projets.inserted[0].geo).toBe('FRA,BRE,029');
  });

  it('chooses a region then a subregion, and offers the whole country again on the region placeholder', async () => {
    const { controller, projets } = await opened();
    // Only Spain starts with these letters, so closing the list chooses it without a press on its
    // name.
    controller.typeCountry('sp');
    controller.hideList();
    expect(controller.currentCountry.value?.symbol).toBe('ESP');
    expect(controller.showRegion.value).toBe(true);
    expect(controller.showSubregion.value).toBe(false);
    expect(names(controller.regions.value)).toEqual(['create_projectpage.region', 'Aragón', 'Galicia']);

    // Numbers follow the sorted list, not the file: Galicia comes first in `GEO` but is number 2
    // here, after the placeholder and Aragón.
    controller.chooseRegion(2);
    expect(names(controller.subregions.value)).toEqual(['create_projectpage.subregion', 'Lugo']);
    // The placeholder lifts the limit to one region, so the subregions of both are offered again.
    // Choosing Huesca next brings its region Aragón back with it.
    controller.chooseRegion(0);
    expect(names(controller.subregions.value)).toEqual(['create_projectpage.subregion', 'Huesca', 'Lugo']);
    controller.chooseSubregion(1);
    expect(controller.currentRegion.value?.symbol).toBe('ARA');

    fill(controller, { name: 'San Lorenzo', type: 4, city: 'Huesca' });
    await controller.submit();
    expect(projets.inserted[0].geo).toBe('ESP,ARA,HUE');
  });

  it.each([
    ['Germany', 1, true, 'DEU,BYE'],
    ['Luxembourg', undefined, false, 'LUX'],
  ])('%s: region selector %s, then stores %s', async (name, region, regionShown, geo) => {
    const { controller, projets } = await opened();
    controller.openList();
    controller.pickCountry(countryNamed(controller, name));
    expect(controller.showRegion.value).toBe(regionShown);
    // Region 1 of Germany is Bayern, since the sort puts it before Berlin. The saved text has one
    // part per level that exists: two for Germany, one for Luxembourg.
    if (region !== undefined) controller.chooseRegion(region);
    expect(controller.showSubregion.value).toBe(false);
    fill(controller, { name: 'N', type: 1, city: 'C' });
    await controller.submit();
    expect(projets.inserted[0].geo).toBe(geo);
  });

  it('takes the one country left when the list closes, clears a search that chose nothing, and undoes later typing', async () => {
    const { controller } = await opened();
    // Two countries match, so closing the list cannot decide between them: nothing is chosen and
    // the text is cleared.
    controller.typeCountry('fr');
    controller.hideList();
    expect(controller.currentCountry.value).toBeUndefined();
    expect(controller.searchCountry.value).toBe('');

    controller.typeCountry('lux');
    controller.hideList();
    expect(controller.currentCountry.value?.symbol).toBe('LUX');

    // Germany is the only match, yet closing the list does not take it, because Luxembourg is
    // already chosen. Once a country is set, typing is undone and only a pick from the list
    // replaces it.
    controller.typeCountry('Ger');
    expect(names(controller.countriesShown.value)).toEqual(['Germany']);
    controller.hideList();
    expect(controller.currentCountry.value?.symbol).toBe('LUX');
    expect(controller.searchCountry.value).toBe('Luxembourg');
  });
});

describe('the checks', () => {
  // Something done to the form after `fill` and before Submit, such as choosing a place.
  type Step = (c: CreateProjectController) => void;
  const pick =
    (name: string): Step =>
    (c) => {
      c.openList();
      c.pickCountry(countryNamed(c, name));
    };

  // Each row gives the values filled in, the steps, the title of the alert, the ends of its
  // message keys in order, and the fields marked. The title has a singular and a plural form: one
  // missing field gives `error_submit_field`, several give `error_submit_fields`. France without a
  // département is told as a missing region, although only the subregion selector is shown for it.
  it.each<[string, { name?: string; type?: number; city?: string }, Step[], string, string[], string[]]>([
    [
      'an empty form',
      {},
      [],
      'create_projectpage.error_submit_fields',
      ['name_project', 'type_project', 'country', 'city'],
      ['name', 'type', 'country', 'city'],
    ],
    [
      'only the city missing',
      { name: 'N', type: 1 },
      [pick('Luxembourg')],
      'create_projectpage.error_submit_field',
      ['city'],
      ['city'],
    ],
    [
      'a name of blanks',
      { name: '   ', type: 1, city: 'C' },
      [pick('Luxembourg')],
      'create_projectpage.error_submit_field',
      ['name_project'],
      ['name'],
    ],
    [
      'France without a département',
      { name: 'N', type: 1, city: 'C' },
      [pick('France')],
      'create_projectpage.error_submit_field',
      ['region'],
      ['region'],
    ],
    [
      'a region without its subregion',
      { name: 'N', type: 1, city: 'C' },
      [pick('Spain'), (c) => c.chooseRegion(1)],
      'create_projectpage.error_submit_field',
      ['subregion'],
      ['subregion'],
    ],
    [
      'a country with regions and none chosen',
      { name: 'N', type: 1, city: 'C' },
      [pick('Germany')],
      'create_projectpage.error_submit_field',
      ['region'],
      ['region'],
    ],
  ])('%s', async (_, values, steps, title, messages, fields) => {
    // The position is refused by default, which is what makes the country and its levels required
    // here.
    const { controller, overlay, projets } = await opened();
    fill(controller, values);
    for (const step of steps) step(controller);
    await controller.submit();
    expect(alertMessages(overlay)).toEqual({
      title,
      messages: messages.map((message) => `create_projectpage.error_submit_${message}`),
    });
    // Sorted on both sides because the marks are a set: which fields are marked matters, not the
    // order they were added in, unlike the messages above.
    expect([...controller.marked.value].sort()).toEqual([...fields].sort());
    expect(projets.inserted).toEqual([]);
  });

  it('once submitted, checks again without an alert as fields are left or the place changes', async () => {
    const { controller, overlay } = await opened();
    fill(controller, { name: 'N', type: 1, city: 'C' });
    controller.openList();
    controller.pickCountry(countryNamed(controller, 'Spain'));
    // Region 2 is Galicia and its subregion 1 is Lugo, so the place is complete and the empty name
    // is the only fault at the first Submit.
    controller.chooseRegion(2);
    controller.chooseSubregion(1);
    controller.nameProjet.value = '';
    await controller.submit();
    expect([...controller.marked.value]).toEqual(['name']);
    // The alert of the first Submit is closed here, so that the last check of this test proves
    // that the later ones opened none.
    overlay.close();

    controller.nameProjet.value = 'N';
    // Leaving a field checks the form again, which removes the mark now that the name is back.
    controller.leaveField();
    expect(controller.marked.value.size).toBe(0);
    // Another region drops the subregion chosen in the former one: its mark shows at once.
    controller.chooseRegion(1);
    expect([...controller.marked.value]).toEqual(['subregion']);
    controller.typeCountry('Ger');
    controller.pickCountry(countryNamed(controller, 'Germany'));
    // Germany replaces the Spanish place as a whole. It has regions without subregions, so the
    // mark moves from the subregion to the region.
    expect([...controller.marked.value]).toEqual(['region']);
    expect(overlay.isOpen()).toBe(false);
  });
});

describe("the name's length", () => {
  const a = (count: number) => 'a'.repeat(count);

  it.each([
    ['up to the limit', '', a(NAME_MAX_LENGTH), a(NAME_MAX_LENGTH)],
    ['a letter past the limit', a(NAME_MAX_LENGTH), a(NAME_MAX_LENGTH + 1), a(NAME_MAX_LENGTH)],
    ['a long paste, cut at the limit', 'abc', `abc${a(200)}`, `abc${a(NAME_MAX_LENGTH - 3)}`],
    ['a character that would be cut in half', a(79), `${a(79)}😀`, a(79)],
  ])('keeps %s', async (_case, before, typed, kept) => {
    // In the last row the emoji takes two UTF-16 units, so 79 letters and the emoji make 81. A cut
    // after 80 would leave half a character, so the emoji is dropped whole and 79 units remain.
    const { controller } = await opened();
    controller.nameProjet.value = before;
    // The returned text and the signal must agree, since the input field can show the one while
    // the form saves the other.
    expect(controller.typeName(typed)).toBe(kept);
    expect(controller.nameProjet.value).toBe(kept);
  });

  it('keeps a longer name stored earlier, which may only shrink, and saves it unchanged', async () => {
    // Ten characters and 110 letters make 120. Adding one is refused, removing one is accepted,
    // and after that the former 120 are refused as well: the name in hand is then the limit. The
    // 119 characters left are what is saved.
    const long = `Cimetière ${a(110)}`;
    const projet = Object.assign(new Projet(), { id: 3, nom: long, type: 'eglise', place: 'Arras' });
    const { controller, projets } = await opened({ current: projet });
    expect(controller.nameProjet.value).toBe(long);
    expect(controller.typeName(`${long}b`)).toBe(long);
    expect(controller.typeName(long.slice(0, -1))).toBe(long.slice(0, -1));
    controller.typeName(long);
    expect(controller.nameProjet.value).toBe(long.slice(0, -1));
    await controller.submit();
    expect(projets.updated).toEqual([projet]);
    expect(projet.nom).toBe(long.slice(0, -1));
  });
});

describe('editing a cemetery kept on the phone', () => {
  // A cemetery already stored, with a place and an `isSync` that the form does not show. The tests
  // use them to see that an edit leaves such values as they were.
  const kept = (type: string) =>
    Object.assign(new Projet(), {
      id: 7,
      nom: 'Vieux cimetière',
      type,
      place: 'Arras',
      geo: 'FRA,HDF,062',
      isSync: true,
      idProjetVrl: null,
    });

  it('fills name, type and town, asks no position and never checks the location', async () => {
    const projet = kept('eglise');
    const { controller, geolocation, overlay, projets, navigator } = await opened({ current: projet });
    expect(controller.editProject).toBe(true);
    expect(controller.titleKey).toBe('create_projectpage.edit_project');
    // The place is already known, so no position is asked for, and Submit later passes without a
    // country.
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    expect(overlay.isOpen()).toBe(false);
    expect(controller.showCountryField.value).toBe(false);
    expect(controller.nameProjet.value).toBe('Vieux cimetière');
    expect(controller.city.value).toBe('Arras');
    expect(controller.typeProjet.value.code).toBe('eglise');

    fill(controller, { name: 'Cimetière de l’Est', type: 5, city: ' Arras ' });
    await controller.submit();
    // The stored cemetery itself is changed and handed to `updateProjet`; nothing is inserted, so
    // its id stays 7. The blanks around the town are kept, as they are for a name.
    expect(projets.updated).toEqual([projet]);
    expect(projets.inserted).toEqual([]);
    expect(projet).toMatchObject({
      nom: 'Cimetière de l’Est',
      type: 'plaque',
      place: ' Arras ',
      geo: 'FRA,HDF,062',
      isSync: true,
      id: 7,
    });
    expect(navigator.back).toHaveBeenCalledExactlyOnceWith(1);
  });

  it('opens a cemetery of an unknown type on the placeholder, which must be changed', async () => {
    const { controller, overlay, projets } = await opened({ current: kept('Cimetiere') });
    // The stored type differs from the known codes, so the form falls back to the first entry.
    // Saving is refused until a real type is chosen, and the stored cemetery is not written.
    expect(controller.typeProjet.value).toBe(PROJECT_TYPES[0]);
    await controller.submit();
    expect(alertMessages(overlay)?.messages).toEqual(['create_projectpage.error_submit_type_project']);
    expect(projets.updated).toEqual([]);
  });
});

describe('saving', () => {
  it.each([
    [new Error('quota'), 'alert.error_during_upload'],
    [new ProjetsUnreadableError(), 'alert.data_unreadable'],
  ])('a failed save (%s) tells the user and stays on the form', async (failure, text) => {
    // A position is given so that name, type and city are enough to reach the save.
    const { controller, overlay, projets, navigator } = await opened({
      position: { latitude: 1, longitude: 2 },
    });
    // Closes the warning about the position first, so the alert found at the end can only come
    // from the failed save.
    overlay.close();
    projets.failure = failure;
    fill(controller, { name: 'N', type: 1, city: 'C' });
    await controller.submit();
    expect(overlay.current.value).toMatchObject({ kind: 'alert', title: 'alert.error', description: text });
    expect(navigator.back).not.toHaveBeenCalled();
  });

  it('stores the cemetery once when Submit is pressed again during the save', async () => {
    const { controller, projets, navigator } = await opened({ position: { latitude: 1, longitude: 2 } });
    projets.hold = true;
    fill(controller, { name: 'N', type: 1, city: 'C' });
    const first = controller.submit();
    // Awaited while the first save is still held, so it has to return without waiting for a write.
    // If it started a second save, that promise would be released only by the next line and the
    // test would never get there.
    await controller.submit();
    for (const resolve of projets.pending) resolve();
    // Only now can the first Submit finish and go back, and the single `back` shows that the
    // second press left no trace.
    await first;
    expect(projets.inserted).toHaveLength(1);
    expect(navigator.back).toHaveBeenCalledOnce();
  });
});
