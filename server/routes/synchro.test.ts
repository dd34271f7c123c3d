/*
 * Tests the app's two synchronisation endpoints, the step that opens or finishes a synchronisation
 * and the photo upload, against a server started anew for each test. Most tests follow one path:
 * `bearer` signs a user in, `start` opens a synchronisation, `fieldsFor` puts its id into form
 * fields, and `upload` or `sendSlowly` posts a photo. The outcome is then read from the answer,
 * the photos table and the photo directory, often through `audit`, which holds table and directory
 * against each other. The helpers read `service`, `address` and `projectId` when called, so a test
 * that restarts the server must set again those it uses.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAsideUnclaimedPhotos } from '../housekeeping.ts';
import { API, bearer, jpeg, registerPlace } from '../testing/api-calls.ts';
import { startTestServer } from '../testing/test-server.ts';

/** 20 KiB, so that a test photo can be too large without being large. */
const LIMIT_BYTES = 20 * 1024;

let service: Awaited<ReturnType<typeof startTestServer>>;
let address: string;
let projectId: number;

beforeEach(async () => {
  service = await startTestServer({ projects: { maxPhotoBytes: LIMIT_BYTES } });
  // `upload` and `sendSlowly` go over real connections and need a listening port; 0 lets the
  // system pick a free one. `step` uses `inject` and would work without it.
  address = await service.server.listen({ host: '127.0.0.1', port: 0 });
  projectId = await registerPlace(service, 'Cimetière ancien', ['Carré A', 'Carré B']);
});
afterEach(async () => {
  await service.close();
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

/**
 * Opens a synchronisation, or resumes the open one of the same user, project and installation. It
 * does not check for success: a refused step gives undefined here. The default project is read at
 * each call, so it is the one registered for the running test.
 */
async function start(authorization: string, idApplication = 'a1b2c3d4-1767225600000', id = projectId) {
  const answer = await step(authorization, { id: String(id), finish: '0', id_application: idApplication });
  return answer.body.id_synchro_project as number;
}

/**
 * Without `file` the form has no file part at all. `fileFirst` puts the file ahead of the fields,
 * which otherwise come first.
 */
interface Upload {
  fields: Record<string, string>;
  file?: Buffer;
  fileName?: string;
  fileFirst?: boolean;
}

/** The photo upload over real HTTP, as a browser's multipart form sends it. */
async function upload(authorization: string | undefined, { fields, file, fileName, fileFirst }: Upload) {
  const form = new FormData();
  // Any Buffer counts as a file here, even one of zero bytes, because objects are truthy; the
  // empty-file case depends on that.
  const addFile = () =>
    file &&
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), fileName ?? 'photo.jpg');
  if (fileFirst) addFile();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (!fileFirst) addFile();
  // No content type is set by hand: fetch writes it from the form, together with the boundary it
  // chose.
  const answer = await fetch(`${address}${API}synchro/image`, {
    method: 'POST',
    body: form,
    headers: authorization ? { authorization } : {},
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/**
 * Ordered by id, so the first row is the photo recorded first.
 */
const photoRows = () =>
  service.context.db.all<{
    id_depot: number;
    id_photo: number;
    id_section: number | null;
    file_name: string;
    size: number;
  }>('SELECT id_depot, id_photo, id_section, file_name, size FROM photos ORDER BY id');
const photoDir = () => path.join(service.context.settings.dataDir, 'photos');
/**
 * Drafts in `incoming` and files set aside in `unclaimed` live inside the photo directory; leaving
 * out both names gives the stored photos alone.
 */
const keptFiles = () => readdirSync(photoDir()).filter((name) => name !== 'incoming' && name !== 'unclaimed');
const drafts = () => readdirSync(path.join(photoDir(), 'incoming'));

describe('the synchronisation step', () => {
  it('answers "no_connected" without a bearer or with one it does not know', async () => {
    const fields = { id: String(projectId), finish: '0', id_application: 'a1b2c3d4-1' };
    // Both cases are answered with status 200 and an error in the body, so the status alone does
    // not tell a caller that it is signed out.
    for (const authorization of [undefined, 'Bearer not-a-token']) {
      expect(await step(authorization, fields)).toEqual({
        status: 200,
        body: { success: false, error: 'no_connected' },
      });
    }
    // A refused step must not leave a synchronisation behind.
    expect(await service.context.db.all('SELECT * FROM synchros')).toEqual([]);
  });

  it('gives the same id again on resume, until finish closes it; then a new one', async () => {
    const marie = await bearer(service);
    const first = await start(marie);
    expect(first).toBeGreaterThan(0);
    expect(await start(marie)).toBe(first);
    // Another installation, or another user, synchronises apart.
    const other = await start(marie, 'ffff0000-1767225600001');
    expect(other).not.toBe(first);
    // Paul uses the same default installation id as Marie, so only the user differs between the
    // two synchronisations.
    expect(await start(await bearer(service, 'paul'))).not.toBe(first);

    const closed = await step(marie, {
      id: String(projectId),
      finish: '1',
      id_application: 'a1b2c3d4-1767225600000',
    });
    expect(closed).toEqual({ status: 200, body: { success: true, id_synchro_project: first } });
    // Finishing the first synchronisation must leave the other installation's one open.
    expect(await start(marie, 'ffff0000-1767225600001')).toBe(other);
    // Same user, project and installation as the first, but that one is finished, so a third id is
    // expected.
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
    // An id that is not a number is answered like a number that matches no project, and not as a
    // bad request.
    for (const id of ['', '9999', 'abc']) {
      expect(await step(marie, { id, finish: '0', id_application: 'x-1' })).toEqual({
        status: 200,
        body: { success: false, error: 'unknown_project' },
      });
    }
    // In turn: a `finish` other than 0 or 1, none at all, then two installation ids that are not
    // acceptable. The project is valid in each, so the refusal comes from the field under test.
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

/**
 * The fields of a valid upload for grave 3, photo 1. `extra` is spread last, so it can replace a
 * default or add a field such as `sha256`.
 */
const fieldsFor = (synchro: number, extra: Record<string, string> = {}) => ({
  id_synchro_project: String(synchro),
  id_depot: '3',
  id_section: '',
  id_photo: '1',
  ...extra,
});

/**
 * Lower-case hexadecimal, the form in which the service records and answers hashes.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Every recorded photo has its file, holding the bytes its hash names; no other file and no draft is
 * left; no picture is recorded twice for one grave. Gives the rows.
 */
async function audit() {
  const rows = await service.context.db.all<{
    id: number;
    project_id: number;
    id_depot: number;
    id_photo: number;
    file_name: string;
    sha256: string;
  }>('SELECT id, project_id, id_depot, id_photo, file_name, sha256 FROM photos ORDER BY id');
  for (const row of rows) {
    // Reading throws when the file is missing, so this line also proves that each row has its
    // file.
    expect(sha256(readFileSync(path.join(photoDir(), row.file_name)))).toBe(row.sha256);
  }
  // Compares the full lists of names, so a file without a row fails as surely as a row without a
  // file. Both sides are sorted because directory order has nothing to do with row order.
  expect(keptFiles().sort()).toEqual(rows.map((row) => row.file_name).sort());
  expect(drafts()).toEqual([]);
  // The photo number is left out of the key: the same bytes for one grave are one picture,
  // whatever number they came with. The same bytes may well occur again for another grave or
  // project.
  const pictures = rows.map((row) => `${row.project_id}/${row.id_depot}/${row.sha256}`);
  expect(new Set(pictures).size).toBe(pictures.length);
  return rows;
}

describe('the photo upload', () => {
  it('keeps a JPEG whole under a name of its own, never the one sent', async () => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    const sectionId = (
      await service.context.db.one<{ id: number }>('SELECT id FROM sections WHERE nom = ?', ['Carré B'])
    )?.id;
    const photo = jpeg(12_000);
    // The file goes ahead of the fields, so it arrives before the service has seen which
    // synchronisation it belongs to. Its name tries to climb out of the directory.
    const answer = await upload(marie, {
      fields: fieldsFor(synchro, { id_section: String(sectionId) }),
      file: photo,
      fileName: '../../../etc/passwd.jpg',
      fileFirst: true,
    });
    expect(answer).toMatchObject({ status: 200, body: { success: true } });
    const [row] = await photoRows();
    expect(row).toMatchObject({ id_depot: 3, id_photo: 1, id_section: sectionId, size: photo.length });
    // 32 hexadecimal digits and an extension: nothing of the sent name is left in it.
    expect(row.file_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(keptFiles()).toEqual([row.file_name]);
    expect(readFileSync(path.join(photoDir(), row.file_name)).equals(photo)).toBe(true);
    expect(drafts()).toEqual([]);
  });

  it('stores a photo sent twice once, but keeps different pictures under the same numbers', async () => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    const photo = jpeg();
    // Same bytes, same fields, same synchronisation: the second sending must be answered as a
    // success too, or the app would take the photo for unsent.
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
    expect(await photoRows()).toHaveLength(1);
    expect(keptFiles()).toHaveLength(1);

    // A second copy of the place on the phone, or another volunteer, numbers its graves from 1 as well.
    await upload(marie, { fields: fieldsFor(synchro), file: jpeg() });
    await upload(await bearer(service, 'paul'), {
      fields: fieldsFor(await start(await bearer(service, 'jean'))),
      file: photo,
    });
    expect(await photoRows()).toHaveLength(2);
    // Another volunteer's picture of the same grave under the same numbers is a picture of its own.
    const luc = await bearer(service, 'luc');
    await upload(luc, { fields: fieldsFor(await start(luc, 'other-installation')), file: jpeg() });
    expect(await photoRows()).toHaveLength(3);
    expect(keptFiles()).toHaveLength(3);
  });

  // Each row gives a file and the error it must cause. The PNG signature is written as latin1 so
  // that \x89 stays a single byte; as UTF-8 it would become two. The JPEG cut to 4000 of its 8000
  // bytes still begins like one, hence `damaged_jpeg` and not `not_jpeg`.
  it.each([
    ['a PNG', Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), randomBytes(500)]), 'not_jpeg'],
    ['an empty file', Buffer.alloc(0), 'not_jpeg'],
    ['a JPEG just over the limit', jpeg(LIMIT_BYTES + 1), 'file_too_large'],
    ['a JPEG cut in half', jpeg(8000).subarray(0, 4000), 'damaged_jpeg'],
    ['a JPEG whose frame header gives no size', jpeg(3000, { width: 0, height: 480 }), 'damaged_jpeg'],
  ])('refuses %s and keeps nothing, so the app keeps it and goes on', async (_, file, error) => {
    const status = 200;
    const marie = await bearer(service);
    const answer = await upload(marie, { fields: fieldsFor(await start(marie)), file });
    // Status 200 with an error code marks a refusal of the photo itself; a malformed request gets
    // 400 instead.
    expect(answer).toMatchObject({ status, body: { success: false, error } });
    expect(await photoRows()).toEqual([]);
    expect(keptFiles()).toEqual([]);
    expect(drafts()).toEqual([]);
  });

  it('refuses a photo declared far larger than the limit before reading it', async () => {
    const marie = await bearer(service);
    // The body is all zeros and holds no boundary, so parsing it could not lead to
    // `file_too_large`. That answer shows that the declared 200 KiB, ten times the limit, decided.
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
    // The synchronisation is real and open, so the refusals below can come from the bearer alone.
    const synchro = await start(await bearer(service));
    for (const authorization of [undefined, 'Bearer expired-or-unknown']) {
      expect(await upload(authorization, { fields: fieldsFor(synchro), file: jpeg() })).toEqual({
        status: 200,
        body: { success: false, error: 'no_connected' },
      });
    }
    expect(await photoRows()).toEqual([]);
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
    // The installation id has to be the default one of `start`, or this step would finish nothing
    // and the next upload would succeed.
    await step(marie, { id: String(projectId), finish: '1', id_application: 'a1b2c3d4-1767225600000' });
    // The owner is told that the synchronisation is finished; to another user it is simply
    // unknown.
    expect(await upload(marie, { fields: fieldsFor(synchro), file: jpeg() })).toMatchObject({
      body: { success: false, error: 'synchro_finished' },
    });
    expect(await photoRows()).toEqual([]);
    expect(keptFiles()).toEqual([]);
  });

  // Each row replaces one default field; undefined stands for leaving the field out altogether.
  // All of them must be stored as null.
  it.each([
    ['no section field', { id_section: undefined }, null],
    ['"null" for no section', { id_section: 'null' }, null],
    ['"undefined" for no section', { id_section: 'undefined' }, null],
    ['0 for no section', { id_section: '0' }, null],
  ])('accepts %s', async (_, change, expected) => {
    const marie = await bearer(service);
    const fields: Record<string, string | undefined> = { ...fieldsFor(await start(marie)), ...change };
    // Drops undefined fields before the form is built. FormData would turn the value into the text
    // "undefined", which is a case of its own in the table above.
    const sent = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    expect(await upload(marie, { fields: sent, file: jpeg() })).toMatchObject({ body: { success: true } });
    expect((await photoRows())[0].id_section).toBe(expected);
  });

  // One unusable field each, in an otherwise valid upload. Unlike the spellings for no section
  // above, a section that is some other text is refused.
  it.each([
    ['no synchronisation id', { id_synchro_project: '' }],
    ['a grave that is not a number', { id_depot: 'x' }],
    ['a negative photo number', { id_photo: '-1' }],
    ['a section that is not a number', { id_section: '2; DROP TABLE photos' }],
  ])('refuses %s', async (_, change) => {
    const marie = await bearer(service);
    const answer = await upload(marie, { fields: fieldsFor(await start(marie), change), file: jpeg() });
    expect(answer).toMatchObject({ status: 400, body: { success: false, error: 'bad_request' } });
    // A whole photo came with the bad field, so neither a stored file nor a draft of it may
    // remain.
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
    // `upload` adds one file at most, so the form with two is put together by hand.
    const form = new FormData();
    for (const [name, value] of Object.entries(fieldsFor(synchro))) form.append(name, value);
    form.append('file', new Blob([new Uint8Array(jpeg())]), 'a.jpg');
    form.append('file', new Blob([new Uint8Array(jpeg())]), 'b.jpg');
    const twice = await fetch(`${address}${API}synchro/image`, {
      method: 'POST',
      body: form,
      headers: { authorization: marie },
    });
    // Only a client or server error status is asked for here, not a particular one.
    expect(twice.status).toBeGreaterThanOrEqual(400);
    expect(await twice.json()).toMatchObject({ success: false });
    expect(keptFiles()).toEqual([]);
    expect(drafts()).toEqual([]);
  });
});

describe('a malformed form', () => {
  /** A form body written by hand, framed as given. */
  async function rawUpload(authorization: string, contentType: string, body: Buffer) {
    const answer = await service.server.inject({
      method: 'POST',
      url: `${API}synchro/image`,
      headers: { authorization, 'content-type': contentType },
      payload: body,
    });
    return { status: answer.statusCode, body: answer.json() };
  }
  // Ends right after the photo's bytes, with no closing `--edge--`, so this body is already cut
  // short. The case without a boundary sends the same bytes and leaves the boundary out of the
  // content type.
  const part = (synchro: number) =>
    Buffer.concat([
      Buffer.from(
        `--edge\r\nContent-Disposition: form-data; name="id_synchro_project"\r\n\r\n${synchro}\r\n` +
          '--edge\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n' +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      jpeg(),
    ]);

  // The body is given as a function because the table is built before any test runs, when there is
  // no synchronisation id yet.
  it.each([
    ['without a boundary', 'multipart/form-data', (synchro: number) => part(synchro)],
    [
      'cut before its last boundary',
      'multipart/form-data; boundary=edge',
      (synchro: number) => part(synchro),
    ],
    [
      'with a part whose headers never end',
      'multipart/form-data; boundary=edge',
      () => Buffer.from(`--edge\r\nContent-Disposition: form-data; name="file"${' x'.repeat(100)}`),
    ],
  ])('%s is answered 400 in the service’s form, and nothing is kept', async (_, contentType, body) => {
    const log: string[] = [];
    // Replaces the server of `beforeEach` by one whose log is collected in memory. The new one is
    // not listening and `address` is left alone, since this test goes through `inject`.
    await service.close();
    service = await startTestServer({
      projects: { maxPhotoBytes: LIMIT_BYTES },
      logLevel: 'info',
      logStream: new Writable({
        // `done` has to be called for each piece, or the stream would hold back everything logged
        // after the first.
        write(chunk, _encoding, done) {
          log.push(chunk.toString());
          done();
        },
      }),
    });
    // The new server does not know the place registered on the closed one, and `start` needs a
    // valid `projectId`.
    projectId = await registerPlace(service, 'Cimetière ancien');
    const marie = await bearer(service);
    const answer = await rawUpload(marie, contentType, body(await start(marie)));
    expect(answer).toMatchObject({ status: 400, body: { success: false, error: 'bad_request' } });
    // A broken form is the sender's doing, so it must leave neither a stack trace nor an entry at
    // level 50 in the log.
    expect(log.join('')).not.toMatch(/"stack"|"level":50/);
    expect(await audit()).toEqual([]);
  });
});

describe('stored photo files that no record names', () => {
  it('are moved to photos/unclaimed once older than an upload may take; recorded and recent ones stay', async () => {
    const marie = await bearer(service);
    const sent = await upload(marie, { fields: fieldsFor(await start(marie)), file: jpeg() });
    expect(sent.body).toMatchObject({ success: true });
    const [recorded] = keptFiles();
    // Both names follow the pattern of stored photos, 32 hexadecimal digits and `.jpg`, so the
    // housekeeping sees them as photos.
    const [old, recent] = ['a'.repeat(32), 'b'.repeat(32)].map((stem) => `${stem}.jpg`);
    for (const name of [old, recent]) writeFileSync(path.join(photoDir(), name), jpeg());
    // Twice the time a request may take, so no upload still running could own a file of this age.
    const longAgo = new Date(Date.now() - 2 * service.context.settings.limits.requestSeconds * 1000);
    // The recorded photo is made just as old as the unclaimed one, so it is its record that keeps
    // it in place and not its age.
    for (const name of [old, recorded]) utimesSync(path.join(photoDir(), name), longAgo, longAgo);

    expect(await setAsideUnclaimedPhotos(service.context)).toBe(1);
    expect(keptFiles().sort()).toEqual([recent, recorded].sort());
    expect(readdirSync(path.join(photoDir(), 'unclaimed'))).toEqual([old]);
    // A second run moves nothing: the old file is already out of the way, and the recent one is
    // still too young.
    expect(await setAsideUnclaimedPhotos(service.context)).toBe(0);
  });
});

describe('the hash of the photo', () => {
  it('answers the hash of the bytes it stored, whether the sender gave one or not', async () => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    const cases = [
      { given: undefined, fileFirst: false },
      { given: 'lower', fileFirst: false },
      { given: 'upper', fileFirst: false },
      // The app sends it before the file; a sender that puts it after is checked all the same.
      { given: 'lower', fileFirst: true },
    ];
    for (const [index, { given, fileFirst }] of cases.entries()) {
      // Each photo has a length of its own, 3000 to 3003 bytes, so the four are different pictures
      // and each gets its own row.
      const photo = jpeg(3000 + index);
      const hash = sha256(photo);
      // Without a given hash the field is left out, not sent empty. The upper-case spelling must
      // be accepted, yet the answer below is expected in lower case.
      const extra: Record<string, string> =
        given === undefined ? {} : { sha256: given === 'upper' ? hash.toUpperCase() : hash };
      const fields = fieldsFor(synchro, { id_photo: String(index + 1), ...extra });
      expect(await upload(marie, { fields, file: photo, fileFirst })).toEqual({
        status: 200,
        body: { success: true, id_image: expect.any(Number), sha256: hash },
      });
    }
    expect(await audit()).toHaveLength(cases.length);
  });

  it('refuses a photo whose bytes are not the ones hashed by the sender, and keeps nothing', async () => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    const photo = jpeg(6000);
    // One bit flipped on the way: still a whole JPEG, but not the file the phone holds.
    const changed = Buffer.from(photo);
    // In a JPEG the byte 0xff introduces a marker, and flipping the lowest bit of 0xfe would
    // create one. That byte gets its second bit flipped instead and becomes 0xfc; any other, say
    // 0x10, becomes 0x11.
    changed[3000] ^= changed[3000] === 0xfe ? 0x02 : 0x01;
    const notJpeg = Buffer.from('not a picture at all');
    // Pairs of the file sent and the file whose hash goes with it. The second is a cut JPEG and
    // the third no JPEG at all, yet all three must answer `hash_mismatch`: the hash is judged
    // before the content, so the sender learns that the bytes changed on the way.
    for (const [file, hashed] of [
      [changed, photo],
      [photo.subarray(0, 3000), photo],
      [notJpeg, Buffer.from('another text')],
    ]) {
      expect(await upload(marie, { fields: fieldsFor(synchro, { sha256: sha256(hashed) }), file })).toEqual({
        status: 200,
        body: { success: false, error: 'hash_mismatch', message: expect.any(String) },
      });
    }
    expect(await audit()).toEqual([]);
    // Sent again whole, it is kept.
    const again = await upload(marie, { fields: fieldsFor(synchro, { sha256: sha256(photo) }), file: photo });
    expect(again.body).toMatchObject({ success: true, sha256: sha256(photo) });
    expect(await audit()).toHaveLength(1);
  });

  // A SHA-256 in hexadecimal has 64 digits. The repeated pairs give 62 and 66, the letter g has
  // the right count but is no digit, and the base64 form is 44 characters long.
  it.each([
    ['empty', ''],
    ['too short', 'ab'.repeat(31)],
    ['too long', 'ab'.repeat(33)],
    ['not hexadecimal', 'g'.repeat(64)],
    ['a base64 digest', createHash('sha256').update('x').digest('base64')],
  ])('refuses a hash that is %s as a bad request', async (_, value) => {
    const marie = await bearer(service);
    const answer = await upload(marie, {
      fields: fieldsFor(await start(marie), { sha256: value }),
      file: jpeg(),
    });
    expect(answer).toMatchObject({ status: 400, body: { success: false, error: 'bad_request' } });
    expect(await audit()).toEqual([]);
  });
});

describe('the whole-JPEG check', () => {
  it('keeps files made by an encoder byte for byte, and refuses every one of them cut short', async () => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    // Found relative to this test file, so the working directory of the test run does not matter.
    const fixtures = ['baseline.jpg', 'progressive.jpg'].map((name) =>
      readFileSync(path.join(import.meta.dirname, '../projects/fixtures', name)),
    );
    for (const [index, file] of fixtures.entries()) {
      // From a bare beginning to a single missing byte at the end. The last cut is the hardest to
      // notice, as everything but the very end is there.
      for (const length of [3, 200, Math.floor(file.length / 2), file.length - 1]) {
        const cut = await upload(marie, { fields: fieldsFor(synchro), file: file.subarray(0, length) });
        expect(cut.body).toMatchObject({ success: false, error: 'damaged_jpeg' });
      }
      const whole = await upload(marie, {
        fields: fieldsFor(synchro, { id_photo: String(index + 1) }),
        file,
      });
      expect(whole.body).toMatchObject({ success: true, sha256: sha256(file) });
    }
    const rows = await audit();
    // Rows come in the order of recording, which is the order of the fixtures, so the contents can
    // be compared as one list.
    expect(rows.map((row) => readFileSync(path.join(photoDir(), row.file_name)))).toEqual(fixtures);
  });
});

/**
 * Sends a form over a socket as a browser does, in pieces with pauses, and counts the exchange as done only
 * when the whole body went out and the whole answer came back: a browser reports a connection that the
 * service closes before reading the body as failed, answer or not. Without `declareLength` the body goes
 * in chunks of unknown total, as a stream does.
 */
function sendSlowly(authorization: string, body: Buffer, { declareLength = true } = {}) {
  const boundary = 'cairnly-test-boundary';
  // Failures resolve too, as `{ failed }`, so a test can compare them or allow for them without
  // catching anything.
  return new Promise<{ status: number; body: Record<string, unknown> } | { failed: string }>((resolve) => {
    const request = httpRequest(`${address}${API}synchro/image`, {
      method: 'POST',
      headers: {
        authorization,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        ...(declareLength ? { 'content-length': String(body.length) } : {}),
      },
    });
    let answer: { status: number; text: string } | undefined;
    let sentAll = false;
    // The answer may be complete before the body is out, or the other way round. Both events call
    // this, and whichever comes second resolves the promise.
    const settle = () => {
      if (answer && sentAll) resolve({ status: answer.status, body: JSON.parse(answer.text) });
    };
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (piece) => {
        text += piece;
      });
      response.on('end', () => {
        answer = { status: response.statusCode ?? 0, text };
        settle();
      });
    });
    request.on('finish', () => {
      sentAll = true;
      settle();
    });
    request.on('error', (error) => resolve({ failed: error.message }));
    // A close also follows a successful exchange, but by then the promise is settled and this call
    // has no effect. If the answer came and the body was not fully sent, it reports "closed while
    // sending".
    request.on('close', () =>
      resolve({ failed: sentAll ? 'closed without an answer' : 'closed while sending' }),
    );
    // Writes 8 KiB at a time with 2 ms between pieces, so the service can answer or close while
    // the body is still on its way. The last piece is simply shorter.
    (async () => {
      for (let at = 0; at < body.length; at += 8 * 1024) {
        // The connection is gone, and the `error` or `close` handler reports it; writing on would
        // be pointless.
        if (request.destroyed) return;
        request.write(body.subarray(at, at + 8 * 1024));
        await new Promise((next) => setTimeout(next, 2));
      }
      request.end();
    })();
  });
}

