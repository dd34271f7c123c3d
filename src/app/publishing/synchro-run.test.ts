import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../libs/events.ts';
import { StorageObj } from '../../libs/vorlina-service/storage-obj.ts';
import { VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import { type FileUploader, UploadError, type UploadRequest } from '../../platform/file-uploader.ts';
import { browserHttpClient } from '../../platform/http-client.ts';
import { deferred } from '../../test-support/deferred.ts';
import { type FakeAnswer, fakeFetch, type SentRequest } from '../../test-support/fake-fetch.ts';
import { keyCatalogue } from '../../test-support/key-catalogue.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import type { Depot } from '../records/depot.ts';
import { Projet } from '../records/projet.ts';
import type { AppEvents } from '../shell/app-events.ts';
import { ConfigurationService } from '../storage/configuration-service.ts';
import type { SynchroScreen } from './synchro-run.ts';
import { SynchroRunService } from './synchro-run-service.ts';

const WS = 'https://ws.example/v1/gardons_steles/';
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
  const projet = Object.assign(new Projet(), { id, nom: `C${id}`, place: 'Lyon', geo: 'FR,ARA', ...fields });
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

const fieldsOf = (request: SentRequest) => [...new URLSearchParams(request.body)];

interface Options {
  projets: Projet[];
  listed?: Projet[];
  deleteFiles?: boolean;
  /** The answer to each registration; by default, web id 900 + local id, owner "marie". */
  register?: (body: Record<string, unknown>) => FakeAnswer | Promise<FakeAnswer>;
  /** The answer to each step; by default, synchronisation id 1000 + web id, and success for a finish. */
  step?: (fields: URLSearchParams) => FakeAnswer | Promise<FakeAnswer>;
  /** The upload; by default `{"success":true}`. */
  upload?: (request: UploadRequest, progress: (sent: number, total?: number) => void) => Promise<string>;
  deleteFile?: (location: string) => Promise<void>;
  updateProjet?: (projet: Projet) => Promise<void>;
  configuration?: Record<string, unknown>;
  currentDepot?: Depot;
}

const TOKEN = { username: 'marie', accessToken: 'access-1', expiresAt: 0, refreshToken: 'refresh-1' };

function setup(options: Options) {
  const storage = new MemoryStorage();
  storage.setItem(
    'configuration',
    JSON.stringify({ id_application: 'abcdef01-1700000000000', AuthToken: TOKEN, ...options.configuration }),
  );
  const configuration = new ConfigurationService(new StorageObj(storage, 'persistent'));
  const { fetchImpl, sent } = fakeFetch(async (request) => {
    if (request.url === endpoints.projectsAdd) {
      const body = JSON.parse(request.body ?? '{}');
      if (options.register) return options.register(body);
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
    return fields.get('finish') === '0'
      ? { status: 200, body: { success: true, id_synchro_project: 1000 + Number(fields.get('id')) } }
      : { status: 200, body: { success: true } };
  });
  const http = browserHttpClient(fetchImpl);
  // Stands for the authoriser: the step requests must not pass through it.
  http.setRequestHook({ request: (r) => ({ ...r, headers: { ...r.headers, 'X-Hooked': 'yes' } }) });
  const uploads: UploadRequest[] = [];
  const uploader: FileUploader = {
    async upload(request, onProgress) {
      uploads.push(request);
      const body = options.upload
        ? await options.upload(request, (value, total) => onProgress?.(value, total))
        : '{"success":true}';
      return { status: 200, body };
    },
  };
  const stored: string[] = [];
  const projets = {
    currentDepot: options.currentDepot,
    updateProjet: vi.fn(async (projet: Projet) => {
      await options.updateProjet?.(projet);
      stored.push(projet.nom);
    }),
  };
  const files = { deleteFileFromUrl: vi.fn(options.deleteFile ?? (async () => {})) };
  const events = new EventBus<AppEvents>();
  const overlay = new VorlinaOverlay(events);
  const logger = { log: vi.fn(), error: vi.fn() };
  const awake = { acquire: vi.fn(), release: vi.fn() };
  const service = new SynchroRunService(
    {
      http,
      uploader,
      configuration,
      projets,
      files,
      overlay,
      catalogue: keyCatalogue(),
      logger,
      endpoints,
    },
    awake,
  );
  const ties: Array<() => void> = [];
  const screen: SynchroScreen & { ties: typeof ties } = {
    ties,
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
    const current = overlay.current.value;
    return current?.kind === 'alert' ? current.title : current?.kind;
  };
  /** The user taps the alert away: the screen runs every action tied so far. */
  const dismiss = () => {
    overlay.close();
    for (const action of [...ties]) action();
  };
  const steps = () =>
    sent.filter((request) => request.url === endpoints.synchroProject).map((request) => fieldsOf(request));
  const registrations = () =>
    sent
      .filter((request) => request.url === endpoints.projectsAdd)
      .map((request) => JSON.parse(request.body ?? ''));
  const published = () => configuration.get('picturesPublished');
  return {
    service,
    start,
    configuration,
    overlay,
    screen,
    sent,
    uploads,
    stored,
    projets,
    files,
    logger,
    awake,
    shown,
    dismiss,
    steps,
    registrations,
    published,
  };
}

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
    expect([projet.idProjetVrl, projet.isSync]).toEqual([null, false]);
    expect(t.logger.error).toHaveBeenCalledWith(expect.stringContaining('sans projet'), { success: true });
    expect(t.stored).toEqual(['C3']);
    expect(t.steps()[0][0]).toEqual(['id', '']);
  });

  it.each([
    [
      '"no_connected"',
      { status: 200, body: { success: false, error: 'no_connected' } },
      'alert.lost_connexion',
      true,
    ],
    [
      'another refusal',
      { status: 200, body: { success: false, error: 'quota' } },
      'alert.fail_connect_vrl',
      false,
    ],
    ['a failure status', { status: 503, body: 'down' }, 'alert.fail_connect_vrl', false],
    ['no answer', 'no answer', 'alert.fail_connect_vrl', false],
  ] as const)(
    'stops the run before any photo when one registration gets %s',
    async (_, failure, title, toLogIn) => {
      const good = cemetery(3, [[false]]);
      const bad = cemetery(4, [[false]]);
      const t = setup({
        projets: [good, bad],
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
      expect(run.synchroInProgress.value).toBe(true);
      t.dismiss();
      expect(t.screen.redirectNoConnexion).toHaveBeenCalledTimes(toLogIn ? 1 : 0);
      expect(t.service.isBusy()).toBe(false);
    },
  );

  it('counts a project as done only once it is stored', async () => {
    const t = setup({
      projets: [cemetery(3, [[false]])],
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
    const first = cemetery(3, [[false, true, false], [], [false]], { idProjetVrl: 41, isSync: true });
    first.depots[2].sectionId = 8;
    const second = cemetery(5, [[true], [false]], { idProjetVrl: 42, isSync: true });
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
      // Read as stored although it has expired: the screen's opening renewed it.
      headers: { Authorization: 'Bearer access-1' },
    });
    expect(upload.fields.map(([name]) => name)).toEqual(['id_synchro_project', 'id_depot', 'id_photo']);
    expect(t.uploads[2].fields).toEqual([
      ['id_synchro_project', 1041],
      ['id_depot', 3],
      ['id_section', 8],
      ['id_photo', 1],
    ]);
    const step = t.sent.find((request) => request.url === endpoints.synchroProject);
    expect(step?.headers).toMatchObject({ Authorization: 'Bearer access-1' });
    expect(step?.headers['X-Hooked']).toBeUndefined();

    expect(t.published()).toBe(8);
    expect(first.countPhotos(true) + second.countPhotos(true)).toBe(0);
    expect(first.depots).toHaveLength(2);
    expect(t.shown()).toBe('alert.synchro_finished');
    t.dismiss();
    expect(t.screen.reopen).toHaveBeenCalledTimes(1);
  });

  it('with deletion, removes each published photo and its file, and the empty graves of every listed project', async () => {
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
    await t.start().done;
    expect(t.files.deleteFileFromUrl.mock.calls.map(([location]) => location)).toEqual([
      'opfs:/Pictures/Cairnly/C3_1_1.jpg',
      'opfs:/Pictures/Cairnly/C3_1_2.jpg',
      'opfs:/Pictures/Cairnly/C3_2_2.jpg',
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
    const t = setup({ projets: [projet], deleteFiles: true, currentDepot: filling });
    const { run, done } = t.start();
    run.detach(t.screen);
    await done;
    expect(projet.depots).toEqual([filling]);
    expect(other.photos).toEqual([]);
  });

  it('keeps a published photo whose file cannot be deleted, marked published', async () => {
    const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
    const t = setup({
      projets: [projet],
      deleteFiles: true,
      deleteFile: async (location) => {
        if (location.endsWith('_1.jpg')) throw new Error('locked');
      },
    });
    await t.start().done;
    expect(projet.depots[0].photos.map((photo) => [photo.id, photo.isSync])).toEqual([[1, true]]);
    expect(t.shown()).toBe('alert.synchro_finished');
    expect(t.published()).toBe(2);
  });

  it.each([
    ['refused by the service', async () => '{"success":false,"error":"too_large"}'],
    ['answered without success', async () => '{}'],
  ])(
    'goes on past a photo %s, which is offered again, and ends with the error message',
    async (_, refusal) => {
      const projet = cemetery(3, [[false, false, false]], { idProjetVrl: 41, isSync: true });
      const t = setup({
        projets: [projet],
        upload: (request) =>
          request.location.endsWith('_2.jpg') ? refusal() : Promise.resolve('{"success":true}'),
      });
      await t.start().done;
      expect(t.uploads).toHaveLength(3);
      expect(projet.depots[0].photos.map((photo) => photo.isSync)).toEqual([true, false, true]);
      expect(t.published()).toBe(3);
      expect(t.shown()).toBe('alert.error_during_upload');
    },
  );

  it('drops a photo whose file is missing, counts it and goes on', async () => {
    const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
    const t = setup({
      projets: [projet],
      upload: async (request) => {
        if (request.location.endsWith('_1.jpg')) throw new UploadError('file_not_found');
        return '{"success":true}';
      },
    });
    await t.start().done;
    expect(projet.depots[0].photos.map((photo) => photo.id)).toEqual([2]);
    expect(t.published()).toBe(2);
    expect(t.shown()).toBe('alert.synchro_finished');
  });

  it.each([
    ['a transfer without answer', new UploadError('connection'), 'alert.fail_connect_vrl', 'reload'],
    ['a failure status', new UploadError('http_status', 500, 'oops'), 'alert.fail_connect_vrl', 'reload'],
    ['an unreadable file', new UploadError('file_unreadable'), 'alert.fail_connect_vrl', 'reload'],
    ['an answer that is not JSON', '<html>', 'alert.fail_connect_vrl', 'reload'],
    ['an answer that is a JSON list', '[true]', 'alert.fail_connect_vrl', 'reload'],
    [
      '"no_connected"',
      '{"success":false,"error":"no_connected"}',
      'alert.lost_connexion',
      'redirectNoConnexion',
    ],
  ] as const)(
    'stops the run at %s, the photo neither published nor counted',
    async (_, outcome, title, action) => {
      const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
      const t = setup({
        projets: [projet],
        upload: async () => {
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
      });
      await t.start().done;
      expect(t.uploads).toHaveLength(1);
      expect(projet.countPhotos(true)).toBe(2);
      expect(t.published()).toBeUndefined();
      expect(t.steps().map((fields) => fields[1][1])).toEqual(['0']);
      expect(t.shown()).toBe(title);
      t.dismiss();
      expect(t.screen[action]).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['"no_connected"', { status: 200, body: { success: false, error: 'no_connected' } }, true],
    ['a failure status', { status: 500 }, false],
    ['no answer', 'no answer', false],
    ['an answer without id', { status: 200, body: { success: true } }, false],
    ['an id of 0', { status: 200, body: { success: true, id_synchro_project: 0 } }, false],
  ] as const)(
    'a start step answered with %s ends the run, which may then be started again',
    async (_, answer, toLogIn) => {
      const projet = cemetery(3, [[false]], { idProjetVrl: 41, isSync: true });
      const t = setup({ projets: [projet], step: () => answer });
      const { run, done } = t.start();
      await done;
      expect(t.uploads).toEqual([]);
      expect(t.shown()).toBe('alert.fail_synchro');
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
      step: (fields) =>
        fields.get('finish') === '1' && fields.get('id') === '41'
          ? { status: 502 }
          : { status: 200, body: { success: true, id_synchro_project: 7 } },
      upload: (request) =>
        request.location.includes('C4') ? held.promise : Promise.resolve('{"success":true}'),
    });
    const { done } = t.start();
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
  it.each([
    ['the last photo of a project, whose finish step is sent', 1, ['41/0', '41/0', '41/1']],
    ['a photo that is not its project’s last, with no finish step', 0, ['41/0']],
  ])('during %s finishes and counts that photo, then ends as usual', async (_, at, steps) => {
    const projet = cemetery(3, [[false, false]], { idProjetVrl: 41, isSync: true });
    const other = cemetery(4, [[false]], { idProjetVrl: 42, isSync: true });
    let run: ReturnType<ReturnType<typeof setup>['start']>['run'] | undefined;
    const t = setup({
      projets: [projet, other],
      upload: async () => {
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
    });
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
    expect(t.service.takeOutcome()).toEqual({
      title: 'alert.fail_synchro',
      text: 'alert.fail_synchro_more',
      toLogIn: true,
    });
  });
});
