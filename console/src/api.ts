// The console's one door to its server: JSON requests to /console/api/ with the session cookie (sent by
// the browser) and the CSRF token on every change. A 401 means the session ended.
import type { Right, Role, SessionReply } from './types';

export class SignedOut extends Error {
  override name = 'SignedOut';
}

export class Refused extends Error {
  override name = 'Refused';

  /** The whole reply, for the refusals that say more than a message (a code is needed, a step comes first). */
  constructor(
    message: string,
    readonly reply: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

let csrfToken = '';
const signedOutListeners = new Set<(message: string) => void>();

export function onSignedOut(listener: (message: string) => void): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

function send(method: string, path: string, body?: unknown, accept?: string): Promise<Response> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken;
  if (accept) headers.accept = accept;
  return fetch(`/console/api/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
  });
}

/** Throws for a reply that is not a success, with the server's message; a 401 also tells the listeners. */
async function check(res: Response, path: string): Promise<void> {
  if (res.ok) return;
  const data = (await res.json().catch(() => ({}))) as { message?: string };
  if (res.status === 401 && path !== 'session') {
    const message = data.message ?? 'Signed out: sign in again';
    for (const l of signedOutListeners) l(message);
    throw new SignedOut(message);
  }
  throw new Refused(data.message ?? `The server answered ${res.status}`, data as Record<string, unknown>);
}

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await send(method, path, body);
  await check(res.clone(), path);
  return (await res.json().catch(() => ({}))) as { success?: boolean; message?: string } & T;
}

export const get = <T>(path: string) => request<T>('GET', path);
export const post = <T>(path: string, body: unknown = {}) => request<T>('POST', path, body);

/** A POST whose reply is lines of JSON (progress, then the result): each line goes to onLine as it arrives; resolves to the last. */
export async function postLines<T>(path: string, body: unknown, onLine: (line: unknown) => void): Promise<T> {
  const res = await send('POST', path, body, 'application/x-ndjson');
  await check(res, path);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let tail = '';
  let last: unknown;
  for (;;) {
    const { done, value } = await reader.read();
    const lines = (tail + (value ?? '')).split('\n');
    tail = done ? '' : (lines.pop() ?? '');
    for (const line of lines) {
      if (line.trim() === '') continue;
      last = JSON.parse(line);
      onLine(last);
    }
    if (done) break;
  }
  return last as T;
}

/** A POST whose reply is a file, handed to the browser as a download under the name the server gives. */
export async function postDownload(path: string, body: unknown): Promise<void> {
  const res = await send('POST', path, body);
  await check(res, path);
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'download';
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export interface Who {
  operator: string;
  role: Role;
  /** What the role may do beyond looking. */
  rights: Right[];
  /** Signed in with a one-time password, which must be replaced before anything else. */
  mustChange: boolean;
  secondFactor: boolean;
  /** An admin without the second factor: turning it on comes before anything else. */
  secondFactorNeeded: boolean;
}

/** Asks who is signed in, and takes the CSRF token every change will carry. */
export async function loadSession(): Promise<Who | null> {
  const s = await get<SessionReply & { csrfToken: string }>('session');
  csrfToken = s.csrfToken;
  if (s.operator === null || s.role === null) return null;
  return { operator: s.operator, role: s.role, rights: s.rights, mustChange: s.mustChange, secondFactor: s.secondFactor, secondFactorNeeded: s.secondFactorNeeded };
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
