import { describe, expect, it } from 'vitest';
import type { VorlinaDevice } from '../../libs/vorlina-service/vorlina-device.ts';
import { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import { DeviceReadiness } from '../../platform/device-events.ts';
import { Navigator } from './navigator.ts';
import { RouteMatcher, type ScreenName } from './routes.ts';
import { lazyScreens, ScreenController, type ScreenDefinition } from './screen.ts';
import { ScreenManager } from './screen-manager.ts';

class TaskScreen extends ScreenController {}

function setUp() {
  const steps: string[] = [];
  const readiness = new DeviceReadiness();
  const navigator = new Navigator(new RouteMatcher());
  const definition: ScreenDefinition = {
    // Registers a device-ready task while being created, as a screen may do; its place in `steps`
    // shows whether the lock came first.
    create: () => {
      readiness.whenReady(() => steps.push(`task of ${navigator.currentPath()}`));
      return new TaskScreen();
    },
    View: () => null,
  };
  // Answers every screen name with the same definition, so any route can be visited.
  const screens = new Proxy({} as Record<ScreenName, ScreenDefinition>, { get: () => definition });
  const device = {
    determineOrientationCurrentPage: () => steps.push(`lock for ${navigator.currentPath()}`),
  } as unknown as VorlinaDevice;
  const manager = new ScreenManager(
    navigator,
    screens,
    new VorlinaOverlay({ emit: () => {} }),
    device,
    readiness,
    { log: () => {}, error: () => {} },
  );
  // Nothing is shown yet, so this only subscribes; the first `go` creates a screen.
  manager.start();
  return { steps, readiness, navigator, manager };
}

describe('ScreenManager', () => {
  it.each([
    ['before the device is ready', false],
    ['once the device is ready', true],
  ])('applies the orientation lock before the screen’s own device-ready tasks, %s', (_, readyFirst) => {
    const { steps, readiness, navigator } = setUp();
    if (readyFirst) readiness.markReady();
    navigator.go('/');
    // In the second row the device is already ready, and the two expected steps show that marking
    // it again repeats no task.
    readiness.markReady();
    expect(steps).toEqual(['lock for /', 'task of /']);
  });

  it('shows a screen fetched on first use once it arrives, unless the user has gone elsewhere, and keeps an alert opened meanwhile', async () => {
    const navigator = new Navigator(new RouteMatcher());
    const readiness = new DeviceReadiness();
    let fetches = 0;
    const arrivals: string[] = [];
    const fetched = new Map<string, () => void>();
    const screen = lazyScreens(
      () =>
        new Promise<Record<'a', ScreenDefinition>>((resolve) => {
          fetches += 1;
          // Keeps the resolver, so the test chooses when the code arrives.
          fetched.set('a', () =>
            resolve({
              a: {
                create: () => {
                  // Notes the path at creation, which tells which visit got its screen.
                  arrivals.push(navigator.currentPath() ?? '');
                  return new TaskScreen();
                },
                View: () => null,
              },
            }),
          );
        }),
    );
    const lazy = screen('a');
    const screens = new Proxy({} as Record<ScreenName, ScreenDefinition>, { get: () => lazy });
    const overlay = new VorlinaOverlay({ emit: () => {} });
    const manager = new ScreenManager(
      navigator,
      screens,
      overlay,
      { determineOrientationCurrentPage: () => {} } as unknown as VorlinaDevice,
      readiness,
      { log: () => {}, error: () => {} },
    );
    manager.start();
    navigator.go('/configuration/');
    // Both visits wait for the same fetch. When it ends, the callback of visit 1 finds visit 2
    // shown and creates nothing.
    navigator.go('/configuration/help/');
    // Told on the screen gone to, as a screen tells a failure after going back.
    overlay.openOverlay('alert.error', 'alert.storage_full');
    fetched.get('a')?.();
    // Two turns are needed: the first resumes the `load` calls waiting for the module, the second
    // runs the manager's callbacks waiting for those calls.
    await Promise.resolve();
    await Promise.resolve();
    expect(arrivals).toEqual(['/configuration/help/']);
    // Overlays are removed when the route changes, not when the late screen is made, so this alert
    // survives.
    expect(overlay.current.value).toMatchObject({ kind: 'alert', title: 'alert.error' });
    expect(manager.active.value?.controller).toBeInstanceOf(TaskScreen);
    navigator.go('/configuration/settings/');
    await Promise.resolve();
    await Promise.resolve();
    expect(arrivals).toEqual(['/configuration/help/', '/configuration/settings/']);
    // Three visits share one fetch; the last took the stored definition.
    expect(fetches).toBe(1);
  });
});
