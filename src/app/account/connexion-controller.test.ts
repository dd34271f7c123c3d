/*
 * Drives the log-in controller through sign-ins whose outcome each test picks, and checks what is
 * stored, what the user is told and where the app goes. `screen` builds the controller over a
 * catalogue read from the translation files and a configuration kept in memory, with a sign-in
 * that stays pending until told to end. A test starts `connexion()`, may inspect or disturb the
 * running state, then passes the promise to `settle`, which ends the sign-in and waits for the
 * controller. Refusals given as answers pass through the HTTP client first, so that the controller
 * sorts the same errors as in use.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { StorageObj } from '../../libs/vorlina-service/storage-obj.ts';
import { browserHttpClient } from '../../platform/http-client.ts';
import { type FakeAnswer, fakeFetch } from '../../test-support/fake-fetch.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { fakeScreenKit } from '../../test-support/screen-kit.ts';
import { Catalogue } from '../shell/catalogue.ts';
import { ConfigurationService } from '../storage/configuration-service.ts';
import type { TokenRecord } from './authentication-service.ts';
import { ConnexionController } from './connexion-controller.ts';
import type { ConnexionService } from './connexion-service.ts';

/**
 * The catalogue asks for its files by paths relative to this folder.
 */
const TRANSLATIONS = path.resolve(import.meta.dirname, '../../../public');

/** The failure of a sign-in the token endpoint answered so, as the HTTP client reports it. */
function tokenFailure(answer: FakeAnswer): Promise<unknown> {
  const { fetchImpl } = fakeFetch(() => answer);
  // The rejection is turned into a plain value, so the caller can keep the error and reject with
  // it later. An answer the client accepts would give `undefined`, which `screen` takes for a
  // sign-in that succeeds.
  return browserHttpClient(fetchImpl)
    .postJson('https://ws.example/oauth/v2/token', {})
    .then(
      () => undefined,
      (error: unknown) => error,
    );
}

/**
 * Without a `Retry-After` header a 400 counts as refused; the same answer with the header counts
 * as held back.
 */
const WRONG_PASSWORD: FakeAnswer = { status: 400, body: { error: 'invalid_grant' } };

/**
 * Without `refuse` the sign-in succeeds; an answer becomes the HTTP client's error for it, and an
 * `Error` is used as it is.
 */
async function screen(options: { refuse?: FakeAnswer | Error; storedLogin?: string; online?: boolean } = {}) {
  // The tests compare with the English wording of these files, so rewording a text there can break
  // them.
  const catalogue = new Catalogue('en', {
    readJson: async (file) => JSON.parse(await readFile(path.join(TRANSLATIONS, file), 'utf8')),
  });
  await catalogue.load();
  const configuration = new ConfigurationService(new StorageObj(new MemoryStorage(), 'persistent'));
  configuration.loadConfig();
  // Stored before the sign-in, so that the controller edits an existing entry instead of adding
  // one.
  if (options.storedLogin !== undefined) configuration.add('login', options.storedLogin);
  const kit = fakeScreenKit();
  const { overlay, navigator } = kit;
  const calls: { connect: unknown[][]; redirects: number; opened: string[]; backs: number } = {
    connect: [],
    redirects: 0,
    opened: [],
    backs: 0,
  };
  navigator.back.mockImplementation(() => {
    calls.backs += 1;
  });
  const failure =
    options.refuse instanceof Error ? options.refuse : options.refuse && (await tokenFailure(options.refuse));
  // Does nothing until `connect` is called. Each call puts its own function here, so only the
  // latest sign-in can be ended.
  let finish: () => void = () => {};
  const connexion = {
    connect: (login: string | undefined, password: string | undefined) => {
      calls.connect.push([login, password]);
      return new Promise<TokenRecord>((resolve, reject) => {
        // An empty record is enough, because the controller waits for the sign-in but never reads
        // what it returns.
        finish = () => (failure ? reject(failure) : resolve({} as TokenRecord));
      });
    },
    redirect: () => {
      calls.redirects += 1;
    },
  } as unknown as ConnexionService;
  // `push` returns the new length of the list, so `open` records the address and answers true.
  const controller = new ConnexionController({
    ...kit,
    catalogue,
    connexionService: connexion,
    configuration,
    pageOpener: { open: (url) => calls.opened.push(url) > 0 },
    subscribeUrl: 'https://www.example.org/subscribe/',
    device: { accessInternetStarted: () => options.online ?? true },
  });
  // `connexion()` runs without a pause up to its call of `connect`, so by the time its promise is
  // passed in here, `finish` already belongs to that sign-in.
  const settle = async (running: Promise<void>) => {
    finish();
    await running;
  };
  return { controller, configuration, overlay, calls, settle };
}

