/*
 * Runs uploads end to end through a real SynchroRunService, with fakes in place of the network,
 * the uploader, the stores, the pauses and the screen. `setup` builds one such world per test, and
 * no run begins until its `start` is called, so the hooks a test passes in may use the returned
 * `t`. The fakes append to shared arrays, and a test awaits `done`, then compares those arrays
 * with the requests, writes and messages it expects. Tests that need a half-way state hold an
 * answer back in a deferred and poll for the moment they want.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../libs/events.ts';
import { StorageObj } from '../../libs/vorlina-service/storage-obj.ts';
import { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import {
  type FileUploader,
  type UploadAnswer,
  UploadError,
  type UploadRequest,
} from '../../platform/file-uploader.ts';
import { browserHttpClient, HttpError } from '../../platform/http-client.ts';
import { deferred } from '../../test-support/deferred.ts';
import { type FakeAnswer, fakeFetch, type SentRequest } from '../../test-support/fake-fetch.ts';
import { keyCatalogue } from '../../test-support/key-catalogue.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import type { Depot } from '../records/depot.ts';
import { Projet } from '../records/projet.ts';
import type { AppEvents } from '../shell/app-events.ts';
import { ConfigurationService } from '../storage/configuration-service.ts';
import { fileNameOf, type RunChanges } from './photo-step.ts';
import type { SynchroScreen } from './run-display.ts';
import type { SynchroRunOptions } from './synchro-run.ts';
import { SynchroRunService } from './synchro-run-service.ts';
import { UnfinishedUpload } from './unfinished-upload.ts';

const WS = 'https://ws.example/v1/gardons_steles/';
/**
 * The fake server tells a registration from a step only by comparing with `projectsAdd`: a request
 * to another address is answered as a step. Uploads do not pass through it, they go to the fake
 * uploader.
 */
const endpoints = {
  projectsAdd: `${WS}projects/add`,
  synchroProject: `${WS}synchro/project`,
  synchroImage: `${WS}synchro/image`,
};

/**
 * A cemetery with its local id and graves; each grave lists its photos as published (true) or not
 * (false). Photo files are named after the cemetery, grave and photo.
 */
function cemetery(id: number, graves: boolean[][], fields: Partial<Projet> = {}): Projet {
  // The extra fields are spread last, so a test can override the name or place as well as add a
  // web id. Without `idProjetVrl` the project counts as new and is registered by name.
  const projet = Object.assign(new Projet(), { id, nom: `C${id}`, place: 'Lyon', geo: 'FR,ARA', ...fields });
  // Ids follow the position, starting at 1, and an empty list still takes a grave id. With id 3
  // and graves [[false, true, false], [], [false]], the last photo belongs to grave 3 and its file
  // is C3_3_1.jpg.
  for (const photos of graves) {
    const depot = projet.addDepot();
    for (const isSync of photos) {
      const photo = depot.addPhoto();
      photo.isSync = isSync;
      photo.nativeUrl = `opfs:/Pictures/Cairnly/C${id}_${depot.id}_${photo.id}.jpg`;
    }
  }
  return projet;
}

/**
 * Keeps the form as ordered pairs rather than an object, so the tests check the order of the
 * fields too and can pick one by position: 0 is the id, 1 is `finish`, 2 is the installation's
 * identifier.
 */
const fieldsOf = (request: SentRequest) => [...new URLSearchParams(request.body)];

/**
 * Each hook replaces one fake answer; a hook left out means success. A test therefore names only
 * the thing that goes wrong in it.
 */
interface Options {
  projets: Projet[];
  /**
   * The projects shown on the screen, ticked or not. It matters for the removal of empty graves,
   * which covers listed projects that were not sent; by default it equals `projets`.
   */
  listed?: Projet[];
  deleteFiles?: boolean;
  /** The answer to each registration; by default, web id 900 + local id, owner "marie". */
  register?: (body: Record<string, unknown>) => FakeAnswer | Promise<FakeAnswer>;
  /** The answer to each step; by default, synchronisation id 1000 + web id, and success for a finish. */
  step?: (fields: URLSearchParams) => FakeAnswer | Promise<FakeAnswer>;
  /** The upload's answer body (or body and hash sent); by default `{"success":true}`. */
  upload?: (
    request: UploadRequest,
    progress: (sent: number, total?: number) => void,
    signal?: AbortSignal,
  ) => Promise<string | Omit<UploadAnswer, 'status'>>;
  /**
   * Runs before a project write is recorded. When it throws, the write leaves no trace in
   * `stored`, `changes` or the durable settings, like a transaction that failed as a whole; when
   * it waits, the write stays pending.
   */
  updateProjet?: (projet: Projet) => Promise<void>;
  /**
   * Merged over the default configuration, so a test may replace the identifier or add counters.
   * It is the configuration's copy, separate from the durable `settings` below, and the two may
   * disagree on purpose.
   */
  configuration?: Record<string, unknown>;
  /** The durable settings already written. */
  settings?: Record<string, unknown>;
  /**
   * The grave another screen has open. The run reads it through the fake `projets` and must not
   * remove that grave even when it is empty.
   */
  currentDepot?: Depot;
  /** The browser believes it is online; true by default. */
  online?: boolean;
  /** A refresh of the sign-in: by default it gives the next access token. */
  renew?: () => Promise<string | undefined>;
}

/**
 * Only the stored sign-in. The bearer the requests carry comes from the authentication fake
 * further down, which starts at the same "access-1", so changing the token here does not change
 * the headers the tests compare.
 */
const TOKEN = { username: 'marie', accessToken: 'access-1', expiresAt: 0, refreshToken: 'refresh-1' };
/**
 * Three pauses mean four tries in all for a failure that may pass. The offline value is far larger
 * than any pause because `sleep` uses it to tell a short pause from a wait for the connection;
 * bringing it down to 40 or less would blur the two.
 */
const RETRY = { pausesMs: [10, 20, 40], offlineRetryMs: 999_999 };

