// Entry point of the server: `node server/dist/main.js` in production (the build of `npm run build`), the
// TypeScript itself through tsx in development (`npm start`). Serves on HOST:PORT until SIGTERM or SIGINT,
// then stops cleanly (shutdown.ts). With SERVER_PROCESSES above 1 this process forks that many server
// processes, which share the port (Node's cluster) and the database; every rule that must hold across them
// lives in the database. Their writes come to this first process's writer (straight to its worker's socket,
// domain/writer-socket.ts), so they never wait for each other's write lock, and a stop signal to this
// process is passed on to them.
import cluster from 'node:cluster';
import { buildApp } from './app';
import { type Config, ConfigError, devListenWarnings, loadConfig } from './config';
import { deliveryStartupLines } from './delivery';
import { gatherClusterMetrics } from './metrics';
import { loadConsoleKeys, loadOtpKey } from './secrets';
import { closeGracefully, onStopSignals, stopDeadlineMs } from './shutdown';
import { createWriter } from './domain/writer';
import { serveWrites } from './domain/writer-ipc';
import { writerSocketOf } from './domain/writer-socket';
import { DatabaseFileError, openDatabase } from './storage/db';
import { openPostgres } from './storage/postgres';
import { shownUrl } from './storage/postgres/pool';
import type { Database } from './storage/sql';

function listeningLine(config: Config, port: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `Mervolt server listening on http://${host}:${port}`;
}

/** One server process: alone, or one of the cluster's (then the first process announces the address). */
async function serve(config: Config): Promise<void> {
  const alone = cluster.isPrimary;
  // The primary of a cluster has migrated the database already and said so.
  // On PostgreSQL every process writes itself: the database settles what they race for.
  const app = buildApp({ config, writesToPrimary: cluster.isWorker && !config.databaseUrl, migrationLog: alone ? (line) => console.log(line) : undefined });
  if (alone && !config.auth) app.log.warn('MERVOLT_AUTH is off: account requests are not checked for a session token');

  onStopSignals(
    (signal) => {
      if (alone) console.log(`${signal} received: closing the server (requests in flight get up to ${config.shutdownTimeoutMs} ms)…`);
      setTimeout(() => process.exit(1), stopDeadlineMs(config.shutdownTimeoutMs)).unref();
      void closeGracefully(app, config.shutdownTimeoutMs, (line) => console.error(line)).then((code) => {
        if (alone && code === 0) console.log('Server stopped.');
        process.exit(code);
      });
    },
    // Alone, a second signal is a person who will not wait; in a cluster the primary decides that.
    alone ? () => process.exit(1) : undefined,
  );

  await app.listen({ host: config.host, port: config.port });
  if (alone) {
    const address = app.server.address();
    console.log(listeningLine(config, typeof address === 'object' && address ? address.port : config.port));
  }
}

/**
 * The first process of several: migrates the database and makes the OTP key once, runs the one writer of
 * the database for all of them, forks the servers, and stops them together: a stop signal is passed on to
 * each, and this process ends once all have and the writer has committed what they asked.
 */
async function supervise(config: Config): Promise<void> {
  const log = (line: string) => console.log(line);
  const db: Database = config.databaseUrl
    ? await openPostgres(config.databaseUrl, { poolSize: 1, connectTimeoutMs: config.databaseConnectTimeoutMs, log })
    : openDatabase(config.dbFile, { log });
  // The one writer of an SQLite file; PostgreSQL takes each process's writes itself.
  const writer =
    db.engine === 'sqlite'
      ? createWriter(db, {
          log: { warn: (obj, msg) => console.warn(msg, obj), error: (obj, msg) => console.error(msg, obj) },
          env: { consoleKeys: loadConsoleKeys(config) },
          socket: writerSocketOf(config.dbFile),
        })
      : undefined;
  loadOtpKey(config);
  gatherClusterMetrics();
  if (config.dev) {
    console.warn('Development outbox: each server process keeps the codes it sent; /dev/outbox may answer from another one.');
  }
  let closing = false;
  let failed = false;
  let announced = false;
  // Writes and their results cross as structured clones, as they do to the writer's thread.
  cluster.setupPrimary({ serialization: 'advanced' });
  if (writer) cluster.on('message', serveWrites(writer));
  const fork = () => cluster.fork();
  for (let i = 0; i < config.processes; i += 1) fork();

  // Announced once every process listens, so that whoever waits for the line meets all of them ready.
  const listening = new Set<number>();
  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (announced || listening.size < config.processes) return;
    announced = true;
    console.log(`${listeningLine(config, address.port)} (${config.processes} processes)`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (code !== 0) failed = true;
      if (Object.keys(cluster.workers ?? {}).length > 0) return;
      // The writer commits what the last of them asked before it ends.
      void (writer?.close() ?? Promise.resolve())
        .then(
          () => db.close(),
          (error: unknown) => {
            failed = true;
            console.error(`Closing the writer failed: ${error instanceof Error ? error.message : String(error)}`);
          },
        )
        .finally(() => {
          if (!failed) console.log('Server stopped.');
          process.exit(failed ? 1 : 0);
        });
      return;
    }
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    fork();
  });

  const workers = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  onStopSignals(
    (signal) => {
      closing = true;
      console.log(`${signal} received: closing the ${config.processes} server processes (requests in flight get up to ${config.shutdownTimeoutMs} ms)…`);
      setTimeout(() => {
        for (const worker of workers()) worker.process.kill('SIGKILL');
        process.exit(1);
      }, stopDeadlineMs(config.shutdownTimeoutMs) + 2000).unref();
      if (workers().length === 0) process.exit(0);
      for (const worker of workers()) worker.process.kill('SIGTERM');
    },
    () => {
      for (const worker of workers()) worker.process.kill('SIGKILL');
      process.exit(1);
    },
  );
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isPrimary) {
    const warnings = devListenWarnings(config);
    if (config.dev) console.log('Development mode is on (MERVOLT_DEV): sign-in codes are printed here and served by /dev/outbox to this machine.');
    for (const line of warnings) console.warn(`Warning: ${line}`);
    const delivery = deliveryStartupLines(config);
    for (const line of delivery.info) console.log(line);
    for (const line of delivery.warn) console.warn(`Warning: ${line}`);
    console.log(
      config.databaseUrl
        ? `Database: PostgreSQL ${shownUrl(config.databaseUrl)} (up to ${config.databasePoolSize} connections per server process)`
        : `Database: SQLite ${config.dbFile}`,
    );
  }
  if (config.processes > 1 && cluster.isPrimary) return supervise(config);
  await serve(config);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error instanceof DatabaseFileError ? error.message : error);
  process.exit(1);
});
