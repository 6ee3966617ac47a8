// The one door to the network. Builds the three request forms byte for byte, decodes reply bodies by
// their charset (Latin-1 when none is named), reads JSON objects, applies time-outs and a size cap, adds
// the session token to requests for the app's own two hosts, and reports when one of them answers such a
// request 401: the server has ended that session.

import { AppException, FormatException } from './errors';
import { settings } from './settings';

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

/** Body bytes as text by the reply's charset; bytes invalid in that charset throw. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const cs = charsetOf(contentType);
  if (cs !== null && UTF8_NAMES.has(cs)) {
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

// ---------------------------------------------------------------------------------------------------------
// Requests.

export class HttpReply {
  private decoded: string | null = null;

  constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly bytes: Uint8Array,
  ) {}

  /** The body as text by its charset; throws on bytes invalid there. */
  text(): string {
    this.decoded ??= decodeBody(this.bytes, this.headers.get('content-type'));
    return this.decoded;
  }

  json(): unknown {
    return JSON.parse(this.text());
  }

  jsonObject(): JsonObject {
    return parseJsonObject(this.text());
  }
}

export interface RequestOptions {
  /** Milliseconds; none means the request waits as long as the platform does. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Session token to send instead of the stored one (logout sends the token it is about to clear). */
  sessionToken?: string;
}

export interface Http {
  get(url: string, opts?: RequestOptions): Promise<HttpReply>;
  postForm(url: string, fields: Fields, opts?: RequestOptions): Promise<HttpReply>;
  /** A streamed GET for downloads: chunks as they come, with the reported total size (0 when unknown). */
  stream(url: string, onChunk: (chunk: Uint8Array, received: number, total: number) => void | Promise<void>, opts?: RequestOptions): Promise<{ status: number }>;
}

export interface HttpDeps {
  fetch: typeof fetch;
  /** The session token for a request to the app's own hosts, or null. */
  token: () => Promise<string | null> | string | null;
  /** Origins that may receive the token. */
  ownOrigins: () => readonly string[];
  /** Largest reply body read into memory. */
  maxBodyBytes?: number;
  /** Called with the token of a request to an own host that was answered 401 (the session has ended). */
  onSessionEnded?: (token: string) => void | Promise<void>;
}

const DEFAULT_MAX_BODY = 8 * 1024 * 1024;

export function createHttp(deps: HttpDeps): Http {
  const maxBody = deps.maxBodyBytes ?? DEFAULT_MAX_BODY;

  /** The headers of a request, and the session token they carry (null when none). */
  async function headersFor(url: string, extra: Record<string, string> = {}, givenToken?: string): Promise<{ headers: Record<string, string>; token: string | null }> {
    const headers = { ...extra };
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return { headers, token: null };
    }
    if (deps.ownOrigins().some((o) => sameOrigin(o, origin))) {
      const token = givenToken ?? (await deps.token());
      if (token) {
        headers.Authorization = `Bearer ${token}`;
        return { headers, token };
      }
    }
    return { headers, token: null };
  }

  /** A 401 to a request that carried the token: that session is over (a token-less server never says so). */
  function noteStatus(status: number, token: string | null): void {
    if (status !== 401 || token === null) return;
    // The caller still gets its reply; what the handler does (or fails to do) is not the request's outcome.
    try {
      void Promise.resolve(deps.onSessionEnded?.(token)).catch(() => undefined);
    } catch {
      // As above.
    }
  }

  async function send(url: string, init: RequestInit, opts: RequestOptions = {}): Promise<Response> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = opts.timeoutMs === undefined ? null : setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, opts.timeoutMs);
    const onAbort = () => controller.abort();
    opts.signal?.addEventListener('abort', onAbort);
    try {
      const res = await deps.fetch(url, { ...init, signal: controller.signal, redirect: 'follow', credentials: 'omit' });
      return wrapBodyTimer(res, () => {
        if (timer) clearTimeout(timer);
        opts.signal?.removeEventListener('abort', onAbort);
      });
    } catch (e) {
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      if (timedOut) throw new AppException(`Request timed out after ${opts.timeoutMs} ms`);
      throw e;
    }
    // On success the timer keeps running while the body streams in; the reader clears it when done.
  }

  async function readBody(res: Response & { done?: () => void }, opts: RequestOptions): Promise<HttpReply> {
    try {
      const bytes = await readAll(res, maxBody);
      return new HttpReply(res.status, res.headers, bytes);
    } catch (e) {
      if (opts.timeoutMs !== undefined && (e as Error)?.name === 'AbortError') {
        throw new AppException(`Request timed out after ${opts.timeoutMs} ms`);
      }
      throw e;
    } finally {
      res.done?.();
    }
  }

  return {
    async get(url, opts) {
      const { headers, token } = await headersFor(url, {}, opts?.sessionToken);
      const res = await send(url, { method: 'GET', headers }, opts);
      noteStatus(res.status, token);
      return readBody(res, opts ?? {});
    },
    async postForm(url, fields, opts) {
      const { headers, token } = await headersFor(url, { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }, opts?.sessionToken);
      const res = await send(url, { method: 'POST', headers, body: formBody(fields) }, opts);
      noteStatus(res.status, token);
      return readBody(res, opts ?? {});
    },
    async stream(url, onChunk, opts) {
      const { headers, token } = await headersFor(url);
      const res = await send(url, { method: 'GET', headers }, opts);
      noteStatus(res.status, token);
      try {
        const total = Number(res.headers.get('content-length') ?? '0') || 0;
        if (res.status < 200 || res.status > 299 || !res.body) {
          await res.body?.cancel();
          return { status: res.status };
        }
        const reader = res.body.getReader();
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
          await onChunk(value, received, total);
        }
        return { status: res.status };
      } finally {
        (res as Response & { done?: () => void }).done?.();
      }
    },
  };
}

function wrapBodyTimer(res: Response, done: () => void): Response & { done: () => void } {
  return Object.assign(res, { done });
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

async function readAll(res: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? 'NaN');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel();
    throw new AppException('Reply too large');
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new AppException('Reply too large');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

let tokenSource: () => Promise<string | null> | string | null = () => null;

/** Where the default client finds the session token (set once at start-up from the preference store). */
export function setSessionTokenSource(source: () => Promise<string | null> | string | null): void {
  tokenSource = source;
}

let sessionEnded: (token: string) => void | Promise<void> = () => undefined;

/** What the default client does when the server has ended the session (set once at start-up). */
export function setSessionEndedHandler(handler: (token: string) => void | Promise<void>): void {
  sessionEnded = handler;
}

/** The app's HTTP client. */
export const http: Http = createHttp({
  fetch: (...args) => fetch(...args),
  token: () => tokenSource(),
  ownOrigins: () => [settings.apiOrigin, settings.siteOrigin],
  onSessionEnded: (token) => sessionEnded(token),
});

/** Convenience for the two API hosts. */
export const api = {
  edge: (path: string, fields: Fields = []) => (fields.length ? writtenQueryUrl(settings.apiOrigin, path, fields) : `${settings.apiOrigin}${path}`),
  site: (path: string, fields: Fields = []) => (fields.length ? writtenQueryUrl(settings.siteOrigin, path, fields) : `${settings.siteOrigin}${path}`),
};
