// Entry point of `npm start` / `npm run start -w server`: the app on HOST:PORT until SIGINT or SIGTERM. With
// SERVER_PROCESSES above 1 this process forks that many server processes, which share the port (Node's
// cluster) and the database; every rule that must hold across them lives in the database. Their writes come
// to this first process's writer (domain/writer-ipc.ts), so they never wait for each other's write lock.
import cluster from 'node:cluster';
import { buildApp } from './app';
import { type Config, ConfigError, devListenWarnings, loadConfig } from './config';
import { deliveryStartupLines } from './delivery';
import { loadOtpKey } from './secrets';
import { createWriter } from './domain/writer';
import { serveWrites } from './domain/writer-ipc';
import { DatabaseFileError, openDatabase } from './storage/db';

function listeningLine(config: Config, port: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `Mervolt server listening on http://${host}:${port}`;
}

/** One server process: alone, or one of the cluster's (then the first process announces the address). */
async function serve(config: Config): Promise<void> {
  const app = buildApp({ config, writesToPrimary: cluster.isWorker });
  if (cluster.isPrimary && !config.auth) app.log.warn('MERVOLT_AUTH is off: account requests are not checked for a session token');

  let closing = false;
  const close = (signal: NodeJS.Signals): void => {
    if (closing) {
      process.exit(1);
    }
    closing = true;
    if (cluster.isPrimary) console.log(`${signal} received, closing the server…`);
    // Open keep-alive connections must not hold the process forever.
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  await app.listen({ host: config.host, port: config.port });
  if (cluster.isPrimary) {
    const address = app.server.address();
    console.log(listeningLine(config, typeof address === 'object' && address ? address.port : config.port));
  }
}

/**
 * The first process of several: migrates the database and makes the OTP key once, runs the one writer of
 * the database for all of them, forks the servers, and stops them together.
 */
function supervise(config: Config): void {
  const db = openDatabase(config.dbFile);
  const writer = createWriter(db, {
    log: { warn: (obj, msg) => console.warn(msg, obj), error: (obj, msg) => console.error(msg, obj) },
  });
  loadOtpKey(config);
  if (config.dev) {
    console.warn('Development outbox: each server process keeps the codes it sent; /dev/outbox may answer from another one.');
  }
  let closing = false;
  let announced = false;
  // Writes and their results cross as structured clones, as they do to the writer's thread.
  cluster.setupPrimary({ serialization: 'advanced' });
  cluster.on('message', serveWrites(writer));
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
      // The writer commits what the last of them asked before it ends.
      if (Object.keys(cluster.workers ?? {}).length === 0) void writer.close().finally(() => process.exit(0));
      return;
    }
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    fork();
  });

  const close = (signal: NodeJS.Signals): void => {
    if (closing) process.exit(1);
    closing = true;
    console.log(`${signal} received, closing the server…`);
    setTimeout(() => process.exit(1), 12_000).unref();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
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
  }
  if (config.processes > 1 && cluster.isPrimary) return supervise(config);
  await serve(config);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error instanceof DatabaseFileError ? error.message : error);
  process.exit(1);
});
