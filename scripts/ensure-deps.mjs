// Installs the npm dependencies when they are missing or older than package-lock.json.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Kept inside `node_modules`, so deleting that folder also removes the stamp and forces an
 * install.
 */
const stamp = path.join(root, 'node_modules', '.cairnly-lock-hash');

export function ensureDependencies() {
  const lockHash = createHash('sha256')
    .update(readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === lockHash) return;
  console.log('Installing the npm dependencies…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm ci failed: see the lines above.');
    // `status` is null when npm could not start or was ended by a signal; that still exits with 1.
    process.exit(result.status ?? 1);
  }
  // Written only after a successful install, so a failed one is tried again on the next run.
  writeFileSync(stamp, lockHash);
}
