/*
 * Drives HomepageController through arrivals whose loading each test ends by hand. home() builds
 * the controller over in-memory storage and fakes; markReady() then starts the arrival, and
 * resolving or rejecting `loading` lets it go on or fail. settle() gives the promise chain time to
 * run before anything is checked. The tests follow the order of an arrival: load, clear the
 * selection, count, navigate, then tell of unreadable entries and cemeteries set apart, and last
 * offer an interrupted upload.
 */
import { describe, expect, it } from 'vitest';
import { StorageObj } from '../../libs/vorlina-service/storage-obj.ts';
import { DeviceReadiness } from '../../platform/device-events.ts';
import { deferred } from '../../test-support/deferred.ts';
import { englishCatalogue } from '../../test-support/english-catalogue.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { settle } from '../../test-support/settle.ts';
import { UnfinishedUpload } from '../publishing/unfinished-upload.ts';
import { ConfigurationService } from '../storage/configuration-service.ts';
import { HOME_BUTTONS, HomepageController } from './homepage.tsx';
import { Navigator } from './navigator.ts';
import { RouteMatcher } from './routes.ts';

/**
 * The name comes from HOME_BUTTONS itself, so the search always finds a button.
 */
const pathOf = (name: (typeof HOME_BUTTONS)[number]['name']) =>
  HOME_BUTTONS.find((button) => button.name === name)!.path;

interface Durable {
  /** The durable settings at start. */
  settings?: Map<string, unknown>;
  /** Each cemetery's id and its pictures not yet uploaded. */
  waiting?: Array<[id: number, waiting: number]>;
}

/** A home screen whose loading the test ends; `stored` is what the persistent store holds at start. */
function home(stored: Record<string, string> = {}, durable: Durable = {}) {
  const backing = new MemoryStorage();
  // The entries must be in the store before loadConfig() below reads it.
  for (const [name, text] of Object.entries(stored)) backing.setItem(name, text);
  const configuration = new ConfigurationService(new StorageObj(backing, 'persistent'));
  const told: string[][] = [];
  configuration.setUnreadableNotice((entries) => told.push([...entries]));
  configuration.loadConfig();
  const readiness = new DeviceReadiness();
  const loading = deferred();
  const calls: string[] = [];
  const projets = {
    ensureProjetsLoaded: () => {
      calls.push('load');
      return loading.promise;
    },
    resetContext: () => calls.push('reset'),
    // The path is read when the notice is given, so the recorded call shows whether it came before
    // or after the navigation.
    noticeSetApart: () => calls.push(`set apart told on ${navigator.currentPath()}`),
    projets: (durable.waiting ?? []).map(([id, waiting]) => ({
      id,
      // The 10 extra pictures expose a count made without the argument: 3 waiting would come out
      // as 13.
      countPhotos: (onlyNotSync?: boolean) => (onlyNotSync ? waiting : waiting + 10),
    })),
  };
  const navigator = new Navigator(new RouteMatcher());
  navigator.go('/');
  // A test that passes its own map can look afterwards at what was written to it.
  const settings = durable.settings ?? new Map<string, unknown>();
  const unfinishedUpload = new UnfinishedUpload({
    settings: {
      getSetting: async (key) => settings.get(key),
      putSetting: async (key, value) => {
        settings.set(key, value);
      },
    },
    logger: { log: () => {}, error: () => {} },
  });
  const kit = { ...fakeScreenKit(), catalogue: englishCatalogue() };
  const controller = new HomepageController({
    ...kit,
    navigator,
    readiness,
    projets,
    configuration,
    clock: { now: () => new Date(2026, 2, 5, 7, 4, 9) },
    unfinishedUpload,
  });
  return { backing, configuration, told, readiness, loading, calls, navigator, controller, settings, kit };
}

