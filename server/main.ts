import { buildServer } from './app.ts';
import { readServerSettings } from './settings.ts';

const settings = readServerSettings();
const server = await buildServer(settings);
await server.listen({ host: settings.host, port: settings.port });
console.log(
  `Cairnly is served on http://${settings.host === '127.0.0.1' ? 'localhost' : settings.host}:${settings.port}`,
);
