import { connect, type Socket } from 'node:net';
import { API_FOLDER, EXCHANGE_PATHS } from '../../src/formats/service-contract.ts';

/**
 * Slow clients that hold what they can: each opens a connection from its own loopback address, sends
 * an upload's headers, then one byte every 15 seconds. Refused connections are let go; held ones stay
 * until `release`. Only addresses of this machine's loopback range are used.
 */
export interface SlowClients {
  /** Connections the service kept open. */
  held(): number;
  /** Connections the service answered 429. */
  refused(): number;
  release(): void;
}

const DRIP_MS = 15_000;

export async function holdSlowClients(
  origin: string,
  count: number,
  addresses: number,
): Promise<SlowClients> {
  const { hostname, port } = new URL(origin);
  const host = hostname === 'localhost' ? '127.0.0.1' : hostname;
  const open = new Set<Socket>();
  let refused = 0;
  const path = `/api/v1/${API_FOLDER}${EXCHANGE_PATHS.synchroImage}`;
  const one = (index: number) =>
    new Promise<void>((resolve) => {
      // 127.0.1.1, 127.0.1.2 …: never the address the honest clients use.
      const localAddress = `127.0.1.${1 + (index % addresses)}`;
      const socket = connect({ host, port: Number(port), localAddress }, () => {
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: multipart/form-data; boundary=x\r\n` +
            'Content-Length: 8000000\r\n\r\n-',
        );
        open.add(socket);
        resolve();
      });
      socket.once('data', (chunk) => {
        if (chunk.toString('latin1').startsWith('HTTP/1.1 429')) refused += 1;
        socket.destroy();
      });
      socket.on('error', () => resolve());
      socket.on('close', () => {
        open.delete(socket);
        resolve();
      });
    });
  for (let start = 0; start < count; start += 500) {
    await Promise.all(Array.from({ length: Math.min(500, count - start) }, (_, n) => one(start + n)));
  }
  // The refusals come a moment after the connections.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const drip = setInterval(() => {
    for (const socket of open) socket.write('-');
  }, DRIP_MS);
  return {
    held: () => open.size,
    refused: () => refused,
    release() {
      clearInterval(drip);
      for (const socket of open) socket.destroy();
    },
  };
}
