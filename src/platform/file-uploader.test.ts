/*
 * Runs the uploader against an in-memory file system and a hand-driven request, so that each test
 * decides when bytes move and how the transfer ends. A test starts an upload without awaiting it,
 * waits until the file has been read and the request exists, then fires the request's handlers
 * itself and checks the promise. Uploads that fail while reading settle without that middle step.
 * The form handed to the request is kept, which lets tests check field order, file bytes and hash.
 * The idle time-out tests also swap in a fake clock, once the request is out.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../test-support/memory-file-system.ts';
import { FILE_ERROR } from './file-system.ts';
import { browserFileUploader, UploadError, type UploadRequest, type UploadXhr } from './file-uploader.ts';

/** An `XMLHttpRequest` that keeps what it was given; the test then answers it. */
class FakeXhr implements UploadXhr {
  status = 0;
  responseText = '';
  readonly upload: UploadXhr['upload'] = { onprogress: null };
  onprogress: UploadXhr['onprogress'] = null;
  onload: UploadXhr['onload'] = null;
  onerror: UploadXhr['onerror'] = null;
  ontimeout: UploadXhr['ontimeout'] = null;
  onabort: UploadXhr['onabort'] = null;
  opened: [string, string] | undefined;
  readonly headers: Record<string, string> = {};
  body: FormData | undefined;
  aborted = false;

  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    // The handler runs synchronously inside `abort`, so the uploader's promise is rejected without
    // the test firing anything more.
    this.onabort?.(new Event('abort') as ProgressEvent);
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
  answer(status: number, text: string) {
    // Status and text are set before the handler runs, because the uploader reads both from inside
    // `onload`.
    this.status = status;
    this.responseText = text;
    this.onload?.(new Event('load') as ProgressEvent);
  }
}

/**
 * The default location is the file that `setup` stores, so a test passes another one only to make
 * the read fail. The field values are numbers on purpose: the uploader has to turn them into
 * strings.
 */
const request = (location = 'opfs:/Pictures/Cairnly/VRL_20160305_070409.jpg'): UploadRequest => ({
  url: 'https://ws.example/v1/gardons_steles/synchro/image',
  location,
  file: { field: 'file', name: 'VRL_20160305_070409.jpg', type: 'image/jpeg' },
  fields: [
    ['id_synchro_project', 12],
    ['id_depot', 3],
    ['id_photo', 2],
  ],
  headers: { Authorization: 'Bearer abc' },
});

function setup(settings: Parameters<typeof browserFileUploader>[2] = {}) {
  const files = new MemoryFileSystem();
  files.put('Pictures/Cairnly/VRL_20160305_070409.jpg', new Blob(['jpeg bytes']));
  const xhrs: FakeXhr[] = [];
  const uploader = browserFileUploader(
    files,
    () => {
      const xhr = new FakeXhr();
      xhrs.push(xhr);
      return xhr;
    },
    settings,
  );
  /** The request sent, once the file has been read. */
  const sent = async () => {
    // The uploader creates its request only after awaiting the file's bytes, so none exists yet
    // when `upload` returns. Creation, headers, abort listener and `send` then run in one
    // synchronous stretch: once the request is seen here, its body is set too.
    await expect.poll(() => xhrs.length).toBe(1);
    return xhrs[0];
  };
  return { files, uploader, sent };
}