function multipart(fields: Record<string, string>, file: Buffer): Buffer {
  // Must be the same text as the boundary announced by the senders of this body, `sendSlowly` and
  // the test of the vanishing sender.
  const boundary = 'cairnly-test-boundary';
  const text = (value: string) => Buffer.from(value, 'utf8');
  // Joined as bytes and not as text, so the photo is not altered and the length is right for
  // `content-length`. The line break before the closing boundary belongs to the boundary, not to
  // the file; otherwise the hash would not match.
  return Buffer.concat([
    ...Object.entries(fields).map(([name, value]) =>
      text(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ),
    text(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    file,
    text(`\r\n--${boundary}--\r\n`),
  ]);
}

describe('an over-size photo', () => {
  // Beyond the limit and the form's allowance, so refused from its declared length; and just over the
  // limit, so refused by the form parser. Both are read to their end and answered.
  it.each([
    // The service allows 64 KiB for the form around the file and reads up to twice the limit beyond that.
    ['declared far over the limit', LIMIT_BYTES + 72 * 1024],
    ['just over the limit', LIMIT_BYTES + 1],
  ])('is answered once the body is read, when %s, and the connection is not reset', async (_, size) => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    // The larger photo has 92 KiB. Limit and form allowance make 20 + 64 = 84 KiB, so its declared
    // length is too much, but with 40 KiB more being read, up to 124 KiB, the body still gets to
    // its end.
    const photo = jpeg(size);
    // The hash is the right one, so the size is the only reason to refuse.
    const answer = await sendSlowly(marie, multipart(fieldsFor(synchro, { sha256: sha256(photo) }), photo));
    expect(answer).toEqual({
      status: 200,
      body: { success: false, error: 'file_too_large', message: expect.any(String) },
    });
    expect(await audit()).toEqual([]);
    // The next photo of the queue goes through.
    const next = jpeg(4000);
    // Goes into the same synchronisation: a refused photo must not close it or spoil it for those
    // that follow.
    const sent = await sendSlowly(marie, multipart(fieldsFor(synchro, { id_photo: '2' }), next));
    expect(sent).toMatchObject({ status: 200, body: { success: true, sha256: sha256(next) } });
    expect(await audit()).toHaveLength(1);
  });

  it('sent in chunks with no declared length, is read up to a cap, then refused; nothing is left', async () => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    // 240 KiB, so the reading stops at the cap long before the body ends.
    const photo = jpeg(12 * LIMIT_BYTES);
    const answer = await sendSlowly(marie, multipart(fieldsFor(synchro), photo), { declareLength: false });
    // Past the cap the service may close the connection: the client sees the refusal or a reset.
    if (!('failed' in answer)) expect(answer.body).toMatchObject({ success: false, error: 'file_too_large' });
    // Polled, because the client can see the end of the exchange before the service has removed
    // the draft.
    await expect.poll(drafts).toEqual([]);
    expect(await audit()).toEqual([]);
    const next = jpeg(4000);
    expect(await upload(marie, { fields: fieldsFor(synchro), file: next })).toMatchObject({
      body: { success: true, sha256: sha256(next) },
    });
  });

  it('sent in chunks with no declared length under the cap, is answered', async () => {
    const marie = await bearer(service);
    // 30 KiB: over the photo limit of 20 KiB, but little enough to be read to its end, so here an
    // answer is required and a reset would fail the test.
    const photo = jpeg(LIMIT_BYTES * 1.5);
    const answer = await sendSlowly(marie, multipart(fieldsFor(await start(marie)), photo), {
      declareLength: false,
    });
    expect(answer).toMatchObject({ status: 200, body: { success: false, error: 'file_too_large' } });
    expect(await audit()).toEqual([]);
  });
});

