// What every sign-in code channel shares: the message it carries, the answer of one attempt, and the
// scrubbing of a provider's error text (which may echo the number, the code or a token) before it is logged
// or kept.
import type { ChannelName } from '../config';
import { maskPhone } from '../domain/accounts';

export interface CodeMessage {
  /** The full number as the app sent it, digits only. */
  phone: string;
  code: string;
  /** Unix ms. */
  expiresAt: number;
  /** How long the code lasts from its send, for texts that tell the user. */
  validMinutes: number;
  /** This send's own id, unique; the webhook passes it on and the outcomes are kept under it. */
  sendId: string;
}

export type AttemptResult =
  | { ok: true; providerId: string | null }
  /**
   * refused: the provider works but will not take this number (not on WhatsApp, not a mobile number), so the
   * next channel is tried and the channel is not held to be failing. retry: a network error or a 5xx, worth
   * one more try.
   */
  | { ok: false; refused: boolean; retry: boolean; error: string };

export interface Channel {
  readonly name: ChannelName;
  /** Settings of the channel that must never be shown (tokens, secrets), scrubbed from its errors. */
  readonly secrets: readonly string[];
  /** One attempt, abandoned after timeoutMs. Never throws. */
  send(message: CodeMessage, timeoutMs: number): Promise<AttemptResult>;
}

const MAX_ERROR = 200;

/**
 * A provider's words fit to log and keep: the code, the secrets and the number's own digits taken out, and any
 * other run of seven or more digits (a number written another way: "+91 98765 43210") masked to its last three.
 */
export function scrub(text: string, message: Pick<CodeMessage, 'phone' | 'code'>, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join('[secret]');
  out = out.replace(/\+?\d[\d ().-]{5,}\d/g, (run) => {
    const digits = run.replace(/\D/g, '');
    return digits.length >= 7 ? maskPhone(digits) : run;
  });
  // After the numbers: a code inside a longer run is gone with it; one standing alone is gone here.
  if (message.code !== '') out = out.replace(new RegExp(`(?<!\\d)${message.code}(?!\\d)`, 'g'), '[code]');
  out = out.replace(/[\r\n\t]+/g, ' ').trim();
  return out.length > MAX_ERROR ? `${out.slice(0, MAX_ERROR - 1)}…` : out;
}

/** The answer of a fetch that failed before any status: a time-out is not retried (the provider may have it). */
export function transportFailure(error: unknown, timeoutMs: number): AttemptResult {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return { ok: false, refused: false, retry: false, error: `no answer within ${timeoutMs} ms` };
  }
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const code = (cause as { code?: unknown } | null)?.code;
  const what = typeof code === 'string' ? code : cause instanceof Error ? cause.message : String(cause);
  return { ok: false, refused: false, retry: true, error: `network error: ${what}` };
}

/** A JSON POST with a deadline; the reply's status and text. */
export async function postJson(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<{ status: number; text: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    body,
    redirect: 'error',
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: res.status, text: await res.text() };
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
