// The WhatsApp Business Cloud API channel: the code goes out in the operator's approved authentication
// template (the code in its body and in its copy-code button), and the API's message status webhook, signed
// with the app's secret, tells later whether it arrived. Written over fetch: Meta publishes no maintained
// Node SDK for the Cloud API, and the request is one JSON POST.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config';
import type { DeliveryOutcome } from '../storage/deliveries';
import { type AttemptResult, type Channel, parseJson, postJson, transportFailure } from './channel';

/** Error codes by which the API refuses the recipient, not the sender: another channel may still reach them. */
const REFUSES_NUMBER = new Set([
  131026, // message undeliverable: not a WhatsApp number, or one that cannot take this message
  131030, // the number is not in the test account's list of allowed recipients
]);

interface GraphError {
  error?: { message?: unknown; code?: unknown; error_data?: { details?: unknown } };
}

export function whatsappChannel(config: Config): Channel {
  const url = `${config.whatsappApiBase}/${encodeURIComponent(config.whatsappPhoneNumberId)}/messages`;
  return {
    name: 'whatsapp',
    secrets: [config.whatsappAccessToken],
    async send(message, timeoutMs): Promise<AttemptResult> {
      const body = JSON.stringify({
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to: message.phone,
        type: 'template',
        template: {
          name: config.whatsappTemplate,
          language: { code: config.whatsappLanguage },
          components: [
            { type: 'body', parameters: [{ type: 'text', text: message.code }] },
            { type: 'button', sub_type: 'url', index: '0', parameters: [{ type: 'text', text: message.code }] },
          ],
        },
      });
      let reply: { status: number; text: string };
      try {
        reply = await postJson(url, body, { authorization: `Bearer ${config.whatsappAccessToken}` }, timeoutMs);
      } catch (error) {
        return transportFailure(error, timeoutMs);
      }
      const json = parseJson(reply.text);
      if (reply.status >= 200 && reply.status < 300) {
        const id = (json as { messages?: { id?: unknown }[] } | undefined)?.messages?.[0]?.id;
        return { ok: true, providerId: typeof id === 'string' ? id : null };
      }
      const error = (json as GraphError | undefined)?.error;
      const code = typeof error?.code === 'number' ? error.code : undefined;
      const words = [typeof error?.message === 'string' ? error.message : reply.text.slice(0, 120), error?.error_data?.details]
        .filter((w): w is string => typeof w === 'string' && w !== '')
        .join(': ');
      return {
        ok: false,
        refused: code !== undefined && REFUSES_NUMBER.has(code),
        retry: reply.status >= 500,
        error: `HTTP ${reply.status}${code === undefined ? '' : ` code ${code}`}: ${words}`,
      };
    },
  };
}

/** Does X-Hub-Signature-256 ("sha256=<hex>") sign these exact body bytes under the app secret? */
export function whatsappSignatureValid(appSecret: string, header: string | undefined, rawBody: Buffer): boolean {
  if (appSecret === '' || header === undefined || !header.startsWith('sha256=')) return false;
  const given = Buffer.from(header.slice('sha256='.length), 'hex');
  const expected = createHmac('sha256', appSecret).update(rawBody).digest();
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface StatusUpdate {
  providerId: string;
  outcome: DeliveryOutcome;
  error: string | null;
}

const STATUS: Record<string, DeliveryOutcome> = { sent: 'sent', delivered: 'delivered', read: 'read', failed: 'failed' };

/** The message statuses of one webhook call (other changes, such as incoming messages, are left out). */
export function whatsappStatuses(body: unknown): StatusUpdate[] {
  const updates: StatusUpdate[] = [];
  const entries = (body as { entry?: unknown } | null)?.entry;
  if (!Array.isArray(entries)) return updates;
  for (const entry of entries as { changes?: unknown }[]) {
    if (!Array.isArray(entry?.changes)) continue;
    for (const change of entry.changes as { value?: { statuses?: unknown } }[]) {
      const statuses = change?.value?.statuses;
      if (!Array.isArray(statuses)) continue;
      for (const s of statuses as { id?: unknown; status?: unknown; errors?: { code?: unknown; title?: unknown }[] }[]) {
        const outcome = typeof s?.status === 'string' ? STATUS[s.status] : undefined;
        if (typeof s?.id !== 'string' || outcome === undefined) continue;
        const first = Array.isArray(s.errors) ? s.errors[0] : undefined;
        const error = first ? `code ${String(first.code)}: ${typeof first.title === 'string' ? first.title : ''}`.trim() : null;
        updates.push({ providerId: s.id, outcome, error });
      }
    }
  }
  return updates;
}
