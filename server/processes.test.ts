/*
 * Runs the service as several real processes and checks what must hold over all of them together:
 * request rates, connection shares, quotas, and the replacement of a dead worker. Which worker
 * takes a request is not known, so the tests send many at once and count the outcomes instead of
 * following one. Each test starts its own service into the shared `service`, which `signIn` reads
 * and the hook stops. Worker processes are found through /proc, so the last test needs Linux.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXCHANGE_PATHS } from '../src/formats/service-contract.ts';
import { API, jpeg, uploadPhoto } from './testing/api-calls.ts';
import { type ClusteredService, startClusteredService } from './testing/clustered-service.ts';
import { closed, firstAnswer, holdUpload } from './testing/slow-clients.ts';
import { TEST_CLIENT, TOKEN_PATH } from './testing/test-server.ts';

// Every test here starts the service as it runs, in processes of its own, and needs its start-up time.
const STARTS = { timeout: 60_000 };

let service: ClusteredService | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. They go before `stop`, which then has no held upload left open by this test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.stop();
  service = undefined;
});

const RIGHT = 'correct horse battery';
/** A place described as the app describes one it created. */
const DESCRIBED = { place: 'Valcourt', actif: 0, type_projet: 'cimetiere', lat: '48.8601', lon: '2.3502' };

/**
 * Turns one sign-in into a word that can be counted. The 429 is told by its status alone, before
 * the body is read; an answer that fits no case comes back as its JSON and so adds to no count.
 */
async function signIn(password: string): Promise<'token' | 'wrong' | 'slowed' | 'too many' | string> {
  const answer = await fetch(`${service?.origin}${TOKEN_PATH}`, {
    method: 'POST',
    body: new URLSearchParams({ ...TEST_CLIENT, grant_type: 'password', username: 'jean', password }),
  });
  if (answer.status === 429) return 'too many';
  const body = (await answer.json()) as { access_token?: string; error_description?: string };
  if (body.access_token) return 'token';
  if (/Invalid user name or password/.test(body.error_description ?? '')) return 'wrong';
  if (/Too many failed sign-ins/.test(body.error_description ?? '')) return 'slowed';
  return JSON.stringify(body);
}

const count = (outcomes: string[], outcome: string) => outcomes.filter((one) => one === outcome).length;

