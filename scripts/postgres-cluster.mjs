// A throw-away PostgreSQL cluster for the service tests: Debian's server, in a temporary folder, on a free
// port of the loopback, gone at the end.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { aptInstall, onPath } from './system-packages.mjs';

const ROLE = 'cairnly';
const DATABASE = 'cairnly_test';

/** The folder of initdb and pg_ctl: on the PATH, or the newest under Debian's /usr/lib/postgresql. */
function findBinaries() {
  const initdb = onPath('initdb');
  // Followed to where it is installed: the other programs (createdb) are beside it there.
  if (initdb) return path.dirname(realpathSync(initdb));
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((name) => existsSync(path.join(debian, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(debian, versions[0], 'bin') : undefined;
}

const isRoot = () => process.getuid?.() === 0;

/** Debian's postgresql package, installed for the service tests; the reason when it cannot be. */
function installPostgres() {
  if (!onPath('apt-get')) return 'apt-get is not available to install it';
  console.log('Installing Debian’s postgresql package for the service tests…');
  return aptInstall(['postgresql']) ? undefined : 'apt-get install postgresql failed (see above)';
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The user the server runs as: PostgreSQL refuses to run as root. */
function serverUser() {
  if (!isRoot()) return { run: (command, args) => [command, args] };
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0) return undefined;
  return {
    uid: Number(id.stdout.trim()),
    gid: Number(gid.stdout.trim()),
    run: (command, args) => ['runuser', ['-u', 'postgres', '--', command, ...args]],
  };
}

/**
 * Starts a cluster and gives `{ url, stop }`, or `{ skipped }` with the reason when it cannot. `stop` may
 * be called more than once and from an exit handler: it waits for nothing but the server's stop.
 */
export async function startPostgres() {
  let bin = findBinaries();
  if (!bin) {
    if (!isRoot())
      return { skipped: 'PostgreSQL is not installed, and installing it needs root and apt-get' };
    const failed = installPostgres();
    if (failed) return { skipped: failed };
    bin = findBinaries();
    if (!bin) return { skipped: 'the postgresql package left no initdb behind' };
  }
  const user = serverUser();
  if (!user) return { skipped: 'running as root, and there is no "postgres" user to run the server as' };

  const dir = mkdtempSync(path.join(tmpdir(), 'cairnly-postgres-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (user.uid !== undefined) {
    chownSync(dir, user.uid, user.gid);
    chownSync(passwordFile, user.uid, user.gid);
  }
  chmodSync(dir, 0o700);
  const port = await freePort();
  const as = (command, args, env = {}) => {
    const [program, all] = user.run(path.join(bin, command), args);
    return spawnSync(program, all, { cwd: dir, encoding: 'utf8', env: { ...process.env, ...env } });
  };

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (existsSync(path.join(data, 'postmaster.pid')))
      as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  const fail = (what, result) => {
    const reason = `${what} failed: ${(result.stderr || result.stdout || '').trim().split('\n').slice(-3).join(' ')}`;
    stop();
    return { skipped: reason };
  };

  const init = as('initdb', [
    '-D',
    data,
    '-U',
    ROLE,
    '--auth=scram-sha-256',
    `--pwfile=${passwordFile}`,
    '--encoding=UTF8',
    '--no-sync',
  ]);
  if (init.status !== 0) return fail('initdb', init);
  // A test cluster: nothing in it must survive a crash, so nothing is flushed.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  const start = as('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  if (start.status !== 0) return fail('pg_ctl start', start);
  const create = as('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', ROLE, DATABASE], {
    PGPASSWORD: password,
  });
  if (create.status !== 0) return fail('createdb', create);
  return { url: `postgres://${ROLE}:${encodeURIComponent(password)}@127.0.0.1:${port}/${DATABASE}`, stop };
}