/**
 * Turns a rejection into a value, and a success into undefined, so that a wrongly successful
 * upload fails the `code` comparison. Wrapping the promise at once also gives it a rejection
 * handler before the test makes it fail.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error as UploadError,
  );

describe('browserFileUploader', () => {
  it('posts the fields in order, then the file under its name and type, with the headers given', async () => {
    const { uploader, sent } = setup();
    const progress: Array<[number, number | undefined]> = [];
    const done = uploader.upload(request(), (value, total) => progress.push([value, total]));
    const xhr = await sent();
    expect(xhr.opened).toEqual(['POST', 'https://ws.example/v1/gardons_steles/synchro/image']);
    expect(xhr.headers).toEqual({ Authorization: 'Bearer abc' });
    const entries = [...(xhr.body as FormData).entries()];
    expect(entries.map(([name]) => name)).toEqual(['id_synchro_project', 'id_depot', 'id_photo', 'file']);
    expect(entries.slice(0, 3).map(([, value]) => value)).toEqual(['12', '3', '2']);
    const file = entries[3][1] as File;
    expect([file.name, file.type, await file.text()]).toEqual([
      'VRL_20160305_070409.jpg',
      'image/jpeg',
      'jpeg bytes',
    ]);

    xhr.progress(4, 10);
    // With `lengthComputable` false the total of 0 means nothing, and the callback must get
    // undefined instead, as in the second pair expected below.
    xhr.progress(6, 0, false);
    xhr.answer(200, '{"success":true}');
    await expect(done).resolves.toEqual({ status: 200, body: '{"success":true}' });
    expect(progress).toEqual([
      [4, 10],
      [6, undefined],
    ]);
  });

  // The first two fail while the location is resolved. The third resolves, its trailing "/" naming
  // a directory, and is refused because the entry is not a file.
  it.each([
    ['a missing file', 'opfs:/Pictures/Cairnly/gone.jpg', 'file_not_found'],
    ['a missing directory', 'opfs:/Elsewhere/gone.jpg', 'file_not_found'],
    ['a directory', 'opfs:/Pictures/Cairnly/', 'file_not_found'],
  ] as const)('tells %s apart, sending nothing', async (_, location, code) => {
    const { uploader } = setup();
    const error = await failure(uploader.upload(request(location)));
    expect(error).toBeInstanceOf(UploadError);
    expect(error?.code).toBe(code);
  });

  it('does not count a file it could not read as missing', async () => {
    const { files, uploader } = setup();
    // SECURITY_ERR is not among the codes that the uploader takes for a missing file, so the error
    // falls to the other code.
    files.failNext('readFile', FILE_ERROR.SECURITY_ERR);
    expect((await failure(uploader.upload(request())))?.code).toBe('file_unreadable');
  });

  // Only an answer brings a status and a body into the error; the other two cases keep the
  // defaults, 0 and undefined.
  it.each([
    ['a failure status', (xhr: FakeXhr) => xhr.answer(500, 'oops'), 'http_status', 500, 'oops'],
    [
      'no answer',
      (xhr: FakeXhr) => xhr.onerror?.(new Event('error') as ProgressEvent),
      'connection',
      0,
      undefined,
    ],
    [
      'a time-out',
      (xhr: FakeXhr) => xhr.ontimeout?.(new Event('timeout') as ProgressEvent),
      'connection',
      0,
      undefined,
    ],
  ] as const)('fails on %s', async (_, end, code, status, body) => {
    const { uploader, sent } = setup();
    const done = failure(uploader.upload(request()));
    end(await sent());
    const error = await done;
    expect([error?.code, error?.status, error?.body]).toEqual([code, status, body]);
  });

  it('stops the transfer when its signal is aborted', async () => {
    const { uploader, sent } = setup();
    const abort = new AbortController();
    const done = failure(uploader.upload(request(), undefined, abort.signal));
    const xhr = await sent();
    abort.abort();
    expect(xhr.aborted).toBe(true);
    expect((await done)?.code).toBe('aborted');
  });

  it('sends the hash of the very bytes it sends, before the file, and gives it back with the answer', async () => {
    const { uploader, sent } = setup();
    const done = uploader.upload({ ...request(), hashField: 'sha256' });
    const xhr = await sent();
    const entries = [...(xhr.body as FormData).entries()];
    expect(entries.map(([name]) => name)).toEqual([
      'id_synchro_project',
      'id_depot',
      'id_photo',
      'sha256',
      'file',
    ]);
    // Computed with Node's own hash rather than the uploader's helpers, so a mistake in its
    // hexadecimal conversion would show.
    const expected = createHash('sha256').update('jpeg bytes').digest('hex');
    expect(entries[3][1]).toBe(expected);
    expect(await (entries[4][1] as File).text()).toBe('jpeg bytes');
    xhr.answer(200, '{"success":true}');
    await expect(done).resolves.toEqual({ status: 200, body: '{"success":true}', sha256: expected });
  });

  it('sends a file read ahead as it was read, hash included, without reading it again', async () => {
    const { files, uploader, sent } = setup();
    const prepared = uploader.prepare({ ...request(), hashField: 'sha256' });
    // The read must be over before the file is replaced below; otherwise the bytes read could be
    // either version.
    await prepared;
    // Read once: what is at the location now is no longer looked at.
    files.put('Pictures/Cairnly/VRL_20160305_070409.jpg', new Blob(['other bytes']));
    void uploader.upload({ ...request(), hashField: 'sha256', prepared });
    const entries = [...((await sent()).body as FormData).entries()];
    expect(entries[3][1]).toBe(createHash('sha256').update('jpeg bytes').digest('hex'));
    expect(await (entries[4][1] as File).text()).toBe('jpeg bytes');
    // A file that could not be read ahead fails its upload as it would have then.
    const missing = uploader.prepare(request('opfs:/Pictures/Cairnly/gone.jpg'));
    // The request's own location holds a readable file, so this code can come only from the
    // rejected `prepared` promise.
    const error = await failure(uploader.upload({ ...request(), prepared: missing }));
    expect(error?.code).toBe('file_not_found');
  });

  it('sends no hash where the browser cannot make one', async () => {
    // Null switches hashing off, whereas leaving `digest` undefined would select the browser's
    // own.
    const { uploader, sent } = setup({ digest: null });
    const done = uploader.upload({ ...request(), hashField: 'sha256' });
    const xhr = await sent();
    expect([...(xhr.body as FormData).keys()]).not.toContain('sha256');
    xhr.answer(200, '{}');
    expect((await done).sha256).toBeUndefined();
  });

  it('refuses an empty file without sending anything', async () => {
    const { files, uploader } = setup();
    files.put('Pictures/Cairnly/empty.jpg', new Blob([]));
    const error = await failure(uploader.upload(request('opfs:/Pictures/Cairnly/empty.jpg')));
    expect(error?.code).toBe('file_empty');
  });
});

describe('the idle time-out', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up a transfer only once no byte has moved for the idle time, however long it runs', async () => {
    const { uploader, sent } = setup({ idleTimeoutMs: 1000 });
    const done = failure(uploader.upload(request()));
    const xhr = await sent();
    // The timer armed at the send belongs to the real clock. The first progress event below arms
    // one on the fake clock, and the sums start there.
    vi.useFakeTimers();
    // Slow but moving: never given up.
    for (let step = 1; step <= 5; step++) {
      // Five steps make 4500 ms, far past the limit of 1000, but no gap exceeds 900.
      vi.advanceTimersByTime(900);
      xhr.progress(step, 10);
    }
    vi.advanceTimersByTime(900);
    // Bytes of the answer restart the wait as sent bytes do. It then runs out at exactly 999 + 1 =
    // 1000 ms.
    xhr.onprogress?.({ loaded: 1, total: 2, lengthComputable: true } as ProgressEvent);
    vi.advanceTimersByTime(999);
    expect(xhr.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(xhr.aborted).toBe(true);
    // The idle timer sets its flag before it aborts, which is how the same abort handler reports
    // this code and not 'aborted'.
    expect((await done)?.code).toBe('timeout');
  });

  it('stops watching once the answer came', async () => {
    const { uploader, sent } = setup({ idleTimeoutMs: 1000 });
    const done = uploader.upload(request());
    const xhr = await sent();
    vi.useFakeTimers();
    xhr.answer(200, '{}');
    vi.advanceTimersByTime(5000);
    expect(xhr.aborted).toBe(false);
    await expect(done).resolves.toMatchObject({ status: 200 });
  });
});
