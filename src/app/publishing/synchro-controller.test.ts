import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageObj } from '../../libs/vorlina-service/storage-obj.ts';
import { HttpError } from '../../platform/http-client.ts';
import type { ConnectionType } from '../../platform/network-info.ts';
import { englishCatalogue } from '../../test-support/english-catalogue.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { Projet } from '../records/projet.ts';
import { ConfigurationService } from '../storage/configuration-service.ts';
import { newIdApplication } from './installation.ts';
import type { RunOutcome } from './run-report.ts';
import { SynchroController } from './synchro-controller.ts';
import type { SynchroRun, SynchroRunOptions } from './synchro-run.ts';

/** A cemetery whose graves list their photos as published (true) or not. */
function cemetery(id: number, graves: boolean[][]): Projet {
  // Name and place derive from the id, so "C4" in an expected list is the project with id 4.
  const projet = Object.assign(new Projet(), { id, nom: `C${id}`, place: `P${id}` });
  for (const photos of graves) {
    const depot = projet.addDepot();
    // Each inner array is one grave: [[true, false], [false]] makes two graves and three photos,
    // two of them left to publish.
    for (const isSync of photos) depot.addPhoto().isSync = isSync;
  }
  return projet;
}

/**
 * What a test leaves out takes the default in `setup`: online, on WiFi, signed in, with no project
 * and no run.
 */
interface Options {
  projets?: Projet[];
  currentProjet?: Projet;
  online?: boolean;
  connection?: ConnectionType;
  /** True, false (no sign-in), or the error the header request fails with. */
  connected?: boolean | Error;
  resume?: SynchroRunOptions;
  unreadable?: number;
  params?: Record<string, string>;
  active?: SynchroRun;
  outcome?: RunOutcome;
  configuration?: Record<string, unknown>;
  /** The real English texts instead of keys. */
  english?: boolean;
}

/**
 * The flag starts true, as for a run at work; a test sets it to false to act out the run's end.
 */
function fakeRun() {
  return {
    synchroInProgress: signal(true),
    attach: vi.fn(),
    detach: vi.fn(),
  } as unknown as SynchroRun & { attach: ReturnType<typeof vi.fn>; detach: ReturnType<typeof vi.fn> };
}

/**
 * Everything the controller reads while opening must be in the options, because it starts working
 * as soon as it is made.
 */
