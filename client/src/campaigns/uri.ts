// A small URI reader for campaign links. Unlike the browser's URL it accepts references without a scheme
// (an offer may carry "host/path?id=…"), keeps every part as written apart from the normalisation a URI
// parser applies, and can rebuild a link with a new query while scheme, host, path and fragment stay put.

import { FormatException } from '../core/errors';
import { splitQuery, writeQuery } from '../core/wire';

const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const UNRESERVED_SUBDELIMS = "A-Za-z0-9\\-._~!$&'()*+,;=";
/** Characters each part may hold as they are; everything else is written as UTF-8 %XX. */
const PATH_OK = new RegExp(`[${UNRESERVED_SUBDELIMS}:@/]`);
const QUERY_OK = new RegExp(`[${UNRESERVED_SUBDELIMS}:@/?]`);
const USERINFO_OK = new RegExp(`[${UNRESERVED_SUBDELIMS}:]`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED_SUBDELIMS}]|%[0-9A-Fa-f]{2}|[^\\x00-\\x7F])*$`);
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;

function escapeChar(c: string): string {
  let out = '';
  for (const b of utf8.encode(c)) out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
  return out;
}

/** Percent-encodes what a part may not hold; a "%" that starts no valid escape becomes %25. */
function normalise(text: string, ok: RegExp): string {
  let out = '';
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (c === '%') {
      out += /^[0-9A-Fa-f]{2}$/.test((chars[i + 1] ?? '') + (chars[i + 2] ?? '')) ? c : '%25';
    } else {
      out += ok.test(c) ? c : escapeChar(c);
    }
  }
  return out;
}

export class ParsedUri {
  private constructor(
    /** Lower case, or null for a reference without a scheme. */
    readonly scheme: string | null,
    /** The authority as written after normalisation (userinfo@host:port), or null when there is none. */
    readonly authority: string | null,
    /** Lower-case host name; empty when there is no authority. */
    readonly host: string,
    readonly path: string,
    /** The query text after "?", or null when the link has no "?". */
    readonly query: string | null,
    readonly fragment: string | null,
    /** The query split into decoded keys and values (ordered, a repeated key keeps its first place). */
    readonly queryParameters: ReadonlyMap<string, string>,
  ) {}

  /**
   * Reads a link. Throws FormatException for a bad scheme, host or port, and for a query whose escapes do
   * not decode to UTF-8 (such a link cannot be read the way every campaign step needs).
   */
  static parse(text: string): ParsedUri {
    let rest = text;
    let scheme: string | null = null;
    const colon = rest.indexOf(':');
    const firstDelimiter = rest.search(/[/?#]/);
    if (colon >= 0 && (firstDelimiter < 0 || colon < firstDelimiter)) {
      const candidate = rest.slice(0, colon);
      if (candidate === '') throw new FormatException(`Invalid empty scheme: ${text}`);
      if (!SCHEME.test(candidate)) throw new FormatException(`Illegal scheme character: ${text}`);
      scheme = candidate.toLowerCase();
      rest = rest.slice(colon + 1);
    }

    let authority: string | null = null;
    let host = '';
    if (rest.startsWith('//')) {
      const end = rest.slice(2).search(/[/?#]/);
      const raw = end < 0 ? rest.slice(2) : rest.slice(2, end + 2);
      rest = end < 0 ? '' : rest.slice(end + 2);
      ({ authority, host } = parseAuthority(raw, text));
    }

    let fragment: string | null = null;
    const hash = rest.indexOf('#');
    if (hash >= 0) {
      fragment = normalise(rest.slice(hash + 1), QUERY_OK);
      rest = rest.slice(0, hash);
    }
    let query: string | null = null;
    const mark = rest.indexOf('?');
    if (mark >= 0) {
      query = normalise(rest.slice(mark + 1), QUERY_OK);
      rest = rest.slice(0, mark);
    }
    const path = normalise(rest, PATH_OK);
    const queryParameters = splitQuery(query ?? '');
    return new ParsedUri(scheme, authority, host, path, query, fragment, queryParameters);
  }

  /** The same link with its query written from `params` (a key with an empty value as a bare key). */
  withQuery(params: Iterable<readonly [string, string]>): ParsedUri {
    const query = writeQuery(params);
    return new ParsedUri(this.scheme, this.authority, this.host, this.path, query, this.fragment, splitQuery(query));
  }

  toString(): string {
    let out = '';
    if (this.scheme !== null) out += `${this.scheme}:`;
    if (this.authority !== null) out += `//${this.authority}`;
    out += this.path;
    if (this.query !== null) out += `?${this.query}`;
    if (this.fragment !== null) out += `#${this.fragment}`;
    return out;
  }
}

function parseAuthority(raw: string, whole: string): { authority: string; host: string } {
  let userinfo: string | null = null;
  let hostPort = raw;
  const at = raw.lastIndexOf('@');
  if (at >= 0) {
    userinfo = normalise(raw.slice(0, at), USERINFO_OK);
    hostPort = raw.slice(at + 1);
  }
  let host = hostPort;
  let port: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new FormatException(`Missing end \`]\` to match \`[\` in host: ${whole}`);
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) throw new FormatException(`Invalid character after IP literal: ${whole}`);
      port = after.slice(1);
    }
    if (!IP_LITERAL.test(host)) throw new FormatException(`Invalid IP literal in host: ${whole}`);
  } else {
    const c = hostPort.lastIndexOf(':');
    if (c >= 0) {
      host = hostPort.slice(0, c);
      port = hostPort.slice(c + 1);
    }
    if (!REG_NAME.test(host)) throw new FormatException(`Illegal character in host: ${whole}`);
  }
  if (port !== null && !/^\d*$/.test(port)) throw new FormatException(`Invalid port: ${whole}`);
  host = host.toLowerCase();
  const authority = `${userinfo === null ? '' : `${userinfo}@`}${host}${port === null ? '' : `:${port}`}`;
  return { authority, host };
}
