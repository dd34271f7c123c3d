import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The lower bound of the upload rows: an HTTP server that reads every body to its end and drops it,
 * answering each exchange the clients make with a fixed success. For the benchmark only.
 */
export async function startNullSink(): Promise<{
  origin: string;
  peakMemory(): number;
  stop(): Promise<void>;
}> {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const url = request.url ?? '';
      const body = url.includes('/oauth/')
        ? { access_token: 'sink', refresh_token: 'sink', expires_in: 3600, token_type: 'bearer' }
        : url.includes('projects/add')
          ? { success: true, project: { id: 1, sourcename_proprietaire: '' } }
          : url.includes('synchro/project')
            ? { success: true, id_synchro_project: 1 }
            : { success: true, id_image: 1 };
      response.writeHead(url.startsWith('/subscribe') ? 201 : 200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    peakMemory: () => Number.NaN,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
