import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from '@playwright/test';
import {
  API_FOLDER,
  besideApi,
  EXCHANGE_PATHS,
  type OAuthClientFields,
  type PasswordGrant,
  TOKEN_PATH,
  type TokenAnswer,
} from '../src/formats/service-contract.ts';
import { mb, median, ms, phoneWithApp, type Row, type Service, times } from './harness.ts';
import type { UploadAddresses } from './page/in-page.ts';
import { type Env, PROJETS_LOADED, THUMBNAIL_BOX } from './startup.ts';

export const UPLOAD_PHOTOS = 100;
/** The API base the app is built with. */
const API_BASE = '/api/v1/';
const CEMETERY = 'Cimetière de l’envoi';
/** Distinct pictures among the photo files; the others are copies, which the service receives alike. */
const DISTINCT_PICTURES = 10;

export interface UploadResult {
  photos: number;
  photoBytes: number;
  appMs: number;
  /** The plain script in the app's page. */
  rawMs: number;
  /** The same in a page of the origin that the offline worker does not control. */
  rawBlankPageMs: number;
}

async function checked(answer: Response, what: string): Promise<Response> {
  if (!answer.ok) throw new Error(`${what}: HTTP ${answer.status} ${await answer.text()}`);
  return answer;
}

/** A new account of the service, signed in over HTTP as the app signs in. */
export async function signIn(origin: string) {
  const username = `bench_${randomBytes(5).toString('hex')}`;
  const password = `pw-${randomBytes(12).toString('hex')}`;
  await checked(
    await fetch(`${origin}/subscribe/`, {
      method: 'POST',
      body: new URLSearchParams({ username, password, confirmation: password }),
    }),
    'subscription',
  );
  const client = (
    await (await checked(await fetch(`${origin}/datas/oauth_prod.json`), 'OAuth client')).json()
  ).oauth as OAuthClientFields;
  const tokens = (await (
    await checked(
      await fetch(`${origin}${besideApi(API_BASE)}${TOKEN_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          ...client,
          grant_type: 'password',
          username,
          password,
        } satisfies PasswordGrant),
      }),
      'sign-in',
    )
  ).json()) as TokenAnswer;
  return { username, tokens };
}

async function text(origin: string, key: [string, string]): Promise<string> {
  const catalogue = (await (await fetch(`${origin}/translations/translation.en.json`)).json()) as Record<
    string,
    Record<string, string>
  >;
  return catalogue[key[0]][key[1]];
}

/** From the home screen to the question about deleting the pictures, the cemetery ticked. */
export async function openUpload(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction((name) => performance.getEntriesByName(name, 'mark').length > 0, PROJETS_LOADED);
  await page.locator('.SyncButton').click();
  await page.locator('.synchro').waitFor();
  // The WiFi advice comes only on a connection known to be mobile, which a desktop browser never tells.
  await page.locator('.synchro-row').filter({ hasText: CEMETERY }).locator('input[type="checkbox"]').check();
  await page.locator('.synchro-run').click();
  await page.locator('.overlay-dialog').waitFor();
}

/** The addresses the app sends to, filled in as it sends, for a plain script to send to the same. */
function addressesOf(page: Page): UploadAddresses {
  const urls: UploadAddresses = { projectsAdd: '', synchroProject: '', synchroImage: '' };
  page.on('request', (request) => {
    const url = request.url();
    for (const exchange of ['projectsAdd', 'synchroProject', 'synchroImage'] as const) {
      if (url.endsWith(`/${API_FOLDER}${EXCHANGE_PATHS[exchange]}`)) urls[exchange] = url;
    }
  });
  return urls;
}

/**
 * A signed-in phone holding one cemetery of `photos` graves, one unpublished full-size photo each, kept as
 * a snapshot that `restore` brings back after each run.
 */
async function uploadPhone(env: Env, service: Service, photos: number) {
  const { browser, origin, helper } = env;
  const { username, tokens } = await signIn(service.origin);
  const context = await phoneWithApp(browser, origin, {
    login: username,
    AuthToken: {
      username,
      accessToken: tokens.access_token,
      expiresAt: Date.now() + tokens.expires_in * 1000,
      refreshToken: tokens.refresh_token,
    },
  });
  const seedPage = await helper.blankPage(context);
  const files = await helper.call(seedPage, 'writePictureCopies', 'UP', DISTINCT_PICTURES, photos);
  const [id] = await helper.call(
    seedPage,
    'seedCemeteries',
    [{ nom: CEMETERY, graves: photos, photosPerGrave: 1, photoFiles: { names: files.names } }],
    THUMBNAIL_BOX,
    40,
  );
  await helper.call(seedPage, 'snapshot', id);
  const finished = await text(origin, ['alert', 'synchro_finished']);
  const no = await text(origin, ['dialog', 'no']);
  /** One run of the app, from the answer to the question until its final message. */
  const appRun = async (page: Page): Promise<number> => {
    await openUpload(page);
    await helper.call(page, 'watchUntil', '.overlay-alert');
    await page.locator('.overlay-dialog').getByRole('button', { name: no, exact: true }).click();
    const app = await helper.call(page, 'watchResult');
    if (app.text !== finished) throw new Error(`The upload ended with "${app.text}"`);
    // The same cemetery, unpublished again, for the next run: it is registered anew and sent whole.
    await helper.call(seedPage, 'restore', id);
    return app.ms;
  };
  return { context, seedPage, id, files, tokens, appRun };
}

/**
 * A run of 100 photos (one cemetery of 100 graves, the photos kept on the phone), from the answer to the
 * question until the final message; against the same synchronisation steps, multipart uploads and
 * `put`s of the record sent one after the other by a plain script of the same page origin.
 */
export async function measureUpload(
  env: Env,
  service: Service,
  log: (line: string) => void,
): Promise<UploadResult> {
  const { helper, runs } = env;
  log(`upload: seeding ${UPLOAD_PHOTOS} full-size photos`);
  const { context, seedPage, id, files, tokens, appRun } = await uploadPhone(env, service, UPLOAD_PHOTOS);

  log('upload: measuring');
  const page = await context.newPage();
  const urls = addressesOf(page);
  const appRuns: number[] = [];
  const rawRuns: number[] = [];
  const rawRun = async (on: Page) => {
    const raw = await helper.call(on, 'rawUpload', id, tokens.access_token, urls);
    await helper.call(seedPage, 'restore', id);
    return raw.ms;
  };
  const blankRuns: number[] = [];
  for (let run = 0; run <= runs; run++) {
    // The service slows as it fills: the app and the script take turns at going first.
    const rawFirst = run % 2 === 1;
    const blank = rawFirst ? await rawRun(seedPage) : undefined;
    const appMs = await appRun(page);
    // The script in the app's own page, the app idle behind its final message: the same process, heap
    // and offline worker in charge of its requests.
    const inPage = await rawRun(page);
    await page.goto('/translations/translation.en.json');
    const blankMs = blank ?? (await rawRun(seedPage));
    if (run === 0) continue; // the first run fills caches
    appRuns.push(appMs);
    rawRuns.push(inPage);
    blankRuns.push(blankMs);
  }
  await context.close();
  return {
    photos: UPLOAD_PHOTOS,
    photoBytes: median(files.sizes),
    appMs: median(appRuns),
    rawMs: median(rawRuns),
    rawBlankPageMs: median(blankRuns),
  };
}

/** A phone's link in the field, as the issue of uploads over it was seen: 10 Mbit/s up, 80 ms away. */
export const LINK = { bytesPerSecond: 1.25e6, latencyMs: 80 };
/** `BENCH_LINK_PHOTOS` makes a shorter run for trying; the figure is 200. */
export const LINK_PHOTOS = Number.parseInt(process.env.BENCH_LINK_PHOTOS ?? '', 10) || 200;

/** One sender's photo uploads as the browser's network saw them. */
export interface LinkRun {
  ms: number;
  /** From one photo's answer in to the next photo's upload out, median. */
  betweenUploadsMs: number;
  /** From a photo's upload out to its answer in, median. */
  uploadMs: number;
}

export interface LinkUploadResult {
  photos: number;
  bytes: number;
  /** The bytes of the photos at the link's throughput: what no sender can beat. */
  throughputMs: number;
  app: LinkRun;
  /** The same photos sent by a plain script over the same link, one upload after the other. */
  plain: LinkRun;
}

/** Each photo upload's moments on the network, as the DevTools protocol tells them, by sender. */
function watchUploads(cdp: CDPSession) {
  const uploads = new Map<string, { sender: string; sent: number; answered?: number }>();
  let sender = '';
  const photoPath = `/${API_FOLDER}${EXCHANGE_PATHS.synchroImage}`;
  cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp }) => {
    if (request.url.endsWith(photoPath)) uploads.set(requestId, { sender, sent: timestamp * 1000 });
  });
  cdp.on('Network.loadingFinished', ({ requestId, timestamp }) => {
    const upload = uploads.get(requestId);
    if (upload) upload.answered = timestamp * 1000;
  });
  return {
    /** The uploads from now on are `name`'s. */
    from(name: string) {
      sender = name;
    },
    run(name: string, ms: number): LinkRun {
      const timeline = [...uploads.values()]
        .filter((upload) => upload.sender === name)
        .sort((a, b) => a.sent - b.sent);
      const gaps = timeline.slice(1).map((upload, n) => upload.sent - (timeline[n].answered ?? upload.sent));
      const lengths = timeline.map((upload) => (upload.answered ?? upload.sent) - upload.sent);
      return { ms, betweenUploadsMs: median(gaps), uploadMs: median(lengths) };
    },
  };
}

/**
 * A run of 200 photos over a throttled link, from the answer to the question until the final message,
 * against the photos' bytes at the link's throughput and against a plain script sending the same photos
 * over the same link one after the other. A run takes about ten minutes: one run each, whose 200 photos
 * each pay the time between two uploads.
 */
export async function measureLinkUpload(
  env: Env,
  service: Service,
  log: (line: string) => void,
): Promise<LinkUploadResult> {
  log(`upload over a slow link: seeding ${LINK_PHOTOS} full-size photos`);
  const { context, id, files, tokens, appRun } = await uploadPhone(env, service, LINK_PHOTOS);
  const page = await context.newPage();
  const urls = addressesOf(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latencyMs,
    uploadThroughput: LINK.bytesPerSecond,
    downloadThroughput: LINK.bytesPerSecond,
  });
  const uploads = watchUploads(cdp);
  const minutes = Math.max(1, Math.round((LINK_PHOTOS * median(files.sizes)) / LINK.bytesPerSecond / 60));
  log(`upload over a slow link: the app (about ${minutes} minutes)`);
  uploads.from('app');
  const appMs = await appRun(page);
  log('upload over a slow link: a plain script, the same photos over the same link');
  uploads.from('plain');
  const plain = await env.helper.call(page, 'rawPhotoPosts', id, tokens.access_token, urls);
  await context.close();
  const bytes = files.sizes.reduce((total, size) => total + size, 0);
  return {
    photos: LINK_PHOTOS,
    bytes,
    throughputMs: (bytes / LINK.bytesPerSecond) * 1000,
    app: uploads.run('app', appMs),
    plain: uploads.run('plain', plain.ms),
  };
}

/** The run beside its floors, and where the time above them goes. */
export function linkUploadRows(result: LinkUploadResult): Row[] {
  const { photos, bytes, throughputMs, app, plain } = result;
  const link = `${(LINK.bytesPerSecond / 1e6).toFixed(2)} MB/s, ${LINK.latencyMs} ms`;
  const row = (figure: string, appValue: string, platform: string, ratio = '', target = ''): Row => ({
    figure,
    app: appValue,
    platform,
    ratio,
    target,
  });
  return [
    row(
      `Upload, ${photos} photos (${mb(bytes)}) over a throttled link (${link}) vs their bytes at its throughput`,
      ms(app.ms),
      ms(throughputMs),
      times(app.ms / throughputMs),
      '≤ 1.05',
    ),
    row(
      'Upload, the same vs a plain script sending the photos over the same link, one after the other',
      ms(app.ms),
      ms(plain.ms),
      times(app.ms / plain.ms),
    ),
    row(
      "Upload, the plain script vs the bytes at the throughput (the link's own cost)",
      ms(plain.ms),
      ms(throughputMs),
      times(plain.ms / throughputMs),
    ),
    row(
      'Upload, the same, dead time per photo (above the bytes at the throughput) vs the plain script',
      ms((app.ms - throughputMs) / photos),
      ms((plain.ms - throughputMs) / photos),
    ),
    row(
      "Upload, the same, from one photo's answer to the next photo's upload (median) vs the plain script",
      ms(app.betweenUploadsMs),
      ms(plain.betweenUploadsMs),
    ),
    row(
      "Upload, the same, one photo's upload from out to answered (median) vs the plain script",
      ms(app.uploadMs),
      ms(plain.uploadMs),
    ),
  ];
}
