import { FILE_ERROR, type FileSystemFacility, toFileError } from './file-system.ts';

/**
 * Why an upload failed. Only a missing file is worth telling apart: the photo is gone and nothing can
 * bring it back, whereas every other failure may pass if tried again later.
 */
export type UploadErrorCode =
  /** Nothing at the location: the file was removed, or the location names a directory. */
  | 'file_not_found'
  /** The file is there but could not be read (private file system unavailable, permissions). */
  | 'file_unreadable'
  /** No answer: no network, the connection broke, the server could not be reached. */
  | 'connection'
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
}

/** An answer with a success status; its body as text. */
export interface UploadAnswer {
  status: number;
  body: string;
}

/** Bytes of the request body sent so far; `total` is undefined when the browser cannot tell it. */
export type UploadProgress = (sent: number, total: number | undefined) => void;

export interface FileUploader {
  /** Fails with an `UploadError`. */
  upload(request: UploadRequest, onProgress?: UploadProgress, signal?: AbortSignal): Promise<UploadAnswer>;
}

/** What the uploader needs of `XMLHttpRequest`, so that tests can hand it their own. */
export interface UploadXhr {
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: ProgressEvent) => unknown) | null };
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

/** Multipart uploads through `XMLHttpRequest`, the only browser request that reports upload progress. */
export function browserFileUploader(
  fileSystem: Pick<FileSystemFacility, 'resolveLocalFileSystemURL' | 'readFile'>,
  createXhr: () => UploadXhr = () => new XMLHttpRequest(),
): FileUploader {
  async function readFile(location: string): Promise<File> {
    try {
      const entry = await fileSystem.resolveLocalFileSystemURL(location);
      if (!entry.isFile) throw new UploadError('file_not_found');
      return await fileSystem.readFile(entry);
    } catch (error) {
      if (error instanceof UploadError) throw error;
      const code = NOT_FOUND_CODES.has(toFileError(error).code) ? 'file_not_found' : 'file_unreadable';
      throw new UploadError(code, 0, undefined, { cause: error });
    }
  }

  return {
    async upload(request, onProgress, signal) {
      if (signal?.aborted) throw new UploadError('aborted');
      const file = await readFile(request.location);
      const form = new FormData();
      // Fields first: a server reading the form as a stream knows them by the time the file arrives.
      for (const [name, value] of request.fields) form.append(name, String(value));
      form.append(request.file.field, file.slice(0, file.size, request.file.type), request.file.name);

      return new Promise<UploadAnswer>((resolve, reject) => {
        const xhr = createXhr();
        const onAbort = () => xhr.abort();
        const settle = () => signal?.removeEventListener('abort', onAbort);
        xhr.upload.onprogress = (event) =>
          onProgress?.(event.loaded, event.lengthComputable ? event.total : undefined);
        xhr.onload = () => {
          settle();
          if (xhr.status >= 200 && xhr.status < 300) resolve({ status: xhr.status, body: xhr.responseText });
          else reject(new UploadError('http_status', xhr.status, xhr.responseText));
        };
        xhr.onerror = xhr.ontimeout = () => {
          settle();
          reject(new UploadError('connection'));
        };
        xhr.onabort = () => {
          settle();
          reject(new UploadError('aborted'));
        };
        try {
          xhr.open('POST', request.url);
          for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
          signal?.addEventListener('abort', onAbort);
          xhr.send(form);
        } catch (error) {
          settle();
          reject(new UploadError('connection', 0, undefined, { cause: error }));
        }
      });
    },
  };
}
