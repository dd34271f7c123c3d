import { FILE_ERROR, type FileSystemFacility, toFileError } from './file-system.ts';

/**
 * Why an upload failed. Only a missing file is worth telling apart: the photo is gone and nothing can
 * bring it back, whereas every other failure may pass if tried again later.
 */
type UploadErrorCode =
  /** Nothing at the location: the file was removed, or the location names a directory. */
  | 'file_not_found'
  /** The file is there but could not be read (private file system unavailable, permissions). */
  | 'file_unreadable'
  /** The file holds no byte: nothing worth sending. */
  | 'file_empty'
  /** No answer: no network, the connection broke, the server could not be reached. */
  | 'connection'
  /** No byte moved, either way, for the uploader's idle time. */
  | 'timeout'
  /** An answer without a success status. */
  | 'http_status'
  | 'aborted';

export class UploadError extends Error {
  constructor(
    readonly code: UploadErrorCode,
    /** The answer's status; 0 without an answer. */
    readonly status = 0,
    /** The answer's body, when there was one. */
    readonly body?: string,
    options?: ErrorOptions,
  ) {
    super(status ? `${code} (HTTP ${status})` : code, options);
    this.name = 'UploadError';
  }
}

/** One file sent as a multipart form. */
export interface UploadRequest {
  url: string;
  /** The file's location in the private file system. */
  location: string;
  /** The form field of the file, the file name the server is told, its content type. */
  file: { field: string; name: string; type: string };
  /** Plain form fields, sent in this order before the file. */
  fields: ReadonlyArray<readonly [string, string | number]>;
  headers: Readonly<Record<string, string>>;
  /**
   * The form field that carries the SHA-256 of the file (lowercase hexadecimal), sent after the other
   * fields and before the file. Left out when the browser cannot hash.
   */
  hashField?: string;
  /** The file read ahead (`prepare`), while another went; read at the sending otherwise. */
  prepared?: Promise<PreparedFile>;
}

/** A file's bytes read once, with their hash when one was asked: the bytes hashed are the bytes sent. */
export interface PreparedFile {
  bytes: ArrayBuffer;
  sha256?: string;
}

/** An answer with a success status; its body as text. */
export interface UploadAnswer {
  status: number;
  body: string;
  /** The hash sent with the file, when one was. */
  sha256?: string;
}

/** Bytes of the request body sent so far; `total` is undefined when the browser cannot tell it. */
export type UploadProgress = (sent: number, total: number | undefined) => void;

export interface FileUploader {
  /**
   * Reads the file, and hashes it when the request has a hash field, so that it can be handed to `upload`
   * ready. Fails with an `UploadError`.
   */
  prepare(request: Pick<UploadRequest, 'location' | 'hashField'>): Promise<PreparedFile>;
  /** Fails with an `UploadError`. */
  upload(request: UploadRequest, onProgress?: UploadProgress, signal?: AbortSignal): Promise<UploadAnswer>;
}

/** What the uploader needs of `XMLHttpRequest`, so that tests can hand it their own. */
export interface UploadXhr {
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: ProgressEvent) => unknown) | null };
  /** Bytes of the answer arriving. */
  onprogress: ((event: ProgressEvent) => unknown) | null;
  onload: ((event: ProgressEvent) => unknown) | null;
  onerror: ((event: ProgressEvent) => unknown) | null;
  ontimeout: ((event: ProgressEvent) => unknown) | null;
  onabort: ((event: ProgressEvent) => unknown) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  abort(): void;
}

const NOT_FOUND_CODES: ReadonlySet<number> = new Set([
  FILE_ERROR.NOT_FOUND_ERR,
  FILE_ERROR.TYPE_MISMATCH_ERR,
]);

/** A SHA-256 digest; the seam to the browser's Web Crypto. */
type Digest = (bytes: ArrayBuffer) => Promise<ArrayBuffer>;

/** The browser's SHA-256, where it has one (Web Crypto needs a secure page). */
function browserDigest(): Digest | null {
  const subtle = globalThis.crypto?.subtle;
  return subtle ? (bytes) => subtle.digest('SHA-256', bytes) : null;
}

const toHex = (digest: ArrayBuffer) =>
  Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');

