// Server settings, read once from the environment. loadConfig is pure (env and cwd are arguments) so that
// every default and every refusal of a bad value can be tested without touching process.env.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postbackSources, SourcesError } from './domain/postback-sources';

/** The repository root: server/src/config.ts lives two levels below it. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The folder relative paths are taken from: where the command was typed. `npm run` starts its script in the
 * workspace's folder and names the folder it was typed in as INIT_CWD; a process started directly (node
 * server/dist/main.js, a service manager) has its own working directory.
 */
export function commandDir(env: Env = process.env): string {
  const typed = env.INIT_CWD?.trim();
  return typed ? resolve(typed) : process.cwd();
}

/**
 * The client's build number, kept once in client/package.json ("mervolt": {"buildNumber"}), where the
 * client build, the Android build and the tests read it too.
 */
export function clientBuildNumber(root: string = repoRoot): number {
  const file = join(root, 'client', 'package.json');
  let value: unknown;
  try {
    value = (JSON.parse(readFileSync(file, 'utf8')) as { mervolt?: { buildNumber?: unknown } }).mervolt?.buildNumber;
  } catch (error) {
    throw new ConfigError(`CLIENT_BUILD_NUMBER is not set and ${file} cannot be read (${(error as Error).message})`);
  }
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new ConfigError(`CLIENT_BUILD_NUMBER is not set and ${file} names no whole "mervolt.buildNumber"`);
  }
  return value;
}

