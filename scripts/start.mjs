// npm start: builds the app and serves it with the reference web service.
import { ensureDependencies } from './ensure-deps.mjs';
import { npx, run } from './run.mjs';

ensureDependencies();
npx('Build', ['vite', 'build']); // writes the build settings first (scripts/build-settings.ts)
run('Web service', process.execPath, ['--import', 'tsx', 'server/main.ts']);