describe('a sender that goes away in the middle of the body', () => {
  it.each([
    ['a photo within the limit', 12_000],
    ['an over-size photo being read to its end', LIMIT_BYTES + 72 * 1024],
  ])('leaves nothing behind, for %s', async (_, size) => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    const body = multipart(fieldsFor(synchro), jpeg(size));
    const request = httpRequest(`${address}${API}synchro/image`, {
      method: 'POST',
      headers: {
        authorization: marie,
        'content-type': 'multipart/form-data; boundary=cairnly-test-boundary',
        'content-length': String(body.length),
      },
    });
    // Destroying the request makes it emit an error; without a listener that would be thrown and
    // end the test run.
    request.on('error', () => undefined);
    // The declared length promises the whole body, so after this half the service is left waiting
    // for the rest.
    request.write(body.subarray(0, body.length / 2));
    // A photo within the limit is being written to its draft when the sender goes.
    if (size <= LIMIT_BYTES) await expect.poll(() => drafts().length).toBe(1);
    // Breaks the connection. The wait above matters for the small photo: without it the request
    // could vanish before any draft existed, and the test would prove nothing about removing one.
    request.destroy();
    await expect.poll(drafts).toEqual([]);
    expect(await audit()).toEqual([]);
    const next = jpeg(4000);
    expect(await upload(marie, { fields: fieldsFor(synchro), file: next })).toMatchObject({
      body: { success: true, sha256: sha256(next) },
    });
    expect(await audit()).toHaveLength(1);
  });
});

