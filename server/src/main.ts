// Entry point of `npm start` / `npm run start -w server`: the app on HOST:PORT until SIGINT or SIGTERM.
import { buildApp } from './app';
import { ConfigError, devListenWarnings, loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const warnings = devListenWarnings(config);
  const app = buildApp({ config });
  if (config.dev) console.log('Development mode is on (MERVOLT_DEV): sign-in codes are printed here and served by /dev/outbox to this machine.');
  for (const line of warnings) console.warn(`Warning: ${line}`);
  if (!config.auth) app.log.warn('MERVOLT_AUTH is off: account requests are not checked for a session token');

  let closing = false;
  const close = (signal: NodeJS.Signals): void => {
    if (closing) {
      process.exit(1);
    }
    closing = true;
    console.log(`${signal} received, closing the server…`);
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
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Mervolt server listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
