// npm test: every check, on a fresh clone too.
import { ensureDependencies } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';
import { npx, run } from './run.mjs';

ensureDependencies();
const chromium = findChromium();
// The generated environment must exist before the typecheck and the unit tests read it.
run('Build settings', process.execPath, ['--import', 'tsx', 'scripts/build-settings.ts']);
npx('Typecheck', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
npx('Lint and format', ['biome', 'check', '.']);
npx('Unit and service tests', ['vitest', 'run']);
npx('Build', ['vite', 'build']);
npx('End-to-end tests', ['playwright', 'test'], { CHROMIUM_PATH: chromium });
console.log('\n✓ All checks passed');
