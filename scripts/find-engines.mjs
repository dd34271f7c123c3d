// Finds Firefox and WebKitGTK for the cross-engine tests; installs Debian's packages when running as root
// with apt. An engine that can be neither found nor installed is skipped, with the reason.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { aptInstall, canAptInstall, executable, onPath } from './system-packages.mjs';

const root = path.resolve(import.meta.dirname, '..');

/** The GObject bindings of WebKitGTK that the WebKit window (gjs) loads. */
function webKitTypelib() {
  const dirs = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib64', '/usr/lib'];
  return dirs.some((dir) => existsSync(path.join(dir, 'girepository-1.0', 'WebKit2-4.1.typelib')));
}

const ENGINES = {
  firefox: {
    packages: ['firefox-esr'],
    lookUp() {
      const configured = process.env.FIREFOX_PATH;
      if (configured) return executable(configured) ? { FIREFOX_PATH: configured } : undefined;
      const found = onPath('firefox-esr') ?? onPath('firefox');
      return found ? { FIREFOX_PATH: found } : undefined;
    },
    missing: 'Firefox (firefox-esr)',
    variable: 'FIREFOX_PATH',
  },
  webkit: {
    packages: ['webkit2gtk-driver', 'gir1.2-webkit2-4.1', 'gjs', 'xvfb', 'xauth'],
    lookUp() {
      const driver = process.env.WEBKIT_DRIVER || onPath('WebKitWebDriver');
      if (!driver || !executable(driver) || !onPath('gjs') || !onPath('xvfb-run') || !webKitTypelib()) return;
      return { WEBKIT_DRIVER: driver, WEBKIT_SHELL: path.join(root, 'e2e-engines', 'webkit-shell.js') };
    },
    variable: 'WEBKIT_DRIVER',
    missing: 'WebKitGTK with its WebDriver, gjs and Xvfb (webkit2gtk-driver, gir1.2-webkit2-4.1, gjs, xvfb)',
  },
};

/**
 * The engines to test, each with the environment its run needs, and those skipped with the reason.
 * @returns {{ found: { name: string, env: Record<string, string> }[], skipped: { name: string, reason: string }[] }}
 */
export function findEngines(names = Object.keys(ENGINES)) {
  const found = [];
  const skipped = [];
  // A browser named by its variable is that one or none: nothing is installed in its place.
  const misnamed = names.filter((name) => process.env[ENGINES[name].variable] && !ENGINES[name].lookUp());
  const absent = names.filter((name) => !misnamed.includes(name) && !ENGINES[name].lookUp());
  const canInstall = canAptInstall();
  let installed = false;
  if (absent.length > 0 && canInstall) {
    const packages = absent.flatMap((name) => ENGINES[name].packages);
    console.log(`Installing Debian’s ${packages.join(', ')} for the cross-engine tests…`);
    installed = aptInstall(packages);
  }
  for (const name of names) {
    const env = ENGINES[name].lookUp();
    if (env) found.push({ name, env });
    else if (misnamed.includes(name))
      skipped.push({ name, reason: `${ENGINES[name].variable} names no executable program` });
    else if (!canInstall)
      skipped.push({
        name,
        reason: `${ENGINES[name].missing} is not installed, and this run cannot install it (not root, or no apt-get)`,
      });
    else
      skipped.push({
        name,
        reason: installed
          ? `${ENGINES[name].missing} is still missing after apt-get install`
          : 'apt-get install failed: see the lines above',
      });
  }
  return { found, skipped };
}