function setup(options: Options) {
  const storage = new MemoryStorage();
  // Stored as JSON text under the key "configuration", the form in which persistent storage holds
  // it. The test's own values are spread last and win over the default identifier and token.
  storage.setItem(
    'configuration',
    JSON.stringify({ id_application: 'abcdef01-1700000000000', AuthToken: TOKEN, ...options.configuration }),
  );
  const configuration = new ConfigurationService(new StorageObj(storage, 'persistent'));
  const { fetchImpl, sent } = fakeFetch(async (request) => {
    // `order`, like `durable` in the project writes, is declared further down. That works because
    // this callback runs only when a request is sent, after `setup` has returned; calling it while
    // `setup` is still building would throw.
    order.push(request.url === endpoints.projectsAdd ? 'register' : 'step');
    if (request.url === endpoints.projectsAdd) {
      const body = JSON.parse(request.body ?? '{}');
      if (options.register) return options.register(body);
      // A new project is found by its name and gets 900 plus its local id: C3 becomes 903. A
      // project that already has a web id sends only that id, so no name matches here and the id
      // is echoed back: 41 stays 41.
      const projet = options.projets.find((candidate) => candidate.nom === body.nom_projet);
      return {
        status: 200,
        body: {
          success: true,
          project: { id: body.id ?? 900 + (projet?.id ?? 0), sourcename_proprietaire: 'marie' },
        },
      };
    }
    const fields = new URLSearchParams(request.body);
    if (options.step) return options.step(fields);
    // A start step (finish "0") gets 1000 plus the web id, so uploads can be traced to their
    // project: 41 gives 1041. A project without web id sends an empty id, which Number turns into
    // 0, giving 1000. A finish step gets success without an id.
    return fields.get('finish') === '0'
      ? { status: 200, body: { success: true, id_synchro_project: 1000 + Number(fields.get('id')) } }
      : { status: 200, body: { success: true } };
  });
  const http = browserHttpClient(fetchImpl);
  // Stands for the authoriser: the step requests must not pass through it.
  http.setRequestHook({ request: (r) => ({ ...r, headers: { ...r.headers, 'X-Hooked': 'yes' } }) });
  // Filled before the test's `upload` hook is called, so inside the hook the current request is
  // already counted: the first upload sees a length of 1. Tests rely on this to pick the answer at
  // `length - 1` or to stop the run at a given photo.
  const uploads: UploadRequest[] = [];
  const signals: Array<AbortSignal | undefined> = [];
  /** Photo files read ahead of their upload. */
  const prepared: string[] = [];
  // `prepare` returns a single byte because no test looks at the content; what counts is which
  // files were read ahead and when. A failed transfer is expressed by a hook that throws an
  // UploadError.
  const uploader: FileUploader = {
    async prepare({ location }) {
      prepared.push(fileNameOf(location));
      return { bytes: new ArrayBuffer(1) };
    },
    async upload(request, onProgress, signal) {
      uploads.push(request);
      signals.push(signal);
      order.push('upload');
      const answer = options.upload
        ? await options.upload(request, (value, total) => onProgress?.(value, total), signal)
        : '{"success":true}';
      // A plain string is shorthand for a 200 answer with that body. The object form exists for
      // tests that also need the hash of the bytes sent, which is compared with the hash in the
      // body.
      return typeof answer === 'string' ? { status: 200, body: answer } : { status: 200, ...answer };
    },
  };
  const stored: string[] = [];
  // The change is undefined when a project is stored after its registration, which is why tests
  // filter on it to look at photo and grave writes alone. `stored` and `changes` grow together,
  // one entry per successful write.
  const changes: Array<[string, RunChanges | undefined]> = [];
  /** What happened, in order: requests sent and durable writes. */
  const order: string[] = [];
  const projets = {
    currentDepot: options.currentDepot,
    updateProjet: vi.fn(async (projet: Projet, change?: RunChanges) => {
      // Awaited first so that a failing or held write is not yet visible anywhere. Recording
      // before this line would let a test see a photo as stored while its write is still pending.
      await options.updateProjet?.(projet);
      stored.push(projet.nom);
      changes.push([projet.nom, change]);
      // Settings handed with a change are stored in its transaction: with it, or not at all.
      for (const [key, value] of Object.entries(change?.settings ?? {})) {
        // The suffix "with C3" marks a setting written together with a project. A setting written
        // alone through `putSetting` has no suffix, so a test can tell one shared write from two
        // separate ones that a kill could part.
        order.push(`put ${key}=${JSON.stringify(value)} with ${projet.nom}`);
        durable.set(key, value);
      }
    }),
  };
  const durable = new Map<string, unknown>(Object.entries(options.settings ?? {}));
  // The same settings are given to the run and to the UnfinishedUpload marker, so the marker's
  // writes appear in `order` between the requests and their position can be checked.
  const settings = {
    getSetting: vi.fn(async (key: string) => durable.get(key)),
    putSetting: vi.fn(async (key: string, value: unknown) => {
      order.push(`put ${key}=${JSON.stringify(value)}`);
      durable.set(key, value);
    }),
  };
  let tokenNumber = 1;
  // Asking for a header gives the current bearer, and a renewal moves to the next: "Bearer
  // access-1", then "Bearer access-2". When a test supplies its own `renew`, the number stays at
  // 1, so later headers do not change.
  const authentication = {
    getAuthorizationHeader: vi.fn(async () => `Bearer access-${tokenNumber}`),
    renewAuthorization: vi.fn(
      options.renew ??
        (async () => {
          tokenNumber += 1;
          return `Bearer access-${tokenNumber}`;
        }),
    ),
  };
  const onlineListeners = new Set<() => void>();
  // `online` is a plain field that a hook may turn off in the middle of a request. `comeBack` sets
  // it before calling the listeners, so that a listener already finds the browser online, and
  // walks a copy because a listener may unsubscribe while it is called.
  const network = {
    online: options.online ?? true,
    isOnline: () => network.online,
    onOnline(listener: () => void) {
      onlineListeners.add(listener);
      return () => onlineListeners.delete(listener);
    },
    /** The browser is back online. */
    comeBack() {
      network.online = true;
      for (const listener of [...onlineListeners]) listener();
    },
  };
  const pauses: number[] = [];
  // Short pauses resolve at once, so retries take no real time and only their lengths are kept.
  // The long offline wait ends solely through its abort signal, which keeps a run in its waiting
  // state until the test brings the connection back or stops it.
  const sleep = (ms: number, signal: AbortSignal) => {
    pauses.push(ms);
    if (ms < RETRY.offlineRetryMs) return Promise.resolve();
    return new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
  };
  const events = new EventBus<AppEvents>();
  const overlay = new VorlinaOverlay(events);
  const logger = { log: vi.fn(), error: vi.fn() };
  const awake = { acquire: vi.fn(), release: vi.fn() };
  // Stands for the right to write, held by one window at a time. A test clears `held` during an
  // upload, and the next `assertWriter` then throws as if another window had taken over.
  const writer = {
    held: true,
    assertWriter() {
      if (!writer.held) throw new Error('another window writes');
    },
  };
  const service = new SynchroRunService(
    {
      http,
      uploader,
      configuration,
      settings,
      authentication,
      network,
      writer,
      projets,
      overlay,
      catalogue: keyCatalogue(),
      logger,
      endpoints,
      retry: RETRY,
      sleep,
    },
    awake,
    new UnfinishedUpload({ settings, logger }),
  );
  const ties: Array<() => void> = [];
  const screen: SynchroScreen & { ties: typeof ties } = {
    ties,
    // Only collects the actions, since no event from the overlay reaches this fake screen; a test
    // runs them through `dismiss`. Returning to the list, reloading or going to the log-in screen
    // therefore does not happen until the alert is tapped away.
    tieToOverlayClose: (action) => ties.push(action),
    redirectNoConnexion: vi.fn(),
    reload: vi.fn(),
    reopen: vi.fn(),
  };
  const start = () =>
    service.start(
      {
        projets: options.projets,
        listed: options.listed ?? options.projets,
        deleteFiles: options.deleteFiles ?? false,
      },
      screen,
    );
  /** What the overlay shows: an alert's title, or the kind of anything else. */
  const shown = () => {
    // An alert is identified by its title, which is a catalogue key here and not a translated
    // text, so the tests do not depend on wording. The progress display has no such title and
    // shows up as "progress"; an empty overlay gives undefined.
    const current = overlay.current.value;
    return current?.kind === 'alert' ? current.title : current?.kind;
  };
  /** The text of the alert shown, paragraph by paragraph. */
  const said = () => {
    const current = overlay.current.value;
    if (current?.kind !== 'alert') return [];
    const { description } = current;
    // An alert's text may be one string or a list of paragraphs, and both come out as a list. The
    // count lines hold a non-breaking space before the number, replaced here so that expected
    // values can be typed with an ordinary one: "synchro.report_sent 1".
    const texts =
      typeof description === 'string'
        ? [description]
        : description?.kind === 'paragraphs'
          ? description.paragraphs
          : [];
    return texts.map((text) => text.replaceAll('\u00a0', ' '));
  };
  /** The user taps the alert away: the screen runs every action tied so far. */
  const dismiss = () => {
    // The overlay is closed before the actions run, because an action may put something else up,
    // as when the progress display returns after a failed finish step. Actions are not removed
    // once run, as in SynchroController, so a second call would run the earlier ones again.
    overlay.close();
    for (const action of [...ties]) action();
  };
  const steps = () =>
    sent.filter((request) => request.url === endpoints.synchroProject).map((request) => fieldsOf(request));
  const registrations = () =>
    sent
      .filter((request) => request.url === endpoints.projectsAdd)
      .map((request) => JSON.parse(request.body ?? ''));
  // Reads the configuration's copy of the counter, not the durable one, and is undefined as long
  // as nothing was counted. The durable value has to be looked up in `durable`.
  const published = () => configuration.get('picturesPublished');
  /** The report's reasons, by photo file. */
  const notSent = (run: { report: { notSent: Map<{ nativeUrl: string }, string> } }) =>
    Object.fromEntries(
      [...run.report.notSent].map(([photo, reason]) => [fileNameOf(photo.nativeUrl), reason]),
    );
  return {
    service,
    start,
    configuration,
    overlay,
    screen,
    sent,
    uploads,
    signals,
    prepared,
    stored,
    changes,
    order,
    durable,
    settings,
    authentication,
    network,
    writer,
    pauses,
    notSent,
    projets,
    logger,
    awake,
    shown,
    said,
    dismiss,
    steps,
    registrations,
    published,
  };
}

