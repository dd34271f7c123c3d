/*
 * Exercises the screen for one registered cemetery, from its two sources, the stored project cache
 * and the web service, to the texts and links it offers. `open` builds a controller with a fake
 * kit, waits until a project or an alert has appeared, and hands back the parts a test inspects.
 * The options choose what the cache holds, whether there is a network, and how the service and the
 * geographic file answer. `positionNames` is also tested directly, without a controller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import { HttpError } from '../../platform/http-client.ts';
import { keyCatalogue } from '../../test-support/key-catalogue.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { settle } from '../../test-support/settle.ts';
import type { LanguageCode } from '../shell/catalogue.ts';
import { PROJECTS_VRL_CACHE, ProjectsVrlCache } from '../vrl-projects/projects-vrl-cache.ts';
import { DetailsProjectController, positionNames } from './details-project-controller.ts';

/**
 * Germany has no `regions` member and France has two, which covers both paths of the region
 * lookup. Countries are named per language, regions by a single `name`.
 */
const COUNTRIES = [
  { symbol: 'DEU', name_en: 'Germany', name_fi: 'Saksa' },
  {
    symbol: 'FRA',
    name_en: 'France',
    name_fi: 'Ranska',
    regions: [
      { symbol: 'IDF', name: 'Île-de-France' },
      { symbol: 'BRE', name: 'Bretagne' },
    ],
  },
];

/**
 * The base record that tests vary by spreading it. Its id is a number, while the screen receives
 * its id as text.
 */
const PROJECT = {
  id: 12,
  nom_projet: 'Père Lachaise',
  place: 'Paris',
  country: 'FRA',
  region: 'IDF',
  nb_images: 3,
  actif: 1,
  url_projet: 'https://wiki.example/Pere',
};

interface Options {
  /**
   * When left out, nothing is stored and the controller has to ask the service.
   */
  cached?: unknown[];
  online?: boolean;
  answer?: () => Promise<unknown>;
  geo?: () => Promise<unknown>;
  language?: LanguageCode;
}

async function open(idProject: string, options: Options = {}) {
  const store = new MemoryStorage();
  if (options.cached) {
    // A cache long past its five minutes still serves here.
    store.setItem(
      PROJECTS_VRL_CACHE,
      JSON.stringify({ time: '2020-01-01T00:00:00.000Z', projects: options.cached }),
    );
  }
  const kit = fakeScreenKit();
  const { overlay, navigator } = kit;
  const get = vi.fn(
    options.answer ?? (async () => ({ status: 200, data: { success: true, project: PROJECT } })),
  );
  const opened: string[] = [];
  // The constructor itself starts the work: it shows a cached project or begins the fetch, so
  // everything it uses must be ready here.
  const controller = new DetailsProjectController(idProject, {
    ...kit,
    catalogue: keyCatalogue(options.language),
    cache: new ProjectsVrlCache(store, { now: () => new Date() }, { log() {}, error() {} }),
    http: { get: get as never },
    projectShowUrl: (id) => `https://ws.example/gardons_steles/projects/show/${encodeURIComponent(id)}`,
    sitePage: (path) => `https://site.example${path}`,
    device: { accessInternetStarted: () => options.online ?? true },
    packagedFiles: { readJson: options.geo ?? (async () => COUNTRIES) },
    pageOpener: {
      // Addresses are recorded instead of opened, so this fake applies no check of its own.
      open: (url) => {
        opened.push(url);
        return true;
      },
    },
  });
  // The comparison binds tighter than `??`, so this reads as "a project, or else whether an alert
  // is open". A spinner alone keeps it waiting.
  await vi.waitFor(() =>
    expect(controller.project.value ?? overlay.current.value?.kind === 'alert').toBeTruthy(),
  );
  // The geographic names arrive through a later promise than the project, so pending steps get a
  // chance to run.
  await settle();
  return { controller, overlay, get, navigator, opened };
}

/**
 * An alert gives its title and text; other content gives just its kind, and a closed overlay gives
 * undefined.
 */
const alertOf = (overlay: VorlinaOverlay) => {
  const content = overlay.current.value;
  return content?.kind === 'alert' ? [content.title, content.description] : content?.kind;
};

