import type { Worker } from 'node:cluster';
import { ConnectionCounts, proxyPeers } from './connection-limits.ts';
import type { ServerSettings } from './settings/settings.ts';

/** A key's requests in its current window, and the milliseconds left of that window. */
export interface RequestCount {
  current: number;
  ttl: number;
}

/**
 * The per-address counts that every process of the service must agree on, or each would let an address
 * have its whole share: requests per window (the rate limits) and open connections (the cap).
 */
export interface SharedLimits {
  countRequest(key: string, windowMs: number): Promise<RequestCount>;
  /** Counts a new connection, or refuses it; a counted one is released when it closes. */
  admitConnection(address: string): Promise<boolean>;
  releaseConnection(address: string): void;
}

/** Requests per key in fixed windows; windows that ended are dropped as new ones start. */
export class WindowCounts {
  private readonly windows = new Map<string, { current: number; startedAt: number }>();
  private swept = 0;

  constructor(private readonly now: () => number = Date.now) {}

  add(key: string, windowMs: number): RequestCount {
    const now = this.now();
    this.sweep(now, windowMs);
    let window = this.windows.get(key);
    if (!window || now - window.startedAt >= windowMs) {
      window = { current: 0, startedAt: now };
      this.windows.set(key, window);
    }
    window.current += 1;
    return { current: window.current, ttl: window.startedAt + windowMs - now };
  }

  /** At most once a window, so that the addresses seen once do not pile up. */
  private sweep(now: number, windowMs: number): void {
    if (now - this.swept < windowMs) return;
    this.swept = now;
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= windowMs) this.windows.delete(key);
    }
  }
}

/** The counts kept in this process: the whole service's when it is the only one, or the primary's. */
export class LocalLimits implements SharedLimits {
  readonly requests = new WindowCounts();
  readonly connections: ConnectionCounts;

  constructor(settings: Pick<ServerSettings, 'limits' | 'trustProxy'>) {
    this.connections = new ConnectionCounts(
      settings.limits.connectionsPerAddress,
      proxyPeers(settings.trustProxy),
    );
  }

  async countRequest(key: string, windowMs: number): Promise<RequestCount> {
    return this.requests.add(key, windowMs);
  }

  async admitConnection(address: string): Promise<boolean> {
    return this.connections.admit(address);
  }

  releaseConnection(address: string): void {
    this.connections.release(address);
  }
}

type Question =
  | { limits: 'count'; id: number; key: string; windowMs: number }
  | { limits: 'admit'; id: number; address: string }
  | { limits: 'release'; address: string };
type Answer = { limits: 'answer'; id: number; value: RequestCount | boolean };

function isQuestion(message: unknown): message is Question {
  const kind = (message as { limits?: unknown } | null)?.limits;
  return kind === 'count' || kind === 'admit' || kind === 'release';
}

/** A worker's counts, asked of the primary, which keeps them for every worker. */
export class PrimaryLimits implements SharedLimits {
  private next = 0;
  private readonly waiting = new Map<number, (value: RequestCount | boolean) => void>();

  constructor(private readonly channel: NodeJS.Process = process) {
    channel.on('message', (message: Answer) => {
      if (message?.limits !== 'answer') return;
      this.waiting.get(message.id)?.(message.value);
      this.waiting.delete(message.id);
    });
  }

  private ask<T extends RequestCount | boolean>(question: Question & { id: number }): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting.set(question.id, resolve as (value: RequestCount | boolean) => void);
      this.channel.send?.(question, undefined, undefined, (error) => {
        if (!error) return;
        this.waiting.delete(question.id);
        reject(error);
      });
    });
  }

  countRequest(key: string, windowMs: number): Promise<RequestCount> {
    this.next += 1;
    return this.ask({ limits: 'count', id: this.next, key, windowMs });
  }

  admitConnection(address: string): Promise<boolean> {
    this.next += 1;
    return this.ask({ limits: 'admit', id: this.next, address });
  }

  releaseConnection(address: string): void {
    this.channel.send?.({ limits: 'release', address } satisfies Question);
  }
}

/**
 * Answers a worker's questions from the primary's counts. Gives the function to call when the worker
 * has gone: the connections it held are released, since their close will never be told.
 */
export function answerWorker(worker: Worker, limits: LocalLimits): () => void {
  const held = new Map<string, number>();
  worker.on('message', (message: unknown) => {
    if (!isQuestion(message)) return;
    if (message.limits === 'release') {
      const count = (held.get(message.address) ?? 0) - 1;
      if (count < 0) return;
      if (count > 0) held.set(message.address, count);
      else held.delete(message.address);
      limits.connections.release(message.address);
      return;
    }
    let value: RequestCount | boolean;
    if (message.limits === 'count') value = limits.requests.add(message.key, message.windowMs);
    else {
      value = limits.connections.admit(message.address);
      if (value) held.set(message.address, (held.get(message.address) ?? 0) + 1);
    }
    if (worker.isConnected()) worker.send({ limits: 'answer', id: message.id, value } satisfies Answer);
  });
  return () => {
    for (const [address, count] of held) {
      for (let n = 0; n < count; n += 1) limits.connections.release(address);
    }
    held.clear();
  };
}
