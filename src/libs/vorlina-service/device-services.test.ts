/*
 * Checks the app name, device, location and date services against hand-made platform objects, so
 * that the values passed in decide the results. The helper `device` wires a VorlinaDevice to fixed
 * answers and returns the orientation mocks beside it, while the location and date suites pass a
 * small object of their own as position source or clock. Where a table holds expected results,
 * they follow the input in the row.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionType } from '../../platform/network-info.ts';
import type { PositionRequest } from '../../platform/position-source.ts';
import { VorlinaApp } from './vorlina-app.ts';
import { VorlinaDate } from './vorlina-date.ts';
import { VorlinaDevice } from './vorlina-device.ts';
import { VorlinaGeolocation } from './vorlina-geolocation.ts';

/**
 * An argument left out is answered as undefined, so a test names only what it is about. The app
 * name is set before the device is built, which gives the directory tests their fallback, Cairnly.
 */
function device(
  platform: string | undefined,
  connection?: ConnectionType,
  lock?: 'portrait',
  directory?: string,
) {
  const orientation = { lock: vi.fn(), unlock: vi.fn() };
  const app = new VorlinaApp();
  app.determineName('Cairnly');
  const service = new VorlinaDevice(
    {
      deviceInfo: { platformName: () => platform },
      network: { connectionType: () => connection },
      orientation,
      currentOrientationLock: () => lock,
    },
    app,
    directory,
  );
  return { service, orientation };
}

describe('VorlinaApp', () => {
  // Only the first space turns into an underscore, and a name made of nothing but spaces gives way
  // to Vorlina.
  it.each([
    ['My App Name', 'My_App Name'],
    ['   ', 'Vorlina'],
    ['Cairnly', 'Cairnly'],
  ])('determineName(%j) names the app %j', (proposed, name) => {
    const app = new VorlinaApp();
    app.determineName(proposed);
    expect(app.getName()).toBe(name);
  });
});

describe('VorlinaDevice', () => {
  it.each([undefined, '', '   '])('takes the app name for the directory name %j', (directory) => {
    expect(device('android', undefined, undefined, directory).service.getNameDirectory()).toBe('Cairnly');
  });

  // Letter case does not count: 'Android' and 'iOS' match here, 'android' and 'ios' in the other
  // tests.
  it.each([
    ['Android', true, false],
    ['iOS', false, true],
    ['linux', false, false],
    [undefined, false, false],
  ])('platform %s: android %s, ios %s', (platform, android, ios) => {
    const { service } = device(platform);
    expect([service.isAndroidPlatform(), service.isIosPlatform()]).toEqual([android, ios]);
  });

  it('locks and releases the orientation on Android only', () => {
    const portrait = device('android', undefined, 'portrait');
    portrait.service.determineOrientationCurrentPage();
    expect(portrait.orientation.lock).toHaveBeenCalledWith('portrait');
    const free = device('android');
    free.service.determineOrientationCurrentPage();
    expect(free.orientation.unlock).toHaveBeenCalled();
    const ios = device('ios', undefined, 'portrait');
    ios.service.determineOrientationCurrentPage();
    expect(ios.orientation.lock).not.toHaveBeenCalled();
    expect(ios.orientation.unlock).not.toHaveBeenCalled();
  });

  // An 'unknown' connection counts as internet access but not as wifi; an undefined one gives the
  // same answers as 'none'.
  it.each([
    ['wifi', true, true],
    ['cellular', true, false],
    ['unknown', true, false],
    ['none', false, false],
    [undefined, false, false],
  ] as const)('connection %s: internet %s, wifi %s', (type, internet, wifi) => {
    const { service } = device('android', type);
    expect([service.accessInternetStarted(), service.wifiStarted()]).toEqual([internet, wifi]);
  });
});

describe('VorlinaGeolocation', () => {
  // Zero for the age and the timeout must give the same request as leaving them out. toEqual
  // ignores keys that hold undefined, so such keys would not fail the comparison.
  it.each<[[number?, number?, boolean?], PositionRequest]>([
    [[], { enableHighAccuracy: false }],
    [[0, 0, false], { enableHighAccuracy: false }],
    [[60000, 5000, true], { maximumAge: 60000, timeout: 5000, enableHighAccuracy: true }],
  ])('asks with %j as %j', async (args, request) => {
    const asked: PositionRequest[] = [];
    const geolocation = new VorlinaGeolocation({
      getCurrentPosition: async (options) => {
        asked.push(options);
        return { latitude: 1, longitude: 2 };
      },
    });
    await geolocation.getCurrentPosition(...args);
    expect(asked).toEqual([request]);
  });
});

describe('VorlinaDate', () => {
  // Months count from zero in the Date constructor: 2 is March, 11 is December.
  it.each([
    [new Date(2026, 2, 5, 7, 4, 9), '2026-03-05 07:04:09'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
  ])('formats %s as %s', (now, text) => {
    expect(new VorlinaDate({ now: () => now }).getDateCurrent()).toBe(text);
  });

  // Below ten the result is a padded string, at ten the number itself; toBe would refuse '10' in
  // its place.
  it.each([
    [0, '00'],
    [9, '09'],
    [10, 10],
  ])('formatedTime(%i) is %j', (value, text) => {
    expect(new VorlinaDate({ now: () => new Date() }).formatedTime(value)).toBe(text);
  });
});
