/*
 * Tests the per-address connection cap, the idle cut-off, the choice of proxy peers and the
 * address that requests are counted under. The slow-client cases listen on a real port, because
 * the cap acts on sockets before any HTTP is parsed; the proxy case injects its requests instead.
 * Started services and held sockets sit in shared variables, which the hook after each test
 * clears.
 */
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { proxyPeers } from './connection-limits.ts';
import { closed, firstAnswer, holdUpload as holdOne } from './testing/slow-clients.ts';
import { startTestServer, TEST_CLIENT, TOKEN_PATH } from './testing/test-server.ts';

let service: Awaited<ReturnType<typeof startTestServer>> | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // Sockets go first, so that closing the service need not wait for an unfinished upload;
  // `splice(0)` also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = undefined;
});

/** A held upload, closed at the end of its test. */
async function holdUpload(port: number, localAddress: string): Promise<Socket> {
  const socket = await holdOne(port, localAddress);
  sockets.push(socket);
  return socket;
}

describe('slow clients', () => {
  it('hold at most their address’s share of connections; the next is refused with a 429, others get through', async () => {
    service = await startTestServer({ limits: { connectionsPerAddress: 3 } });
    await service.server.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.server.server.address() as { port: number };
    // All three must be open before the next connection is tried, or it could still find a free
    // place.
    const held = await Promise.all([1, 2, 3].map(() => holdUpload(port, '127.0.0.2')));

    expect(await firstAnswer(port, '127.0.0.2')).toBe(429);
    expect(await firstAnswer(port, '127.0.0.3')).toBe(200);
    held[0].destroy();
    await closed(held[0]);
    // The service learns of the close a moment after the client.
    let answer = await firstAnswer(port, '127.0.0.2');
    // Polls up to 50 times, 20 ms apart, so a place that is never released fails after about a
    // second of pauses.
    for (let attempt = 0; answer === 429 && attempt < 50; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      answer = await firstAnswer(port, '127.0.0.2');
    }
    expect(answer).toBe(200);
  });

  it('are cut once silent for the idle limit in the middle of a body', async () => {
    service = await startTestServer({ limits: { idleSeconds: 1 } });
    await service.server.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.server.server.address() as { port: number };
    // The client never closes this socket itself, so the wait ends only when the server cuts it.
    await closed(await holdUpload(port, '127.0.0.2'));
    expect(await firstAnswer(port, '127.0.0.2')).toBe(200);
  });
});

describe('the proxies whose connections carry many clients', () => {
  it.each([
    [false, '127.0.0.1', false],
    [1, '203.0.113.9', true],
    [0, '203.0.113.9', false],
    ['10.0.0.2, 192.168.1.0/24', '10.0.0.2', true],
    ['10.0.0.2, 192.168.1.0/24', '::ffff:192.168.1.77', true],
    ['10.0.0.2, 192.168.1.0/24', '10.0.0.3', false],
    ['::1', '::1', true],
  ] as const)('with TRUST_PROXY %j, %s is one: %s', (trust, address, expected) => {
    expect(proxyPeers(trust)(address)).toBe(expected);
  });
});

describe('behind one proxy that appends the address it sees', () => {
  it('counts the address the proxy saw, whatever the client wrote before it', async () => {
    service = await startTestServer({ trustProxy: 1, limits: { tokenRequestsPerMinute: 3 } });
    const statuses: number[] = [];
    for (const invented of ['1.1.1.1', '2.2.2.2', '3.3.3.3', '4.4.4.4']) {
      const answer = await service.server.inject({
        method: 'POST',
        url: TOKEN_PATH,
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': `${invented}, 198.51.100.7` },
        payload: { ...TEST_CLIENT, grant_type: 'password', username: 'marie', password: 'a guess' },
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses).toEqual([400, 400, 400, 429]);
  }, 30_000);
});
