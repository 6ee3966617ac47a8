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

/**
 * For each dial code that several entries of the list share, the country the code chiefly belongs to (its
 * two-letter code): +1 is the United States before Canada, +44 the United Kingdom before Guernsey. A number
 * tells only its dial code, so this is the best guess of its country; the list's own order (by name) would
 * pick whichever sorts first. Keys are the digits without "+". The shipped list is checked against this
 * table by a test: every shared code must be here.
 */
export const CHIEF_COUNTRY_OF_DIAL_CODE: Readonly<Record<string, string>> = Object.freeze({
  '1': 'US', // Canada, U.S. Minor Outlying Islands
  '7': 'RU', // Kazakhstan
  '44': 'GB', // Guernsey, Isle of Man, Jersey
  '47': 'NO', // Bouvet Island
  '61': 'AU', // Christmas Island, Cocos (Keeling) Islands, Heard Island and McDonald Islands
  '64': 'NZ', // Pitcairn Islands
  '212': 'MA', // Western Sahara
  '262': 'RE', // French Southern Territories, Mayotte
  '290': 'SH', // Tristan da Cunha
  '358': 'FI', // Aland
  '500': 'FK', // South Georgia and the South Sandwich Islands
  '590': 'GP', // Saint Barthelemy, Saint Martin
  '672': 'NF', // Antarctica
});

/** The digits of a dial code, without its "+". */
export function dialDigits(dialCode: string): string {
  return dialCode.startsWith('+') ? dialCode.slice(1) : dialCode;
}

/** Whether an entry is the country its dial code chiefly belongs to (true for a code only it has). */
export function isChiefOfDialCode(country: { dialCode: string; code: string }): boolean {
  const chief = CHIEF_COUNTRY_OF_DIAL_CODE[dialDigits(country.dialCode)];
  return chief === undefined || chief === country.code.toUpperCase();
}
