/*
 * Runs the settings controller against a real configuration service over storage held in memory,
 * with the screen kit and the connection faked. The tests follow a sign-out that succeeds, fails
 * or outlasts the screen, the delayed move to the log-in screen, and the choices kept in the
 * configuration. A choice is checked in up to three places: the value the controller shows, the
 * answer the service gives and the JSON that was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageObj } from '../../libs/vorlina-service/storage-obj.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { ConfigurationService } from '../storage/configuration-service.ts';
import {
  ONE_TAP_SHOOTING,
  PHONE_CAMERA_FOR_SMALL_STILLS,
  PHOTO_POSITION,
  PICTURE_CHECK,
  SettingsController,
} from './settings-controller.ts';

/**
 * The items are what the configuration holds before the screen opens. By default signing out
 * succeeds at once, and leaving out the still size stands for a camera that says nothing about it.
 */
function setup(
  items: Record<string, unknown>,
  disconnect: () => Promise<void> = async () => {},
  stillSize?: { stillsMayBeSmall: boolean },
) {
  const backing = new MemoryStorage();
  // Written before loadConfig runs, so that the service and then the controller start from these
  // items.
  backing.setItem('configuration', JSON.stringify(items));
  const configuration = new ConfigurationService(new StorageObj(backing, 'persistent'));
  configuration.loadConfig();
  const kit = fakeScreenKit();
  const { overlay, navigator } = kit;
  const connexion = { disconnect: vi.fn(disconnect), setRedirect: vi.fn() };
  const controller = new SettingsController({ ...kit, configuration, connexion, stillSize });
  // Parses the storage afresh at each call, so a test sees what was really written and not what
  // the service holds in memory.
  const stored = () => JSON.parse(backing.getItem('configuration') ?? '{}');
  return { controller, configuration, overlay, navigator, connexion, stored };
}

describe('SettingsController', () => {
  // What counts is that a user name is present, not what it contains: an empty one means signed
  // in, while a token without a name does not. The spaces around the name are kept as they are.
  it.each([
    ['a user name', { login: ' Marie ' }, true, ' Marie '],
    ['an empty user name', { login: '' }, true, ''],
    ['no user name', { AuthToken: { accessToken: 'a' } }, false, undefined],
  ])('with %s the user counts as signed in: %s', (_, items, connected, login) => {
    const { controller } = setup(items);
    expect([controller.isConnected, controller.login]).toEqual([connected, login]);
  });

  it('signs out: "Logging out..." while it runs, then the user name is removed and the screen reloaded', async () => {
    // Assigned when disconnect is called, which lets the test decide when the sign-out ends. The
    // exclamation mark tells the compiler that it will be set before it is used.
    let finish!: () => void;
    const { controller, navigator, connexion, stored, configuration } = setup(
      { login: 'marie', picturesPublished: 3 },
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    // Not awaited yet: the promise cannot settle before finish is called, and the state in between
    // is what is checked next.
    const running = controller.logout();
    expect(controller.logoutProgress.value).toBe(true);
    // A second tap while the first sign-out is running must not disconnect again.
    void controller.logout();
    expect(connexion.disconnect).toHaveBeenCalledTimes(1);
    // The name stays until the disconnection has succeeded, so a failure leaves the user signed
    // in.
    expect(configuration.exist('login')).toBe(true);

    finish();
    await running;
    expect(configuration.exist('login')).toBe(false);
    // Signing out takes away the user name alone; the other stored items survive.
    expect(stored()).toEqual({ picturesPublished: 3 });
    expect(navigator.reload).toHaveBeenCalledTimes(1);
  });

  it('tells the user when signing out fails, keeps the user name, and reloads once the alert is dismissed', async () => {
    const { controller, overlay, navigator, stored } = setup({ login: 'marie' }, async () => {
      throw new Error('storage refused');
    });
    // Resolves although disconnect threw: the controller turns the failure into an alert instead
    // of passing it on.
    await controller.logout();
    expect(overlay.current.value).toMatchObject({
      kind: 'alert',
      title: 'alert.fail_connect_vrl',
      description: 'alert.fail_connect_vrl_more',
    });
    expect(stored()).toEqual({ login: 'marie' });
    // An immediate reload would not wait for the user to read the alert, so it has to follow the
    // dismissal.
    expect(navigator.reload).not.toHaveBeenCalled();
    overlay.dismissAlert(overlay.current.value!);
    expect(navigator.reload).toHaveBeenCalledTimes(1);
  });

  it('a sign-out that ends after the screen was left still removes the user name, and reloads nothing', async () => {
    let finish!: () => void;
    const { controller, navigator, configuration } = setup(
      { login: 'marie' },
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const running = controller.logout();
    // Stands for the user leaving the screen while the sign-out is still under way.
    controller.dispose();
    finish();
    await running;
    // The removal concerns stored data and must happen wherever the user is now; a reload would
    // hit whichever screen has taken this one's place.
    expect(configuration.exist('login')).toBe(false);
    expect(navigator.reload).not.toHaveBeenCalled();
  });

  describe('signing in', () => {
    // The fake clock lets the tests step through the delay by the millisecond; the real one is put
    // back after each test so that the others are not affected.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('sets the return to this screen, then 11 ms later shows the log-in screen in its place', () => {
      const { controller, navigator, connexion } = setup({});
      controller.connexion();
      // Checked before the clock moves: the return path has to be set during the call itself,
      // ahead of the log-in screen.
      expect(connexion.setRedirect).toHaveBeenCalledWith('/configuration/settings/');
      // Ten milliseconds are one short of the delay, and the single one after them completes the
      // 11.
      vi.advanceTimersByTime(10);
      expect(navigator.replace).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(navigator.replace).toHaveBeenCalledWith('/connexion/');
    });

    it('does not replace another screen once this one was left', () => {
      const { controller, navigator } = setup({});
      controller.connexion();
      controller.dispose();
      // Well past the 11 ms, so a timer that had survived dispose would have fired by now.
      vi.advanceTimersByTime(20);
      expect(navigator.replace).not.toHaveBeenCalled();
    });
  });
});