export interface Config {
  port: number;
  host: string;
  /** Folder of the SQLite file; created on start when missing. */
  dataDir: string;
  /** The database file inside dataDir. */
  dbFile: string;
  /**
   * A PostgreSQL database to keep everything in instead of the file (DATABASE_URL, postgres:// or
   * postgresql://); empty: the SQLite file.
   */
  databaseUrl: string;
  /** Connections to PostgreSQL each server process holds at most (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  /** Longest wait for a PostgreSQL connection (a free one of the pool, or a new one), in ms. */
  databaseConnectTimeoutMs: number;
  /** Development mode (opt-in): OTP codes go to the console and the loopback-only dev outbox. */
  dev: boolean;
  /** A development server may listen beyond loopback (trying the app from a phone on the same network). */
  devLan: boolean;
  /**
   * Proxies whose forwarding headers are believed (addresses, CIDR ranges or proxy-addr names such as
   * "loopback", comma-separated); empty: the client address is the socket's.
   */
  trustProxy: string;
  /** Origin that offer, picture and store links are built on; empty: the origin the server listens on. */
  publicOrigin: string;
  /** A session ends after this many days without use... */
  sessionIdleDays: number;
  /** ...and this many days after the sign-in that made it, whatever its use. */
  sessionMaxDays: number;
  /** Sign-in code sends accepted per client address and hour. */
  otpSendsPerAddressHour: number;
  /** Sign-in code sends accepted per minute across all numbers that never signed in, from any address. */
  otpSendsPerMinute: number;
  /** Console sign-in attempts accepted per client address and minute, whatever the names tried. */
  consoleSigninsPerMinute: number;
  /**
   * The countries sign-in codes are sent to (OTP_COUNTRIES: dial codes such as +91, or ISO codes such as IN);
   * both lists empty: every country.
   */
  otpCountries: { dialCodes: string[]; isoCodes: string[] };
  /** Per-address limits count an IPv6 client under its network of this prefix length (LIMIT_IPV6_PREFIX). */
  limitIpv6Prefix: number;
  /** Code verification attempts accepted per client address and hour. */
  verifyAttemptsPerAddressHour: number;
  /** Account status look-ups accepted per client address and minute. */
  statusLookupsPerAddressMinute: number;
  /** Longest time a whole request (headers and body) may take, in ms. */
  requestTimeoutMs: number;
  /** Longest time the request headers may take, in ms (at most requestTimeoutMs). */
  headersTimeoutMs: number;
  /** A connection with no traffic for this long is closed, in ms. */
  idleTimeoutMs: number;
  /** Open connections accepted from one socket address (a trusted proxy's excepted); more are closed at once. */
  maxConnectionsPerAddress: number;
  /** On SIGTERM/SIGINT, longest wait for the requests in flight to finish before their connections are cut, in ms. */
  shutdownTimeoutMs: number;
  /** Bearer token that opens /metrics to callers beyond this machine; empty: loopback only. */
  metricsToken: string;
  /** Key of the sign-in code HMAC (64+ hex digits); empty: a key file in dataDir, created on first start. */
  otpKey: string;
  /**
   * Key of the audit log's hash chain and of the operators' second-factor secrets (64+ hex digits); empty:
   * a key file in dataDir, created on first start.
   */
  consoleKey: string;
  /** Session tokens are required on account requests; off makes the server a legacy, token-less peer. */
  auth: boolean;
  /** The update package served at /download/mervolt.apk. */
  apkPath: string;
  /** The built client served at /. */
  clientDist: string;
  /** The built operators' console served at /console/. */
  consoleDist: string;
  /** Remote versionCode announced while no admin has set one; the client's own build number. */
  clientBuildNumber: number;
  /** Origin of the app store's web pages; empty means this server's own origin. */
  storeOrigin: string;
  /** Android package name of the client, for store links. */
  packageName: string;
  supportEmail: string;
  /**
   * The network-wide key of postback signatures (POSTBACK_SECRET); an offer's own `postback_secret` takes
   * its place. Empty when unset: development then signs with a key made up for the process.
   */
  postbackSecret: string;
  /**
   * Where postbacks may come from (POSTBACK_ALLOW_FROM): addresses or CIDR ranges, comma-separated, each for
   * one offer when written `<package>=<range>`; empty: from anywhere.
   */
  postbackAllowFrom: string;
  /** Server processes sharing the port and the database (SERVER_PROCESSES, "auto" = one per core). */
  processes: number;
  /** pino level of the server log; request lines appear from "info". */
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Sign-in code channels in the order tried (OTP_CHANNELS); none: the development outbox, or no delivery. */
  otpChannels: ChannelName[];
  /** Longest wait for one delivery attempt, in ms. */
  otpSendTimeoutMs: number;
  /** WhatsApp Business Cloud API: base address with the Graph API version, e.g. https://graph.facebook.com/v23.0. */
  whatsappApiBase: string;
  whatsappPhoneNumberId: string;
  whatsappAccessToken: string;
  /** Name and language code of the approved authentication template that carries the code. */
  whatsappTemplate: string;
  whatsappLanguage: string;
  /** The app secret that signs WhatsApp's status webhooks (X-Hub-Signature-256); empty: they are refused. */
  whatsappAppSecret: string;
  /** The token WhatsApp echoes when the status webhook is subscribed. */
  whatsappVerifyToken: string;
  /** Twilio's REST API for SMS: base address, account, auth token, and the sender (a number or an MG… service). */
  twilioApiBase: string;
  twilioAccountSid: string;
  twilioAuthToken: string;
  twilioFrom: string;
  /** The operator's own gateway: where codes are posted, and the key of their Mervolt-Signature. */
  otpWebhookUrl: string;
  otpWebhookSecret: string;
}

export const CHANNEL_NAMES = ['whatsapp', 'sms', 'webhook', 'dev'] as const;
export type ChannelName = (typeof CHANNEL_NAMES)[number];

export type Env = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const TRUE = new Set(['1', 'true', 'yes', 'on']);
const FALSE = new Set(['0', 'false', 'no', 'off']);
const LOG_LEVELS = new Set<Config['logLevel']>(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name)?.toLowerCase();
  if (v === undefined) return fallback;
  if (TRUE.has(v)) return true;
  if (FALSE.has(v)) return false;
  throw new ConfigError(`${name}=${env[name]}: expected on/off (1, true, yes / 0, false, no)`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(`${name}=${v}: expected a whole number from ${min} to ${max}`);
  }
  return Number(v);
}

function path(env: Env, name: string, fallback: string, cwd: string): string {
  const v = text(env, name);
  if (v === undefined) return fallback;
  return isAbsolute(v) ? v : resolve(cwd, v);
}

/** A PostgreSQL address, or empty; the message never repeats it, since it may hold a password. */
function databaseUrl(env: Env): string {
  const v = text(env, 'DATABASE_URL');
  if (v === undefined) return '';
  if (!/^postgres(ql)?:\/\//i.test(v)) {
    throw new ConfigError('DATABASE_URL: expected a PostgreSQL address, postgres://user:password@host:port/database (or postgresql://)');
  }
  try {
    new URL(v);
  } catch {
    throw new ConfigError('DATABASE_URL: the address does not parse (a password with reserved characters must be percent-encoded)');
  }
  return v;
}

