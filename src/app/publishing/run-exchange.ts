import type { Signal } from '@preact/signals';
import type { Refusal, ServiceErrorCode, Unchecked } from '../../formats/service-contract.ts';
import type { Logger } from '../../libs/log.ts';
import { HttpError } from '../../platform/http-client.ts';
import type { ConnectionWatch } from '../../platform/network-info.ts';
import { type HeaderOptions, isSignInRefused } from '../account/authentication-service.ts';
import type { EndingKind } from './run-report.ts';

/*
 * One exchange of a run with the web service, carried to its end: the sign-in kept valid, failures that
 * may pass tried again, a lost connection waited for. Apart from the run so that each step only says how
 * to make one try and read its answer.
 */

/** How many pauses, and how long each, before a failing exchange is given up or the run waits. */
export interface RetryPolicy {
  pausesMs: readonly number[];
  /** While waiting for the connection, how often it is tried again without a sign from the browser. */
  offlineRetryMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { pausesMs: [1000, 3000, 9000], offlineRetryMs: 30_000 };

/** A token that would expire within this time is refreshed before a request. */
export const TOKEN_MARGIN_MS = 60_000;

/** What an exchange needs of the app. */
export interface ExchangeDeps {
  authentication: {
    getAuthorizationHeader(options?: HeaderOptions): Promise<string | undefined>;
    renewAuthorization(): Promise<string | undefined>;
  };
  network: ConnectionWatch;
  /** Only the window that writes the records sends: what it sends, it must be able to mark. */
  writer: { assertWriter(): void };
  logger: Logger;
  retry?: RetryPolicy;
  /** Waits, or less when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** Why a run stopped before its end. */
export type Interruption = Exclude<EndingKind, 'completed' | 'no_synchro'>;

/** What a run waits for: the browser to be online again, or the service to answer again. */
export type WaitReason = 'offline' | 'unreachable';

export interface ExchangeOptions {
  /**
   * Tried once even after Stop, and not aborted by it: the finish step of a project whose last photo was
   * answered, so that the service does not keep its synchronisation open until a later run.
   */
  afterStop?: boolean;
}

export class RunInterrupted extends Error {
  constructor(
    readonly why: Interruption,
    options?: ErrorOptions,
  ) {
    super(why, options);
  }
}

/** One try of an exchange. */
export type Attempt<T> =
  | { kind: 'done'; value: T }
  /** The service did not accept the bearer: a 401, or "no_connected". */
  | { kind: 'not_connected' }
  /** No answer (network, reset, time-out): the connection may be gone. */
  | { kind: 'no_answer'; detail: string }
  /** The service failed (5xx, an answer it should not give): may pass when tried again. */
  | { kind: 'service'; detail: string }
  | { kind: 'refused'; detail: string }
  | { kind: 'aborted' };

const NOT_CONNECTED: ServiceErrorCode = 'no_connected';

export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function jsonObject(text: string): Record<string, unknown> | undefined {
  try {
    return asObject(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export const isNotConnected = (answer: Unchecked<Refusal> | undefined) =>
  answer?.success === false && answer.error === NOT_CONNECTED;

/** A status worth trying again: the service failed, or asked to be given time. */
export const isPassing = (status: number) => status >= 500 || status === 408 || status === 429;

/** The outcome of a failed web request, read for what it says of the connection, the sign-in, the service. */
export function httpFailure(error: unknown): Attempt<never> {
  if (!(error instanceof HttpError)) return { kind: 'service', detail: String(error) };
  if (error.reason === 'aborted') return { kind: 'aborted' };
  if (error.status === 0) return { kind: 'no_answer', detail: error.reason ?? 'no answer' };
  if (error.status === 401 || isNotConnected(asObject(error.data))) return { kind: 'not_connected' };
  if (isPassing(error.status)) return { kind: 'service', detail: `HTTP ${error.status}` };
  return { kind: 'refused', detail: `HTTP ${error.status}` };
}

function realSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/** Carries the exchanges of one run; `signal` is the run's Stop, `waiting` tells the display the wait. */
export class Exchanger {
  private readonly retry: RetryPolicy;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;

  constructor(
    private readonly deps: ExchangeDeps,
    private readonly signal: AbortSignal,
    private readonly waiting: Signal<WaitReason | undefined>,
  ) {
    this.retry = deps.retry ?? DEFAULT_RETRY;
    this.sleep = deps.sleep ?? realSleep;
  }

  /**
   * One exchange to its end: a token about to expire is refreshed first; a refused bearer is renewed once
   * and tried once more; a failure that may pass is tried again after growing pauses; a connection gone
   * is waited for. Fails with a `RunInterrupted` when the run cannot go on. `attempt` is handed the
   * signal its request must follow.
   */
  async exchange<T>(
    attempt: (authorization: string | undefined, signal: AbortSignal | undefined) => Promise<Attempt<T>>,
    options: ExchangeOptions = {},
  ): Promise<T> {
    const { authentication, network, logger } = this.deps;
    let renewed = false;
    let failures = 0;
    let authorization: string | undefined;
    let fresh = false;
    let tries = 0;
    const requestSignal = options.afterStop ? undefined : this.signal;
    for (;;) {
      if (!(options.afterStop && tries === 0)) this.throwIfStopped();
      tries += 1;
      this.throwIfNotWriter();
      let outcome: Attempt<T>;
      try {
        if (!fresh)
          authorization = await authentication.getAuthorizationHeader({ validForMs: TOKEN_MARGIN_MS });
        fresh = false;
        outcome = await attempt(authorization, requestSignal);
      } catch (error) {
        // The refresh itself failed: refused, only a new sign-in helps; otherwise it is tried again.
        if (isSignInRefused(error)) throw new RunInterrupted('sign_in', { cause: error });
        outcome = httpFailure(error);
      }
      switch (outcome.kind) {
        case 'done':
          return outcome.value;
        case 'aborted':
          throw new RunInterrupted('stopped');
        case 'refused':
          logger.error(`Refus du service : ${outcome.detail}`);
          throw new RunInterrupted('refused');
        case 'not_connected': {
          if (renewed || !authorization) throw new RunInterrupted('sign_in');
          renewed = true;
          try {
            authorization = await authentication.renewAuthorization();
          } catch (error) {
            if (isSignInRefused(error)) throw new RunInterrupted('sign_in', { cause: error });
            this.throwIfStopped();
            logger.error('Le jeton n’a pu être renouvelé :', String(error));
            renewed = false;
            failures += 1;
            await this.pauseBeforeRetry(failures, true);
            continue;
          }
          if (!authorization) throw new RunInterrupted('sign_in');
          fresh = true;
          continue;
        }
        case 'no_answer':
        case 'service': {
          failures += 1;
          logger.error(`Échange à réessayer (${failures}) : ${outcome.detail}`);
          const noAnswer = outcome.kind === 'no_answer';
          if (noAnswer && !network.isOnline()) {
            await this.waitForConnection('offline');
            failures = 0;
            continue;
          }
          if (failures > this.retry.pausesMs.length) {
            if (!noAnswer) throw new RunInterrupted('unreachable');
            // Online, yet no answer: the service, not the connection, is what cannot be reached.
            await this.waitForConnection('unreachable');
            failures = 0;
            continue;
          }
          await this.pauseBeforeRetry(failures, noAnswer);
        }
      }
    }
  }

  /** Another window took the writing over: it sends from now on, and this run ends, saying so. */
  private throwIfNotWriter(): void {
    try {
      this.deps.writer.assertWriter();
    } catch (error) {
      throw new RunInterrupted('taken_over', { cause: error });
    }
  }

  private async pauseBeforeRetry(failures: number, noAnswer: boolean): Promise<void> {
    const pause = this.retry.pausesMs[Math.min(failures, this.retry.pausesMs.length) - 1] ?? 0;
    if (failures > this.retry.pausesMs.length && noAnswer) {
      await this.waitForConnection(this.deps.network.isOnline() ? 'unreachable' : 'offline');
      return;
    }
    await this.sleep(pause, this.signal);
  }

  /** Until the browser is back online (or, without a sign from it, a while), or the user stops. */
  private async waitForConnection(reason: WaitReason): Promise<void> {
    this.waiting.value = reason;
    const wake = new AbortController();
    const onAbort = () => wake.abort();
    this.signal.addEventListener('abort', onAbort);
    const stopListening = this.deps.network.onOnline(() => wake.abort());
    try {
      await this.sleep(this.retry.offlineRetryMs, wake.signal);
    } finally {
      stopListening();
      this.signal.removeEventListener('abort', onAbort);
      this.waiting.value = undefined;
    }
    this.throwIfStopped();
  }

  private throwIfStopped(): void {
    if (this.signal.aborted) throw new RunInterrupted('stopped');
  }
}
