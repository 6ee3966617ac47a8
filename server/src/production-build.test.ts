// The production build as a host runs it: `node server/dist/main.js` with no development package, its
// payout worker and admin commands from the build too, and its stop sequence under load.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { builtinModules } from 'node:module';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './config';
import { openDatabase } from './storage/db';
import { payer, payoutBurst, tempDir } from './testing';

interface Meta {
  outputs: Record<string, { imports: { path: string; external?: boolean }[] }>;
}

let dist = '';
let metas: Meta[] = [];

beforeAll(() => {
  // Directly under server/, as server/dist is, so the build finds the repository two levels up.
  dist = mkdtempSync(join(repoRoot, 'server', '.dist-test-'));
  const metafile = join(dist, '..', `${dist.split('/').pop()}.meta.json`);
  execFileSync(process.execPath, [join(repoRoot, 'server', 'scripts', 'build.mjs'), '--outdir', dist, '--metafile', metafile]);
  metas = JSON.parse(readFileSync(metafile, 'utf8')) as Meta[];
  rmSync(metafile);
}, 60_000);

afterAll(() => rmSync(dist, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** `node <dist>/main.js` from the repository root on a free port; resolves once it announces its address. */
function start(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(process.execPath, [join(dist, 'main.js')], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a terminal gives the command it runs (Ctrl+C signals the whole group).
    detached: true,
  });
  let output = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line in: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Mervolt server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: match[1], output: () => output, exited });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => reject(new Error(`the server exited: ${output}`)));
  });
}

const gone = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

/** The pids of a process's children (a cluster's server processes). */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((n) => n > 0);
  } catch {
    // ps exits 1 when there is none.
    return [];
  }
}

describe('the production build', () => {
  it('imports nothing but Node itself and the server’s own production dependencies', () => {
    const pkg = JSON.parse(readFileSync(join(repoRoot, 'server', 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const allowed = new Set([...Object.keys(pkg.dependencies), ...builtinModules]);
    const packageOf = (path: string) => (path.startsWith('@') ? path.split('/').slice(0, 2).join('/') : (path.split('/')[0] ?? path));
    const imported = metas.flatMap((meta) => Object.values(meta.outputs).flatMap((o) => o.imports.filter((i) => i.external).map((i) => i.path)));
    const outside = imported.filter((path) => !path.startsWith('node:') && !allowed.has(packageOf(path)));
    expect(outside).toEqual([]);
    // The entries a host starts, and the worker the writer starts by its file name.
    expect(metas.flatMap((meta) => Object.keys(meta.outputs)).filter((f) => !f.endsWith('.map')).map((f) => f.split('/').pop())).toEqual(
      expect.arrayContaining(['main.js', 'admin.js', 'writer-worker.mjs']),
    );
  });

  // Alone, and as a group whose processes send their writes to the first one's writer thread on its socket.
  it.each(['1', '2'])('serves, commits payouts on its writer thread and runs the admin commands, all from the build (SERVER_PROCESSES=%s)', async (processes) => {
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'mervolt.sqlite'));
    const who = await payer(db);
    await db.close();
    const server = await start(dataDir, { SERVER_PROCESSES: processes });
    try {
      expect(await (await fetch(`${server.url}/download/appconfig.json`)).json()).toMatchObject({ versionCode: expect.any(Number) as number });
      const burst = payoutBurst(server.url, who, 4);
      await new Promise((r) => setTimeout(r, 300));
      const asked = await burst.stop();
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.filter((o) => !o.acknowledged)).toEqual([]);
      expect(server.output()).not.toMatch(/worker did not start/);
      if (processes !== '1') expect(statSync(join(dataDir, 'writer', 'writes.sock')).isSocket()).toBe(true);
      const listed = await new Promise<string>((resolve, reject) =>
        execFile(process.execPath, [join(dist, 'admin.js'), 'payouts'], { cwd: tempDir(), env: { PATH: process.env.PATH, DATA_DIR: dataDir } }, (error, stdout) =>
          error ? reject(error) : resolve(stdout),
        ),
      );
      expect(listed.trim().split('\n')).toHaveLength(asked.length);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }, 60_000);

  /** SIGTERM to the process the operator started, or SIGINT to its whole group (Ctrl+C in a terminal). */
  const toMain = (pid: number) => process.kill(pid, 'SIGTERM');
  const toGroup = (pid: number) => process.kill(-pid, 'SIGINT');
  it.each<[string, Record<string, string>, (pid: number) => void, RegExp]>([
    ['SIGTERM, alone', {}, toMain, /SIGTERM received: closing the server/],
    ['SIGTERM with SERVER_PROCESSES=2 (the primary passes the signal on and waits)', { SERVER_PROCESSES: '2' }, toMain, /SIGTERM received: closing the 2 server/],
    // Each server process is signalled by the terminal and again by the primary: the second is no "stop now".
    ['Ctrl+C to every process of a cluster', { SERVER_PROCESSES: '2' }, toGroup, /SIGINT received: closing the 2 server/],
  ])('stops on %s under load: every payout acknowledged or refused before it began, exit 0', async (_name, env, signal, said) => {
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'mervolt.sqlite'));
    const who = await payer(db);
    await db.close();
    const server = await start(dataDir, env);
    const pid = server.child.pid ?? 0;
    const processes = [pid, ...childrenOf(pid)];
    const burst = payoutBurst(server.url, who, 32);
    while (burst.outcomes.filter((o) => o.acknowledged).length < 200) await new Promise((r) => setTimeout(r, 10));
    signal(pid);
    const code = await server.exited;
    const outcomes = await burst.done();

    expect(code).toBe(0);
    expect(processes.filter((p) => !gone(p))).toEqual([]);
    expect(server.output()).toMatch(said);
    expect(server.output()).toMatch(/Server stopped\.\n$/);
    const acknowledged = outcomes.flatMap((o) => (o.acknowledged ? [o.id] : []));
    const after = openDatabase(join(dataDir, 'mervolt.sqlite'));
    try {
      const kept = (await after.prepare('SELECT transaction_id FROM debits ORDER BY transaction_id').all() as { transaction_id: string }[]).map((r) => r.transaction_id);
      // Nothing acknowledged was lost, and nothing was kept that its client was not told about.
      expect(kept).toEqual([...acknowledged].sort());
    } finally {
      await after.close();
    }
  }, 60_000);

  // A request whose body is still arriving is in flight: it is waited for, up to SHUTDOWN_TIMEOUT_MS.
  it.each([
    // Its answer is the refusal of a request without a session: what matters is that it gets one.
    ['finishes within the grace period and is answered', '5000', 300, /^HTTP\/1\.1 401 /, 0],
    ['outlasts the grace period and is cut then', '300', 3000, /^$/, 1],
  ])('a slow request that %s', async (_name, grace, dripMs, reply, exitCode) => {
    const server = await start(tempDir(), { SHUTDOWN_TIMEOUT_MS: grace });
    const { port } = new URL(server.url);
    const body = 'action=fetch&mobile=15550100';
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.write(`POST /user_withdraw.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
    socket.write(body.slice(0, 5));
    await new Promise((r) => setTimeout(r, 100));
    server.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, dripMs));
    if (socket.writable) socket.write(body.slice(5));
    const code = await server.exited;
    await closed;
    expect(received.split('\r\n')[0]).toMatch(reply);
    expect(code).toBe(exitCode);
  }, 30_000);
});