/** "host", "host:port" or a full origin; a bare host means https. */
function origin(env: Env, name: string): string {
  const v = text(env, name)?.replace(/\/+$/, '');
  if (v === undefined) return '';
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : `https://${v}`;
  try {
    const u = new URL(withScheme);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error('not http(s)');
    return u.origin;
  } catch {
    throw new ConfigError(`${name}=${v}: expected a host name or an http(s) origin`);
  }
}

/** Shorter keys are too easy to guess from signed postbacks. */
export const MIN_POSTBACK_SECRET = 16;

function secret(env: Env, name: string): string {
  const v = text(env, name);
  if (v === undefined) return '';
  // The value is never repeated in the message: it is a key.
  if (v.length < MIN_POSTBACK_SECRET) throw new ConfigError(`${name}: expected at least ${MIN_POSTBACK_SECRET} characters`);
  return v;
}

/** A secret of at least 32 bytes written as hex digits. */
function hexKey(env: Env, name: string): string {
  const v = text(env, name);
  if (v === undefined) return '';
  // The value itself never appears in the message: it is a secret.
  if (!/^[0-9a-fA-F]{64,}$/.test(v) || v.length % 2 !== 0) throw new ConfigError(`${name}: expected 64 or more hex digits`);
  return v.toLowerCase();
}

/**
 * An address a channel posts to: https, or plain http to this machine only (stand-ins in tests, a local
 * gateway); a code must never cross a network in the clear.
 */
function serviceUrl(env: Env, name: string, fallback: string): string {
  const v = text(env, name) ?? fallback;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new ConfigError(`${name}=${v}: expected an https address`);
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopbackHost(u.hostname))) {
    throw new ConfigError(`${name}=${v}: expected an https address (plain http only to a loopback address)`);
  }
  if (u.username || u.password) throw new ConfigError(`${name}: credentials do not belong in the address`);
  return u.href.replace(/\/+$/, '');
}

/** What each channel needs before it can send; named in the refusal so that the operator sees what is missing. */
const CHANNEL_SETTINGS: Record<Exclude<ChannelName, 'dev'>, readonly string[]> = {
  whatsapp: ['WHATSAPP_PHONE_NUMBER_ID', 'WHATSAPP_ACCESS_TOKEN', 'WHATSAPP_TEMPLATE'],
  sms: ['TWILIO_ACCOUNT_SID', 'TWILIO_AUTH_TOKEN', 'TWILIO_FROM'],
  webhook: ['OTP_WEBHOOK_URL', 'OTP_WEBHOOK_SECRET'],
};

function channelList(env: Env, dev: boolean): ChannelName[] {
  const v = text(env, 'OTP_CHANNELS');
  if (v === undefined) return dev ? ['dev'] : [];
  const names = v.split(',').map((n) => n.trim().toLowerCase()).filter((n) => n !== '');
  const channels: ChannelName[] = [];
  for (const name of names) {
    if (!(CHANNEL_NAMES as readonly string[]).includes(name)) {
      throw new ConfigError(`OTP_CHANNELS=${v}: "${name}" is not a channel (${CHANNEL_NAMES.join(', ')})`);
    }
    const channel = name as ChannelName;
    if (channels.includes(channel)) throw new ConfigError(`OTP_CHANNELS=${v}: ${channel} is listed twice`);
    if (channel === 'dev' && !dev) throw new ConfigError('OTP_CHANNELS: the development outbox (dev) works in development mode only');
    if (channel !== 'dev') {
      const missing = CHANNEL_SETTINGS[channel].filter((setting) => text(env, setting) === undefined);
      if (missing.length > 0) throw new ConfigError(`OTP_CHANNELS names ${channel}, which needs ${missing.join(', ')}`);
    }
    channels.push(channel);
  }
  return channels;
}