/** No byte moved for this long: the transfer is given up. */
const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

interface FileUploaderSettings {
  idleTimeoutMs?: number;
  /** `null`: no hash is ever sent. */
  digest?: Digest | null;
}

/** Multipart uploads through `XMLHttpRequest`, the only browser request that reports upload progress. */
export function browserFileUploader(
  fileSystem: Pick<FileSystemFacility, 'resolveLocalFileSystemURL' | 'readFile'>,
  createXhr: () => UploadXhr = () => new XMLHttpRequest(),
  settings: FileUploaderSettings = {},
): FileUploader {
  const idleTimeoutMs = settings.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const digest = settings.digest === undefined ? browserDigest() : settings.digest;

  /** The file's bytes, read once: the bytes hashed are the bytes sent. */
  async function readBytes(location: string): Promise<ArrayBuffer> {
    let bytes: ArrayBuffer;
    try {
      const entry = await fileSystem.resolveLocalFileSystemURL(location);
      if (!entry.isFile) throw new UploadError('file_not_found');
      bytes = await (await fileSystem.readFile(entry)).arrayBuffer();
    } catch (error) {
      if (error instanceof UploadError) throw error;
      const code = NOT_FOUND_CODES.has(toFileError(error).code) ? 'file_not_found' : 'file_unreadable';
      throw new UploadError(code, 0, undefined, { cause: error });
    }
    if (bytes.byteLength === 0) throw new UploadError('file_empty');
    return bytes;
  }

  async function prepare(request: Pick<UploadRequest, 'location' | 'hashField'>): Promise<PreparedFile> {
    const bytes = await readBytes(request.location);
    if (!request.hashField || !digest) return { bytes };
    try {
      return { bytes, sha256: toHex(await digest(bytes)) };
    } catch {
      // Sent without hash: the service then answers as it did before hashes.
      return { bytes };
    }
  }

  return {
    prepare,
    async upload(request, onProgress, signal) {
      if (signal?.aborted) throw new UploadError('aborted');
      const { bytes, sha256 } = await (request.prepared ?? prepare(request));
      if (signal?.aborted) throw new UploadError('aborted');
      const form = new FormData();
      // Fields first: a server reading the form as a stream knows them by the time the file arrives.
      for (const [name, value] of request.fields) form.append(name, String(value));
      if (request.hashField && sha256) form.append(request.hashField, sha256);
      form.append(request.file.field, new Blob([bytes], { type: request.file.type }), request.file.name);

      return new Promise<UploadAnswer>((resolve, reject) => {
        const xhr = createXhr();
        let idle: ReturnType<typeof setTimeout> | undefined;
        let timedOut = false;
        // A stalled connection moves no byte; a slow one keeps moving, however long the photo takes.
        const watch = () => {
          clearTimeout(idle);
          idle = setTimeout(() => {
            timedOut = true;
            xhr.abort();
          }, idleTimeoutMs);
        };
        const onAbort = () => xhr.abort();
        const settle = () => {
          clearTimeout(idle);
          signal?.removeEventListener('abort', onAbort);
        };
        xhr.upload.onprogress = (event) => {
          watch();
          onProgress?.(event.loaded, event.lengthComputable ? event.total : undefined);
        };
        xhr.onprogress = watch;
        xhr.onload = () => {
          settle();
          if (xhr.status >= 200 && xhr.status < 300) {
            const answer: UploadAnswer = { status: xhr.status, body: xhr.responseText };
            if (sha256) answer.sha256 = sha256;
            resolve(answer);
          } else reject(new UploadError('http_status', xhr.status, xhr.responseText));
        };
        xhr.onerror = xhr.ontimeout = () => {
          settle();
          reject(new UploadError('connection'));
        };
        xhr.onabort = () => {
          settle();
          reject(new UploadError(timedOut ? 'timeout' : 'aborted'));
        };
        try {
          xhr.open('POST', request.url);
          for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
          signal?.addEventListener('abort', onAbort);
          xhr.send(form);
          watch();
        } catch (error) {
          settle();
          reject(new UploadError('connection', 0, undefined, { cause: error }));
        }
      });
    },
  };
}
