import { BlockList, isIPv6, type Server, type Socket } from 'node:net';
import type { ServiceLimits } from './settings/limits-settings.ts';

/** What a connection over its address's share is told before it is closed: plain HTTP, no parser needed. */
const REFUSAL_BODY = JSON.stringify({
  success: false,
  error: 'too_many_requests',
  message: 'Too many connections from this address; try again in a minute.',
});
const REFUSAL =
  'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Retry-After: 60\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n\r\n` +
  REFUSAL_BODY;
/** A refused client that neither reads nor closes is dropped after this. */
const REFUSAL_LINGER_MS = 2_000;

/**
 * Which peers are forwarding proxies, whose connections carry many clients and are never capped. A hop
 * count trusts whatever peer connects; a list trusts its addresses and ranges.
 */
export function proxyPeers(trustProxy: number | string | false): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return () => trustProxy > 0;
  const list = new BlockList();
  for (const entry of trustProxy
    .split(',')
    .map((text) => text.trim())
    .filter(Boolean)) {
    const [address, bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/** Open connections per peer address; `admit` says whether one more may be opened. */
export class ConnectionCounts {
  private readonly open = new Map<string, number>();

  constructor(
    private readonly perAddress: number,
    private readonly uncapped: (address: string) => boolean,
  ) {}

  /** Counts a new connection, or refuses it; a counted one must be `release`d when it closes. */
  admit(address: string): boolean {
    if (this.uncapped(address)) return true;
    const count = this.open.get(address) ?? 0;
    if (count >= this.perAddress) return false;
    this.open.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    if (this.uncapped(address)) return;
    const count = (this.open.get(address) ?? 1) - 1;
    if (count > 0) this.open.set(address, count);
    else this.open.delete(address);
  }
}

/** Answers a connection refused for its address and lets it go. */
export function refuseConnection(socket: Socket): void {
  socket.on('error', () => undefined);
  // Whatever the client sends meanwhile is read and dropped, so that it sees the answer, not a reset.
  socket.resume();
  socket.end(REFUSAL);
  socket.setTimeout(REFUSAL_LINGER_MS, () => socket.destroy());
}

/** Where the counts of open connections are kept: here, or in the primary for every worker. */
export interface ConnectionGate {
  admitConnection(address: string): Promise<boolean>;
  releaseConnection(address: string): void;
}

/**
 * Puts the cap in front of the HTTP server: a connection over its address's share never reaches the
 * HTTP parser. Slow or silent clients then hold at most their share, and everyone else gets through.
 */
export function capConnections(server: Server, gate: ConnectionGate): void {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  // Nothing is read from a socket while its admission is asked, so that the HTTP parser gets every byte.
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    gate.admitConnection(address).then(
      (admitted) => {
        if (!admitted) return refuseConnection(socket);
        if (socket.destroyed) return gate.releaseConnection(address);
        socket.once('close', () => gate.releaseConnection(address));
        for (const handler of handlers) handler.call(server, socket);
        socket.resume();
      },
      () => socket.destroy(),
    );
  });
}

/** The HTTP server's own time limits, as Fastify takes them. */
export function timeLimits(limits: ServiceLimits) {
  return {
    requestTimeout: limits.requestSeconds * 1000,
    connectionTimeout: limits.idleSeconds * 1000,
    keepAliveTimeout: limits.keepAliveSeconds * 1000,
    // A kept-alive connection is handed back after so many requests, so that none is held for ever.
    maxRequestsPerSocket: 1000,
  };
}
