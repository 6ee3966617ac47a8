// A throwaway PostgreSQL for a test run: Debian's server binaries (the package installed when missing and
// running as root), a cluster made in a temporary folder, started on a free loopback port and a Unix socket
// in that folder, and stopped and removed when the run ends. A developer may point the tests at a server of
// their own instead (MERVOLT_TEST_POSTGRES_URL).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, appendFileSync, chmodSync, chownSync, constants, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDebianPackage } from './debian.mjs';

/** The Debian package of the server. */
export const POSTGRES_PACKAGE = 'postgresql';

/** A server of the developer's own the tests use instead of a throwaway cluster (a role allowed CREATEDB). */
export const OWN_SERVER_SETTING = 'MERVOLT_TEST_POSTGRES_URL';

/** The role the throwaway cluster is made with. */
const ROLE = 'mervolt';

/** @param {string} file */
function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder of the server's binaries (initdb, postgres, pg_ctl), or null. Debian keeps them per major
 * version under /usr/lib/postgresql and puts only the client tools on PATH; `pg_config` is in a package of
 * its own and may be missing. The newest version installed is taken.
 * @returns {string | null}
 */
export function findPostgresBin() {
  const root = '/usr/lib/postgresql';
  /** @type {string[]} */
  let versions = [];
  try {
    versions = readdirSync(root)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
  } catch {
    // no Debian layout
  }
  for (const v of versions) {
    const bin = join(root, v, 'bin');
    if (executable(join(bin, 'initdb')) && executable(join(bin, 'postgres'))) return bin;
  }
  const asked = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const bin = asked.status === 0 ? asked.stdout.trim() : '';
  if (bin && executable(join(bin, 'initdb')) && executable(join(bin, 'postgres'))) return bin;
  return null;
}

/**
 * The server's binaries, installing the Debian package first when they are missing and this runs as root;
 * otherwise `{ skip }`, one line saying how to run the PostgreSQL tests.
 * @returns {{ bin: string, skip?: undefined } | { bin?: undefined, skip: string }}
 */
export function ensurePostgresBin() {
  const found = findPostgresBin();
  if (found) return { bin: found };
  if (process.getuid?.() !== 0) {
    return {
      skip:
        `PostgreSQL tests skipped: no PostgreSQL server is installed. Install the Debian package "${POSTGRES_PACKAGE}" ` +
        `(sudo apt-get install ${POSTGRES_PACKAGE}) or set ${OWN_SERVER_SETTING} to a server of your own.`,
    };
  }
  console.log(`No PostgreSQL server found; installing the Debian package "${POSTGRES_PACKAGE}"…`);
  installDebianPackage(POSTGRES_PACKAGE);
  const installed = findPostgresBin();
  if (!installed) throw new Error(`apt-get installed "${POSTGRES_PACKAGE}" but no initdb and postgres were found`);
  return { bin: installed };
}

/** A free TCP port on loopback (the server binds it a moment later; a clash is retried by the caller). */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * How to run the server's binaries: initdb and postgres refuse to run as root, so as root they run as the
 * `postgres` account the Debian package makes (owning the cluster's folder); as anyone else, as themselves.
 * @returns {{ uid?: number, gid?: number }}
 */
function runAs() {
  if (process.getuid?.() !== 0) return {};
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0 || gid.status !== 0) {
    throw new Error('running as root, but there is no "postgres" account to run the PostgreSQL server as');
  }
  return { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {{ uid?: number, gid?: number }} user
 */
function runChecked(command, args, user) {
  const result = spawnSync(command, args, { ...user, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
  if (result.status !== 0) {
    throw new Error(`${command} ${args[0] ?? ''} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`);
  }
}

/**
 * Waits until the server in `dir` accepts connections, or it exits, or 30 s pass.
 * @param {import('node:child_process').ChildProcess} child
 * @param {() => string} output
 */
function started(child, output) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`PostgreSQL did not start within 30 s: ${output()}`)), 30_000);
    const onData = () => {
      if (/database system is ready to accept connections/.test(output())) {
        clearTimeout(timer);
        resolve(undefined);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`PostgreSQL exited while starting (${signal ?? code}): ${output()}`));
    });
  });
}

/**
 * @typedef {{ url: string, host: string, port: number, socketDir: string | null, own: boolean, stop: () => Promise<void> }} TestPostgres
 */