function twilioSender(env: Env): string {
  const v = text(env, 'TWILIO_FROM');
  if (v !== undefined && !/^(\+\d{6,15}|MG[0-9a-fA-F]{32}|[A-Za-z0-9 ]{1,11})$/.test(v)) {
    throw new ConfigError(`TWILIO_FROM=${v}: expected a number in +E.164 form, a Messaging Service SID (MG…) or an alphanumeric sender`);
  }
  return v ?? '';
}

/** Comma- or space-separated dial codes ("+91", "44") and ISO codes ("IN", "gb"). */
function countries(env: Env, name: string): Config['otpCountries'] {
  const list: Config['otpCountries'] = { dialCodes: [], isoCodes: [] };
  for (const entry of (text(env, name) ?? '').split(/[\s,]+/).filter(Boolean)) {
    if (/^\+?\d{1,4}$/.test(entry)) list.dialCodes.push(entry.replace('+', ''));
    else if (/^[A-Za-z]{2}$/.test(entry)) list.isoCodes.push(entry.toUpperCase());
    else throw new ConfigError(`${name}: ${entry} is neither a dial code (+91) nor a two-letter country code (IN)`);
  }
  return list;
}

/** "auto" is one process per core; otherwise a whole number from 1 to 256. */
function processCount(env: Env, cores: number): number {
  const v = text(env, 'SERVER_PROCESSES')?.toLowerCase();
  if (v === 'auto') return cores;
  return integer(env, 'SERVER_PROCESSES', 1, 1, 256);
}

function allowFrom(env: Env): string {
  const v = text(env, 'POSTBACK_ALLOW_FROM') ?? '';
  try {
    postbackSources(v);
  } catch (error) {
    if (error instanceof SourcesError) throw new ConfigError(`POSTBACK_ALLOW_FROM: ${error.message}`);
    throw error;
  }
  return v;
}

