// The console's one door to its server: JSON requests to /console/api/ with the session cookie (sent by
// the browser) and the CSRF token on every change. A 401 means the session ended.
import type { Role, SessionReply } from './types';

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

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken;
  const res = await fetch(`/console/api/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
  });
  const data = (await res.json().catch(() => ({}))) as { success?: boolean; message?: string } & T;
  if (res.status === 401 && path !== 'session') {
    const message = data.message ?? 'Signed out: sign in again';
    for (const l of signedOutListeners) l(message);
    throw new SignedOut(message);
  }
  if (!res.ok) throw new Refused(data.message ?? `The server answered ${res.status}`, data as Record<string, unknown>);
  return data;
}

export const get = <T>(path: string) => request<T>('GET', path);
export const post = <T>(path: string, body: unknown = {}) => request<T>('POST', path, body);

export interface Who {
  operator: string;
  role: Role;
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
  return { operator: s.operator, role: s.role, mustChange: s.mustChange, secondFactor: s.secondFactor, secondFactorNeeded: s.secondFactorNeeded };
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
