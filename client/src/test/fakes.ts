// Fakes shared by unit tests: an Http that answers by path, a recording platform, collected log lines.

import { HttpReply, type Http } from '../core/http';
import { type Fields } from '../core/wire';
import { memoryBackend, SharedPreferences } from '../core/prefs';
import { setLogSink } from '../core/log';
import type { Platform } from '../platform';

/**
 * Fields left out mean status 200, an empty body and a JSON content type.
 */
export type FakeReply = { status?: number; body?: string; contentType?: string };
/** A reply, a failure, or a function whose promise gives the reply when the test decides. */
export type FakeAnswer = FakeReply | Error | (() => Promise<FakeReply>);

/**
 * Requests are listed in the order made, and before they are answered, so one that fails is listed
 * too.
 */
export interface FakeHttp extends Http {
  calls: { method: 'GET' | 'POST'; url: string; fields?: Fields }[];
}

/** Answers each request by the first route whose path prefix matches its path. */
export function fakeHttp(routes: Record<string, FakeAnswer>): FakeHttp {
  const calls: FakeHttp['calls'] = [];
  async function answer(url: string): Promise<HttpReply> {
    // Only the path takes part in matching, so a query string never affects the route; the URL
    // must be absolute or the constructor throws.
    const path = new URL(url).pathname;
    // Key order decides between overlapping prefixes: with "/a" listed before "/a/b", a request
    // for "/a/b" gets the answer of "/a". Put the longer path first.
    const key = Object.keys(routes).find((p) => path === p || path.startsWith(p));
    // A path without a route fails as a browser fetch does when the network is down, not with a
    // 404.
    const a = key === undefined ? new TypeError('Failed to fetch') : routes[key];
    if (a instanceof Error) throw a;
    // A function is called anew for each request, so a test can hold a reply back and check the
    // state in between.
    const reply = typeof a === 'function' ? await a() : a;
    const headers = new Headers({ 'content-type': reply.contentType ?? 'application/json' });
    return new HttpReply(reply.status ?? 200, headers, new TextEncoder().encode(reply.body ?? ''));
  }
  return {
    calls,
    async get(url) {
      calls.push({ method: 'GET', url });
      return answer(url);
    },
    async getUnread(url) {
      calls.push({ method: 'GET', url });
      const reply = await answer(url);
      // As a server that states its length sends it.
      const headers = new Headers(reply.headers);
      // The length counts bytes, not characters: a body of "ü" gives 2. It is set on a copy, which
      // leaves the reply's own headers as they were.
      headers.set('content-length', String(reply.bytes.byteLength));
      return {
        status: reply.status,
        headers,
        maxBytes: 8 * 1024 * 1024,
        read: async () => reply,
        // Each call wraps the bytes in a new Response, so each gets its own unread stream.
        takeBody: () => new Response(reply.bytes as Uint8Array<ArrayBuffer>).body,
        done: () => undefined,
      };
    },
    async postForm(url, fields) {
      calls.push({ method: 'POST', url, fields });
      return answer(url);
    },
    async stream() {
      throw new Error('not used');
    },
  };
}

export async function prefsWith(values: Record<string, string | number | string[]> = {}) {
  // The backend is seeded with JSON text, so the string AB12 goes in with its quotes and a list
  // goes in as a JSON array.
  const raw = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
  const backend = memoryBackend(raw);
  return { prefs: await SharedPreferences.open(backend), backend };
}

/** Collects log lines for the duration of a test. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  // Setting a sink returns the one before it, which `restore` puts back. Nested captures must
  // therefore be undone in reverse order.
  const prev = setLogSink((l) => lines.push(l));
  return { lines, restore: () => setLogSink(prev) };
}

/** A platform whose every call is recorded; override what a test needs. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform & { calls: string[] } {
  const calls: string[] = [];
  // Builds a method that records only its name, ignores its arguments and resolves to the same
  // `value` on every call.
  const rec = <T>(name: string, value: T) => async () => {
    calls.push(name);
    return value;
  };
  // The overrides are spread last, so an overridden method replaces its recorder and leaves no
  // entry in `calls` unless it adds one itself.
  return {
    kind: 'web',
    calls,
    appInfo: rec('appInfo', { packageName: 'app.mervolt.client', versionName: '1.0.3', buildNumber: '3' }),
    lockPortrait: rec('lockPortrait', undefined),
    styleStatusBar: rec('styleStatusBar', undefined),
    keepAwake: rec('keepAwake', undefined),
    // The comma expression records the call and then yields true, so every URL counts as one that
    // can be opened.
    canOpenUrl: async (url) => (calls.push(`canOpenUrl ${url}`), true),
    openUrl: async (url) => void calls.push(`openUrl ${url}`),
    copyText: async (t) => void calls.push(`copyText ${t}`),
    externalCacheDirs: rec('externalCacheDirs', ['/cache']),
    // Both progress reports arrive before the promise resolves, at 50 and then 100 of 100; no file
    // is written.
    download: async (url, path, onProgress) => {
      calls.push(`download ${url} -> ${path}`);
      onProgress({ received: 50, total: 100 });
      onProgress({ received: 100, total: 100 });
      return { status: 200 };
    },
    sha256OfFile: rec('sha256OfFile', ''),
    deleteFile: async (p) => void calls.push(`deleteFile ${p}`),
    launchIntent: async (i) => void calls.push(`launchIntent ${JSON.stringify(i)}`),
    // The handler is dropped here, so a test that needs the back action has to override this.
    onBack: () => () => undefined,
    exitApp: rec('exitApp', undefined),
    ...overrides,
  };
}
