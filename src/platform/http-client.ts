/** One outgoing request as the request hook sees it. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** An answer with a success status; its body decoded as JSON when it is JSON, else its text. */
interface HttpResponse {
  status: number;
  data: unknown;
}

/**
 * A request that got no success answer: `status` is the answer's status, or 0 when there was no answer
 * (no network, the request hook refused to let it go). Never holds the request, so never its body.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly data?: unknown,
    options?: ErrorOptions,
    /** Without an answer: the request ran out of time, or its caller aborted it. */
    readonly reason?: 'timeout' | 'aborted',
    /** How long the answer asked to wait before trying again (`Retry-After`), in seconds. */
    readonly retryAfterSeconds?: number,
  ) {
    super(reason ?? (status === 0 ? 'no answer' : `HTTP ${status}`), options);
    this.name = 'HttpError';
  }
}

/** How long a request waits for its whole answer unless told otherwise. */
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** Sees every request before it goes; a rejection keeps the request from being sent. */
export interface RequestHook {
  request(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
}

interface RequestOptions {
  headers?: Record<string, string>;
  /** For the exchanges that set their own authorisation and must not pass through the hook. */
  withoutHook?: boolean;
  signal?: AbortSignal;
  /** The time the request may take, answer included; the client's default otherwise. */
  timeoutMs?: number;
}

type QueryParams = Record<string, string | number | boolean | null | undefined>;
/** Form fields in the order they are sent. */
export type FormFields = ReadonlyArray<readonly [string, string | number]> | Record<string, string | number>;

export interface HttpClient {
  /** The hook that sees every request made through this client from now on. */
  setRequestHook(hook: RequestHook): void;
  /** GET; parameters that are null or absent are left out. */
  get(url: string, params?: QueryParams, options?: RequestOptions): Promise<HttpResponse>;
  postJson(url: string, body: unknown, options?: RequestOptions): Promise<HttpResponse>;
  postForm(url: string, fields: FormFields, options?: RequestOptions): Promise<HttpResponse>;
}

const JSON_TYPE = 'application/json;charset=utf-8';
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';
const ACCEPT = 'application/json, text/plain, */*';

function withQuery(url: string, params: QueryParams = {}): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) query.append(name, String(value));
  }
  const text = query.toString();
  if (!text) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${text}`;
}

function formBody(fields: FormFields): string {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  return new URLSearchParams(entries.map(([name, value]) => [name, String(value)])).toString();
}

/** A `Retry-After` header in seconds: a number of seconds, or a date (rounded up from now). */
export function retryAfterSeconds(header: string | null, nowMs: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - nowMs) / 1000));
}

function decode(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The caller's signal and a time-out in one; `timedOut` tells which ended the request. A connection that
 * stalls would otherwise hold its caller for ever.
 */
function requestSignal(signal: AbortSignal | undefined, timeoutMs: number) {
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort);
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new DOMException('request timed out', 'TimeoutError'));
  }, timeoutMs);
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    release() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

interface HttpClientSettings {
  /** The time-out of a request that sets none. */
  timeoutMs?: number;
}

/** The HTTP client over `fetch`. */
export function browserHttpClient(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  settings: HttpClientSettings = {},
): HttpClient {
  let hook: RequestHook | undefined;
  const defaultTimeout = settings.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;

  async function send(request: HttpRequest, options: RequestOptions = {}): Promise<HttpResponse> {
    let outgoing = request;
    if (hook && !options.withoutHook) {
      try {
        outgoing = await hook.request(request);
      } catch (error) {
        throw new HttpError(0, undefined, { cause: error });
      }
    }
    const timing = requestSignal(options.signal, options.timeoutMs ?? defaultTimeout);
    const noAnswer = (error: unknown) =>
      new HttpError(
        0,
        undefined,
        { cause: error },
        timing.timedOut() ? 'timeout' : timing.signal.aborted ? 'aborted' : undefined,
      );
    try {
      let response: Response;
      try {
        response = await fetchImpl(outgoing.url, {
          method: outgoing.method,
          headers: { ...outgoing.headers },
          body: outgoing.body,
          signal: timing.signal,
        });
      } catch (error) {
        throw noAnswer(error);
      }
      let data: unknown;
      try {
        data = decode(await response.text());
      } catch (error) {
        throw noAnswer(error);
      }
      if (!response.ok) {
        const retryAfter = retryAfterSeconds(response.headers.get('retry-after'), Date.now());
        throw new HttpError(response.status, data, undefined, undefined, retryAfter);
      }
      return { status: response.status, data };
    } finally {
      timing.release();
    }
  }

  function post(url: string, type: string, body: string, options?: RequestOptions): Promise<HttpResponse> {
    return send(
      { method: 'POST', url, headers: { Accept: ACCEPT, 'Content-Type': type, ...options?.headers }, body },
      options,
    );
  }

  return {
    setRequestHook(next) {
      hook = next;
    },
    get(url, params, options) {
      return send(
        { method: 'GET', url: withQuery(url, params), headers: { Accept: ACCEPT, ...options?.headers } },
        options,
      );
    },
    postJson(url, body, options) {
      return post(url, JSON_TYPE, JSON.stringify(body), options);
    },
    postForm(url, fields, options) {
      return post(url, FORM_TYPE, formBody(fields), options);
    },
  };
}