/**
 * Makes and starts a throwaway cluster: durability off (fsync, synchronous_commit, full-page writes), since
 * the folder is removed at the end anyway, unless `durable` (a benchmark compares it with SQLite's
 * synchronous=FULL); a random password for the role, so that nobody else on this machine can use the
 * server meanwhile. `listen`: the addresses it listens on, comma-separated; `url` connects as that role to
 * the `postgres` database on the first of them. `allow`: address ranges (CIDR) beyond loopback that may
 * connect with the password (the test hosts' own links).
 * @param {{ bin: string, listen?: string, maxConnections?: number, allow?: string[], durable?: boolean }} options
 * @returns {Promise<TestPostgres>}
 */
export async function startThrowawayCluster({ bin, listen = '127.0.0.1', maxConnections = 400, allow = [], durable = false }) {
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'mervolt-postgres-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    chmodSync(dir, 0o700);
    const pwfile = join(dir, 'password');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (user.uid !== undefined && user.gid !== undefined) {
      chownSync(dir, user.uid, user.gid);
      chownSync(pwfile, user.uid, user.gid);
    }
    runChecked(
      join(bin, 'initdb'),
      ['-D', data, '-U', ROLE, `--pwfile=${pwfile}`, '--auth=scram-sha-256', '--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      user,
    );
    rmSync(pwfile);
    for (const range of allow) {
      // initdb allows loopback only; each range given is let in with the same password check.
      if (!/^[0-9a-fA-F.:]+\/\d{1,3}$/.test(range)) throw new Error(`not an address range: ${range}`);
      appendFileSync(join(data, 'pg_hba.conf'), `host all all ${range} scram-sha-256\n`);
    }
  } catch (error) {
    remove();
    throw error;
  }

  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const child = spawn(
      join(bin, 'postgres'),
      [
        '-D', data,
        '-p', String(port),
        '-c', `listen_addresses=${listen}`,
        '-c', `unix_socket_directories=${dir}`,
        '-c', `max_connections=${maxConnections}`,
        ...(durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
        '-c', 'shared_buffers=64MB',
        '-c', 'log_min_messages=warning',
        '-c', 'logging_collector=off',
      ],
      { ...user, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk.toString()));
    child.stderr.on('data', (chunk) => (output += chunk.toString()));
    const exited = new Promise((done) => child.once('exit', () => done(undefined)));
    try {
      await started(child, () => output);
    } catch (error) {
      child.kill('SIGKILL');
      await exited;
      // Another program took the port between the look and the bind: try another one.
      if (attempt < 5 && /could not bind|Address already in use/.test(output)) continue;
      remove();
      throw error;
    }
    child.stdout.removeAllListeners('data');
    child.stderr.removeAllListeners('data');
    // Keep draining its output so the server never blocks on a full pipe.
    child.stdout.resume();
    child.stderr.resume();
    // A run that ends without stopping it (an uncaught error, a time-out's exit) still takes it along:
    // 'exit' allows only what is synchronous, so the server is killed outright and its folder removed.
    const onExit = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      remove();
    };
    process.once('exit', onExit);
    const stop = async () => {
      process.removeListener('exit', onExit);
      if (child.exitCode === null && child.signalCode === null) {
        // Immediate shutdown: nothing in it is worth keeping.
        child.kill('SIGQUIT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      remove();
    };
    const host = listen.split(',')[0]?.trim() ?? listen;
    return {
      url: `postgresql://${ROLE}:${encodeURIComponent(password)}@${host}:${port}/postgres`,
      host,
      port,
      socketDir: dir,
      own: false,
      stop,
    };
  }
}

/**
 * The PostgreSQL the tests use: the developer's own (MERVOLT_TEST_POSTGRES_URL), or a throwaway cluster;
 * `{ skip }` with one line saying why when there is neither (not root, nothing installed).
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {Promise<TestPostgres | { skip: string }>}
 */
export async function testPostgres(env = process.env) {
  const own = env[OWN_SERVER_SETTING]?.trim();
  if (own) {
    return { url: own, host: new URL(own).hostname, port: Number(new URL(own).port || 5432), socketDir: null, own: true, stop: async () => {} };
  }
  const found = ensurePostgresBin();
  if (found.skip !== undefined) return { skip: found.skip };
  return startThrowawayCluster({ bin: found.bin });
}

/**
 * A connection address without its password, for messages.
 * @param {string} url
 */
export function shownUrl(url) {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(an address that does not parse)';
  }
}
