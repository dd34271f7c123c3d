/*
 * Runs the nearby cemeteries screen from its delayed start to the choice of a project, with
 * position, HTTP and project storage replaced by mocks. The cache is the real one over memory
 * storage, so reopening the screen within one test exercises what the previous opening saved.
 * Overlay, navigation and context calls are written to one `calls` array, which lets a test check
 * their order across objects. Time has two independent sources: fake timers drive delays and
 * timeouts, while an injected clock that moves only through `setNow` dates the cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VorlinaGeolocation } from '../../libs/vorlina-service/vorlina-geolocation.ts';
import { HttpError } from '../../platform/http-client.ts';
import { browserPositionSource, type Position } from '../../platform/position-source.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import type { Projet } from '../records/projet.ts';
import { ProjetsUnreadableError } from '../records/projet-service.ts';
import { PROJECTS_VRL_CACHE, ProjectsVrlCache } from '../vrl-projects/projects-vrl-cache.ts';
import { ListProjectVrlController } from './nearby-cemeteries-controller.ts';

const URL_PUBLIC = 'https://ws.example/v1/gardons_steles/projects/public';
const START = new Date('2024-05-10T12:00:00.000Z');
/**
 * One project with coordinates and one without: the first gets `48.9,2.33` as its `geo`, the
 * second falls back to its country, `FRA`, and has no distance.
 */
const PROJECTS = [
  {
    id: 1,
    nom_projet: 'Nord',
    place: 'Saint-Ouen',
    type_projet: 'cimetiere',
    lat: 48.9,
    lon: 2.33,
    sections: [],
  },
  {
    id: 2,
    nom_projet: 'Sud',
    place: 'Montrouge',
    type_projet: 'cimetiere',
    lat: null,
    lon: null,
    country: 'FRA',
  },
];

function setup({ online = true } = {}) {
  const store = new MemoryStorage();
  // Read through the closure at each call, so `setNow` also reaches a cache that already exists.
  // Advancing the fake timers leaves it alone, which is why the stored time is exactly `START`
  // though a second of timers has run.
  let now = START;
  const clock = { now: () => now };
  const calls: string[] = [];
  const kit = fakeScreenKit();
  const { overlay, navigator, logger } = kit;
  // Replaced rather than only watched: the overlay does nothing here, and the entries show just
  // what the controller asked for, in order.
  vi.spyOn(overlay, 'openSpinner').mockImplementation(() => void calls.push('spinner'));
  vi.spyOn(overlay, 'openOverlay').mockImplementation(
    (title, text) => void calls.push(`alert:${title}/${text}`),
  );
  vi.spyOn(overlay, 'close').mockImplementation(() => void calls.push('close'));
  navigator.back.mockImplementation(() => void calls.push('back'));
  navigator.go.mockImplementation((path) => void calls.push(`go:${path}`));
  const position = vi.fn<(...args: unknown[]) => Promise<Position>>(async () => ({
    latitude: 48.85,
    longitude: 2.35,
  }));
  const get = vi.fn(async (_url: string, _params?: unknown) => ({
    status: 200,
    data: { success: true, projects: PROJECTS },
  }));
  const inserted: Projet[] = [];
  const projets = {
    insertProjet: vi.fn(async (projet: Projet) => {
      inserted.push(projet);
    }),
    resetContext: vi.fn(() => calls.push('resetContext')),
  };
  // Created once per setup and shared by every `open()`, whereas each `open()` builds a new
  // controller. Two openings therefore behave like leaving the screen and coming back.
  const cache = new ProjectsVrlCache(store, clock, logger);
  const open = () =>
    new ListProjectVrlController({
      ...kit,
      geolocation: { getCurrentPosition: position },
      http: { get },
      projectsPublicUrl: URL_PUBLIC,
      cache,
      projets,
      device: { accessInternetStarted: () => online },
    });
  return {
    store,
    calls,
    overlay,
    position,
    get,
    projets,
    inserted,
    navigator,
    open,
    setNow: (date: Date) => {
      now = date;
    },
  };
}