describe('the service on several processes', STARTS, () => {
  it('100 guesses sent together meet one request rate and one sign-in limit, whichever worker takes them', async () => {
    service = await startClusteredService({ workers: 3, env: { TOKEN_REQUESTS_PER_MINUTE: '60' } });
    await service.accounts.create('jean', RIGHT);
    const passwords = Array.from({ length: 100 }, (_, index) => `guess number ${index}`);
    // The right password goes in the middle of the burst, so a guesser who happens on it while the
    // limit holds must not learn it: no 'token' is expected below.
    passwords[50] = RIGHT;
    const started = Date.now();
    const outcomes = await Promise.all(passwords.map(signIn));
    // The service's clock runs: on a slow machine a wait may end during the burst, and free one guess more.
    const waitsOver = Math.floor(Math.log2((Date.now() - started) / 1000 + 1));
    // 100 requests less the 60 allowed. Three workers each counting to 60 on their own could let
    // all 100 through.
    expect(count(outcomes, 'too many')).toBe(40);
    expect(count(outcomes, 'wrong')).toBeGreaterThanOrEqual(5);
    expect(count(outcomes, 'wrong')).toBeLessThanOrEqual(5 + waitsOver);
    // The 60 that passed the request rate were either checked and wrong or held back by the
    // sign-in limit.
    expect(count(outcomes, 'wrong') + count(outcomes, 'slowed')).toBe(60);
    expect(count(outcomes, 'token')).toBe(0);
  });

  it('hold one address to its share of connections over all the workers; others get through', async () => {
    service = await startClusteredService({ workers: 3, env: { CONNECTIONS_PER_ADDRESS: '4' } });
    const port = Number(new URL(service.origin).port);
    const held: Socket[] = [];
    // Each is counted once its worker has asked the primary, a moment after the client connected: a
    // probe let in before that takes the share of a held one, which is refused and opened again.
    const holdFour = async () => {
      // Refused sockets stay in `held` but are destroyed, so only the open ones count towards
      // four.
      while (held.filter((socket) => !socket.destroyed).length < 4) {
        const socket = await holdUpload(port, '127.0.0.2');
        // A Node socket that nobody reads does not notice the other side's end; flowing, it closes
        // when refused and `destroyed` becomes true.
        socket.resume();
        held.push(socket);
        sockets.push(socket);
      }
    };
    await expect
      .poll(
        async () => {
          // Refills before every probe, because the probe before may have taken a held
          // connection's place.
          await holdFour();
          return firstAnswer(port, '127.0.0.2');
        },
        { timeout: 10_000 },
      )
      .toBe(429);
    expect(await firstAnswer(port, '127.0.0.3')).toBe(200);
    // `held` may begin with refused sockets, and ending one of those would free no share.
    const [first] = held.filter((socket) => !socket.destroyed);
    first.destroy();
    await closed(first);
    // The worker tells the primary of the close a moment later.
    await expect.poll(() => firstAnswer(port, '127.0.0.2'), { timeout: 5_000 }).toBe(200);
  });

  it('keeps the quotas that requests sent together to different workers must not pass, each photo once', async () => {
    // 12 KiB: two photos of 5000 bytes fit, a third does not.
    service = await startClusteredService({
      workers: 3,
      env: { STORAGE_MB_PER_USER: String(12 / 1024), PROJECTS_PER_USER_PER_DAY: '3' },
    });
    const { origin } = service;
    const marie = await service.bearer('marie');
    const registrations = await Promise.all(
      Array.from({ length: 8 }, async (_, index) => {
        const answer = await fetch(`${origin}${API}${EXCHANGE_PATHS.projectsAdd}`, {
          method: 'POST',
          headers: { authorization: marie, 'content-type': 'application/json' },
          body: JSON.stringify({ ...DESCRIBED, nom_projet: `Place ${index}` }),
        });
        return (await answer.json()) as { success: boolean; error?: string; project?: { id: number } };
      }),
    );
    // Eight sent together against a quota of three: a check made apart from its insert would let
    // more through.
    expect(registrations.filter((answer) => answer.success)).toHaveLength(3);
    expect(registrations.filter((answer) => answer.error === 'quota_projects')).toHaveLength(5);

    const projectId = registrations.find((answer) => answer.success)?.project?.id;
    const started = await fetch(`${origin}${API}${EXCHANGE_PATHS.synchroProject}`, {
      method: 'POST',
      headers: { authorization: marie },
      body: new URLSearchParams({
        id: String(projectId),
        finish: '0',
        id_application: 'a1b2c3d4-1767225600000',
      }),
    });
    const synchro = String(((await started.json()) as { id_synchro_project: number }).id_synchro_project);
    // Each upload has its own `id_depot`, so the nine are different photos and not repeats of one.
    const uploads = await Promise.all(
      Array.from({ length: 9 }, (_, index) =>
        uploadPhoto(
          origin,
          marie,
          { id_synchro_project: synchro, id_depot: String(index + 1), id_section: '', id_photo: '1' },
          jpeg(5000),
        ),
      ),
    );
    expect(uploads.filter((answer) => answer.body.success === true)).toHaveLength(2);
    expect(uploads.filter((answer) => answer.body.error === 'quota_storage')).toHaveLength(7);
    const rows = await service.db.all<{ file_name: string }>('SELECT file_name FROM photos');
    const photos = path.join(service.dataDir, 'photos');
    const kept = readdirSync(photos).filter((name) => name.endsWith('.jpg'));
    // Same names on both sides: no file without a record and no record without its file. The empty
    // incoming folder then shows that refused uploads left no draft.
    expect(kept.sort()).toEqual(rows.map((row) => row.file_name).sort());
    expect(readdirSync(path.join(photos, 'incoming'))).toEqual([]);
  });

  it('replaces a worker that dies and logs it; SIGTERM stops every process', async () => {
    service = await startClusteredService({ workers: 2 });
    const primary = service.primary.pid as number;
    const before = workersOf(primary);
    expect(before).toHaveLength(2);
    // SIGKILL cannot be caught, so the worker ends without telling the primary anything itself.
    process.kill(before[0], 'SIGKILL');
    // The killed process is left out of the list, so two means the survivor and a new worker.
    await expect
      .poll(() => workersOf(primary).filter((pid) => pid !== before[0]), { timeout: 10_000 })
      .toHaveLength(2);
    expect(service.output()).toMatch(/a worker stopped; another takes its place/);
    expect((await fetch(`${service.origin}/subscribe/`)).status).toBe(200);

    // Listed again because the replacement was not in `before`. The primary must exit with 0 and
    // leave none of these running.
    const all = workersOf(primary);
    service.primary.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(all.filter(alive)).toEqual([]);
  });
});

/** The service's worker processes: the primary's children that run the service. */
function workersOf(primary: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        // The stat line reads like '812 (node) S 790 ...'. Cutting after the bracketed name, which
        // may hold spaces, leaves 'S 790 ...', whose second word is the parent's id.
        const parent = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1];
        return (
          Number(parent) === primary &&
          readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts')
        );
      } catch {
        return false; // gone meanwhile
      }
    });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 is not delivered; the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
