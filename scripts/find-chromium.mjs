// Finds the system Chromium for the browser tests; installs Debian's when running as root with apt.
import { aptInstall, canAptInstall, executable, onPath } from './system-packages.mjs';

function lookUp() {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that is not executable gives undefined without trying the `PATH`, so
  // `findChromium` can report it instead of using another browser.
  if (configured) return executable(configured) ? configured : undefined;
  return onPath('chromium') ?? onPath('chromium-browser');
}

/**
 * Returns a path or ends the process with 1, so callers need not handle a missing browser.
 */
export function findChromium() {
  const found = lookUp();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    process.exit(1);
  }
  if (canAptInstall()) {
    console.log('No Chromium found: installing Debian’s chromium package…');
    // Looks again after the install, because `aptInstall` only tells whether it worked, not where
    // the program is.
    const installed = aptInstall(['chromium']) ? lookUp() : undefined;
    if (installed) return installed;
    console.error('Installing chromium with apt-get failed: see the lines above.');
    process.exit(1);
  }
  console.error(
    'The browser tests need Chromium. Install it (on Debian or Ubuntu: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run npm test again.',
  );
  process.exit(1);
}