describe("the choice of the phone's camera for small stills", () => {
  it.each([
    ['an engine whose stills may be small', { stillsMayBeSmall: true }, true],
    ['an engine that takes photos apart from the live picture', { stillsMayBeSmall: false }, false],
    ['a camera that tells nothing of it', undefined, false],
  ])('%s: offered %s', (_, stillSize, offered) => {
    // Passing undefined for disconnect selects its default, so the row varies the still size
    // alone.
    expect(setup({}, undefined, stillSize).controller.offersPhoneCameraChoice).toBe(offered);
  });

  it("is the phone's camera until the user says otherwise, and the answer is kept", () => {
    const { controller, configuration, stored } = setup({}, undefined, { stillsMayBeSmall: true });
    expect(controller.phoneCameraForSmallStills.value).toBe(true);
    // The service is asked as well as the controller, because a choice that changed on the screen
    // alone would have no effect elsewhere.
    expect(configuration.usesPhoneCameraForSmallStills()).toBe(true);
    controller.setPhoneCameraForSmallStills(false);
    expect(controller.phoneCameraForSmallStills.value).toBe(false);
    expect(stored()[PHONE_CAMERA_FOR_SMALL_STILLS]).toBe(false);
    expect(configuration.usesPhoneCameraForSmallStills()).toBe(false);
    // A second setup has its own storage, here already holding the answer, and so plays the part
    // of a later run.
    const reopened = setup({ [PHONE_CAMERA_FOR_SMALL_STILLS]: false }, undefined, { stillsMayBeSmall: true });
    expect(reopened.controller.phoneCameraForSmallStills.value).toBe(false);
  });
});

describe('the choices that are yes until the user says no', () => {
  it.each([
    {
      choice: 'the position in new photos',
      key: PHOTO_POSITION,
      // The rows differ in the setting they touch: each names its storage key, how the controller
      // shows and sets it, and how the service reports it, so that one test body serves them all.
      shown: (c: SettingsController) => c.photoPosition.value,
      set: (c: SettingsController, on: boolean) => c.setPhotoPosition(on),
      applied: (configuration: ConfigurationService) => configuration.tagsPhotoPosition(),
    },
    {
      choice: 'the check of each picture',
      key: PICTURE_CHECK,
      shown: (c: SettingsController) => c.pictureCheck.value,
      set: (c: SettingsController, on: boolean) => c.setPictureCheck(on),
      applied: (configuration: ConfigurationService) => configuration.checksPictures(),
    },
    {
      choice: "the camera's own controls after each shot",
      key: ONE_TAP_SHOOTING,
      shown: (c: SettingsController) => c.oneTapShooting.value,
      set: (c: SettingsController, on: boolean) => c.setOneTapShooting(on),
      applied: (configuration: ConfigurationService) => configuration.shootsInOneTap(),
    },
  ])(
    '$choice is on until turned off, and the answer is kept for the next runs',
    ({ key, shown, set, applied }) => {
      // Nothing is stored at first, so the two yes answers come from the default.
      const { controller, configuration, stored } = setup({});
      expect([shown(controller), applied(configuration)]).toEqual([true, true]);
      set(controller, false);
      expect([shown(controller), applied(configuration)]).toEqual([false, false]);
      expect(stored()[key]).toBe(false);
      expect(shown(setup({ [key]: false }).controller)).toBe(false);
      // Turning the choice on again must replace the stored no, not merely change what is shown.
      set(controller, true);
      expect(applied(configuration)).toBe(true);
    },
  );
});