/** The count of published photos a change stores with the photo. */
const counted = (picturesPublished: number) => ({ picturesPublished });

/**
 * Writes an upload as synchronisation, grave and photo: "1041:3.1" is photo 1 of grave 3 sent
 * under synchronisation 1041. One string thus shows both the order and the step each photo was
 * sent under.
 */
const photoIds = (uploads: UploadRequest[]) =>
  uploads.map((upload) => {
    const fields = Object.fromEntries(upload.fields);
    return `${fields.id_synchro_project}:${fields.id_depot}.${fields.id_photo}`;
  });

describe('the project step', () => {
  it('registers every ticked project at once and goes on to the photos only when all are stored', async () => {
    const first = cemetery(3, [[false]]);
    const second = cemetery(5, [[false]], { idProjetVrl: 77, proprietaire: '', isSync: false });
    const answers = [deferred<FakeAnswer>(), deferred<FakeAnswer>()];
    let index = 0;
    const t = setup({
      projets: [first, second],
      // Answers are given by order of arrival, so index 0 is C3 and index 1 is C5. Both are held
      // back: the poll for two registrations can succeed only if the second is sent without
      // waiting for the first.
      register: () => answers[index++].promise,
      configuration: { projectsPublished: [77] },
    });
    const { done } = t.start();
    await expect.poll(() => t.registrations().length).toBe(2);
    expect(t.shown()).toBe('progress');
    expect(t.registrations()).toEqual([
      { place: 'Lyon', nom_projet: 'C3', actif: 0, type_projet: '', country: 'FR', region: 'ARA' },
      { id: 77 },
    ]);
    // The registration goes through the authoriser.
    expect(t.sent.every((request) => request.headers['X-Hooked'] === 'yes')).toBe(true);

    // The second project is answered first on purpose. It is stored right away, but no step may
    // follow while C3 is still waiting, which shows that the photos wait for the whole group and
    // not for their own project only.
    answers[1].resolve({
      status: 200,
      body: { success: true, project: { id: 77, sourcename_proprietaire: '' } },
    });
    await expect.poll(() => t.stored).toEqual(['C5']);
    expect(t.steps()).toEqual([]);
    answers[0].resolve({
      status: 200,
      body: { success: true, project: { id: 903, sourcename_proprietaire: 'marie' } },
    });
    await done;

    expect([first.idProjetVrl, first.proprietaire, first.isSync]).toEqual([903, 'marie', true]);
    // 77 was in the list already and is not added twice; the new id 903 goes to the end.
    expect(t.configuration.get('projectsPublished')).toEqual([77, 903]);
    expect(t.steps()[0]).toEqual([
      ['id', '903'],
      ['finish', '0'],
      ['id_application', 'abcdef01-1700000000000'],
    ]);
  });

  it('leaves a project answered without "project" as it was, and still goes on', async () => {
    const projet = cemetery(3, [[false]]);
    const t = setup({ projets: [projet], register: () => ({ status: 200, body: { success: true } }) });
    await t.start().done;
    // Success without a project gives no web id, so the project keeps null and stays marked as
    // unpublished. It is still stored once and the run goes on, with an empty id in its step.
    expect([projet.idProjetVrl, projet.isSync]).toEqual([null, false]);
    expect(t.logger.error).toHaveBeenCalledWith(expect.stringContaining('sans projet'), { success: true });
    expect(t.stored).toEqual(['C3']);
    expect(t.steps()[0][0]).toEqual(['id', '']);
  });

  // A lost sign-in and a refusal by the service are told apart; a failure that may pass is tried again
  // first (the "no answer" case is told under the connection below).
  it.each([
    [
      '"no_connected" again after a renewed sign-in',
      { status: 200, body: { success: false, error: 'no_connected' } },
      'alert.lost_sign_in',
      true,
    ],
    [
      'another refusal',
      { status: 200, body: { success: false, error: 'quota' } },
      'alert.service_refused',
      false,
    ],
    ['a failure status at every try', { status: 503, body: 'down' }, 'alert.fail_connect_vrl', false],
  ] as const)(
    'stops the run before any photo when one registration gets %s',
    async (_, failure, title, toLogIn) => {
      const good = cemetery(3, [[false]]);
      const bad = cemetery(4, [[false]]);
      const t = setup({
        projets: [good, bad],
        // Only C4 fails, so the test can tell what stops (the photos of both projects) from what
        // remains (C3's new web id and its write). The failing project comes out of the same group
        // of requests, not after it.
        register: (body) =>
          body.nom_projet === 'C4'
            ? failure
            : {
                status: 200,
                body: { success: true, project: { id: 903, sourcename_proprietaire: 'marie' } },
              },
      });
      const { run, done } = t.start();
      await done;
      expect(t.shown()).toBe(title);
      expect(t.steps()).toEqual([]);
      // The other registration still counts.
      expect(t.stored).toEqual(['C3']);
      expect(good.idProjetVrl).toBe(903);
      // The progress flag stays set after a stop in the project step, whereas a failed start step
      // clears it. `isBusy` is separate: the service forgets the run once `done` completes,
      // whatever this flag says.
      expect(run.synchroInProgress.value).toBe(true);
      t.dismiss();
      expect(t.screen.redirectNoConnexion).toHaveBeenCalledTimes(toLogIn ? 1 : 0);
      expect(t.service.isBusy()).toBe(false);
    },
  );

  it('counts a project as done only once it is stored', async () => {
    const t = setup({
      projets: [cemetery(3, [[false]])],
      // The service accepted the project but the local write fails. Going on would send photos for
      // a web id that is lost at the next start, so no step may be sent.
      updateProjet: async () => {
        throw new Error('quota');
      },
    });
    await t.start().done;
    expect(t.shown()).toBe('alert.error_during_upload');
    expect(t.steps()).toEqual([]);
  });
});

