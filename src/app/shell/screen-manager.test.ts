import { describe, expect, it } from 'vitest';
import type { VorlinaDevice } from '../../libs/vorlina-service/vorlina-device.ts';
import { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import { DeviceReadiness } from '../../platform/device-events.ts';
import { Navigator } from './navigator.ts';
import { RouteMatcher, type ScreenName } from './routes.ts';
import { ScreenController, type ScreenDefinition } from './screen.ts';
import { ScreenManager } from './screen-manager.ts';

class TaskScreen extends ScreenController {}

function setUp() {
  const steps: string[] = [];
  const readiness = new DeviceReadiness();
  const navigator = new Navigator(new RouteMatcher());
  const definition: ScreenDefinition = {
    create: () => {
      readiness.whenReady(() => steps.push(`task of ${navigator.currentPath()}`));
      return new TaskScreen();
    },
    View: () => null,
  };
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
  );
  manager.start();
  return { steps, readiness, navigator };
}

describe('ScreenManager', () => {
  it.each([
    ['before the device is ready', false],
    ['once the device is ready', true],
  ])('applies the orientation lock before the screen’s own device-ready tasks, %s', (_, readyFirst) => {
    const { steps, readiness, navigator } = setUp();
    if (readyFirst) readiness.markReady();
    navigator.go('/');
    readiness.markReady();
    expect(steps).toEqual(['lock for /', 'task of /']);
  });
});
