import { writeDemoPassword } from './accounts/demo-account.ts';
import { buildServer } from './app.ts';
import { createServiceContext } from './context.ts';
import { readServerSettings } from './settings/settings.ts';
import { randomText } from './settings/shared-settings.ts';

const settings = readServerSettings(process.env);
const context = await createServiceContext(settings);
const server = await buildServer(settings, context);
await server.listen({ host: settings.host, port: settings.port });
const address = `http://${settings.host === '127.0.0.1' ? 'localhost' : settings.host}:${settings.port}`;
console.log(`Cairnly is served on ${address}`);

if (context.databaseCreated && settings.demoAccount) {
  // Kept in a file only the service's user may read, never on the terminal or in a log; only its hash
  // is in the database.
  const password = randomText(16);
  const file = writeDemoPassword(settings.dataDir, password);
  await context.accounts.create('demo', password);
  console.log(`A demo account was created: user name "demo", its password is in ${file}`);
  console.log(`Create more accounts at ${address}/subscribe/`);
}
