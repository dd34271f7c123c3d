import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, bearer, jpeg, registerPlace } from '../projects/testing.ts';
import { startTestServer } from '../test-server.ts';

/** 20 KiB, so that a test photo can be too large without being large. */
const LIMIT_BYTES = 20 * 1024;

let service: Awaited<ReturnType<typeof startTestServer>>;
let address: string;
let projectId: number;

beforeEach(async () => {
  vi.stubEnv('SEED_PLACE', 'none');
  vi.stubEnv('MAX_PHOTO_MB', String(LIMIT_BYTES / 1024 / 1024));
  service = await startTestServer();
  address = await service.server.listen({ host: '127.0.0.1', port: 0 });
  projectId = registerPlace(service, 'Cimetière ancien', ['Carré A', 'Carré B']);
});
afterEach(async () => {
  await service.close();
  vi.unstubAllEnvs();
});

/** The step request as the app sends it: form-encoded, fields in order. */
async function step(authorization: string | undefined, fields: Record<string, string>) {
  const answer = await service.server.inject({
    method: 'POST',
    url: `${API}synchro/project`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(authorization ? { authorization } : {}),
    },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: answer.statusCode, body: answer.json() };
}

async function start(authorization: string, idApplication = 'a1b2c3d4-1767225600000', id = projectId) {
  const answer = await step(authorization, { id: String(id), finish: '0', id_application: idApplication });
  return answer.body.id_synchro_project as number;
}

interface Upload {
  fields: Record<string, string>;
  file?: Buffer;
  fileName?: string;
  fileFirst?: boolean;
}

/** The photo upload over real HTTP, as a browser's multipart form sends it. */
async function upload(authorization: string | undefined, { fields, file, fileName, fileFirst }: Upload) {
  const form = new FormData();
  const addFile = () =>
    file &&
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), fileName ?? 'photo.jpg');
  if (fileFirst) addFile();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (!fileFirst) addFile();
  const answer = await fetch(`${address}${API}synchro/image`, {
    method: 'POST',
    body: form,
    headers: authorization ? { authorization } : {},
  });
  return { status: answer.status, body: await answer.json() };
}

const photoRows = () =>
  service.context.db
    .prepare('SELECT id_depot, id_photo, id_section, file_name, size FROM photos ORDER BY id')
    .all() as {
    id_depot: number;
    id_photo: number;
    id_section: number | null;
    file_name: string;
    size: number;
  }[];
const photoDir = () => path.join(service.context.settings.dataDir, 'photos');
const keptFiles = () => readdirSync(photoDir()).filter((name) => name !== 'incoming');
const drafts = () => readdirSync(path.join(photoDir(), 'incoming'));

describe('the synchronisation step', () => {
  it('answers "no_connected" without a bearer or with one it does not know', async () => {
    const fields = { id: String(projectId), finish: '0', id_application: 'a1b2c3d4-1' };
    for (const authorization of [undefined, 'Bearer not-a-token']) {
      expect(await step(authorization, fields)).toEqual({
        status: 200,
        body: { success: false, error: 'no_connected' },
      });
    }
    expect(service.context.db.prepare('SELECT * FROM synchros').all()).toEqual([]);
  });

  it('gives the same id again on resume, until finish closes it; then a new one', async () => {
    const marie = await bearer(service);
    const first = await start(marie);
    expect(first).toBeGreaterThan(0);
    expect(await start(marie)).toBe(first);
    // Another installation, or another user, synchronises apart.
    const other = await start(marie, 'ffff0000-1767225600001');
    expect(other).not.toBe(first);
    expect(await start(await bearer(service, 'paul'))).not.toBe(first);

    const closed = await step(marie, {
      id: String(projectId),
      finish: '1',
      id_application: 'a1b2c3d4-1767225600000',
    });
    expect(closed).toEqual({ status: 200, body: { success: true, id_synchro_project: first } });
    expect(await start(marie, 'ffff0000-1767225600001')).toBe(other);
    const next = await start(marie);
    expect(next).not.toBe(first);
    expect(next).not.toBe(other);
  });

  it('answers a finish with nothing open as done, and refuses unknown projects and bad fields', async () => {
    const marie = await bearer(service);
    expect(await step(marie, { id: String(projectId), finish: '1', id_application: 'x-1' })).toEqual({
      status: 200,
      body: { success: true },
    });
    for (const id of ['', '9999', 'abc']) {
      expect(await step(marie, { id, finish: '0', id_application: 'x-1' })).toEqual({
        status: 200,
        body: { success: false, error: 'unknown_project' },
      });
    }
    const bad: Record<string, string>[] = [
      { id: String(projectId), finish: '2', id_application: 'x-1' },
      { id: String(projectId), id_application: 'x-1' },
      { id: String(projectId), finish: '0', id_application: '' },
      { id: String(projectId), finish: '0', id_application: 'with space' },
    ];
    for (const fields of bad) {
      const answer = await step(marie, fields);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ success: false, error: 'bad_request' });
    }
  });
});

