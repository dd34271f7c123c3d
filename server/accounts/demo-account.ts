import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../database/db.ts';

export const DEMO_PASSWORD_FILE = 'demo-password.txt';

/** Writes the demo account's password once, readable by the service's user only; gives the file's path. */
export function writeDemoPassword(dataDir: string, password: string): string {
  const file = path.join(dataDir, DEMO_PASSWORD_FILE);
  // One left from an earlier database names a password of an account that is gone. A new file is made
  // rather than an old one rewritten, so that its rights are those given here.
  rmSync(file, { force: true });
  writeFileSync(file, `${password}\n`, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  return file;
}