describe('the photo step', () => {
  it('sends the photos project after project, grave after grave, each inside a step of its project', async () => {
    // Grave 1 has photos 1 and 3 to send, grave 2 is empty and grave 3 has one, so three uploads
    // go out under 1041. Each photo has its own start step and the project a single finish step:
    // 41/0 three times, then 41/1.
    const first = cemetery(3, [[false, true, false], [], [false]], { idProjetVrl: 41, isSync: true });
    first.depots[2].sectionId = 8;
    const second = cemetery(5, [[true], [false]], { idProjetVrl: 42, isSync: true });
    // The old count is given as text to check that it is added as a number: "4" and four photos
    // make 8, not "44" or the like.
    const t = setup({ projets: [first, second], configuration: { picturesPublished: '4' } });
    await t.start().done;

    expect(photoIds(t.uploads)).toEqual(['1041:1.1', '1041:1.3', '1041:3.1', '1042:2.1']);
    expect(t.steps().map((fields) => `${fields[0][1]}/${fields[1][1]}`)).toEqual([
      '41/0',
      '41/0',
      '41/0',
      '41/1',
      '42/0',
      '42/1',
    ]);
    const [upload] = t.uploads;
    expect(upload).toMatchObject({
      url: endpoints.synchroImage,
      location: 'opfs:/Pictures/Cairnly/C3_1_1.jpg',
      file: { field: 'file', name: 'C3_1_1.jpg', type: 'image/jpeg' },
      headers: { Authorization: 'Bearer access-1' },
      hashField: 'sha256',
    });
    // Every request asked for a token lasting through it.
    expect(t.authentication.getAuthorizationHeader).toHaveBeenCalledWith({ validForMs: 60_000 });
    expect(upload.fields.map(([name]) => name)).toEqual(['id_synchro_project', 'id_depot', 'id_photo']);
    expect(t.uploads[2].fields).toEqual([
      ['id_synchro_project', 1041],
      ['id_depot', 3],
      ['id_section', 8],
      ['id_photo', 1],
    ]);
    const step = t.sent.find((request) => request.url === endpoints.synchroProject);
    expect(step?.headers).toMatchObject({ Authorization: 'Bearer access-1' });
    // The steps carry their own Authorization header and bypass the client's request hook, unlike
    // the registrations. If a step passed through the hook, this marker would be on it.
    expect(step?.headers['X-Hooked']).toBeUndefined();

    expect(t.published()).toBe(8);
    expect(first.countPhotos(true) + second.countPhotos(true)).toBe(0);
    // The empty second grave is gone although no deletion was asked for: a completed run removes
    // graves without photos, and the choice about deletion concerns published photos and their
    // files.
    expect(first.depots).toHaveLength(2);
    expect(t.shown()).toBe('alert.synchro_finished');
    t.dismiss();
    expect(t.screen.reopen).toHaveBeenCalledTimes(1);
  });

  it('with deletion, removes each published photo and its file, and the empty graves of every listed project', async () => {
    // Grave 1 loses both photos and becomes empty. Grave 2 holds a photo published before this
    // run: it stays with its record and file, because only what this run publishes is removed, and
    // it keeps the grave alive.
    const ticked = cemetery(
      3,
      [
        [false, false],
        [true, false],
      ],
      { idProjetVrl: 41, isSync: true },
    );
    const unticked = cemetery(4, [[], [false]], { idProjetVrl: 42, isSync: true });
    const t = setup({ projets: [ticked], listed: [ticked, unticked], deleteFiles: true });
    const [first, second] = ticked.depots;
    // Takes the first grave of the unticked project before the run starts, since afterwards it is
    // no longer in `depots` and could not be named in the expected changes.
    const [, untickedEmpty] = [unticked.depots[1], unticked.depots[0]];
    await t.start().done;
    // The store deletes the files once their records are gone; the run never deletes one itself.
    expect(t.changes.filter(([, change]) => change)).toEqual([
      ['C3', { depots: [first], removedFiles: ['opfs:/Pictures/Cairnly/C3_1_1.jpg'], settings: counted(1) }],
      [
        'C3',
        { removedDepots: [first], removedFiles: ['opfs:/Pictures/Cairnly/C3_1_2.jpg'], settings: counted(2) },
      ],
      ['C3', { depots: [second], removedFiles: ['opfs:/Pictures/Cairnly/C3_2_2.jpg'], settings: counted(3) }],
      ['C3', { removedDepots: [first] }],
      ['C4', { removedDepots: [untickedEmpty] }],
    ]);
    expect(ticked.depots.map((depot) => [depot.id, depot.photos.map((photo) => photo.isSync)])).toEqual([
      [2, [true]],
    ]);
    expect(unticked.depots.map((depot) => depot.id)).toEqual([2]);
    // One store per photo, then one for each project that lost a grave.
    expect(t.stored).toEqual(['C3', 'C3', 'C3', 'C3', 'C3', 'C4']);
  });

  it('spares the grave another screen is filling when the run ends away from its screen', async () => {
    const projet = cemetery(3, [[false], [false]], { idProjetVrl: 41, isSync: true });
    const [filling, other] = projet.depots;
    // Both graves become empty once their photo is published and removed. Only the one that is
    // `currentDepot` survives, since taking it away would leave the other screen adding photos to
    // a grave its project no longer has.
    const t = setup({ projets: [projet], deleteFiles: true, currentDepot: filling });
    const { run, done } = t.start();
    run.detach(t.screen);
    await done;
    expect(projet.depots).toEqual([filling]);
    expect(other.photos).toEqual([]);
  });

  it('without deletion, stores each published photo with its grave and its count in one write', async () => {
    const projet = cemetery(3, [[false], [false]], { idProjetVrl: 41, isSync: true });
    const t = setup({ projets: [projet], configuration: { picturesPublished: 3 } });
    await t.start().done;
    // Counting starts from the 3 already in the configuration, so the two photos store 4 and 5.
    // The files are not mentioned in these changes because nothing is to be deleted.
    expect(t.changes.filter(([, change]) => change)).toEqual([
      ['C3', { depots: [projet.depots[0]], settings: counted(4) }],
      ['C3', { depots: [projet.depots[1]], settings: counted(5) }],
    ]);
    // Each count reaches the disk with its photo, before the next upload: a kill keeps both or neither.
    // The second photo's start step goes out while the first is sent.
    expect(t.order).toEqual([
      'put uploadUnfinished=[3]',
      'put id_application="abcdef01-1700000000000"',
      'register',
      'put projectsPublished=[41]',
      'step',
      'step',
      'upload',
      'put picturesPublished=4 with C3',
      'upload',
      'put picturesPublished=5 with C3',
      'step',
      'put uploadUnfinished=[]',
    ]);
    expect(t.published()).toBe(5);
  });

  it('readies the next photo of the project while one is sent, and sends it once this one is stored', async () => {
    const first = cemetery(3, [[false], [false]], { idProjetVrl: 41, isSync: true });
    const second = cemetery(4, [[false]], { idProjetVrl: 42, isSync: true });
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    const stores = [deferred<void>(), deferred<void>(), deferred<void>()];
    // Writes are held by their order: 0 and 1 are the registrations, 2 and 3 the photos of the
    // first project, 4 the photo of the second. Writes past the end of the list resolve at once,
    // so nothing needs releasing for them.
    let storeIndex = 0;
    const t = setup({
      projets: [first, second],
      upload: () => answers[t.uploads.length - 1].promise,
      updateProjet: () => stores[storeIndex++]?.promise ?? Promise.resolve(),
    });
    const { done } = t.start();
    // The registrations are stored (two writes) before the photos.
    stores[0].resolve();
    stores[1].resolve();
    stores.push(deferred<void>(), deferred<void>());
    const stepsSent = () => t.steps().map((fields) => `${fields[0][1]}/${fields[1][1]}`);
    await expect.poll(() => t.uploads.length).toBe(1);
    // While the first photo goes, the second is read and its start step asked.
    await expect.poll(stepsSent).toEqual(['41/0', '41/0']);
    expect(t.prepared).toEqual(['C3_1_1.jpg', 'C3_2_1.jpg']);
    answers[0].resolve('{"success":true}');
    // The third write is the first photo's, begun but still held. At that point the answer has
    // arrived and the next photo is ready, so the write is the only thing that can hold the second
    // upload back.
    await expect.poll(() => t.projets.updateProjet.mock.calls.length).toBe(3);
    // Not before the first photo is stored as published.
    expect(t.uploads).toHaveLength(1);
    stores[2].resolve();
    await expect.poll(() => t.uploads.length).toBe(2);
    // The next project's first photo waits for this project's finish step.
    expect(stepsSent()).toEqual(['41/0', '41/0']);
    answers[1].resolve('{"success":true}');
    stores[3].resolve();
    await expect.poll(() => t.uploads.length).toBe(3);
    // The finish step of 41 comes before the start step of 42. Reading ahead stays within one
    // project, so a project's synchronisation is closed before the next one opens.
    expect(stepsSent()).toEqual(['41/0', '41/0', '41/1', '42/0']);
    answers[2].resolve('{"success":true}');
    stores[4].resolve();
    await done;
    expect(photoIds(t.uploads)).toEqual(['1041:1.1', '1041:2.1', '1042:1.1']);
    expect([first, second].map((projet) => projet.countPhotos(true))).toEqual([0, 0]);
  });

  it('stops the run when a published photo cannot be stored, without counting it', async () => {
    const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
    let stores = 0;
    const t = setup({
      projets: [projet],
      // The registration is stored; the first published photo is not.
      updateProjet: async () => {
        // The second write is that of the first published photo. The upload itself succeeded, yet
        // the photo is not counted and the second one is not sent, since the phone has no record
        // of what was published.
        if (++stores === 2) throw new Error('quota');
      },
    });
    const { run, done } = t.start();
    await done;
    expect(t.uploads).toHaveLength(1);
    expect(t.published()).toBeUndefined();
    expect(t.shown()).toBe('alert.error_during_upload');
    expect(run.synchroInProgress.value).toBe(false);
    t.dismiss();
    expect(t.screen.reload).toHaveBeenCalledTimes(1);
  });

  // A refused photo used to be counted as published; a missing one was dropped and counted; an
  // over-size one (answered, or a 413) stopped the run.
  it.each([
    [
      'too large',
      async (): Promise<string> => '{"success":false,"error":"file_too_large"}',
      'file_too_large',
    ],
    [
      'too large for a proxy',
      async (): Promise<string> => Promise.reject(new UploadError('http_status', 413)),
      'file_too_large',
    ],
    ['not a JPEG', async (): Promise<string> => '{"success":false,"error":"not_jpeg"}', 'not_jpeg'],
    ['damaged', async (): Promise<string> => '{"success":false,"error":"damaged_jpeg"}', 'damaged_jpeg'],
    [
      'changed on the way',
      async (): Promise<string> => '{"success":false,"error":"hash_mismatch"}',
      'hash_mismatch',
    ],
    [
      'refused for another reason',
      async (): Promise<string> => '{"success":false,"error":"quota"}',
      'refused',
    ],
    ['answered without success', async (): Promise<string> => '{}', 'refused'],
    [
      'missing',
      async (): Promise<string> => Promise.reject(new UploadError('file_not_found')),
      'file_missing',
    ],
    [
      'unreadable',
      async (): Promise<string> => Promise.reject(new UploadError('file_unreadable')),
      'file_unreadable',
    ],
    ['empty', async (): Promise<string> => Promise.reject(new UploadError('file_empty')), 'file_unreadable'],
  ] as const)(
    'goes on past a photo %s, kept unpublished, uncounted, and told in the final message',
    async (_, refusal, reason) => {
      const projet = cemetery(3, [[false, false, false]], { idProjetVrl: 41, isSync: true });
      const t = setup({
        projets: [projet],
        deleteFiles: true,
        // Only photo 2 of three is refused, so the photos on both sides of it show that the run
        // carries on. Deletion is on to check that the refused photo keeps its record and its
        // file.
        upload: (request) =>
          request.location.endsWith('_2.jpg') ? refusal() : Promise.resolve('{"success":true}'),
      });
      const { run, done } = t.start();
      await done;
      expect(t.uploads).toHaveLength(3);
      // Photos 1 and 3 were published and removed; the refused one is what is left of the grave.
      // The count is therefore 2 for three uploads.
      expect(projet.depots[0].photos.map((photo) => [photo.id, photo.isSync])).toEqual([[2, false]]);
      expect(t.changes.flatMap(([, change]) => change?.removedFiles ?? [])).not.toContain(
        'opfs:/Pictures/Cairnly/C3_1_2.jpg',
      );
      expect(t.published()).toBe(2);
      expect(t.notSent(run)).toEqual({ 'C3_1_2.jpg': reason });
      expect(t.shown()).toBe('alert.error_during_upload');
      const alert = t.overlay.current.value;
      expect(alert?.kind === 'alert' && alert.description).toMatchObject({
        kind: 'paragraphs',
        paragraphs: expect.arrayContaining(['synchro.report_sent\u00a02', 'synchro.report_not_sent\u00a01']),
      });
      t.dismiss();
      expect(t.screen.reopen).toHaveBeenCalledTimes(1);
      // The next run offers it again.
      expect(projet.getPhotosToSynchro()).toHaveLength(1);
    },
  );

  it('sends nothing more once another window took the writing over', async () => {
    const projet = cemetery(3, [[false, false, false]], { idProjetVrl: 41, isSync: true });
    let uploaded = 0;
    const t = setup({
      projets: [projet],
      upload: async () => {
        // The writing right is lost before the answer is given. The photo was accepted by the
        // service, so it still counts as sent; the check comes before the next photo, leaving 2 of
        // 3.
        uploaded += 1;
        // The other window takes over while this photo is on its way.
        t.writer.held = false;
        return { body: JSON.stringify({ success: true }) };
      },
    });
    await t.start().done;
    expect(uploaded).toBe(1);
    expect(projet.countPhotos(true)).toBe(2);
    // It used to say "Completed." after 1 of 3; only the window that writes sends, so no finish step.
    expect(t.shown()).toBe('alert.synchro_taken_over');
    expect(t.said()).toEqual([
      'alert.synchro_taken_over_more',
      'synchro.report_sent 1',
      'synchro.report_not_sent 2',
    ]);
    // Start steps only (the second asked ahead for the next photo): no finish step.
    expect(t.steps().map((fields) => fields[1][1])).toEqual(['0', '0']);
  });

  // The middle function turns the hash sent into the hash answered. The last value says whether
  // the photo is accepted: then both copies are removed and counted, otherwise both photos stay
  // with the reason "hash_mismatch".
  it.each([
    ['the same hash', (sent: string) => sent, true],
    ['the same hash in capitals', (sent: string) => sent.toUpperCase(), true],
    ['no hash, as a service that does not check', () => undefined, true],
    ['another hash', () => 'f'.repeat(64), false],
  ])('deletes the phone’s copy of a photo answered with %s only when it matches', async (_, given, kept) => {
    const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
    const sha256 = 'a'.repeat(64);
    const t = setup({
      projets: [projet],
      deleteFiles: true,
      // JSON.stringify leaves out a key whose value is undefined, so the "no hash" case gives an
      // answer without any `sha256` field, not one with an empty value.
      upload: async () => ({ body: JSON.stringify({ success: true, sha256: given(sha256) }), sha256 }),
    });
    const { run, done } = t.start();
    await done;
    const removed = t.changes.flatMap(([, change]) => change?.removedFiles ?? []);
    expect(removed).toHaveLength(kept ? 2 : 0);
    expect(projet.countPhotos(true)).toBe(kept ? 0 : 2);
    expect(t.published()).toBe(kept ? 2 : undefined);
    expect(Object.values(t.notSent(run))).toEqual(kept ? [] : ['hash_mismatch', 'hash_mismatch']);
  });

  // Each used to stop the run at the first try with "Cannot log in to Vorlina"; now each is tried again
  // (a failed transfer without answer is told under the connection below).
  it.each([
    ['a failure status', new UploadError('http_status', 500, 'oops'), 'alert.fail_connect_vrl', 'reload'],
    ['an answer that is not JSON', '<html>', 'alert.fail_connect_vrl', 'reload'],
    ['an answer that is a JSON list', '[true]', 'alert.fail_connect_vrl', 'reload'],
    [
      '"no_connected"',
      '{"success":false,"error":"no_connected"}',
      'alert.lost_sign_in',
      'redirectNoConnexion',
    ],
    ['a 401', new UploadError('http_status', 401, ''), 'alert.lost_sign_in', 'redirectNoConnexion'],
  ] as const)(
    'stops the run at %s at every try, the photo neither published nor counted',
    async (_, outcome, title, action) => {
      const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
      const t = setup({
        projets: [projet],
        upload: async () => {
          // The table mixes failures and bodies: an Error is thrown as a failed transfer, a string
          // is returned as an answer with status 200. A refused sign-in can arrive either way, as
          // a 401 or as "no_connected" in a body.
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
      });
      await t.start().done;
      // One renewal and one more try for a refused bearer; three pauses for a failure that may pass.
      expect(t.uploads).toHaveLength(action === 'reload' ? 4 : 2);
      expect(t.pauses).toEqual(action === 'reload' ? [10, 20, 40] : []);
      expect(projet.countPhotos(true)).toBe(2);
      expect(t.published()).toBeUndefined();
      // The second photo's start step went while the first was tried; the second was never sent.
      expect(t.steps().map((fields) => fields[1][1])).toEqual(['0', '0']);
      expect(t.shown()).toBe(title);
      // The Part's text first, then what the run keeps; the two photos are kept to send.
      expect(t.said()).toEqual([
        ...(action === 'reload'
          ? ['alert.fail_connect_vrl_more', 'alert.pictures_kept']
          : ['alert.lost_connexion_more', 'alert.lost_sign_in_more']),
        'synchro.report_sent 0',
        'synchro.report_not_sent 2',
      ]);
      t.dismiss();
      expect(t.screen[action]).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    [
      '"no_connected"',
      { status: 200, body: { success: false, error: 'no_connected' } },
      'alert.lost_sign_in',
      true,
    ],
    ['a failure status', { status: 500 }, 'alert.fail_connect_vrl', false],
    ['an answer without id', { status: 200, body: { success: true } }, 'alert.fail_synchro', false],
    [
      'an id of 0',
      { status: 200, body: { success: true, id_synchro_project: 0 } },
      'alert.fail_synchro',
      false,
    ],
  ] as const)(
    'a start step answered with %s at every try ends the run, which may then be started again',
    async (_, answer, title, toLogIn) => {
      const projet = cemetery(3, [[false]], { idProjetVrl: 41, isSync: true });
      // The same answer is given to each step, so repeating it cannot help. A success without a
      // usable id, missing or 0, ends the run before any upload, because a photo has to name the
      // synchronisation it belongs to.
      const t = setup({ projets: [projet], step: () => answer });
      const { run, done } = t.start();
      await done;
      expect(t.uploads).toEqual([]);
      expect(t.shown()).toBe(title);
      expect(run.synchroInProgress.value).toBe(false);
      t.dismiss();
      expect(t.screen.redirectNoConnexion).toHaveBeenCalledTimes(toLogIn ? 1 : 0);
      expect(t.screen.reopen).not.toHaveBeenCalled();
      expect(t.service.isBusy()).toBe(false);
    },
  );

  it('goes on after a failed finish step, and gives the progress display back once its alert is closed', async () => {
    const first = cemetery(3, [[false]], { idProjetVrl: 41, isSync: true });
    const second = cemetery(4, [[false]], { idProjetVrl: 42, isSync: true });
    const held = deferred<string>();
    const t = setup({
      projets: [first, second],
      // Only the finish step of project 41 fails. Its photo is already published and stored by
      // then, so the failure is shown but does not stop project 42.
      step: (fields) =>
        fields.get('finish') === '1' && fields.get('id') === '41'
          ? { status: 502 }
          : { status: 200, body: { success: true, id_synchro_project: 7 } },
      upload: (request) =>
        request.location.includes('C4') ? held.promise : Promise.resolve('{"success":true}'),
    });
    const { done } = t.start();
    // The second project's upload is held, which keeps the run going while its predecessor's alert
    // is still up. Dismissing it must bring back the progress display, since the work is not over.
    await expect.poll(() => t.uploads.length).toBe(2);
    expect(t.shown()).toBe('alert.fail_connect_vrl');
    t.dismiss();
    expect(t.shown()).toBe('progress');
    held.resolve('{"success":true}');
    await done;
    expect(t.shown()).toBe('alert.synchro_finished');
  });

  it('moves the file bar with each progress report whose total is known, from 0 at each photo', async () => {
    const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
    const seen: number[] = [];
    let run: ReturnType<ReturnType<typeof setup>['start']>['run'] | undefined;
    const t = setup({
      projets: [projet],
      upload: async (_, progress) => {
        // Reads the bar as each upload begins; -1 would mean the run was not assigned yet, which
        // cannot happen as uploads start after `start` has returned. 25 of 100 gives 25, and the
        // second photo begins again at 0.
        seen.push(run?.fileProgress.value ?? -1);
        progress(25, 100);
        seen.push(run?.fileProgress.value ?? -1);
        progress(60);
        progress(100, 100);
        seen.push(run?.fileProgress.value ?? -1);
        return '{"success":true}';
      },
    });
    const started = t.start();
    run = started.run;
    await started.done;
    expect(seen).toEqual([0, 25, 100, 0, 25, 100]);
  });
});

describe('stopping', () => {
  // Stopping aborts the exchange under way; one that had its answer already is handled first. A project
  // whose last photo was answered gets its finish step, Stop or not (none used to follow a stop). The start
  // step of the photo after, asked while this one went, is left unused.
  it.each([
    ['the last photo of a project', 1, ['41/0', '41/0', '41/1'], 1],
    ['a photo that is not its project’s last', 0, ['41/0', '41/0'], 2],
  ])('during %s, answered already, counts that photo and tells what is kept', async (_, at, steps, kept) => {
    const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
    const other = cemetery(4, [[false]], { idProjetVrl: 42, isSync: true });
    let run: ReturnType<ReturnType<typeof setup>['start']>['run'] | undefined;
    const t = setup({
      projets: [projet, other],
      upload: async () => {
        // Stop is called while the upload is under way, but the hook then answers with success.
        // That photo is published at the service, so it has to be counted: with `at` 0, one photo
        // is sent, and one of C3 plus one of C4 are kept.
        if (t.uploads.length === at + 1) run?.stop();
        return '{"success":true}';
      },
    });
    const started = t.start();
    run = started.run;
    // The stop button's text changes at once.
    await expect.poll(() => run?.stopping.value).toBe(true);
    await started.done;
    expect(t.uploads).toHaveLength(at + 1);
    expect(t.published()).toBe(at + 1);
    expect(t.steps().map((fields) => `${fields[0][1]}/${fields[1][1]}`)).toEqual(steps);
    expect(t.shown()).toBe('alert.synchro_stopped');
    expect(t.said()).toEqual([
      'alert.synchro_stopped_more',
      `synchro.report_sent ${at + 1}`,
      `synchro.report_not_sent ${kept}`,
    ]);
    // `sent` and `left` must add up to the three photos of the run. They give the figures in the
    // message, so the count told to the user and the one in the ending agree.
    expect(run.ending.value).toMatchObject({ kind: 'stopped', report: { sent: at + 1, left: kept } });
    t.dismiss();
    expect(t.screen.reopen).toHaveBeenCalledTimes(1);
  });

  it('during the last photo of the run, answered already, ends as completed', async () => {
    const projet = cemetery(3, [[false]], { idProjetVrl: 41, isSync: true });
    let run: ReturnType<ReturnType<typeof setup>['start']>['run'] | undefined;
    const t = setup({
      projets: [projet],
      upload: async () => {
        // Stop comes too late to leave anything behind: the only photo is answered. With nothing
        // left to send, the run is told as completed and not as stopped, and its project gets the
        // finish step.
        run?.stop();
        return '{"success":true}';
      },
    });
    const started = t.start();
    run = started.run;
    await started.done;
    expect(t.steps().map((fields) => fields[1][1])).toEqual(['0', '1']);
    expect(t.shown()).toBe('alert.synchro_finished');
    expect(t.said()).toEqual(['alert.synchro_finished_more', 'synchro.report_sent 1']);
  });

  it('sends the finish step once, not aborted, when Stop comes while it is on its way', async () => {
    const projet = cemetery(3, [[false]], { idProjetVrl: 41, isSync: true });
    const finish = deferred<FakeAnswer>();
    const t = setup({
      projets: [projet],
      step: (fields) =>
        fields.get('finish') === '1'
          ? finish.promise
          : { status: 200, body: { success: true, id_synchro_project: 7 } },
    });
    const { run, done } = t.start();
    // Two steps sent means the start step and the finish step, the latter still without an answer.
    // Stopping any earlier would test the upload instead.
    await expect.poll(() => t.steps().length).toBe(2);
    run.stop();
    // Its answer is waited for rather than cut off.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(run.phase.value).toBe('photos');
    finish.resolve({ status: 200, body: { success: true } });
    await done;
    expect(t.steps().map((fields) => fields[1][1])).toEqual(['0', '1']);
    expect(t.shown()).toBe('alert.synchro_finished');
  });
});

describe('a run away from its screen', () => {
  it('goes on without touching the overlay, keeps the screen on, and leaves its outcome for the next screen', async () => {
    const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
    const t = setup({
      projets: [projet],
      upload: async (request) =>
        request.location.endsWith('_2.jpg') ? '{"success":false}' : '{"success":true}',
    });
    const { run, done } = t.start();
    expect(t.awake.acquire).toHaveBeenCalledWith('upload');
    // Detaching and then clearing the overlay reproduces a user leaving the screen. The order of
    // the two matters less than the moment: the run has just started, so everything it does from
    // here happens without a screen.
    run.detach(t.screen);
    t.overlay.removeWithScreen();
    expect(t.service.active).toBe(run);
    await done;
    expect(t.overlay.current.value).toBeNull();
    expect(t.uploads).toHaveLength(2);
    expect(t.awake.release).toHaveBeenCalledWith('upload');
    expect(t.service.active).toBeUndefined();
    expect(t.service.takeOutcome()).toEqual({
      title: 'alert.error_during_upload',
      text: 'alert.error_during_upload_more',
      toLogIn: false,
      report: run.report,
    });
    // The first call hands the outcome over and clears it, so a later screen does not tell the
    // same run twice.
    expect(t.service.takeOutcome()).toBeUndefined();
  });

  it('gives its progress display to a screen that joins it, and then shows its end there', async () => {
    const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
    const held = deferred<string>();
    const t = setup({
      projets: [projet],
      upload: (request) =>
        request.location.endsWith('_1.jpg') ? held.promise : Promise.resolve('{"success":true}'),
    });
    const { run, done } = t.start();
    await expect.poll(() => t.uploads.length).toBe(1);
    run.detach(t.screen);
    t.overlay.removeWithScreen();
    const later: SynchroScreen = {
      tieToOverlayClose: vi.fn(),
      redirectNoConnexion: vi.fn(),
      reload: vi.fn(),
      reopen: vi.fn(),
    };
    run.attach(later);
    expect(t.shown()).toBe('progress');
    held.resolve('{"success":true}');
    await done;
    expect(t.shown()).toBe('alert.synchro_finished');
    // One tied action, for the final alert: joining alone ties none. The end was shown on this
    // screen, so no outcome is left for another one.
    expect(later.tieToOverlayClose).toHaveBeenCalledTimes(1);
    expect(t.service.takeOutcome()).toBeUndefined();
  });

  it('keeps the way to the log-in screen in its outcome', async () => {
    const projet = cemetery(3, [[false]], { idProjetVrl: 41, isSync: true });
    const t = setup({
      projets: [projet],
      step: () => ({ status: 200, body: { success: false, error: 'no_connected' } }),
    });
    const { run, done } = t.start();
    run.detach(t.screen);
    await done;
    // The redirect itself needs a screen, and none is attached. `toLogIn` carries the intention
    // instead, and SynchroController ties the redirect to the alert when it shows the outcome.
    expect(t.service.takeOutcome()).toMatchObject({
      title: 'alert.lost_sign_in',
      text: 'alert.lost_connexion_more',
      detail: 'alert.lost_sign_in_more',
      report: { sent: 0, left: 1 },
      toLogIn: true,
    });
  });
});

describe('a run that keeps going', () => {
  it('tries a failure that may pass again after growing pauses, and publishes the photo once', async () => {
    const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
    // One counter drives three failures in a row: the first start step, then two tries of the
    // first upload, one without connection and one timed out. The pauses 10, 10, 20 show that each
    // request starts its own series; the first photo takes three tries and the second one, four
    // uploads in all.
    let failures = 0;
    const t = setup({
      projets: [projet],
      step: (fields) => {
        if (fields.get('finish') === '0' && failures < 1) {
          failures += 1;
          return { status: 503 };
        }
        return { status: 200, body: { success: true, id_synchro_project: 7 } };
      },
      upload: async () => {
        if (failures < 3) {
          failures += 1;
          throw new UploadError(failures === 2 ? 'connection' : 'timeout');
        }
        return '{"success":true}';
      },
    });
    await t.start().done;
    expect(t.pauses).toEqual([10, 10, 20]);
    expect(t.uploads).toHaveLength(4);
    expect(t.published()).toBe(2);
    expect(t.shown()).toBe('alert.synchro_finished');
  });

  it('waits while the connection is gone, says so, and goes on by itself once the browser is back', async () => {
    const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
    let dropped = false;
    const t = setup({
      projets: [projet],
      upload: async (request) => {
        if (request.location.endsWith('_2.jpg') && !dropped) {
          dropped = true;
          // The browser goes offline in the same moment as the transfer fails. This is what
          // separates waiting for the connection from trying again after a pause, and it happens
          // once, so the photo passes at the next try.
          t.network.online = false;
          throw new UploadError('connection');
        }
        return '{"success":true}';
      },
    });
    const { run, done } = t.start();
    await expect.poll(() => run.waiting.value).toBe('offline');
    expect(t.shown()).toBe('progress');
    t.network.comeBack();
    await done;
    expect(run.waiting.value).toBeUndefined();
    expect(t.uploads).toHaveLength(3);
    expect(projet.countPhotos(true)).toBe(0);
    expect(t.shown()).toBe('alert.synchro_finished');
  });

  // The wait used to be told as "No Internet connection" while the browser was online.
  it('after repeated failures without answer while the browser is online, waits for the service, told as unreachable', async () => {
    const projet = cemetery(3, [[false]], { idProjetVrl: 41, isSync: true });
    let tries = 0;
    const t = setup({
      projets: [projet],
      step: (fields) => {
        // The start step gets no answer four times: after each of the first three comes a short
        // pause, after the fourth the long wait. `comeBack` wakes the run although the browser was
        // online throughout, and the fifth try succeeds.
        if (fields.get('finish') === '0' && ++tries <= 4) return 'no answer';
        return { status: 200, body: { success: true, id_synchro_project: 7 } };
      },
    });
    const { run, done } = t.start();
    await expect.poll(() => run.waiting.value).toBe('unreachable');
    t.network.comeBack();
    await done;
    expect(t.pauses).toEqual([10, 20, 40, RETRY.offlineRetryMs]);
    expect(t.published()).toBe(1);
  });

  it('renews a refused bearer once and tries again with the new one', async () => {
    const projet = cemetery(3, [[false]], { idProjetVrl: 41, isSync: true });
    const t = setup({
      projets: [projet],
      // Refuses the first bearer and accepts any other, so the photo passes only if the second try
      // asks for a fresh header instead of repeating the old one.
      upload: async (request) =>
        request.headers.Authorization === 'Bearer access-1'
          ? '{"success":false,"error":"no_connected"}'
          : '{"success":true}',
    });
    await t.start().done;
    expect(t.authentication.renewAuthorization).toHaveBeenCalledTimes(1);
    expect(t.uploads.map((upload) => upload.headers.Authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);
    expect(t.published()).toBe(1);
  });

  it('after a lost sign-in, leaves what the run was doing for the run that takes over', async () => {
    const projet = cemetery(3, [[false, false, false]], { idProjetVrl: 41, isSync: true });
    const t = setup({
      projets: [projet],
      deleteFiles: true,
      // The renewal itself is refused, so there is no new bearer to try with and the run stops at
      // photo 3 after a single upload of it. By then photo 1 is refused and photo 2 published.
      renew: async () => Promise.reject(new HttpError(400, { error: 'invalid_grant' })),
      upload: async (request) => {
        if (request.location.endsWith('_1.jpg')) return '{"success":false,"error":"not_jpeg"}';
        if (request.location.endsWith('_3.jpg')) return '{"success":false,"error":"no_connected"}';
        return '{"success":true}';
      },
    });
    const { run, done } = t.start();
    await done;
    expect(t.shown()).toBe('alert.lost_sign_in');
    t.dismiss();
    expect(t.screen.redirectNoConnexion).toHaveBeenCalledTimes(1);
    const resume = t.service.takeResume();
    expect(resume).toMatchObject({ projets: [projet], deleteFiles: true });
    // Not ended: a kill before the new sign-in leaves the run to offer again at the next start.
    expect(t.durable.get('uploadUnfinished')).toEqual([3]);
    expect(t.service.takeResume()).toBeUndefined();
    // The run taking over does not send the refused photo again and still tells it.
    t.uploads.length = 0;
    // The resumed options carry the earlier report. It keeps photo 1 out of the new run and holds
    // the one photo already sent; photo 3 fails again here, so the total stays at 1.
    const again = t.service.start(resume as SynchroRunOptions, t.screen);
    await again.done;
    expect(t.uploads.map((upload) => upload.location)).toEqual(['opfs:/Pictures/Cairnly/C3_1_3.jpg']);
    expect(t.notSent(again.run)).toEqual({ 'C3_1_1.jpg': 'not_jpeg' });
    expect(again.run.report.sent).toBe(1 + 0);
    expect(run.report.sent).toBe(1);
  });
});

describe('stopping at once', () => {
  it.each([
    ['during an upload that hangs', 'hang'],
    ['while waiting for the connection', 'offline'],
  ] as const)('%s ends the run cleanly, the photo left unpublished', async (_, how) => {
    const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
    const t = setup({
      projets: [projet],
      // Offline, the upload fails at once and the run waits. In the other case the promise settles
      // only through the abort signal, so if Stop did not reach the upload, `done` would never
      // complete and the test would time out.
      upload: (_request, _progress, signal) => {
        if (how === 'offline') {
          t.network.online = false;
          return Promise.reject(new UploadError('connection'));
        }
        return new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(new UploadError('aborted'))),
        );
      },
    });
    const { run, done } = t.start();
    // Stop is pressed only when the upload has begun, and in the offline case only when the run is
    // seen waiting; earlier, it would end the run at another point.
    await expect.poll(() => t.uploads.length).toBe(1);
    if (how === 'offline') await expect.poll(() => run.waiting.value).toBe('offline');
    run.stop();
    await done;
    expect(t.signals[0]?.aborted).toBe(true);
    expect(t.uploads).toHaveLength(1);
    expect(projet.countPhotos(true)).toBe(2);
    expect(t.published()).toBeUndefined();
    // Both used to end with the plain success, nothing having been sent.
    expect(t.shown()).toBe('alert.synchro_stopped');
    expect(t.said()).toEqual([
      'alert.synchro_stopped_more',
      'synchro.report_sent 0',
      'synchro.report_not_sent 2',
    ]);
    // The photo in flight was not answered: its project's synchronisation stays open for the next run
    // (the second start step was asked ahead for the next photo).
    expect(t.steps().map((fields) => fields[1][1])).toEqual(['0', '0']);
    expect(t.service.isBusy()).toBe(false);
    expect(t.service.active).toBeUndefined();
  });
});

