import { buildServer } from './app.ts';
import { createServiceContext } from './context.ts';
import { readServerSettings } from './settings.ts';
import { randomText } from './shared-settings.ts';

const settings = readServerSettings();
const context = createServiceContext(settings);
const server = await buildServer(settings, context);
await server.listen({ host: settings.host, port: settings.port });
const address = `http://${settings.host === '127.0.0.1' ? 'localhost' : settings.host}:${settings.port}`;
console.log(`Cairnly is served on ${address}`);

if (context.databaseCreated && settings.demoAccount) {
  // Shown this once, to whoever started the service; only its hash is kept.
  const password = randomText(16);
  await context.accounts.create('demo', password);
  console.log(`A demo account was created: user name "demo", password "${password}" (shown only now).`);
  console.log(`Create more accounts at ${address}/subscribe/`);
}
