// Settings an operator changes while the server runs, kept in the database (kv) so that every process
// and the admin commands share them: their keys, and what they mean with nothing stored. Settings read from
// the environment at start are config.ts.
import { getSetting, setSetting } from '../storage/db';
import type { Sql } from '../storage/sql';
import { Refusal } from './refusal';

/** kv key of the version code set with `npm run admin -- set-version <code>`. */
export const VERSION_CODE_KEY = 'versionCode';
/** kv key set once the demo offers were loaded, so that an emptied catalogue stays empty. */
export const DEMO_LOADED_KEY = 'demoOffersLoaded';

export const MAX_VERSION_CODE = 2_100_000_000;

/** The versionCode announced to clients: the stored one, else the client build number of the settings. */
export async function remoteVersionCode(db: Sql, fallback: number): Promise<number> {
  const stored = await getSetting(db, VERSION_CODE_KEY);
  return stored !== undefined && /^\d+$/.test(stored) ? Number(stored) : fallback;
}

/** Sets the announced versionCode from its text (a whole number from 0 to 2100000000); returns it. */
export async function setRemoteVersionCode(db: Sql, text: string): Promise<number> {
  if (!/^\d{1,10}$/.test(text) || Number(text) > MAX_VERSION_CODE) {
    throw new Refusal(`Not a version code: ${text} (a whole number from 0 to ${MAX_VERSION_CODE})`);
  }
  await setSetting(db, VERSION_CODE_KEY, String(Number(text)));
  return Number(text);
}
