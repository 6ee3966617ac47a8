// What the server rows of `npm run bench` share: starting the server's scripts (the server, the anchor, the
// seeding), driving a route with autocannon, and writing the figures.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { repoRoot } from '../harness/server';

export const SECONDS = Number(process.env.BENCH_SERVER_SECONDS) || 3;
export const CONNECTIONS = 50;
export interface Account {
  phone: string;
  token: string;
}
export interface Started {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** A tsx script of the server workspace, resolved once it prints a line with its address. */
export function startScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  note: (t: string) => void,
  /** The line that says it is ready; its first group is its address. */
  ready = /listening on (http:\/\/127\.0\.0\.1:\d+)/,
): Promise<Started> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', script), ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    }
  };
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${script} did not start: ${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolve({ url: match[1], pid: child.pid ?? 0, stop });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      const line = chunk.toString().trim();
      if (line) note(`${script}: ${line.split('\n')[0]}`);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited (${code}): ${output}`));
    });
  });
}

export { runServerScript as runScript } from '../harness/seed';

export interface Load {
  rps: number;
  /** Requests answered in the whole run. */
  total: number;
  p50: number;
  p99: number;
  bytesPerSec: number;
  /** Requests answered with an error status, failed or timed out. */
  failed: number;
}

export interface Target {
  path: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadOptions {
  connections?: number;
  workers?: number;
  seconds?: number;
  /**
   * Each request's own path, headers and body (a write that may be made once only, such as a check-in): the
   * load then runs on this thread, since autocannon's worker threads cannot be handed a function.
   */
  next?: () => Target;
  /**
   * Each request's own, made in autocannon's worker threads (`workers` of them, 4 if not given) by `file`,
   * which exports the setupRequest function (a thread takes a file, not a function) and reads `fields` beside
   * it in autocannon's `requests`: one thread alone tops out below what several server processes answer.
   */
  threaded?: { file: string; fields: Record<string, unknown> };
  /** Report failed requests in `failed` rather than throw when more than 1 in 100 fail. */
  tolerate?: boolean;
}

export async function load(url: string, target: Target, opts: LoadOptions = {}): Promise<Load> {
  const { next } = opts;
  const result = await autocannon({
    url: url + target.path,
    method: target.method ?? 'GET',
    headers: target.headers,
    body: target.body,
    connections: opts.connections ?? CONNECTIONS,
    duration: opts.seconds ?? SECONDS,
    ...(opts.threaded
      ? { workers: opts.workers ?? 4, requests: [{ ...opts.threaded.fields, setupRequest: opts.threaded.file }] }
      : next
      ? {
          requests: [
            {
              setupRequest: (req: object) => {
                const t = next();
                return { ...req, path: t.path, method: t.method ?? 'GET', headers: { ...t.headers }, ...(t.body !== undefined ? { body: t.body } : {}) };
              },
            },
          ],
        }
      : { workers: opts.workers ?? 2 }),
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (!opts.tolerate && failed > result.requests.total / 100) throw new Error(`${target.path}: ${failed} of ${result.requests.total} requests failed`);
  return {
    rps: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytesPerSec: result.throughput.average,
    failed,
  };
}

/** One request, its body. */
export function fetchBody(url: string, target: Target): Promise<Buffer> {
  return fetch(url + target.path, { method: target.method ?? 'GET', headers: target.headers, body: target.body }).then(async (res) => {
    if (!res.ok) throw new Error(`${target.path} answered ${res.status}`);
    return Buffer.from(await res.arrayBuffer());
  });
}

export const n = (v: number, digits = 0) => v.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
export const ratio = (v: number, of: number) => `${(v / of).toFixed(2)}×`;
export const mbps = (v: number) => `${n(v / 1e6, 1)} MB/s`;
export const pass = (ok: boolean) => (ok ? 'met' : 'NOT met');

export const bearer = (a: Account) => ({ authorization: `Bearer ${a.token}` });

/** The environment of a server the rows load: on a free loopback port, in production mode, on `dataDir`. */
export const serverEnv = (dataDir: string, processes: number, extra: Record<string, string> = {}): Record<string, string> => ({
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  MERVOLT_DEV: '0',
  LOG_LEVEL: 'warn',
  SERVER_PROCESSES: String(processes),
  // The load comes from one address, with more connections than one client is allowed.
  MAX_CONNECTIONS_PER_ADDRESS: '10000',
  ...extra,
});