export function loadConfig(env: Env = process.env, cwd: string = commandDir(env), cores: number = availableParallelism()): Config {
  const dataDir = path(env, 'DATA_DIR', join(repoRoot, 'data'), cwd);
  const logLevel = (text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'warn') as Config['logLevel'];
  if (!LOG_LEVELS.has(logLevel)) throw new ConfigError(`LOG_LEVEL=${env.LOG_LEVEL}: expected a pino level`);
  const packageName = text(env, 'APP_PACKAGE') ?? 'app.mervolt.client';
  if (!/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(packageName)) {
    throw new ConfigError(`APP_PACKAGE=${packageName}: expected an Android package name`);
  }
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000);
  // Node refuses a header deadline later than the whole request's.
  const headersTimeoutMs = Math.min(integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 3_600_000), requestTimeoutMs);
  const dev = flag(env, 'MERVOLT_DEV', false);
  const twilioAccountSid = text(env, 'TWILIO_ACCOUNT_SID') ?? '';
  if (twilioAccountSid !== '' && !/^AC[0-9a-fA-F]{32}$/.test(twilioAccountSid)) {
    throw new ConfigError(`TWILIO_ACCOUNT_SID=${twilioAccountSid}: expected AC followed by 32 hex digits`);
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    dbFile: join(dataDir, 'mervolt.sqlite'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseConnectTimeoutMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
    dev,
    devLan: flag(env, 'MERVOLT_DEV_LAN', false),
    trustProxy: text(env, 'TRUST_PROXY') ?? '',
    publicOrigin: origin(env, 'PUBLIC_ORIGIN'),
    sessionIdleDays: integer(env, 'SESSION_IDLE_DAYS', 30, 1, 3650),
    sessionMaxDays: integer(env, 'SESSION_MAX_DAYS', 180, 1, 3650),
    otpSendsPerAddressHour: integer(env, 'OTP_SENDS_PER_ADDRESS', 10, 1, 1_000_000),
    otpSendsPerMinute: integer(env, 'OTP_SENDS_PER_MINUTE', 60, 1, 1_000_000),
    consoleSigninsPerMinute: integer(env, 'CONSOLE_SIGNINS_PER_MINUTE', 20, 1, 10_000),
    otpCountries: countries(env, 'OTP_COUNTRIES'),
    limitIpv6Prefix: integer(env, 'LIMIT_IPV6_PREFIX', 64, 1, 128),
    verifyAttemptsPerAddressHour: integer(env, 'VERIFY_ATTEMPTS_PER_ADDRESS', 30, 1, 1_000_000),
    statusLookupsPerAddressMinute: integer(env, 'STATUS_LOOKUPS_PER_ADDRESS', 60, 1, 1_000_000),
    requestTimeoutMs,
    headersTimeoutMs,
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 30_000, 100, 3_600_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 3_600_000),
    metricsToken: secret(env, 'METRICS_TOKEN'),
    otpKey: hexKey(env, 'OTP_KEY'),
    consoleKey: hexKey(env, 'CONSOLE_KEY'),
    auth: flag(env, 'MERVOLT_AUTH', true),
    apkPath: path(env, 'MERVOLT_APK', join(repoRoot, 'server', 'assets', 'mervolt.apk'), cwd),
    clientDist: path(env, 'CLIENT_DIST', join(repoRoot, 'client', 'dist'), cwd),
    consoleDist: path(env, 'CONSOLE_DIST', join(repoRoot, 'console', 'dist'), cwd),
    clientBuildNumber: text(env, 'CLIENT_BUILD_NUMBER') === undefined ? clientBuildNumber() : integer(env, 'CLIENT_BUILD_NUMBER', 0, 0, 2_100_000_000),
    storeOrigin: origin(env, 'STORE_HOST'),
    packageName,
    supportEmail: text(env, 'SUPPORT_EMAIL') ?? 'support@mervolt.app',
    postbackSecret: secret(env, 'POSTBACK_SECRET'),
    postbackAllowFrom: allowFrom(env),
    processes: processCount(env, cores),
    logLevel,
    otpChannels: channelList(env, dev),
    otpSendTimeoutMs: integer(env, 'OTP_SEND_TIMEOUT_MS', 5000, 100, 12_000),
    whatsappApiBase: serviceUrl(env, 'WHATSAPP_API_BASE', 'https://graph.facebook.com/v23.0'),
    whatsappPhoneNumberId: text(env, 'WHATSAPP_PHONE_NUMBER_ID') ?? '',
    whatsappAccessToken: text(env, 'WHATSAPP_ACCESS_TOKEN') ?? '',
    whatsappTemplate: text(env, 'WHATSAPP_TEMPLATE') ?? '',
    whatsappLanguage: text(env, 'WHATSAPP_TEMPLATE_LANGUAGE') ?? 'en_US',
    whatsappAppSecret: text(env, 'WHATSAPP_APP_SECRET') ?? '',
    whatsappVerifyToken: text(env, 'WHATSAPP_VERIFY_TOKEN') ?? '',
    twilioApiBase: serviceUrl(env, 'TWILIO_API_BASE', 'https://api.twilio.com'),
    twilioAccountSid,
    twilioAuthToken: text(env, 'TWILIO_AUTH_TOKEN') ?? '',
    twilioFrom: twilioSender(env),
    otpWebhookUrl: text(env, 'OTP_WEBHOOK_URL') === undefined ? '' : serviceUrl(env, 'OTP_WEBHOOK_URL', ''),
    otpWebhookSecret: secret(env, 'OTP_WEBHOOK_SECRET'),
  };
}

/** Host names that reach only this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Where a development server may listen. Its console and outbox show sign-in codes, so it never sits behind
 * a proxy, and beyond loopback it starts only with MERVOLT_DEV_LAN on, and then with a warning (returned for
 * the caller to print).
 */
export function devListenWarnings(config: Pick<Config, 'dev' | 'devLan' | 'host' | 'publicOrigin' | 'trustProxy'>): string[] {
  if (config.dev && config.trustProxy !== '') {
    throw new ConfigError('TRUST_PROXY is set: a development server is never put behind a proxy; unset MERVOLT_DEV to serve through one');
  }
  if (!config.dev || isLoopbackHost(config.host)) return [];
  if (!config.devLan) {
    throw new ConfigError(
      `HOST=${config.host}: a development server listens on loopback only; set MERVOLT_DEV_LAN=on to reach it from other devices`,
    );
  }
  const lines = [`Development mode listens on ${config.host}: sign-in codes are shown on this console, and anyone on the network can sign in with any number.`];
  if (config.publicOrigin === '') lines.push('PUBLIC_ORIGIN is not set: offer and picture links name the listening address, which a phone may not reach.');
  return lines;
}