describe('a photo sent again', () => {
  // A separate installation id for each number, so each opens its own synchronisation.
  const installation = (n: number) => `install-${n}-1767225600000`;

  it('is the same photo whatever the installation, the synchronisation or the account', async () => {
    const marie = await bearer(service);
    const photo = jpeg(5000);
    const first = await upload(marie, {
      fields: fieldsFor(await start(marie, installation(1))),
      file: photo,
    });
    expect(first.body).toMatchObject({ success: true, sha256: sha256(photo) });
    const id = first.body.id_image;

    // The phone lost its installation id in a kill: the same pictures come again under a new one, in an
    // open synchronisation, then in one started after the first was finished.
    const again = await upload(marie, {
      fields: fieldsFor(await start(marie, installation(2))),
      file: photo,
    });
    // Exact equality: the repeated photo is answered like a new one, with the id of the first.
    expect(again).toEqual({ status: 200, body: { success: true, id_image: id, sha256: sha256(photo) } });
    await step(marie, { id: String(projectId), finish: '1', id_application: installation(2) });
    // The photo number differs as well this time, and the hash is sent along; neither makes it
    // another picture.
    const later = fieldsFor(await start(marie, installation(3)), { id_photo: '7', sha256: sha256(photo) });
    expect((await upload(marie, { fields: later, file: photo })).body).toMatchObject({ id_image: id });
    // Signed in again under another account, it is still the grave's same picture.
    const luc = await bearer(service, 'luc');
    expect((await upload(luc, { fields: fieldsFor(await start(luc)), file: photo })).body).toMatchObject({
      success: true,
      id_image: id,
    });
    expect(await audit()).toHaveLength(1);
  });

  it('never merges different bytes, nor the same bytes for another grave or place', async () => {
    const marie = await bearer(service);
    const paul = await bearer(service, 'paul');
    const photo = jpeg(5000);
    const otherPlace = await registerPlace(service, 'Cimetière nouveau');
    // The first entry is the reference. The second has other bytes for the same grave, the third
    // the same bytes for grave 4, the fourth the same bytes in another place. Merging any two
    // would leave fewer rows than sends.
    const sends: [string, Record<string, string>, Buffer, string?][] = [
      [marie, fieldsFor(await start(marie, installation(1))), photo],
      [paul, fieldsFor(await start(paul, installation(9))), jpeg(5000)],
      [marie, fieldsFor(await start(marie, installation(2)), { id_depot: '4' }), photo],
      [marie, fieldsFor(await start(marie, installation(2), otherPlace)), photo],
    ];
    for (const [authorization, fields, file] of sends) {
      expect((await upload(authorization, { fields, file })).body).toMatchObject({ success: true });
    }
    expect(await audit()).toHaveLength(sends.length);
  });

  it('is stored once when two installations send it at the same moment', async () => {
    const marie = await bearer(service);
    const photo = jpeg(LIMIT_BYTES - 1);
    const synchros = [await start(marie, installation(1)), await start(marie, installation(2))];
    // Four uploads at once, two for each synchronisation, so the same picture races both within
    // one synchronisation and across two.
    const answers = await Promise.all(
      [...synchros, ...synchros].map((synchro) => upload(marie, { fields: fieldsFor(synchro), file: photo })),
    );
    // All four must name one id: those that lose the race are answered with the stored photo and
    // not with an error.
    const ids = new Set(answers.map((answer) => answer.body.id_image));
    expect(answers.every((answer) => answer.body.success === true)).toBe(true);
    expect(ids.size).toBe(1);
    expect(await audit()).toHaveLength(1);
  });
});