describe('DetailsProjectController', () => {
  it('shows a cached project at once, offline and whatever the cache age, a decimal text id matching a number', async () => {
    // Two entries carry id 12, and the later one is expected to win. Being offline proves the
    // cache path does not check the network, since a fetch would have ended in an alert.
    const { controller, get, overlay } = await open('12', {
      online: false,
      cached: [{ ...PROJECT, nom_projet: 'older' }, PROJECT, { id: 13 }],
    });
    expect(get).not.toHaveBeenCalled();
    expect(controller.project.value?.nom_projet).toBe('Père Lachaise');
    expect(overlay.isOpen()).toBe(false);
  });

  it('fetches a project the cache does not hold and closes its spinner', async () => {
    const { controller, get, overlay } = await open('12', { cached: [{ id: 5 }] });
    expect(get).toHaveBeenCalledWith('https://ws.example/gardons_steles/projects/show/12');
    expect(controller.project.value?.nom_projet).toBe('Père Lachaise');
    // The spinner opens before the request and is closed when the project is shown.
    expect(overlay.isOpen()).toBe(false);
  });

  it.each([
    ['no network', { online: false }, ['alert.offline', 'alert.need_connection']],
    [
      'an unknown project',
      { answer: async () => ({ status: 200, data: { success: true, project: false } }) },
      ['alert.error', 'alert.details_not_found'],
    ],
    [
      'a failure status',
      { answer: () => Promise.reject(new HttpError(500)) },
      ['alert.error', 'alert.fail_connect_vrl_more'],
    ],
    [
      'no answer',
      { answer: () => Promise.reject(new HttpError(0)) },
      ['alert.error', 'alert.fail_connect_vrl_more'],
    ],
    [
      'an answer without a project',
      { answer: async () => ({ status: 200, data: { success: true } }) },
      ['alert.error', 'alert.fail_connect_vrl_more'],
    ],
  ] as Array<[string, Options, string[]]>)(
    '%s: the alert, and closing it goes back once',
    async (_, options, alert) => {
      // Nothing is cached here, so each row goes through the fetch.
      const { overlay, navigator, get, controller } = await open('77', options);
      expect(alertOf(overlay)).toEqual(alert);
      // The network check comes before the request, so offline no call is made at all.
      if (options.online === false) expect(get).not.toHaveBeenCalled();
      // Going back hangs on the overlay's close event; the user must be able to read the alert
      // first.
      expect(navigator.back).not.toHaveBeenCalled();
      overlay.dismissAlert(overlay.current.value as never);
      expect(navigator.back).toHaveBeenCalledTimes(1);
      expect(controller.project.value).toBeUndefined();
    },
  );

  it('builds the pictures address with the name encoded, so that "/", "?" and "#" reach the page', async () => {
    const nom = 'Saint-Jean / Nord? #2';
    const { controller } = await open('12', { cached: [{ ...PROJECT, nom_projet: nom }] });
    const address = controller.project.value?.urlVorlina as string;
    expect(address).toBe('https://site.example/cimetieres/collection/12-Saint-Jean%20%2F%20Nord%3F%20%232');
    // Decoding the path must give the whole name back. Left unencoded, the "?" would end the path
    // and the "#" would start a fragment, cutting the name short.
    expect(decodeURIComponent(new URL(address).pathname)).toBe(`/cimetieres/collection/12-${nom}`);
  });

  it('opens only web pages and offers the wiki link only for one', async () => {
    const { controller, opened } = await open('12', { cached: [PROJECT] });
    const project = controller.project.value as never;
    controller.openLink(controller.project.value?.urlVorlina as string);
    expect(opened).toEqual(['https://site.example/cimetieres/collection/12-P%C3%A8re%20Lachaise']);
    expect(controller.hasVorlipediaLink(project)).toBe(true);
    // The empty text and null fail before the address is examined; the other two are text, but not
    // web addresses.
    for (const url_projet of ['', null, 'javascript:alert(1)', 'wiki/relative']) {
      expect(controller.hasVorlipediaLink({ ...(project as object), url_projet } as never)).toBe(false);
    }
  });

  // The count of pictures used to be labelled as graves ("12 graves" for 12 pictures in 8 graves), and 0 took
  // the singular in English.
  it.each([
    [0, 1, '0\u00a0list_projectpage.pictures', false],
    [1, 1, '1\u00a0list_projectpage.picture', true],
    [2, 0, '2\u00a0list_projectpage.pictures', true],
    [12, undefined, '12\u00a0list_projectpage.pictures', true],
  ])('%i pictures, actif %s: "%s", pictures link %s', async (nb_images, actif, count, link) => {
    // The row's `actif` replaces the base value even when it is undefined, so the last row tests a
    // project without that member.
    const { controller } = await open('12', { cached: [{ ...PROJECT, nb_images, actif }] });
    const project = controller.project.value as never;
    expect(controller.countText(project)).toBe(count);
    // The link depends on the number of pictures alone: a completed project with 0 pictures has
    // none, and an uncompleted one with 2 has it.
    expect(controller.hasPicturesLink(project)).toBe(link);
    expect(controller.isCompleted(project)).toBe(actif === 1);
  });

  it.each([
    ['region before country', PROJECT, 'en', 'Île-de-France, France'],
    ['the country name in the interface language', PROJECT, 'fi', 'Île-de-France, Ranska'],
    ['a region not found: the country alone', { ...PROJECT, region: 'XXX' }, 'en', 'France'],
    ['a country without regions', { ...PROJECT, country: 'DEU' }, 'fi', 'Saksa'],
    ['an unknown country: empty', { ...PROJECT, country: 'ZZZ' }, 'en', ''],
  ] as const)('geographic names: %s', (_, project, language, expected) => {
    // The region is looked up inside the country found. The German row still carries region "IDF",
    // which finds nothing there and is dropped, leaving "Saksa". Without a country the region is
    // not tried.
    expect(positionNames(COUNTRIES, project, language)).toBe(expected);
  });

  it('leaves the position absent when the geographic file cannot be read', async () => {
    const { controller } = await open('12', {
      cached: [PROJECT],
      geo: () => Promise.reject(new Error('404')),
    });
    await settle();
    // A failed read costs the position text alone; the project itself stays on screen.
    expect(controller.project.value).toBeDefined();
    expect(controller.positionProject.value).toBeUndefined();
  });

  it('sets the position names once the file is read', async () => {
    const { controller } = await open('12', { cached: [PROJECT], language: 'fi' });
    // The names are set after the project, so the test waits for them instead of reading at once.
    await vi.waitFor(() => expect(controller.positionProject.value).toBe('Île-de-France, Ranska'));
  });
});