/** Opens the screen and lets its delayed start and every answer run. */
async function openAndSettle(t: ReturnType<typeof setup>) {
  // The start waits one second. The async form of the advance also lets pending promises run, so
  // the mocked position and answer are handled before it returns. A promise that stays pending
  // leaves the controller waiting.
  const controller = t.open();
  await vi.advanceTimersByTimeAsync(1000);
  return controller;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ListProjectVrlController', () => {
  it('shows the spinner at once and starts one second later', async () => {
    const t = setup();
    t.open();
    expect(t.calls).toEqual(['spinner']);
    // Stops one millisecond short of the start, then crosses it, which pins the delay to exactly
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.position).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.position).toHaveBeenCalledWith(60_000, 4_000, true);
  });

  it('a screen left before its start asks for nothing', async () => {
    const t = setup();
    t.open().dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.position).not.toHaveBeenCalled();
  });

  it('fetches near the position, caches the answer and lists one project per object in order', async () => {
    const t = setup();
    const controller = await openAndSettle(t);
    expect(t.get).toHaveBeenCalledWith(URL_PUBLIC, { lat: 48.85, lon: 2.35, range: 20, size: 50 });
    // The position is saved with the answer because the distances of a reopened list are measured
    // from it.
    expect(JSON.parse(t.store.getItem(PROJECTS_VRL_CACHE) as string)).toEqual({
      time: START.toISOString(),
      projects: PROJECTS,
      position: { latitude: 48.85, longitude: 2.35 },
    });
    const rows = controller.projetsInfos.value;
    expect(
      rows.map((row) => [row.projet.idProjetVrl, row.projet.nom, row.projet.geo, row.nbPhotosText]),
    ).toEqual([
      [1, 'Nord', '48.9,2.33', ''],
      [2, 'Sud', 'FRA', ''],
    ]);
    expect([controller.displayDetails.value, controller.noProjects.value]).toEqual([true, false]);
    expect(t.calls).toEqual(['spinner', 'close']);
  });

  it('gives each located project its distance from the position, in the answer order, none without one', async () => {
    const t = setup();
    const here = { latitude: 48.85, longitude: 2.35 };
    // The coordinates are `unknown` so that a case can pass null for one or both of them.
    const place = (id: number, lat: unknown, lon: unknown, more = {}) => ({ id, lat, lon, ...more });
    // The service gives the nearest first; equal distances come in its order, never sorted again.
    const answer = [
      place(1, 48.86, 2.35),
      place(2, 48.84, 2.35),
      place(3, 48.85, 2.35),
      place(4, null, null, { country: 'FRA', region: 'IDF' }),
      place(5, 48.9, null, { country: 'FRA' }),
    ];
    t.get.mockResolvedValue({ status: 200, data: { success: true, projects: answer } } as never);
    t.position.mockResolvedValue(here);
    const controller = await openAndSettle(t);
    const rows = controller.projetsInfos.value;
    expect(rows.map((row) => row.projet.idProjetVrl)).toEqual([1, 2, 3, 4, 5]);
    // A hundredth of a degree of latitude is about 1.112 km, north or south alike. The project at
    // the position itself must give 0, not `undefined`, and the one with a latitude but no
    // longitude counts as not located.
    expect(rows.map((row) => row.distanceKm)).toEqual([
      expect.closeTo(1.112, 3),
      expect.closeTo(1.112, 3),
      0,
      undefined,
      undefined,
    ]);
  });

  it('a cached list keeps the distances from where it was searched, not from where the user is now', async () => {
    const t = setup();
    await openAndSettle(t);
    // Far from the first position, so a list measured again from here would show thousands of
    // kilometres instead of about 5.75. That figure comes from 0.05 degrees of latitude, some 5.56
    // km, and 0.02 degrees of longitude, some 1.46 km at this latitude.
    t.position.mockResolvedValue({ latitude: 0, longitude: 0 });
    t.setNow(new Date(START.getTime() + 60_000));
    const again = await openAndSettle(t);
    expect(t.position).toHaveBeenCalledTimes(1);
    expect(again.projetsInfos.value.map((row) => row.distanceKm)).toEqual([
      expect.closeTo(5.75, 2),
      undefined,
    ]);
  });

  it.each([
    [4, 1],
    [6, 2],
  ])('reopened %i minutes after a fetch, it asks the position %i time(s) in all', async (minutes, asked) => {
    const t = setup();
    await openAndSettle(t);
    t.setNow(new Date(START.getTime() + minutes * 60_000));
    const again = await openAndSettle(t);
    // A cached answer saves both requests: at 4 minutes neither the position nor the service is
    // asked again, at 6 minutes both are.
    expect(t.position).toHaveBeenCalledTimes(asked);
    expect(t.get).toHaveBeenCalledTimes(asked);
    expect(again.projetsInfos.value).toHaveLength(2);
  });

  it('an empty answer is cached too: within 5 minutes the screen tells it again without fetching', async () => {
    const t = setup();
    t.get.mockResolvedValue({ status: 200, data: { success: true, projects: [] } });
    const first = await openAndSettle(t);
    // `noProjects` means the service answered with an empty list. After a failure it stays false,
    // so the two cases can be told apart.
    expect([first.noProjects.value, first.displayDetails.value]).toEqual([true, false]);
    t.setNow(new Date(START.getTime() + 2 * 60_000));
    const second = await openAndSettle(t);
    expect(second.noProjects.value).toBe(true);
    expect(t.get).toHaveBeenCalledTimes(1);
  });

  // Each used to ask to "activate your Internet connection", the browser being online.
  const UNREACHABLE = 'alert:alert.service_unreachable/alert.error_get_projectVrl_unreachable';
  // The last two failures that reject with status 0 differ only in what the device reports, and
  // that alone decides between the unreachable and the offline alert. An answer with status 200
  // but no `projects` counts as a failure too.
  it.each([
    ['a failure status', () => Promise.reject(new HttpError(500, { success: false })), true, UNREACHABLE],
    ['no answer', () => Promise.reject(new HttpError(0)), true, UNREACHABLE],
    [
      'an answer without a list',
      () => Promise.resolve({ status: 200, data: { success: true } }),
      true,
      UNREACHABLE,
    ],
    [
      'no answer, the browser offline',
      () => Promise.reject(new HttpError(0)),
      false,
      'alert:alert.offline/alert.error_get_projectVrl',
    ],
  ])('%s shows its alert, keeps the list empty and writes no cache', async (_, answer, online, alert) => {
    const t = setup({ online });
    t.get.mockImplementation(answer as never);
    const controller = await openAndSettle(t);
    // The alert comes straight after the spinner, with no `close` between them or afterwards.
    expect(t.calls).toEqual(['spinner', alert]);
    expect(controller.projetsInfos.value).toEqual([]);
    expect(controller.noProjects.value).toBe(false);
    expect(t.store.getItem(PROJECTS_VRL_CACHE)).toBeNull();
  });

  // A refusal used to be told as "activate your GPS", and a failed retry hid the block, leaving a screen
  // without text.
  it.each([
    ['refused', { code: 1 }, 'refused'],
    ['unavailable', { code: 2 }, 'no_fix'],
    ['too slow', { code: 3 }, 'no_fix'],
    ['failed without a code', {}, 'no_fix'],
  ] as const)('a position %s is told as such, after a failed retry too', async (_, code, failure) => {
    const t = setup();
    // The codes are those of the browser's geolocation errors, where 1 is a denied permission. The
    // other codes, and an error without one, are told as `no_fix`.
    t.position.mockRejectedValue(Object.assign(new Error('no position'), code));
    const controller = await openAndSettle(t);
    expect(controller.localisationFailure.value).toBe(failure);
    expect(controller.retryLocalisation.value).toBe(true);
    expect(t.calls).toEqual(['spinner', 'close']);
    // A retry skips the one-second delay: the spinner is there as soon as the call returns, and
    // advancing by 0 ms is enough for the rejection to be handled. Going round twice shows that a
    // failed retry leaves the next one possible.
    for (let retry = 0; retry < 2; retry++) {
      controller.retryLocalisationAction();
      expect(t.calls.at(-1)).toBe('spinner');
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.localisationFailure.value).toBe(failure);
      expect(t.calls.at(-1)).toBe('close');
    }
    expect(t.get).not.toHaveBeenCalled();
  });

  it('a position prompt left unanswered ends the spinner and offers the retry', async () => {
    const t = setup();
    // This geolocation calls neither callback, as when the user ignores the prompt. The real
    // position classes stand behind the mock here, so the wait has to end through a timer, within
    // the 60 seconds advanced below.
    const unanswered = { geolocation: { getCurrentPosition: () => undefined } as unknown as Geolocation };
    const geolocation = new VorlinaGeolocation(browserPositionSource(unanswered));
    t.position.mockImplementation((...args) => geolocation.getCurrentPosition(...(args as number[])));
    const controller = await openAndSettle(t);
    expect(t.calls).toEqual(['spinner']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.calls).toEqual(['spinner', 'close']);
    expect(controller.retryLocalisation.value).toBe(true);
  });

  it('a retry that finds the position hides the block and fetches', async () => {
    const t = setup();
    // Rejects once only; the retry then gets the default position from `setup`.
    t.position.mockRejectedValueOnce(new Error('timeout'));
    const controller = await openAndSettle(t);
    controller.retryLocalisationAction();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.retryLocalisation.value).toBe(false);
    expect(controller.projetsInfos.value).toHaveLength(2);
  });

  it('an answer arriving after the screen was left touches neither the overlay nor the cache', async () => {
    const t = setup();
    let answer: (value: unknown) => void = () => {};
    // Keeps the resolver aside so that the answer can be given after `dispose`. A `close` at that
    // point could shut an overlay opened by the next screen.
    t.get.mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never);
    const controller = await openAndSettle(t);
    controller.dispose();
    answer({ status: 200, data: { projects: PROJECTS } });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual(['spinner']);
    expect(t.store.getItem(PROJECTS_VRL_CACHE)).toBeNull();
  });

  it('selected stores the project, then goes back once; a second touch meanwhile does nothing', async () => {
    const t = setup();
    const controller = await openAndSettle(t);
    const projet = controller.projetsInfos.value[0].projet;
    // Neither call is awaited, so the second arrives while the first is still storing. It must
    // return without inserting, and going back must wait until the insertion is done.
    const first = controller.selected(projet);
    const second = controller.selected(projet);
    expect(t.navigator.back).not.toHaveBeenCalled();
    await Promise.all([first, second]);
    expect(t.inserted).toEqual([projet]);
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
    expect(projet.isPrivate()).toBe(false);
  });

  it('choosing the same registered project on two openings gives two local projects of one web id', async () => {
    const t = setup();
    // The clock does not move, so the second opening reads the cache. It still builds new `Projet`
    // objects, so the two choices share a web id but not an instance.
    for (let opening = 0; opening < 2; opening++) {
      const controller = await openAndSettle(t);
      await controller.selected(controller.projetsInfos.value[0].projet);
    }
    expect(t.inserted).toHaveLength(2);
    expect(t.inserted[0]).not.toBe(t.inserted[1]);
    expect(t.inserted.map((projet) => projet.idProjetVrl)).toEqual([1, 1]);
  });

  it.each([
    [new Error('store refused'), 'alert.error_during_upload'],
    [new ProjetsUnreadableError(), 'alert.data_unreadable'],
  ])('a project that cannot be stored (%s) is told, and the screen stays', async (failure, text) => {
    const t = setup();
    t.projets.insertProjet.mockRejectedValueOnce(failure);
    const controller = await openAndSettle(t);
    await controller.selected(controller.projetsInfos.value[0].projet);
    expect(t.navigator.back).not.toHaveBeenCalled();
    expect(t.calls.at(-1)).toBe(`alert:alert.error/${text}`);
    // The insertion fails only once. This second choice succeeds only if the block against
    // repeated touches was lifted after the failure.
    await controller.selected(controller.projetsInfos.value[0].projet);
    expect(t.navigator.back).toHaveBeenCalledTimes(1);
  });

  it('details opens the project by its web id; createProject clears the context first', async () => {
    const t = setup();
    const controller = await openAndSettle(t);
    // The second row has web id 2, so the path shows that the id is used and not the row's index,
    // 1.
    controller.details(controller.projetsInfos.value[1].projet);
    controller.createProject();
    // The order matters: the context has to be cleared before the form opens, or the form could
    // start with what was left from earlier work.
    expect(t.calls.slice(-3)).toEqual(['go:/detailsProject/2', 'resetContext', 'go:/createProject/']);
  });

  it('the search narrows the rows by any field, ignoring case', async () => {
    const t = setup();
    const controller = await openAndSettle(t);
    // Matches `Montrouge`, the place of the project named `Sud`, so the search is not limited to
    // names.
    controller.searchProject.value = 'MONTR';
    expect(controller.shownRows.value.map((row) => row.projet.nom)).toEqual(['Sud']);
    // The distance is no field of the project: its digits find nothing.
    controller.searchProject.value = String(controller.projetsInfos.value[0].distanceKm).slice(0, 4);
    expect(controller.shownRows.value).toEqual([]);
    controller.searchProject.value = '';
    expect(controller.shownRows.value).toHaveLength(2);
  });
});