function setup(options: Options = {}) {
  const kit = { ...fakeScreenKit(), ...(options.english ? { catalogue: englishCatalogue() } : {}) };
  const { overlay, navigator, logger } = kit;
  const storage = new MemoryStorage();
  // Stored before the service is made, so that the values are there whenever it loads them.
  storage.setItem('configuration', JSON.stringify(options.configuration ?? {}));
  const configuration = new ConfigurationService(new StorageObj(storage, 'persistent'));
  // One promise serves every check of the connection, so repeated calls get the same answer.
  const connected = deferredResult(options.connected ?? true);
  const connexion = { isConnected: vi.fn(() => connected), setRedirect: vi.fn() };
  const started = fakeRun();
  let outcome = options.outcome;
  let resume = options.resume;
  let busy = false;
  const runs = {
    active: options.active,
    isBusy: () => busy,
    start: vi.fn(() => {
      // Starting makes the runs busy, and nothing here clears it: a test that needs a second start
      // replaces `isBusy`.
      busy = true;
      return { run: started, done: Promise.resolve() };
    }),
    takeOutcome: vi.fn(() => {
      // Handed out once: a second take gives undefined, so an outcome cannot be told twice.
      const taken = outcome;
      outcome = undefined;
      return taken;
    }),
    takeResume: vi.fn(() => {
      // Handed out once too, so that a run cannot be resumed twice from the same options.
      const taken = resume;
      resume = undefined;
      return taken;
    }),
  };
  const controller = new SynchroController(options.params ?? {}, {
    ...kit,
    runs,
    projets: {
      projets: options.projets ?? [],
      currentProjet: options.currentProjet,
      unreadableProjets: Array.from({ length: options.unreadable ?? 0 }, (_, id) => ({ id, nom: null })),
    },
    configuration,
    connexion,
    device: { accessInternetStarted: () => options.online ?? true },
    network: { connectionType: () => options.connection ?? 'wifi' },
    clock: { now: () => new Date(1_700_000_000_000) },
    // With the fixed clock, 0.5 makes the new installation id predictable: 80000000-1700000000000.
    random: () => 0.5,
  });
  // An alert is known by its title, anything else by its kind, such as "spinner" or "dialog";
  // undefined means that nothing is open.
  const shown = () => {
    const current = overlay.current.value;
    return current?.kind === 'alert' ? current.title : current?.kind;
  };
  /** The user taps the alert away. */
  const dismiss = () => {
    // With nothing open this does nothing, so a test that relies on the alert checks `shown` as
    // well.
    const current = overlay.current.value;
    if (current) overlay.dismissAlert(current);
  };
  // True stands for the first choice, Yes, and false for the second, No; a dialog must be open.
  const answer = (response: boolean) => overlay.answerDialog(overlay.current.value!, response);
  /** Lets the connection check complete; timers may be faked. */
  const settle = async () => {
    // Each turn lets one round of promise callbacks run. No timer is used, so this works under
    // fake timers and leaves delayed navigation pending.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  };
  const names = () => controller.projetsInfos.value.map((row) => row.projet.nom);
  return {
    controller,
    overlay,
    configuration,
    connexion,
    runs,
    started,
    navigator,
    logger,
    shown,
    dismiss,
    answer,
    settle,
    names,
  };
}

/**
 * An error given by the test is passed on as it is, so that an `HttpError` keeps its status; false
 * becomes a plain error, the case of a user who is not signed in.
 */
function deferredResult(connected: boolean | Error): Promise<string> {
  if (connected instanceof Error) return Promise.reject(connected);
  return connected ? Promise.resolve('Bearer x') : Promise.reject(new Error('not connected'));
}

// The first part is the random number scaled to 32 bits and written in hexadecimal: 0.5 × 2^32
// gives 80000000. The case of 0 pins the padding to eight digits.
describe('newIdApplication', () => {
  it.each([
    [0.5, '80000000-1700000000000'],
    [0.123456789, '1f9add37-1700000000000'],
    [0, '00000000-1700000000000'],
  ])('of %s is %s', (random, id) => {
    expect(newIdApplication(random, 1_700_000_000_000)).toBe(id);
  });
});

describe('SynchroController when it opens', () => {
  // Only the timeouts are faked. Promises keep running for `settle`, while the delayed move to the
  // log-in screen happens when a test advances the time.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('gives the installation its identifier once', () => {
    const first = setup();
    expect(first.configuration.get('id_application')).toBe('80000000-1700000000000');
    // The same clock and random number would give the first id again, so "kept-1" shows that a
    // stored id wins.
    const later = setup({ configuration: { id_application: 'kept-1' } });
    expect(later.configuration.get('id_application')).toBe('kept-1');
  });

  it('without network, shows only the offline alert, whose closing goes back', async () => {
    const t = setup({ online: false, projets: [cemetery(1, [[false]])] });
    await t.settle();
    expect(t.shown()).toBe('alert.offline');
    // The network is looked at first: offline, no sign-in check is made.
    expect(t.connexion.isConnected).not.toHaveBeenCalled();
    t.dismiss();
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
    expect(t.controller.projetsInfos.value).toEqual([]);
    // Nothing was examined, so the screen must not claim that there is nothing to upload.
    expect(t.controller.noProjet.value).toBe(false);
  });

  // An engine that does not tell the kind of connection used to get the advice too.
  it.each([
    ['/synchro/ on a mobile network gives the WiFi advice', 'cellular', {}, 'alert.not_wifi'],
    ['/synchro/true on a mobile network gives none', 'cellular', { noAlertWifi: 'true' }, undefined],
    ['/synchro/ on WiFi gives none', 'wifi', {}, undefined],
    ['/synchro/ on a connection of unknown kind gives none', 'unknown', {}, undefined],
    ['/synchro/ on a wired connection gives none', 'ethernet', {}, undefined],
  ] as const)('%s', async (_, connection, params, shown) => {
    const t = setup({ connection, params, projets: [cemetery(1, [[false]])] });
    // Read before `settle`: the spinner is up from the start, while the sign-in check is pending.
    expect(t.shown()).toBe('spinner');
    await t.settle();
    expect(t.shown()).toBe(shown);
    // The list is filled in every case; the advice does not hold it back.
    expect(t.names()).toEqual(['C1']);
  });

  it('sends a user who is not connected to the log-in screen, to come back here', async () => {
    const t = setup({ connected: false });
    await t.settle();
    expect(t.connexion.setRedirect).toHaveBeenCalledWith('/synchro/');
    // The return path is set at once, but the navigation waits for a timer, due within the 11 ms
    // advanced below.
    expect(t.navigator.replace).not.toHaveBeenCalled();
    vi.advanceTimersByTime(11);
    expect(t.navigator.replace).toHaveBeenCalledWith('/connexion/');
  });

  // Only a refused refresh, here a 400 with invalid_grant, calls for a new sign-in. A 500 or a
  // missing answer says nothing against the sign-in, so the user gets an alert and goes back.
  it.each([
    ['refused by the service', new HttpError(400, { error: 'invalid_grant' }), 'login'],
    ['failing at the service', new HttpError(500), 'alert'],
    ['without answer', new HttpError(0), 'alert'],
  ] as const)('tells a refresh of the sign-in %s apart', async (_, error, expected) => {
    const t = setup({ connected: error, projets: [cemetery(1, [[false]])] });
    await t.settle();
    // The time is advanced in the alert cases too; otherwise the check that no navigation happened
    // would pass merely by being too early.
    vi.advanceTimersByTime(11);
    if (expected === 'login') {
      expect(t.navigator.replace).toHaveBeenCalledWith('/connexion/');
      return;
    }
    expect(t.shown()).toBe('alert.service_unreachable');
    expect(t.navigator.replace).not.toHaveBeenCalled();
    t.dismiss();
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
    expect(t.names()).toEqual([]);
  });

  // `noProjet` is true in both cases; `someUnreadable` is what lets the screen distinguish an
  // empty list from one lacking a cemetery it could not read.
  it.each([
    ['no cemetery unreadable', 0, false],
    ['a cemetery unreadable', 1, true],
  ])('with nothing to upload and %s, says which', async (_, unreadable, told) => {
    const t = setup({ unreadable, projets: [cemetery(1, [[true]])] });
    await t.settle();
    expect(t.controller.noProjet.value).toBe(true);
    expect(t.controller.someUnreadable).toBe(told);
  });

  it('after a new sign-in, goes on with the run a lost sign-in stopped, without asking again', async () => {
    const done = cemetery(1, [[true]]);
    const left = cemetery(2, [[true, false]]);
    const listed = [done, left, cemetery(3, [[false]])];
    // C1 has no photo left, so only C2 is started again. C3 was listed but not part of the stopped
    // run and stays out, while `listed` is passed on whole.
    const t = setup({ projets: listed, resume: { projets: [done, left], listed, deleteFiles: true } });
    await t.settle();
    expect(t.runs.start).toHaveBeenCalledWith({ projets: [left], listed, deleteFiles: true }, t.controller);
    expect(t.controller.deleteFiles).toBe(true);
    // The answer about deleting comes from the stopped run, so no dialog asks for it again.
    expect(t.shown()).not.toBe('dialog');
    expect(t.controller.synchroInProgress).toBe(t.started.synchroInProgress);
  });

  it('does nothing more once left while the connection was being checked', async () => {
    const t = setup({ connected: false });
    // Disposed before the rejected check is delivered, so the controller learns of it only after
    // the screen is gone.
    t.controller.dispose();
    await t.settle();
    // Goes past the delay of the log-in redirect, so that a pending one would show.
    vi.advanceTimersByTime(20);
    expect(t.navigator.replace).not.toHaveBeenCalled();
  });

  it('lists the projects with photos left to publish in ascending local id, with their counts, all ticked', async () => {
    const t = setup({
      projets: [
        cemetery(9, [[false, false]]),
        cemetery(2, [[true]]),
        cemetery(4, [[true, false], [false]]),
        cemetery(6, [[false]]),
      ],
    });
    await t.settle();
    // C2 is fully published and drops out. C4 counts 2 from its two graves, not its 3 photos, and
    // C6 has 1, which takes the singular key.
    expect(
      t.controller.projetsInfos.value.map((row) => [row.projet.id, row.nbPhotosText, row.selected.value]),
    ).toEqual([
      [4, '2\u00a0list_projectpage.pictures', true],
      [6, '1\u00a0list_projectpage.picture', true],
      [9, '2\u00a0list_projectpage.pictures', true],
    ]);
    expect(t.controller.noProjet.value).toBe(false);
  });

  it.each([
    ['offers it alone, ticked', cemetery(4, [[false]]), ['C4'], [true], false],
    ['tells it has been uploaded already', cemetery(4, [[true]]), [], [], true],
  ])('with a current project, %s', async (_, current, names, ticks, noProjet) => {
    // C1 also has a photo to send, yet it is not offered: a current project narrows the screen to
    // itself, even when that leaves nothing to list.
    const t = setup({ currentProjet: current, projets: [cemetery(1, [[false]]), current] });
    await t.settle();
    expect(t.names()).toEqual(names);
    expect(t.controller.projetsInfos.value.map((row) => row.selected.value)).toEqual(ticks);
    expect(t.controller.noProjet.value).toBe(noProjet);
  });

  it('joins a run still at work instead of checking again', () => {
    const running = fakeRun();
    const t = setup({ active: running, projets: [cemetery(1, [[false]])] });
    // No `settle` is needed: the run is joined while the controller is being made.
    expect(running.attach).toHaveBeenCalledWith(t.controller);
    expect(t.connexion.isConnected).not.toHaveBeenCalled();
    // The very signal of the run, not a copy, so that the screen follows the run's end.
    expect(t.controller.synchroInProgress).toBe(running.synchroInProgress);
    t.controller.runSynchro();
    expect(t.logger.log).toHaveBeenCalledWith('Une synchro est déjà en cours.');
    t.controller.dispose();
    // Leaving detaches the screen from the run rather than ending it.
    expect(running.detach).toHaveBeenCalledWith(t.controller);
  });

  it.each([
    [
      'an ended run',
      { title: 'alert.synchro_finished', text: 'alert.synchro_finished_more', toLogIn: false },
      0,
    ],
    ['a lost sign-in', { title: 'alert.fail_synchro', text: 'alert.fail_synchro_more', toLogIn: true }, 1],
  ] as const)(
    'tells the outcome of %s that ended away from the screen, in place of the WiFi advice',
    async (_, outcome, toLogIn) => {
      // A mobile network would normally bring the WiFi advice, so the outcome's title proves that
      // it takes precedence.
      const t = setup({ connection: 'cellular', outcome });
      await t.settle();
      expect(t.shown()).toBe(outcome.title);
      t.dismiss();
      // Gives a redirect time to happen, which makes the count of 0 meaningful for the ended run.
      vi.advanceTimersByTime(11);
      expect(t.navigator.replace).toHaveBeenCalledTimes(toLogIn);
    },
  );
});