describe('the photo upload', () => {
  const fieldsFor = (synchro: number, extra: Record<string, string> = {}) => ({
    id_synchro_project: String(synchro),
    id_depot: '3',
    id_section: '',
    id_photo: '1',
    ...extra,
  });

  it('keeps a JPEG whole under a name of its own, never the one sent', async () => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    const sectionId = (
      service.context.db.prepare('SELECT id FROM sections WHERE nom = ?').get('Carré B') as { id: number }
    ).id;
    const photo = jpeg(12_000);
    const answer = await upload(marie, {
      fields: fieldsFor(synchro, { id_section: String(sectionId) }),
      file: photo,
      fileName: '../../../etc/passwd.jpg',
      fileFirst: true,
    });
    expect(answer).toMatchObject({ status: 200, body: { success: true } });
    const [row] = photoRows();
    expect(row).toMatchObject({ id_depot: 3, id_photo: 1, id_section: sectionId, size: photo.length });
    expect(row.file_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(keptFiles()).toEqual([row.file_name]);
    expect(readFileSync(path.join(photoDir(), row.file_name)).equals(photo)).toBe(true);
    expect(drafts()).toEqual([]);
  });

  it('stores a photo sent twice once, but keeps different pictures under the same numbers', async () => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    const photo = jpeg();
    for (let i = 0; i < 2; i += 1) {
      expect(await upload(marie, { fields: fieldsFor(synchro), file: photo })).toMatchObject({
        status: 200,
        body: { success: true },
      });
    }
    // Sent again after a stop: a resumed synchronisation has the same id.
    expect(await upload(marie, { fields: fieldsFor(await start(marie)), file: photo })).toMatchObject({
      body: { success: true },
    });
    expect(photoRows()).toHaveLength(1);
    expect(keptFiles()).toHaveLength(1);

    // A second copy of the place on the phone, or another volunteer, numbers its graves from 1 as well.
    await upload(marie, { fields: fieldsFor(synchro), file: jpeg() });
    await upload(await bearer(service, 'paul'), {
      fields: fieldsFor(await start(await bearer(service, 'jean'))),
      file: photo,
    });
    expect(photoRows()).toHaveLength(2);
    const paul = await bearer(service, 'luc');
    await upload(paul, { fields: fieldsFor(await start(paul, 'other-installation')), file: photo });
    expect(photoRows()).toHaveLength(3);
    expect(keptFiles()).toHaveLength(3);
  });

  it.each([
    ['a PNG', Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), randomBytes(500)]), 'not_jpeg'],
    ['an empty file', Buffer.alloc(0), 'not_jpeg'],
    ['a JPEG just over the limit', jpeg(LIMIT_BYTES + 1), 'file_too_large'],
  ])('refuses %s and keeps nothing, so the app keeps it and goes on', async (_, file, error) => {
    const status = 200;
    const marie = await bearer(service);
    const answer = await upload(marie, { fields: fieldsFor(await start(marie)), file });
    expect(answer).toMatchObject({ status, body: { success: false, error } });
    expect(photoRows()).toEqual([]);
    expect(keptFiles()).toEqual([]);
    expect(drafts()).toEqual([]);
  });

  it('refuses a photo declared far larger than the limit before reading it', async () => {
    const marie = await bearer(service);
    const answer = await service.server.inject({
      method: 'POST',
      url: `${API}synchro/image`,
      headers: {
        authorization: marie,
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(LIMIT_BYTES * 10),
      },
      payload: Buffer.alloc(LIMIT_BYTES * 10),
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ success: false, error: 'file_too_large' });
  });

  it('answers "no_connected" without writing anything when the bearer is missing or unknown', async () => {
    const synchro = await start(await bearer(service));
    for (const authorization of [undefined, 'Bearer expired-or-unknown']) {
      expect(await upload(authorization, { fields: fieldsFor(synchro), file: jpeg() })).toEqual({
        status: 200,
        body: { success: false, error: 'no_connected' },
      });
    }
    expect(photoRows()).toEqual([]);
    expect(keptFiles()).toEqual([]);
  });

  it('refuses a synchronisation that is finished or belongs to someone else', async () => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    expect(
      await upload(await bearer(service, 'paul'), { fields: fieldsFor(synchro), file: jpeg() }),
    ).toMatchObject({
      body: { success: false, error: 'unknown_synchro' },
    });
    await step(marie, { id: String(projectId), finish: '1', id_application: 'a1b2c3d4-1767225600000' });
    expect(await upload(marie, { fields: fieldsFor(synchro), file: jpeg() })).toMatchObject({
      body: { success: false, error: 'synchro_finished' },
    });
    expect(photoRows()).toEqual([]);
    expect(keptFiles()).toEqual([]);
  });

  it.each([
    ['no section field', { id_section: undefined }, null],
    ['"null" for no section', { id_section: 'null' }, null],
    ['"undefined" for no section', { id_section: 'undefined' }, null],
    ['0 for no section', { id_section: '0' }, null],
  ])('accepts %s', async (_, change, expected) => {
    const marie = await bearer(service);
    const fields: Record<string, string | undefined> = { ...fieldsFor(await start(marie)), ...change };
    const sent = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    expect(await upload(marie, { fields: sent, file: jpeg() })).toMatchObject({ body: { success: true } });
    expect(photoRows()[0].id_section).toBe(expected);
  });

  it.each([
    ['no synchronisation id', { id_synchro_project: '' }],
    ['a grave that is not a number', { id_depot: 'x' }],
    ['a negative photo number', { id_photo: '-1' }],
    ['a section that is not a number', { id_section: '2; DROP TABLE photos' }],
  ])('refuses %s', async (_, change) => {
    const marie = await bearer(service);
    const answer = await upload(marie, { fields: fieldsFor(await start(marie), change), file: jpeg() });
    expect(answer).toMatchObject({ status: 400, body: { success: false, error: 'bad_request' } });
    expect(keptFiles()).toEqual([]);
    expect(drafts()).toEqual([]);
  });

  it('refuses a form without the file, or with a second one', async () => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    expect(await upload(marie, { fields: fieldsFor(synchro) })).toMatchObject({
      status: 400,
      body: { success: false },
    });
    const form = new FormData();
    for (const [name, value] of Object.entries(fieldsFor(synchro))) form.append(name, value);
    form.append('file', new Blob([new Uint8Array(jpeg())]), 'a.jpg');
    form.append('file', new Blob([new Uint8Array(jpeg())]), 'b.jpg');
    const twice = await fetch(`${address}${API}synchro/image`, {
      method: 'POST',
      body: form,
      headers: { authorization: marie },
    });
    expect(twice.status).toBeGreaterThanOrEqual(400);
    expect(await twice.json()).toMatchObject({ success: false });
    expect(keptFiles()).toEqual([]);
    expect(drafts()).toEqual([]);
  });
});
