/*
 * Gives this process its role; the worker test comes first, as a worker may read the same
 * `workers` count.
 */
import cluster from 'node:cluster';
import { runPrimary, serveAlone, serveAsWorker } from './processes.ts';
import { readServerSettings } from './settings/settings.ts';

const settings = readServerSettings(process.env);
if (cluster.isWorker) await serveAsWorker(settings);
else if (settings.workers > 1) await runPrimary(settings);
else await serveAlone(settings);