describe('HomepageController', () => {
  it.each(HOME_BUTTONS.map((button) => [button.name, button.path]))(
    '%s tapped before the cemeteries are loaded waits for the loading, then opens %s',
    async (_, path) => {
      const { readiness, loading, calls, navigator, controller, configuration } = home({
        configuration: JSON.stringify({ first_help_read: true }),
      });
      // This tap comes even before the device is ready and is the one kept. The tap on the tools
      // button below finds the place taken and is dropped.
      controller.open(path);
      readiness.markReady();
      controller.open(pathOf('ToolsButton'));
      await settle();
      // Nothing has answered from a list not loaded yet.
      expect(navigator.currentPath()).toBe('/');
      expect(calls).toEqual(['load']);

      loading.resolve();
      await settle();
      expect(navigator.currentPath()).toBe(path);
      // The set-apart notice carries the new path, which proves that it follows the navigation.
      expect(calls).toEqual(['load', 'reset', `set apart told on ${path}`]);
      // The counter is stored even when a tapped control takes the user away; only the help key is
      // skipped then.
      expect(configuration.get('picturesPublished')).toBe(0);
    },
  );

  it('on a first run, a tapped control goes first and the help waits for the next arrival home', async () => {
    const first = home();
    first.readiness.markReady();
    first.controller.open(pathOf('CameraButton'));
    first.loading.resolve();
    await settle();
    expect(first.navigator.currentPath()).toBe(pathOf('CameraButton'));
    // The key is left unset on purpose: adding it is what opens the help, so the next arrival home
    // can still do so.
    expect(first.configuration.exist('first_help_read')).toBe(false);

    const untouched = home();
    untouched.readiness.markReady();
    untouched.loading.resolve();
    await settle();
    expect(untouched.navigator.currentPath()).toBe('/configuration/help/');
  });

  it('after the loading, a control opens its screen at once', async () => {
    const { readiness, loading, navigator, controller } = home({
      configuration: JSON.stringify({ first_help_read: true }),
    });
    readiness.markReady();
    loading.resolve();
    await settle();
    controller.open(pathOf('SyncButton'));
    expect(navigator.currentPath()).toBe('/synchro/');
  });

  it('a failed loading drops the control tapped meanwhile, and later taps act at once', async () => {
    const { readiness, loading, navigator, controller } = home();
    readiness.markReady();
    controller.open(pathOf('GalleryButton'));
    // After a failure the arrival stops before it looks at the kept tap, but marks itself settled,
    // so the next tap navigates directly.
    loading.reject(new Error('unreadable'));
    await settle();
    expect(navigator.currentPath()).toBe('/');
    controller.open(pathOf('ToolsButton'));
    expect(navigator.currentPath()).toBe('/configuration/');
  });

  it('on a first start, tells of cemeteries set apart on the help it opened, after any alert before it', async () => {
    // The closing brace is missing, so the entry cannot be parsed and the first-run keys in it
    // count as absent.
    const { readiness, loading, calls, kit, backing } = home({ configuration: '{"login": "ann"' });
    // The alert is open before the arrival, so the notice has to wait for the overlay's close
    // event.
    kit.overlay.openOverlay('alert.error', 'configuration');
    readiness.markReady();
    loading.resolve();
    await settle();
    expect(backing.getItem('configuration.unreadable')).toBe('{"login": "ann"');
    expect(calls.filter((call) => call.startsWith('set apart'))).toEqual([]);
    // Closing comes after the help has opened, so the notice is still given although the home
    // screen is no longer the one shown.
    kit.overlay.close();
    expect(calls.filter((call) => call.startsWith('set apart'))).toEqual([
      'set apart told on /configuration/help/',
    ]);
  });

  it('tells once that a stored entry could not be read, on the screen shown after the loading', async () => {
    const { readiness, loading, navigator, told, backing, configuration } = home({
      configuration: '{"login": "ann"',
    });
    readiness.markReady();
    loading.resolve();
    await settle();
    expect(told).toEqual([['configuration']]);
    expect(backing.getItem('configuration.unreadable')).toBe('{"login": "ann"');
    // The damaged entry's first-run keys are gone with it: the help opens, and the alert is shown there.
    expect(navigator.currentPath()).toBe('/configuration/help/');

    // A second arrival over the same configuration. The first one stored the help key, so this one
    // stays on the home screen, and the entry must not be told again.
    const again = new HomepageController({
      ...fakeScreenKit(),
      navigator,
      readiness,
      projets: { ensureProjetsLoaded: async () => {}, resetContext() {}, noticeSetApart() {}, projets: [] },
      configuration,
      clock: { now: () => new Date() },
      unfinishedUpload: { waitingOnce: async () => 0 },
    });
    await settle();
    // An arrival broken off because the screen was left would also tell nothing; this rules that
    // out.
    expect(again.isLeft).toBe(false);
    expect(told).toEqual([['configuration']]);
  });

  it('counts the pictures of every cemetery not yet on Vorlina once they are loaded', async () => {
    const { readiness, loading, controller } = home(
      { configuration: JSON.stringify({ first_help_read: true }) },
      {
        waiting: [
          [1, 3],
          [2, 0],
          [4, 9],
        ],
      },
    );
    readiness.markReady();
    expect(controller.waiting.value).toBe(0);
    loading.resolve();
    await settle();
    // 3 + 0 + 9 = 12. Had the pictures already uploaded been counted too, the fake would give 13 +
    // 10 + 19 = 42.
    expect(controller.waiting.value).toBe(12);
  });

  it('offers once per start an upload the app did not live to end, with what still waits', async () => {
    // The interrupted run covered cemeteries 1 and 4, so the offer counts 3 + 1 = 4 pictures and
    // leaves out the 5 of cemetery 2.
    const settings = new Map<string, unknown>([['uploadUnfinished', [1, 4]]]);
    // The help has to be read already: the offer is made only when the arrival leads neither to
    // the help nor to a tapped control.
    const first = home(
      { configuration: JSON.stringify({ first_help_read: true }) },
      {
        settings,
        waiting: [
          [1, 3],
          [2, 5],
          [4, 1],
        ],
      },
    );
    first.readiness.markReady();
    first.loading.resolve();
    await settle();
    const dialog = first.kit.overlay.current.value;
    expect(dialog).toMatchObject({
      kind: 'dialog',
      query: 'An upload was interrupted: 4 pictures are waiting. Upload now?',
      choise1Class: 'button-primary',
    });
    // Yes is sent as the dialog's response, which the controller listens for from just before it
    // opens the dialog.
    first.kit.overlay.answerDialog(dialog!, true);
    expect(first.navigator.currentPath()).toBe('/synchro/');
  });

  // In the first row 3 pictures wait, but no run is recorded. In the second the run covered
  // cemetery 1, which has none left, and the 6 of cemetery 2 were not part of it.
  it.each([
    ['no run was under way', [], [[1, 3]], undefined],
    [
      'the pictures of that run all went since',
      [1],
      [
        [1, 0],
        [2, 6],
      ],
      [],
    ],
  ])('offers nothing when %s', async (_, unfinished, waiting, after) => {
    const settings = new Map<string, unknown>([['uploadUnfinished', unfinished]]);
    const t = home(
      { configuration: JSON.stringify({ first_help_read: true }) },
      { settings, waiting: waiting as Array<[number, number]> },
    );
    t.readiness.markReady();
    t.loading.resolve();
    await settle();
    expect(t.kit.overlay.isOpen()).toBe(false);
    // Only the second row names a list to find afterwards: the finished run must have been removed
    // from the settings.
    if (after) expect(settings.get('uploadUnfinished')).toEqual(after);
  });
});
