// The country list that ships as assets/countrycodes.json: names, dial codes, two-letter codes and flags,
// read once from the app's assets. The sign-in screen offers it; the profile finds the user's country in it.

import { FormatException } from './errors';
import type { Http } from './http';
import { isJsonObject, jsonKind } from './wire';

export const COUNTRY_ASSET = 'assets/countrycodes.json';

/** One entry of the country list; every field is a text. */
export class Country {
  constructor(
    readonly name: string,
    /** International dialling code, with or without a leading "+". */
    readonly dialCode: string,
    /** Two-letter country code. */
    readonly code: string,
    readonly flag: string,
  ) {
    Object.freeze(this);
  }

  /** Reads one decoded JSON object; each of the four keys must hold a text. */
  static fromJson(json: unknown): Country {
    if (!isJsonObject(json)) throw new FormatException(`A country is ${jsonKind(json)}, not an object`);
    const text = (key: string): string => {
      const v = json[key];
      if (typeof v !== 'string') throw new FormatException(`Country "${key}" is ${v === undefined ? 'missing' : jsonKind(v)}, not a text`);
      return v;
    };
    return new Country(text('name'), text('dial_code'), text('code'), text('flag'));
  }
}

/** Reads the text of an asset by its path relative to the app (e.g. "assets/countrycodes.json"). */
export type AssetReader = (path: string) => Promise<string>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The app's asset bundle: assets are UTF-8 files served beside the page, read through the one http door.
 * A text that was read once is kept; a failed read is tried again next time.
 */
export function assetBundle(client: Http, base: () => string = () => document.baseURI): AssetReader {
  const kept = new Map<string, Promise<string>>();
  return (path) => {
    let text = kept.get(path);
    if (!text) {
      text = (async () => {
        const reply = await client.get(new URL(path, base()).href);
        if (reply.status !== 200) throw new FormatException(`Unable to load asset: "${path}" (HTTP ${reply.status})`);
        // Assets are UTF-8 whatever the serving side says about them.
        try {
          return strictUtf8.decode(reply.bytes);
        } catch {
          throw new FormatException(`Asset "${path}" is not UTF-8`);
        }
      })();
      kept.set(path, text);
      text.catch(() => kept.delete(path));
    }
    return text;
  };
}

/**
 * The whole country list in file order. Any fault (no asset, not JSON, not a list, an element that is
 * not an object or lacks a text field) fails the call: there is never a partial list.
 */
export async function loadCountryCodes(readAsset: AssetReader): Promise<Country[]> {
  const decoded: unknown = JSON.parse(await readAsset(COUNTRY_ASSET));
  if (!Array.isArray(decoded)) throw new FormatException(`The country list is ${jsonKind(decoded)}, not a list`);
  return decoded.map((entry) => Country.fromJson(entry));
}
