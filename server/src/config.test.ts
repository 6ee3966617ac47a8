import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientBuildNumber, type Config, ConfigError, devListenWarnings, loadConfig, repoRoot } from './config';
import { tempDir } from './testing';

/** The build number as the client's package file states it. */
const packageBuildNumber = (JSON.parse(readFileSync(join(repoRoot, 'client', 'package.json'), 'utf8')) as { mervolt: { buildNumber: number } }).mervolt
  .buildNumber;

describe('loadConfig', () => {
  it('gives the production defaults for an empty environment', () => {
    expect(loadConfig({}, '/work')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      dbFile: join(repoRoot, 'data', 'mervolt.sqlite'),
      databaseUrl: '',
      databasePoolSize: 10,
      databaseConnectTimeoutMs: 5000,
      dev: false,
      devLan: false,
      trustProxy: '',
      publicOrigin: '',
      sessionIdleDays: 30,
      sessionMaxDays: 180,
      otpSendsPerAddressHour: 10,
      otpSendsPerMinute: 60,
      otpCountries: { dialCodes: [], isoCodes: [] },
      limitIpv6Prefix: 64,
      verifyAttemptsPerAddressHour: 30,
      statusLookupsPerAddressMinute: 60,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      idleTimeoutMs: 30_000,
      maxConnectionsPerAddress: 64,
      shutdownTimeoutMs: 10_000,
      metricsToken: '',
      otpKey: '',
      consoleKey: '',
      consoleSigninsPerMinute: 20,
      auth: true,
      apkPath: join(repoRoot, 'server', 'assets', 'mervolt.apk'),
      clientDist: join(repoRoot, 'client', 'dist'),
      consoleDist: join(repoRoot, 'console', 'dist'),
      clientBuildNumber: packageBuildNumber,
      storeOrigin: '',
      packageName: 'app.mervolt.client',
      supportEmail: 'support@mervolt.app',
      postbackSecret: '',
      postbackAllowFrom: '',
      processes: 1,
      logLevel: 'warn',
      otpChannels: [],
      otpSendTimeoutMs: 5000,
      whatsappApiBase: 'https://graph.facebook.com/v23.0',
      whatsappPhoneNumberId: '',
      whatsappAccessToken: '',
      whatsappTemplate: '',
      whatsappLanguage: 'en_US',
      whatsappAppSecret: '',
      whatsappVerifyToken: '',
      twilioApiBase: 'https://api.twilio.com',
      twilioAccountSid: '',
      twilioAuthToken: '',
      twilioFrom: '',
      otpWebhookUrl: '',
      otpWebhookSecret: '',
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
        MERVOLT_DEV_LAN: 'on',
        TRUST_PROXY: 'loopback',
        PUBLIC_ORIGIN: 'https://www.example.org/',
        SESSION_IDLE_DAYS: '7',
        SESSION_MAX_DAYS: '90',
        OTP_SENDS_PER_ADDRESS: '5',
        OTP_SENDS_PER_MINUTE: '100',
        OTP_COUNTRIES: '+91, gb 44,US',
        LIMIT_IPV6_PREFIX: '56',
        VERIFY_ATTEMPTS_PER_ADDRESS: '20',
        STATUS_LOOKUPS_PER_ADDRESS: '30',
        REQUEST_TIMEOUT_MS: '5000',
        HEADERS_TIMEOUT_MS: '9000',
        IDLE_TIMEOUT_MS: '4000',
        MAX_CONNECTIONS_PER_ADDRESS: '8',
        SHUTDOWN_TIMEOUT_MS: '2500',
        METRICS_TOKEN: 'a-metrics-token-of-some-length',
        OTP_KEY: 'AB'.repeat(32),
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
      devLan: true,
      trustProxy: 'loopback',
      publicOrigin: 'https://www.example.org',
      sessionIdleDays: 7,
      sessionMaxDays: 90,
      otpSendsPerAddressHour: 5,
      otpSendsPerMinute: 100,
      otpCountries: { dialCodes: ['91', '44'], isoCodes: ['GB', 'US'] },
      limitIpv6Prefix: 56,
      verifyAttemptsPerAddressHour: 20,
      statusLookupsPerAddressMinute: 30,
      requestTimeoutMs: 5000,
      // Never later than the whole request's deadline.
      headersTimeoutMs: 5000,
      idleTimeoutMs: 4000,
      maxConnectionsPerAddress: 8,
      shutdownTimeoutMs: 2500,
      metricsToken: 'a-metrics-token-of-some-length',
      otpKey: 'ab'.repeat(32),
    });
  });

  // `npm run` starts a script in its workspace's folder (server/) and names where it was typed as INIT_CWD.
  it.each([
    ['typed through npm run', { DATA_DIR: 'var/db', INIT_CWD: '/home/op/mervolt' }, '/home/op/mervolt/var/db'],
    ['started directly', { DATA_DIR: 'var/db' }, join(process.cwd(), 'var/db')],
    ['given an absolute path', { DATA_DIR: '/srv/mervolt', INIT_CWD: '/home/op' }, '/srv/mervolt'],
  ])('resolves a relative DATA_DIR from the folder the command was %s', (_name, env, dataDir) => {
    expect(loadConfig(env).dataDir).toBe(dataDir);
  });

  it('reads the build number from the client package file, and refuses one that names none', () => {
    expect(clientBuildNumber()).toBe(packageBuildNumber);
    const root = tempDir();
    mkdirSync(join(root, 'client'));
    writeFileSync(join(root, 'client', 'package.json'), JSON.stringify({ version: '1.0.0' }));
    expect(() => clientBuildNumber(root)).toThrow(ConfigError);
  });

  it('is the one place the build number is kept: the Android build reads the package file too', () => {
    const gradle = readFileSync(join(repoRoot, 'client', 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).not.toMatch(/^\s*version(Code|Name)\s+["\d]/m);
    expect(gradle).toMatch(/^\s*versionCode clientPackage\.mervolt\.buildNumber as int$/m);
    expect(gradle).toMatch(/^\s*versionName clientPackage\.version$/m);
  });

  it.each([
    [{}, false],
    [{ NODE_ENV: 'development' }, false],
    [{ NODE_ENV: 'production', MERVOLT_DEV: '1' }, true],
    [{ MERVOLT_DEV: 'No' }, false],
    [{ MERVOLT_DEV: '  ' }, false],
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
    ['SESSION_IDLE_DAYS', '0'],
    ['OTP_KEY', 'abc'],
    ['OTP_KEY', 'g'.repeat(64)],
    ['PUBLIC_ORIGIN', 'ftp://www.example.org'],
    ['SHUTDOWN_TIMEOUT_MS', '10s'],
    ['METRICS_TOKEN', 'short'],
    ['OTP_SEND_TIMEOUT_MS', '60000'],
    ['WHATSAPP_API_BASE', 'http://graph.example.org/v23.0'],
    ['TWILIO_API_BASE', 'https://user:pass@api.example.org'],
    ['TWILIO_ACCOUNT_SID', 'SK0123'],
    ['TWILIO_FROM', '0123 not a number!'],
    ['OTP_WEBHOOK_URL', 'http://gateway.example.org/otp'],
    ['OTP_WEBHOOK_SECRET', 'short'],
    ['OTP_COUNTRIES', 'India'],
    ['OTP_COUNTRIES', '+91-1'],
    ['LIMIT_IPV6_PREFIX', '0'],
    ['LIMIT_IPV6_PREFIX', '129'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  describe('sign-in code channels', () => {
    const whatsapp = { WHATSAPP_PHONE_NUMBER_ID: '1234567', WHATSAPP_ACCESS_TOKEN: 'EAAtoken', WHATSAPP_TEMPLATE: 'sign_in' };
    const sms = { TWILIO_ACCOUNT_SID: `AC${'0'.repeat(32)}`, TWILIO_AUTH_TOKEN: 'twilio-token', TWILIO_FROM: '+15005550006' };
    const webhook = { OTP_WEBHOOK_URL: 'https://gateway.example.org/otp', OTP_WEBHOOK_SECRET: 'a-webhook-secret-key' };

    it.each([
      ['none set, production', {}, []],
      ['none set, development', { MERVOLT_DEV: '1' }, ['dev']],
      ['in the order given, any case and spacing', { OTP_CHANNELS: ' SMS , whatsapp,webhook ', ...whatsapp, ...sms, ...webhook }, ['sms', 'whatsapp', 'webhook']],
      ['a real channel in development', { MERVOLT_DEV: '1', OTP_CHANNELS: 'whatsapp,dev', ...whatsapp }, ['whatsapp', 'dev']],
      ['a loopback gateway over http', { OTP_CHANNELS: 'webhook', ...webhook, OTP_WEBHOOK_URL: 'http://127.0.0.1:9000/otp' }, ['webhook']],
    ])('%s: %j', (_what, env, channels) => {
      expect(loadConfig(env).otpChannels).toEqual(channels);
    });

    it.each([
      [{ OTP_CHANNELS: 'pigeon' }, /"pigeon" is not a channel/],
      [{ OTP_CHANNELS: 'dev' }, /development mode only/],
      [{ OTP_CHANNELS: 'whatsapp,whatsapp', ...whatsapp }, /listed twice/],
      [{ OTP_CHANNELS: 'whatsapp', WHATSAPP_PHONE_NUMBER_ID: '1' }, /whatsapp, which needs WHATSAPP_ACCESS_TOKEN, WHATSAPP_TEMPLATE$/],
      [{ OTP_CHANNELS: 'sms' }, /sms, which needs TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN, TWILIO_FROM$/],
      [{ OTP_CHANNELS: 'webhook', OTP_WEBHOOK_URL: 'https://gateway.example.org' }, /webhook, which needs OTP_WEBHOOK_SECRET$/],
    ])('refuses %j', (env, message) => {
      expect(() => loadConfig(env)).toThrow(message);
    });

    it('never repeats a secret in a refusal', () => {
      expect(() => loadConfig({ OTP_WEBHOOK_SECRET: 'short!' })).toThrow(/^OTP_WEBHOOK_SECRET: expected at least 16 characters$/);
    });
  });

  it('runs one process per core for SERVER_PROCESSES=auto', () => {
    expect(loadConfig({ SERVER_PROCESSES: 'Auto' }, '/work', 6).processes).toBe(6);
  });

  it.each<[string, Record<string, string>, RegExp | null]>([
    ['a PostgreSQL address', { DATABASE_URL: 'postgres://app:s3cret@db.internal:5432/mervolt', DATABASE_POOL_SIZE: '25' }, null],
    ['the other scheme name', { DATABASE_URL: 'postgresql://app@10.0.0.5/mervolt' }, null],
    ['another engine', { DATABASE_URL: 'mysql://app:s3cret@db/mervolt' }, /^DATABASE_URL: expected a PostgreSQL address/],
    ['an address that does not parse', { DATABASE_URL: 'postgres://app:s3cret@[db/mervolt' }, /^DATABASE_URL: the address does not parse/],
    ['a pool of none', { DATABASE_POOL_SIZE: '0' }, /^DATABASE_POOL_SIZE=0: expected a whole number from 1 to 1000$/],
  ])('reads DATABASE_URL and its pool: %s', (_name, env, refusal) => {
    if (refusal === null) {
      const c = loadConfig(env);
      expect([c.databaseUrl, c.databasePoolSize]).toEqual([env.DATABASE_URL, Number(env.DATABASE_POOL_SIZE ?? 10)]);
      return;
    }
    // The password never shows in the refusal.
    expect(() => loadConfig(env)).toThrow(refusal);
    expect(() => loadConfig(env)).not.toThrow(/s3cret/);
  });

  it('keeps a bad OTP_KEY out of its message', () => {
    expect(() => loadConfig({ OTP_KEY: 'secret-value' })).toThrow(/^OTP_KEY: expected 64 or more hex digits$/);
  });

  it.each<[Partial<Config>, string[] | RegExp]>([
    [{ dev: false, devLan: false, host: '0.0.0.0' }, []],
    [{ dev: true, devLan: false, host: '127.0.0.1' }, []],
    [{ dev: true, devLan: false, host: '::1' }, []],
    [{ dev: true, devLan: false, host: 'localhost' }, []],
    [{ dev: true, devLan: false, host: '0.0.0.0' }, /MERVOLT_DEV_LAN=on/],
    [{ dev: true, devLan: true, host: '0.0.0.0', publicOrigin: 'http://192.168.1.5:8080' }, [expect.stringContaining('sign-in codes are shown on this console') as unknown as string]],
    [{ dev: true, devLan: true, host: '0.0.0.0' }, [expect.stringContaining('sign-in codes') as unknown as string, expect.stringContaining('PUBLIC_ORIGIN') as unknown as string]],
    // Behind a proxy every visitor would reach the codes and the stand-in tracker, whatever the address.
    [{ dev: true, devLan: false, host: '127.0.0.1', trustProxy: 'loopback' }, /TRUST_PROXY is set/],
    [{ dev: true, devLan: true, host: '0.0.0.0', trustProxy: '10.0.0.0/8' }, /TRUST_PROXY is set/],
    [{ dev: false, devLan: false, host: '127.0.0.1', trustProxy: 'loopback' }, []],
  ])('a server with %j listening: %s', (config, expected) => {
    const run = () => devListenWarnings({ dev: false, devLan: false, host: '127.0.0.1', publicOrigin: '', trustProxy: '', ...config });
    if (expected instanceof RegExp) expect(run).toThrow(expected);
    else expect(run()).toEqual(expected);
  });

  it('accepts port 0 (any free port)', () => {
    expect(loadConfig({ PORT: '0' }).port).toBe(0);
  });
});
