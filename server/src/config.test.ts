import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from './config';

describe('loadConfig', () => {
  it('gives the development defaults for an empty environment', () => {
    expect(loadConfig({}, '/work')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      dbFile: join(repoRoot, 'data', 'mervolt.sqlite'),
      dev: true,
      auth: true,
      apkPath: join(repoRoot, 'server', 'assets', 'mervolt.apk'),
      clientDist: join(repoRoot, 'client', 'dist'),
      clientBuildNumber: 3,
      storeOrigin: '',
      packageName: 'app.mervolt.client',
      supportEmail: 'support@mervolt.app',
      postbackSecret: '',
      processes: 1,
      logLevel: 'warn',
    });
  });

  it('reads every setting and resolves relative paths against the working folder', () => {
    const c = loadConfig(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: 'var/db',
        MERVOLT_DEV: 'off',
        MERVOLT_AUTH: 'off',
        MERVOLT_APK: '/srv/app.apk',
        CLIENT_DIST: 'web',
        CLIENT_BUILD_NUMBER: '12',
        STORE_HOST: 'store.example.org/',
        APP_PACKAGE: 'org.example.app',
        SUPPORT_EMAIL: 'help@example.org',
        SERVER_PROCESSES: '4',
        LOG_LEVEL: 'INFO',
        POSTBACK_SECRET: '  a-key-of-sixteen-or-more  ',
      },
      '/work',
    );
    expect(c).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/work/var/db',
      dbFile: '/work/var/db/mervolt.sqlite',
      dev: false,
      auth: false,
      apkPath: '/srv/app.apk',
      clientDist: '/work/web',
      clientBuildNumber: 12,
      storeOrigin: 'https://store.example.org',
      packageName: 'org.example.app',
      supportEmail: 'help@example.org',
      postbackSecret: 'a-key-of-sixteen-or-more',
      processes: 4,
      logLevel: 'info',
    });
  });

  it.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', MERVOLT_DEV: '1' }, true],
    [{ NODE_ENV: 'test' }, true],
    [{ MERVOLT_DEV: 'No' }, false],
    [{ MERVOLT_DEV: '  ' }, true],
  ])('development mode for %j is %s', (env, dev) => {
    expect(loadConfig(env).dev).toBe(dev);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['CLIENT_BUILD_NUMBER', '3.5'],
    ['MERVOLT_AUTH', 'disabled'],
    ['MERVOLT_DEV', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['STORE_HOST', 'ftp://store.example.org'],
    ['APP_PACKAGE', 'no-dots'],
    ['POSTBACK_SECRET', 'fifteen-chars!!'],
    ['SERVER_PROCESSES', '0'],
    ['SERVER_PROCESSES', 'many'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  it('runs one process per core for SERVER_PROCESSES=auto', () => {
    expect(loadConfig({ SERVER_PROCESSES: 'Auto' }, '/work', 6).processes).toBe(6);
  });

  it('accepts port 0 (any free port)', () => {
    expect(loadConfig({ PORT: '0' }).port).toBe(0);
  });
});