describe('the installation and the counters', () => {
  it('prefers the durable values, and keeps the configuration copy in step', async () => {
    const projet = cemetery(3, [[false]], { idProjetVrl: 41, isSync: true });
    // The two copies disagree on purpose. The durable count wins, so one photo makes 31 and not 3.
    // The lists of projects are joined instead of chosen: 5 from the settings, 7 from the
    // configuration, then 41 from this run.
    const t = setup({
      projets: [projet],
      configuration: { id_application: 'fresh-candidate', picturesPublished: 2, projectsPublished: [7] },
      settings: { id_application: 'kept-1', picturesPublished: 30, projectsPublished: [5] },
    });
    await t.start().done;
    expect(t.steps().map((fields) => fields[2])).toEqual([
      ['id_application', 'kept-1'],
      ['id_application', 'kept-1'],
    ]);
    expect(t.configuration.get('id_application')).toBe('kept-1');
    expect([t.durable.get('picturesPublished'), t.published()]).toEqual([31, 31]);
    expect(t.durable.get('projectsPublished')).toEqual([5, 7, 41]);
    expect(t.configuration.get('projectsPublished')).toEqual([5, 7, 41]);
  });

  it('writes the installation’s identifier durably before the first request', async () => {
    const t = setup({ projets: [cemetery(3, [[false]], { idProjetVrl: 41, isSync: true })] });
    await t.start().done;
    // The first mark holds the local id, 3, not the web id 41, so an interrupted run can be found
    // again among the phone's projects. The identifier follows before any request, since a kill
    // after a request would otherwise let the next start use a different one.
    expect(t.order.slice(0, 3)).toEqual([
      'put uploadUnfinished=[3]',
      'put id_application="abcdef01-1700000000000"',
      'register',
    ]);
  });
});
