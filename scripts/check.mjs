// npm run check: the checks that take seconds (typecheck, lint and format, the layers of the imports).
import { pathToFileURL } from 'node:url';
import { npx, run } from './run.mjs';

export function quickChecks() {
  // The generated environment must exist before the typecheck and the unit tests read it.
  run('Build settings', process.execPath, ['--import', 'tsx', 'scripts/build-settings.ts']);
  // Each runtime's setting (page, workers, service, Node tools, formats, unit tests), built together.
  npx('Typecheck', ['tsc', '-b']);
  npx('Lint and format', ['biome', 'check', '.']);
  run('Imports: layers and rings', process.execPath, ['scripts/check-imports.mjs']);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) quickChecks();
