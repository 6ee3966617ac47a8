// Where a start leads: the update screen, the blocked screen, verification or home. Two requests to the
// main site host (each 5 seconds at most) and the stored verification status decide; every failure is
// absorbed and logged.

import { errorText, log, Tag } from '../core/log';
import { api, type Http } from '../core/http';
import { isJsonObject, parseJsonObject } from '../core/wire';
import { FormatException } from '../core/errors';
import { PrefKeys, type SharedPreferences } from '../core/prefs';

export type StartTarget = 'update' | 'blocked' | 'verify' | 'home';

export const STARTUP_TIMEOUT_MS = 5000;

export interface StartupDeps {
  http: Http;
  prefs: SharedPreferences;
  /** Installed build number as the platform reports it. */
  buildNumber: () => Promise<string>;
  /** Receives the remote configuration when it was read (the update screen checks its digest). */
  onRemoteConfig?: (config: RemoteConfig) => void;
}

export interface RemoteConfig {
  versionCode: number;
  /** Hex SHA-256 of the package, when the server publishes one. */
  sha256: string | null;
}

/** A decimal build number; anything else counts as 0. */
export function parseBuildNumber(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? parseInt(text.trim(), 10) : 0;
}

/** Is the remote version code greater than the installed build number? */
export async function _checkForUpdate(deps: StartupDeps): Promise<boolean> {
  try {
    const reply = await deps.http.get(api.site('/download/appconfig.json'), { timeoutMs: STARTUP_TIMEOUT_MS });
    if (reply.status !== 200) return false;
    const config = reply.jsonObject();
    const remote = config.versionCode;
    if (typeof remote !== 'number' || !Number.isInteger(remote)) {
      throw new FormatException(`versionCode is not an integer: ${JSON.stringify(remote) ?? 'missing'}`);
    }
    const local = parseBuildNumber(await deps.buildNumber());
    log(`${Tag.splash}remoteCode=${remote} localCode=${local}`);
    const sha = typeof config.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(config.sha256) ? config.sha256.toLowerCase() : null;
    deps.onRemoteConfig?.({ versionCode: remote, sha256: sha });
    return remote > local;
  } catch (e) {
    log(`${Tag.splash}Update check failed: ${errorText(e)}`);
    return false;
  }
}

export type AccountStatus = 'block' | 'pending';

/**
 * Asks the main site host for the account status of `phone` (no token: the answer is the same for anyone,
 * and a device whose session has ended still needs it). "block" or "pending" when the server says so with
 * `success` true; null for any other answer. Throws on no connection, a time-out, or a 200 reply without a
 * text `accountstatus`. `say` receives the lines the splash writes to the console.
 */
export async function _checkAccountStatus(http: Http, phone: string, say: (line: string) => void = () => undefined): Promise<AccountStatus | null> {
  const url = api.site('/check_account_status.php', [['mobile', phone]]);
  say(`Checking account status at ${url}`);
  const reply = await http.get(url, { timeoutMs: STARTUP_TIMEOUT_MS });
  say(`Account status HTTP ${reply.status}: ${reply.text()}`);
  if (reply.status !== 200) return null;
  const body = parseJsonObject(reply.text());
  const raw = body.accountstatus;
  if (typeof raw !== 'string') throw new FormatException(`accountstatus is not a text: ${JSON.stringify(raw) ?? 'missing'}`);
  const status = raw.toLowerCase();
  say(`Parsed accountstatus="${status}"`);
  if (!isJsonObject(body) || body.success !== true) return null;
  return status === 'block' || status === 'pending' ? status : null;
}

/** The routing decision the splash runs when its timer fires. */
export async function decideStartTarget(deps: StartupDeps): Promise<StartTarget> {
  log(`${Tag.splash}Timer fired, starting navigation logic`);
  if (await _checkForUpdate(deps)) {
    log(`${Tag.splash}Update required → navigating to UpdateScreen`);
    return 'update';
  }

  const phone = deps.prefs.getString(PrefKeys.myPhoneNumber) ?? '';
  log(`${Tag.splash}Retrieved phone from prefs: "${phone}"`);

  if (phone !== '') {
    try {
      const status = await _checkAccountStatus(deps.http, phone, (line) => log(`${Tag.splash}${line}`));
      if (status === 'block') return 'blocked';
      if (status === 'pending') return 'verify';
    } catch (e) {
      log(`${Tag.splash}Error during status check: ${errorText(e)}`);
    }
  }

  const phoneStatus = deps.prefs.getString(PrefKeys.myPhoneStatus);
  log(`${Tag.splash}myPhoneStatus="${phoneStatus ?? 'null'}"`);
  return phoneStatus === 'verified' ? 'home' : 'verify';
}
