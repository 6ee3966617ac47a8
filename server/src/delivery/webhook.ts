// The operator's own gateway: the code is POSTed as JSON to OTP_WEBHOOK_URL, signed in the Mervolt-Signature
// header ("t=<unix seconds>,v1=<hex HMAC-SHA256 of '<t>.<raw body>'>"), and any 2xx answer means delivered;
// 400 or 422 means the gateway will not take this number.
// Written by hand: the header's form is ours, and receivers check it with the verifier below (or its like).
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config';
import { type AttemptResult, type Channel, postJson, transportFailure } from './channel';

export const SIGNATURE_HEADER = 'Mervolt-Signature';
/** A receiver refuses a signature older than this (a replayed request). */
export const SIGNATURE_TOLERANCE_S = 300;

/** The body exactly as posted, keys in this order. */
export function webhookBody(message: { phone: string; code: string; expiresAt: number; sendId: string }): string {
  return JSON.stringify({
    phone: message.phone,
    code: message.code,
    expires_at: new Date(message.expiresAt).toISOString(),
    send_id: message.sendId,
  });
}

export function signWebhook(secret: string, unixSeconds: number, rawBody: string): string {
  const mac = createHmac('sha256', secret).update(`${unixSeconds}.${rawBody}`, 'utf8').digest('hex');
  return `t=${unixSeconds},v1=${mac}`;
}

/** A receiver's check: the signature is ours, over these bytes, and at most five minutes old. */
export function verifyWebhook(secret: string, header: string | undefined, rawBody: string, nowSeconds: number): 'valid' | 'bad signature' | 'too old' {
  const parts = new Map((header ?? '').split(',').map((p) => p.trim().split('=', 2) as [string, string]));
  const t = Number(parts.get('t'));
  const given = Buffer.from(parts.get('v1') ?? '', 'hex');
  if (!Number.isInteger(t) || given.length === 0) return 'bad signature';
  const expected = createHmac('sha256', secret).update(`${t}.${rawBody}`, 'utf8').digest();
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad signature';
  return Math.abs(nowSeconds - t) > SIGNATURE_TOLERANCE_S ? 'too old' : 'valid';
}

export function webhookChannel(config: Config): Channel {
  return {
    name: 'webhook',
    secrets: [config.otpWebhookSecret],
    async send(message, timeoutMs): Promise<AttemptResult> {
      const body = webhookBody(message);
      const signature = signWebhook(config.otpWebhookSecret, Math.floor(Date.now() / 1000), body);
      let reply: { status: number; text: string };
      try {
        reply = await postJson(config.otpWebhookUrl, body, { [SIGNATURE_HEADER]: signature }, timeoutMs);
      } catch (error) {
        return transportFailure(error, timeoutMs);
      }
      if (reply.status >= 200 && reply.status < 300) return { ok: true, providerId: null };
      // 400 and 422 refuse the number itself: counted as failures, a few bad numbers would take the channel
      // away from everyone for a minute.
      const refused = reply.status === 400 || reply.status === 422;
      return { ok: false, refused, retry: reply.status >= 500, error: `HTTP ${reply.status}: ${reply.text.slice(0, 120)}` };
    },
  };
}
