import cluster from 'node:cluster';
import { createServer } from 'node:http';

/**
 * The null sink's processes: WORKERS of them behind one port, as the service runs, so that the two are
 * compared on the same cores. Each reads every body to its end and drops it, answering each exchange the
 * clients make with a fixed success. The primary prints the port. For the benchmark only.
 */
const WORKERS = Number(process.env.WORKERS ?? 1);

if (cluster.isPrimary) {
  for (let n = 0; n < WORKERS; n += 1) cluster.fork();
  let listening = 0;
  cluster.on('listening', (_worker, { port }) => {
    listening += 1;
    if (listening === WORKERS) console.log(`null sink on ${port}`);
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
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
  server.listen(Number(process.env.PORT ?? 0), '127.0.0.1');
}
