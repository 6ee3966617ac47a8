// The real server a journey talks to: started on a free port with its own temporary database, its admin
// commands and development outbox within reach, stopped (and its data removed) at the end.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const clientDist = join(repoRoot, 'client', 'dist');
export const consoleDist = join(repoRoot, 'console', 'dist');

const LISTENING = /Mervolt server listening on (http:\/\/\S+)/;
const SERVER_START_MS = 30_000;


export interface ServerOptions {
  /** Extra environment for the server process (e.g. MERVOLT_AUTH: 'off'). */
  env?: Record<string, string>;
  /**
   * The production build as a host runs it (`node server/dist/main.js`, admin commands from
   * server/dist/admin.js), in production mode; otherwise the TypeScript through tsx in development mode.
   */
  production?: boolean;
}

export interface TestServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  /** The server's fresh DATA_DIR; removed by stop(). */
  dataDir: string;
  /** Runs an admin command against this server's database; resolves to its trimmed stdout. */
  admin(...args: string[]): Promise<string>;
  /** The last sign-in code the development outbox holds for a number, or null when there is none. */
  outbox(phone: string): Promise<string | null>;
  /** Every line the server printed so far (stdout and stderr). */
  output(): string[];
  stop(): Promise<void>;
}

/**
 * On a run on PostgreSQL (MERVOLT_TEST_ENGINE=postgres, the server in MERVOLT_TEST_POSTGRES_URL, as npm test
 * sets them), a fresh database for one server, which migrates it on start, and its removal; otherwise none.
 */
async function freshDatabase(): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  const server = process.env.MERVOLT_TEST_POSTGRES_URL;
  if (process.env.MERVOLT_TEST_ENGINE !== 'postgres') return { env: {}, drop: async () => {} };
  if (!server) throw new Error('MERVOLT_TEST_ENGINE=postgres needs MERVOLT_TEST_POSTGRES_URL (npm test sets both)');
  const name = `mervolt_e2e_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { env: { DATABASE_URL: url.toString() }, drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** The database settings of each running server, by its DATA_DIR (empty on SQLite): what its seeding needs too. */
const databases = new Map<string, Record<string, string>>();

/** The database settings of the server on `dataDir` (DATABASE_URL on PostgreSQL; none on SQLite). */
export const databaseEnvOf = (dataDir: string): Record<string, string> => databases.get(dataDir) ?? {};

const liveServers = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of liveServers) child.kill('SIGKILL');
});

/** A port that was free a moment ago (for tools that must be told a port before they start). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function tsxArgs(script: string, args: string[] = []): string[] {
  return ['--import', 'tsx', join(repoRoot, 'server', 'src', script), ...args];
}

/** The node arguments that run `entry` (main or admin): the build's JavaScript, or the TypeScript. */
function entryArgs(production: boolean, entry: 'main' | 'admin', args: string[] = []): string[] {
  return production ? [join(repoRoot, 'server', 'dist', `${entry}.js`), ...args] : tsxArgs(`${entry}.ts`, args);
}

interface Spawned {
  child: ChildProcess;
  url: string;
  lines: string[];
}

function spawnServer(dataDir: string, extraEnv: Record<string, string>, production: boolean): Promise<Spawned> {
  const child = spawn(process.execPath, entryArgs(production, 'main'), {
    cwd: repoRoot,
    env: {
      ...process.env,
      // Port 0: the system picks a free port and the listening line names it, so parallel files never race.
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      MERVOLT_DEV: production ? '0' : '1',
      CLIENT_DIST: clientDist,
      CONSOLE_DIST: consoleDist,
      // Every page of a run comes from the one loopback address, far more often than a person would.
      OTP_SENDS_PER_ADDRESS: '100000',
      OTP_SENDS_PER_MINUTE: '100000',
      VERIFY_ATTEMPTS_PER_ADDRESS: '100000',
      STATUS_LOOKUPS_PER_ADDRESS: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  liveServers.add(child);
  child.once('exit', () => liveServers.delete(child));

  const lines: string[] = [];
  return new Promise((resolveStart, reject) => {
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${why}\n--- server output ---\n${lines.join('\n')}`));
    };
    const timer = setTimeout(() => fail(`the server did not start within ${SERVER_START_MS} ms`), SERVER_START_MS);
    // A line may arrive in pieces; keep each stream's unfinished tail until its newline comes.
    const reader = () => {
      let tail = '';
      return (chunk: Buffer) => {
        const parts = (tail + chunk.toString()).split(/\r?\n/);
        tail = parts.pop() ?? '';
        for (const line of parts) {
          if (line === '') continue;
          lines.push(line);
          const match = LISTENING.exec(line);
          if (match && !settled) {
            settled = true;
            clearTimeout(timer);
            resolveStart({ child, url: match[1].replace(/\/$/, ''), lines });
          }
        }
      };
    };
    child.stdout?.on('data', reader());
    child.stderr?.on('data', reader());
    child.once('error', (error) => fail(`the server could not be started: ${error.message}`));
    child.once('exit', (code, signal) => fail(`the server exited (${signal ?? code}) before listening`));
  });
}

/**
 * Starts the real server (tsx in development mode, or the production build) on a free loopback port with a
 * fresh temporary DATA_DIR, and resolves once it prints its listening line.
 */
export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mervolt-e2e-data-'));
  const database = await freshDatabase();
  const env = { ...database.env, ...opts.env };
  databases.set(dataDir, database.env);
  let spawned: Spawned;
  try {
    spawned = await spawnServer(dataDir, env, opts.production ?? false);
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    await database.drop();
    throw error;
  }
  const { child, url, lines } = spawned;
  const port = Number(new URL(url).port);

  const admin = (...args: string[]) =>
    new Promise<string>((resolveRun, reject) => {
      execFile(
        process.execPath,
        entryArgs(opts.production ?? false, 'admin', args),
        { cwd: repoRoot, env: { ...process.env, ...env, DATA_DIR: dataDir, MERVOLT_DEV: opts.production ? '0' : '1' } },
        (error, stdout, stderr) => {
          if (error) reject(new Error(`admin ${args.join(' ')} failed (${error.code ?? error.signal}): ${stderr || stdout}`));
          else resolveRun(stdout.trim());
        },
      );
    });

  const outbox = async (phone: string) => {
    const reply = await fetch(`${url}/dev/outbox?phone=${encodeURIComponent(phone)}`);
    if (reply.status === 404) return null;
    if (!reply.ok) throw new Error(`dev outbox answered ${reply.status}: ${await reply.text()}`);
    const body = (await reply.json()) as { otp?: unknown };
    return typeof body.otp === 'string' && body.otp !== '' ? body.otp : null;
  };

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      // Whatever the journeys did, every balance still equals the sums of its ledger entries.
      const reconciled = child.exitCode === null && child.signalCode === null ? await admin('reconcile').then(() => null, (e: unknown) => e) : null;
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((done) => child.once('exit', () => done()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await rm(dataDir, { recursive: true, force: true });
      databases.delete(dataDir);
      await database.drop();
      if (reconciled) throw reconciled;
    })());

  return { url, port, dataDir, admin, outbox, output: () => [...lines], stop };
}