describe('ConnexionController', () => {
  it('signs in with the fields as typed, stores the user name and returns to the screen that asked', async () => {
    const { controller, configuration, calls, settle } = await screen();
    expect(controller.connectProgress.value).toBe(false);
    controller.login.value = ' Jean Dupont ';
    controller.password.value = 'pw';
    const running = controller.connexion();
    // The flag is raised before the first wait, so it can be seen while the sign-in is still
    // pending.
    expect(controller.connectProgress.value).toBe(true);
    await settle(running);
    expect(calls.connect).toEqual([[' Jean Dupont ', 'pw']]);
    expect(configuration.get('login')).toBe(' Jean Dupont ');
    expect(calls.redirects).toBe(1);
    // Success leaves the flag up: the button must not come back in the short delay before the
    // redirect replaces the screen.
    expect(controller.connectProgress.value).toBe(true);
  });

  it('replaces an earlier user name', async () => {
    const { controller, configuration, settle } = await screen({ storedLogin: 'before' });
    controller.login.value = 'after';
    await settle(controller.connexion());
    expect(configuration.get('login')).toBe('after');
  });

  it('a refusal shows the error alert, brings the button back and keeps the fields', async () => {
    const { controller, overlay, calls, configuration, settle } = await screen({ refuse: WRONG_PASSWORD });
    controller.login.value = 'jean';
    controller.password.value = 'wrong';
    await settle(controller.connexion());
    expect(controller.connectProgress.value).toBe(false);
    expect(overlay.current.value).toMatchObject({
      kind: 'alert',
      title: 'An error has occurred',
      description: expect.stringContaining('Please check your Vorlina username and password'),
    });
    expect([controller.login.value, controller.password.value]).toEqual(['jean', 'wrong']);
    expect(calls.redirects).toBe(0);
    // The user name is written only after the sign-in succeeds; a failure returns before that
    // step.
    expect(configuration.exist('login')).toBe(false);
  });

  it('untouched fields are sent absent, and a second submission while one runs does nothing', async () => {
    const { controller, calls, settle } = await screen({ refuse: WRONG_PASSWORD });
    const running = controller.connexion();
    // Returns at once because the flag is up. Without that guard this wait would never end, as
    // nothing has settled the second sign-in yet.
    await controller.connexion();
    await settle(running);
    expect(calls.connect).toEqual([[undefined, undefined]]);
  });

  it('a screen left during the sign-in neither redirects nor shows an alert', async () => {
    // Success and failure each check on their own whether the screen was left, so both are tried.
    for (const refuse of [undefined, WRONG_PASSWORD]) {
      const { controller, overlay, calls, settle } = await screen({ refuse });
      const running = controller.connexion();
      controller.dispose();
      await settle(running);
      expect(calls.redirects).toBe(0);
      expect(overlay.isOpen()).toBe(false);
    }
  });

  // All of these used to say "check your username and password".
  it.each([
    [
      'held back by the service, with the wait',
      { refuse: { status: 400, body: { error: 'invalid_grant' }, headers: { 'Retry-After': '30' } } },
      'Too many failed log-ins',
      ['To protect your account', 'Seconds to wait: 30'],
    ],
    [
      'held back by too many requests',
      { refuse: { status: 429, body: { error: 'too_many_requests' } } },
      'Too many failed log-ins',
      ['To protect your account'],
    ],
    [
      'a service that fails',
      { refuse: { status: 503, body: 'down' } },
      'Vorlina cannot be reached.',
      ['Your username and password could not be checked'],
    ],
    [
      'a service without answer, the browser online',
      { refuse: 'no answer' },
      'Vorlina cannot be reached.',
      ['Your username and password could not be checked'],
    ],
    [
      'an unreadable client file',
      { refuse: new Error('datas/oauth_prod.json: HTTP 404') },
      'Vorlina cannot be reached.',
      ['Your username and password could not be checked'],
    ],
    [
      'no answer, the browser offline',
      { refuse: 'no answer', online: false },
      'No Internet connection.',
      ['You need an Internet connection to log in'],
    ],
  ] as const)('tells a sign-in %s for what it is', async (_, options, title, texts) => {
    // With `Retry-After: 30` a 400 is held back for 30 seconds; the 429 is held back by its status
    // alone, with no wait to show. The 503, the missing answer and the plain `Error` are all
    // unreachable, and `online` then chooses between the two titles.
    const { controller, overlay, settle } = await screen(options as Parameters<typeof screen>[0]);
    await settle(controller.connexion());
    const shown = overlay.current.value;
    expect(shown).toMatchObject({ kind: 'alert', title });
    const description = shown?.kind === 'alert' ? shown.description : undefined;
    // A known wait makes the description an object of paragraphs, so it is searched as JSON. The
    // no-break space before the number becomes a plain one, to match "Seconds to wait: 30".
    const said = (typeof description === 'string' ? description : JSON.stringify(description)).replaceAll(
      '\u00a0',
      ' ',
    );
    for (const text of texts) expect(said).toContain(text);
    // The shorter "username and password" would not do here, since the unreachable text contains
    // it too.
    expect(said).not.toContain('username and password. Contact');
    expect(controller.connectProgress.value).toBe(false);
  });

  it('opens the subscription page outside the app and goes back on request', async () => {
    const { controller, calls } = await screen();
    controller.startSubscribe();
    controller.back();
    expect(calls.opened).toEqual(['https://www.example.org/subscribe/']);
    expect(calls.backs).toBe(1);
  });
});
