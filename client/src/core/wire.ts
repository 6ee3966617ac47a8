// What goes over the wire, byte for byte: the three request forms (a written query, a parameter map, a
// form body), reply bodies decoded by their charset (Latin-1 when none is named), and JSON objects read
// from them. No network here; core/http.ts sends what this module writes.

import { FormatException } from './errors';

export type Fields = ReadonlyArray<readonly [string, string]>;

const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

function percentBytes(text: string): string {
  let out = '';
  for (const b of utf8.encode(text)) out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Form 1: a written query. The text is taken as it was written and then normalised the way a URI parser
// does: characters a query may hold pass (sub-delimiters such as + & = ' ( ) included, and existing %XX
// escapes), every other character becomes its UTF-8 bytes as %XX.

const QUERY_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

function normaliseQueryText(text: string): string {
  let out = '';
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (c === '%' && /^[0-9A-Fa-f]{2}$/.test((chars[i + 1] ?? '') + (chars[i + 2] ?? ''))) {
      out += c;
    } else if (QUERY_SAFE.test(c)) {
      out += c;
    } else {
      out += percentBytes(c);
    }
  }
  return out;
}

/** origin + path + "?" + key=value&… with values inserted as they are, then normalised. */
export function writtenQueryUrl(origin: string, path: string, fields: Fields): string {
  const text = fields.map(([k, v]) => `${k}=${v}`).join('&');
  return `${origin}${path}?${normaliseQueryText(text)}`;
}

// ---------------------------------------------------------------------------------------------------------
// Forms 2 and 3: form encoding. Letters, digits and - . _ ~ stay, a space is "+", every other UTF-8 byte
// is %XX with upper-case hex.

export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const b of utf8.encode(text)) {
    if ((b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += '+';
    } else {
      out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
    }
  }
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** "+" is a space, %XX a byte, the bytes read as UTF-8. A bad escape or bad UTF-8 throws. */
export function decodeQueryComponent(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '+') {
      bytes.push(0x20);
    } else if (c === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new FormatException(`Illegal percent encoding in URI: ${text}`);
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      for (const b of utf8.encode(text.slice(i, i + (isHighSurrogate(text, i) ? 2 : 1)))) bytes.push(b);
      if (isHighSurrogate(text, i)) i++;
    }
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    throw new FormatException(`Invalid UTF-8 in URI component: ${text}`);
  }
}

function isHighSurrogate(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  const n = text.charCodeAt(i + 1);
  return c >= 0xd800 && c <= 0xdbff && n >= 0xdc00 && n <= 0xdfff;
}

/** Map entries as a query: key=value, or the bare key when the value is empty; joined by "&". */
export function writeQuery(fields: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [k, v] of fields) parts.push(v === '' ? encodeQueryComponent(k) : `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`);
  return parts.join('&');
}

/** Form 2: a GET whose query is an ordered parameter map. */
export function paramMapUrl(origin: string, path: string, fields: Fields): string {
  const q = writeQuery(fields);
  return q === '' ? `${origin}${path}` : `${origin}${path}?${q}`;
}

/** Form 3: a form body; "=" is written also for empty values. */
export function formBody(fields: Fields): string {
  return fields.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
}

/**
 * Reads a query into an ordered map: pieces split at "&", empty pieces and pieces starting with "=" are
 * skipped, a key met again keeps its first place and takes the later value. Throws on a bad escape.
 */
export function splitQuery(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of text.split('&')) {
    if (piece === '' || piece.startsWith('=')) continue;
    const eq = piece.indexOf('=');
    const key = decodeQueryComponent(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryComponent(piece.slice(eq + 1));
    out.set(key, value);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Reply decoding.

const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'ibm367', 'cp367', 'csascii']);
const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8']);

/** The charset parameter of a Content-Type value, lower case, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return m ? m[2].toLowerCase() : null;
}

/** True ISO-8859-1: every byte is the code point of the same number (not windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

/** Whether a body of this content type is read as UTF-8. */
export function readsAsUtf8(contentType: string | null): boolean {
  const cs = charsetOf(contentType);
  return cs !== null && UTF8_NAMES.has(cs);
}

/** Body bytes as text by the reply's charset; bytes invalid in that charset throw. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const cs = charsetOf(contentType);
  if (readsAsUtf8(contentType)) {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new FormatException('Invalid UTF-8 byte in reply body');
    }
  }
  if (cs !== null && ASCII_NAMES.has(cs)) {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new FormatException(`Invalid value in input: ${bytes[bad]}`);
    return decodeLatin1(bytes);
  }
  // No charset, an unknown one, and the Latin-1 names themselves all read as Latin-1.
  return decodeLatin1(bytes);
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** JSON text that must hold an object. */
export function parseJsonObject(text: string): JsonObject {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) throw new FormatException(`Expected a JSON object, got ${jsonKind(v)}`);
  return v;
}

export function jsonKind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return `a ${typeof v}`;
}

/** `success` counts only as the JSON boolean true. */
export function isSuccess(reply: JsonObject): boolean {
  return reply.success === true;
}

/** A key that must be a text when present; absent or null gives null. */
export function optionalString(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatException(`"${key}" is ${jsonKind(v)}, not a text`);
  return v;
}

/** Text form of a JSON value as the store keeps it: texts as they are, everything else as JSON. */
export function jsonText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return 'null';
  return JSON.stringify(v);
}