describe('the quota of stored photos per user', () => {
  /** 12 KiB: two photos of 5000 bytes fit, a third does not. */
  const QUOTA_MB = (12 * 1024) / 1024 / 1024;

  // Runs after the outer `beforeEach`, whose server is closed before its replacement takes over
  // all three shared variables. The outer `afterEach` then closes the replacement.
  beforeEach(async () => {
    await service.close();
    service = await startTestServer({
      projects: { maxPhotoBytes: LIMIT_BYTES },
      limits: { storageMbPerUser: QUOTA_MB },
    });
    address = await service.server.listen({ host: '127.0.0.1', port: 0 });
    projectId = await registerPlace(service, 'Cimetière ancien');
  });

  it('takes the photo that fills it to the byte, and refuses one a byte larger', async () => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    const quota = QUOTA_MB * 1024 * 1024;
    expect((await upload(marie, { fields: fieldsFor(synchro), file: jpeg(5000) })).body).toMatchObject({
      success: true,
    });
    const second = fieldsFor(synchro, { id_depot: '2' });
    // 5000 bytes are stored, so 7288 are left of the 12288. This photo has 7289 and is refused;
    // the one after it has exactly 7288.
    const over = await upload(marie, { fields: second, file: jpeg(quota - 5000 + 1) });
    expect(over.body).toMatchObject({ success: false, error: 'quota_storage' });
    const filling = await upload(marie, { fields: second, file: jpeg(quota - 5000) });
    expect(filling.body).toMatchObject({ success: true });
    // The total for user 1, here Marie, equals the quota: the refused photo was not left counted.
    expect(await service.context.quotas.storedBytes(1)).toBe(quota);
  });

  it('refuses a photo past it as a photo refused for what it is, keeping nothing of it; others have their own share', async () => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    const first = jpeg(5000);
    const ids = [];
    // `as const` keeps each entry a pair of text and Buffer, so the two can be taken apart with
    // their own types.
    for (const [depot, file] of [['1', first] as const, ['2', jpeg(5000)] as const]) {
      const sent = await upload(marie, { fields: fieldsFor(synchro, { id_depot: depot }), file });
      expect(sent.body).toMatchObject({ success: true });
      ids.push(sent.body.id_image);
    }
    // A third photo would make 15000 bytes, over the 12288 allowed.
    const over = await upload(marie, { fields: fieldsFor(synchro, { id_depot: '3' }), file: jpeg(5000) });
    expect(over).toEqual({
      status: 200,
      body: { success: false, error: 'quota_storage', message: expect.stringMatching(/as many photos/) },
    });
    expect(await audit()).toHaveLength(2);
    expect(keptFiles()).toHaveLength(2);
    expect(drafts()).toEqual([]);

    // A picture already stored is no new one: sent again it is still answered as stored.
    const again = await upload(marie, { fields: fieldsFor(synchro, { id_depot: '1' }), file: first });
    // Counted as new, these 5000 bytes would pass the quota as well. The success shows that a
    // known picture is recognised and not refused for space.
    expect(again.body).toMatchObject({ success: true, id_image: ids[0] });
    const paul = await bearer(service, 'paul');
    const his = await upload(paul, { fields: fieldsFor(await start(paul)), file: jpeg(5000) });
    expect(his.body).toMatchObject({ success: true });
    expect(await audit()).toHaveLength(3);
  });

  it('is not passed by photos sent together: each is kept once or not at all', async () => {
    const marie = await bearer(service);
    const synchro = await start(marie);
    // Six photos of 5000 bytes for six graves, sent at once. Two make 10000 bytes and a third
    // would pass 12288. If each upload compared only with what was already stored, several could
    // see room for themselves and all be kept.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        upload(marie, { fields: fieldsFor(synchro, { id_depot: String(index + 1) }), file: jpeg(5000) }),
      ),
    );
    expect(answers.filter((answer) => answer.body.success === true)).toHaveLength(2);
    expect(answers.filter((answer) => answer.body.error === 'quota_storage')).toHaveLength(4);
    expect(await audit()).toHaveLength(2);
    // The four refused photos had arrived too, so their files must be gone as well as their rows.
    expect(keptFiles()).toHaveLength(2);
    expect(drafts()).toEqual([]);
    expect(await service.context.quotas.storedBytes(1)).toBeLessThanOrEqual(QUOTA_MB * 1024 * 1024);
  });
});