describe('SynchroController.runSynchro', () => {
  // Waits until the sign-in check has passed, since the rows to tick exist only from then on.
  async function opened(projets: Projet[], options: Options = {}) {
    const t = setup({ ...options, projets });
    await t.settle();
    return t;
  }

  it('with nothing ticked, tells so, and a later tap works again', async () => {
    const t = await opened([cemetery(1, [[false]]), cemetery(2, [[false]])]);
    // Rows open ticked, so one toggle each leaves none selected.
    for (const row of t.controller.projetsInfos.value) t.controller.toggle(row);
    t.controller.runSynchro();
    expect(t.shown()).toBe('alert.synchronize_project_no_selected');
    // The flag must stay false here, or the next tap would be taken for one during a run.
    expect(t.controller.synchroInProgress.value).toBe(false);
    t.dismiss();
    const [first, second] = t.controller.projetsInfos.value;
    // The second row is toggled once and the first three times, so both end ticked: a toggle flips
    // the choice each time.
    t.controller.toggle(second);
    t.controller.toggle(first);
    t.controller.toggle(first);
    t.controller.toggle(first);
    t.controller.runSynchro();
    expect(t.overlay.current.value).toMatchObject({ kind: 'dialog' });
  });

  it('asks whether to delete with the count of pictures the run would send, No highlighted', async () => {
    const t = await opened(
      [cemetery(1, [[false, true], [false]]), cemetery(2, [[false]]), cemetery(3, [[false]])],
      {
        english: true,
      },
    );
    // Unticks C3. C1 has two unpublished photos and C2 one, which gives the 3 in the question; the
    // photo already published is not counted.
    t.controller.toggle(t.controller.projetsInfos.value[2]);
    t.controller.runSynchro();
    // The highlighted class goes to No, so that deleting is never the suggested choice.
    expect(t.overlay.current.value).toMatchObject({
      kind: 'dialog',
      query: {
        paragraphs: [
          'Delete pictures after upload?',
          '3 pictures will be deleted from your phone once they are on Vorlina.',
        ],
      },
      choise1Msg: 'Yes',
      choise1Class: 'button-secondary',
      choise2Msg: 'No',
      choise2Class: 'button-primary',
    });
  });

  it.each([
    [true, true],
    [false, false],
  ])('answered %s, starts one run for the ticked projects in row order', async (response, deleteFiles) => {
    const projets = [cemetery(7, [[false]]), cemetery(3, [[false]]), cemetery(5, [[false]])];
    const t = await opened(projets);
    const rows = t.controller.projetsInfos.value;
    // The rows stand in order C3, C5, C7, so this unticks C5. The run then gets C3 and C7 in row
    // order, not in the order given, and `listed` still holds all three.
    t.controller.toggle(rows[1]);
    t.controller.runSynchro();
    t.answer(response);
    expect(t.runs.start).toHaveBeenCalledTimes(1);
    expect(t.runs.start).toHaveBeenCalledWith(
      { projets: [projets[1], projets[0]], listed: [projets[1], projets[2], projets[0]], deleteFiles },
      t.controller,
    );
    expect(t.controller.deleteFiles).toBe(deleteFiles);
    // A run is going on: the button does nothing more.
    t.controller.runSynchro();
    // The second tap is only logged: no new dialog opens and `start` keeps its single call.
    expect(t.logger.log).toHaveBeenCalledWith('Une synchro est déjà en cours.');
    expect(t.shown()).toBeUndefined();
    expect(t.runs.start).toHaveBeenCalledTimes(1);
  });

  it('starts again once the run has cleared its flag, as after a failed start step', async () => {
    const t = await opened([cemetery(1, [[false]])]);
    t.controller.runSynchro();
    t.answer(false);
    t.started.synchroInProgress.value = false;
    // The fake runs stay busy once started, so both signs of a run at work are cleared by hand.
    (t.runs as { isBusy: () => boolean }).isBusy = () => false;
    t.controller.runSynchro();
    expect(t.shown()).toBe('dialog');
  });

  // The actions are not used up by a close: two closings run both of them twice, whether the user
  // taps an alert away or the code closes a spinner.
  it('runs every action tied to the closing of alerts, in order, at each later close', async () => {
    const t = await opened([]);
    const done: string[] = [];
    t.controller.tieToOverlayClose(() => done.push('first'));
    t.controller.tieToOverlayClose(() => done.push('second'));
    t.overlay.openOverlay('a', 'b');
    t.dismiss();
    t.overlay.openSpinner('c');
    t.overlay.close();
    expect(done).toEqual(['first', 'second', 'first', 'second']);
    // Disposing unties them, so the close that follows adds nothing to the four entries.
    t.controller.dispose();
    t.overlay.close();
    expect(done).toHaveLength(4);
  });

  it('reopens itself without WiFi advice in place of its entry', async () => {
    const t = await opened([]);
    t.controller.reopen();
    // The last part of the path is the `noAlertWifi` parameter. Replacing the entry keeps Back
    // from returning to the earlier upload screen.
    expect(t.navigator.replace).toHaveBeenCalledWith('/synchro/true');
  });
});
