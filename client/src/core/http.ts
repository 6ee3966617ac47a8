// The one door to the network: applies time-outs and a size cap, adds the session token to requests for
// the app's own two hosts, and reports when one of them answers such a request 401: the server has ended
// that session. What the requests and replies hold is written and read in core/wire.ts.

import { AppException } from './errors';
import { readAll } from './read-body';
import { settings } from './settings';
import { decodeBody, formBody, parseJsonObject, writtenQueryUrl, type Fields, type JsonObject } from './wire';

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

/** A reply whose body has not been read yet: read here, or handed on to be read elsewhere (a worker). */
export interface UnreadReply {
  readonly status: number;
  readonly headers: Headers;
  /** The largest body the door lets in; a reader the body is handed to keeps to it too. */
  readonly maxBytes: number;
  /** Reads the body here, as `get` does. */
  read(): Promise<HttpReply>;
  /** The body, unread, for a reader elsewhere (null when the reply has none); then `done` once it has been read. */
  takeBody(): ReadableStream<Uint8Array> | null;
  /** The body handed on has been read or let go of: the request's time-out ends. */
  done(): void;
}

export interface Http {
  get(url: string, opts?: RequestOptions): Promise<HttpReply>;
  /** A GET whose body is left for the caller to read here or hand on, so that a large body need never be held by the page. */
  getUnread(url: string, opts?: RequestOptions): Promise<UnreadReply>;
  postForm(url: string, fields: Fields, opts?: RequestOptions): Promise<HttpReply>;
  /** A streamed GET for downloads: chunks as they come, with the reported total size (0 when unknown). */
  stream(url: string, onChunk: (chunk: Uint8Array, received: number, total: number) => void | Promise<void>, opts?: RequestOptions): Promise<{ status: number }>;
}

export interface HttpDeps {
  /** The platform's fetch unless a test hands in its own. */
  fetch?: typeof fetch;
  /** The session token for a request to the app's own hosts, or null. */
  token: () => Promise<string | null> | string | null;
  /** Origins that may receive the token. */
  ownOrigins: () => readonly string[];
  /** Largest reply body read into memory. */
  maxBodyBytes?: number;
  /** Called with the token of a request to an own host that was answered 401 (the session has ended). */
  onSessionEnded?: (token: string) => unknown;
}

const DEFAULT_MAX_BODY = 8 * 1024 * 1024;

export function createHttp(deps: HttpDeps): Http {
  const maxBody = deps.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const fetchFn: typeof fetch = deps.fetch ?? ((...args) => fetch(...args));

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

  async function send(url: string, init: RequestInit, opts: RequestOptions = {}): Promise<Response & { done: () => void }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = opts.timeoutMs === undefined ? null : setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, opts.timeoutMs);
    const onAbort = () => controller.abort();
    opts.signal?.addEventListener('abort', onAbort);
    try {
      const res = await fetchFn(url, { ...init, signal: controller.signal, redirect: 'follow', credentials: 'omit' });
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
    async getUnread(url, opts) {
      const { headers, token } = await headersFor(url, {}, opts?.sessionToken);
      const res = await send(url, { method: 'GET', headers }, opts);
      noteStatus(res.status, token);
      return {
        status: res.status,
        headers: res.headers,
        maxBytes: maxBody,
        read: () => readBody(res, opts ?? {}),
        takeBody: () => res.body,
        done: () => res.done(),
      };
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

/** Convenience for the two API hosts. */
export const api = {
  edge: (path: string, fields: Fields = []) => (fields.length ? writtenQueryUrl(settings.apiOrigin, path, fields) : `${settings.apiOrigin}${path}`),
  site: (path: string, fields: Fields = []) => (fields.length ? writtenQueryUrl(settings.siteOrigin, path, fields) : `${settings.siteOrigin}${path}`),
};
