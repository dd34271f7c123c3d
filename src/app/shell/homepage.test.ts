import { describe, expect, it } from 'vitest';
import { StorageObj } from '../../libs/vorlina-service/storage-obj.ts';
import { DeviceReadiness } from '../../platform/device-events.ts';
import { deferred } from '../../test-support/deferred.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { settle } from '../../test-support/settle.ts';
import { ConfigurationService } from '../storage/configuration-service.ts';
import { HOME_BUTTONS, HomepageController } from './homepage.tsx';
import { Navigator } from './navigator.ts';
import { RouteMatcher } from './routes.ts';

const pathOf = (name: (typeof HOME_BUTTONS)[number]['name']) =>
  HOME_BUTTONS.find((button) => button.name === name)!.path;

/** A home screen whose loading the test ends; `stored` is what the persistent store holds at start. */
function home(stored: Record<string, string> = {}) {
  const backing = new MemoryStorage();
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
    noticeSetApart: () => calls.push(`set apart told on ${navigator.currentPath()}`),
  };
  const navigator = new Navigator(new RouteMatcher());
  navigator.go('/');
  const kit = fakeScreenKit();
  const controller = new HomepageController({
    ...kit,
    navigator,
    readiness,
    projets,
    configuration,
    clock: { now: () => new Date(2026, 2, 5, 7, 4, 9) },
  });
  return { backing, configuration, told, readiness, loading, calls, navigator, controller, kit };
}

describe('HomepageController', () => {
  it.each(HOME_BUTTONS.map((button) => [button.name, button.path]))(
    '%s tapped before the cemeteries are loaded waits for the loading, then opens %s',
    async (_, path) => {
      const { readiness, loading, calls, navigator, controller, configuration } = home({
        configuration: JSON.stringify({ first_help_read: true }),
      });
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
      expect(calls).toEqual(['load', 'reset', `set apart told on ${path}`]);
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
    loading.reject(new Error('unreadable'));
    await settle();
    expect(navigator.currentPath()).toBe('/');
    controller.open(pathOf('ToolsButton'));
    expect(navigator.currentPath()).toBe('/configuration/');
  });

  it('on a first start, tells of cemeteries set apart on the help it opened, after any alert before it', async () => {
    const { readiness, loading, calls, kit, backing } = home({ configuration: '{"login": "ann"' });
    kit.overlay.openOverlay('alert.error', 'configuration');
    readiness.markReady();
    loading.resolve();
    await settle();
    expect(backing.getItem('configuration.unreadable')).toBe('{"login": "ann"');
    expect(calls.filter((call) => call.startsWith('set apart'))).toEqual([]);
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

    const again = new HomepageController({
      ...fakeScreenKit(),
      navigator,
      readiness,
      projets: { ensureProjetsLoaded: async () => {}, resetContext() {}, noticeSetApart() {} },
      configuration,
      clock: { now: () => new Date() },
    });
    await settle();
    expect(again.isLeft).toBe(false);
    expect(told).toEqual([['configuration']]);
  });
});
