// Reply and request helpers shared by the route modules: JSON in UTF-8 always, refusals in the one form
// the client reads ({"success": false, "message": ...}), and tolerant reading of query and form fields.
import type { FastifyReply } from 'fastify';
import { normalizePhone } from './domain/accounts';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends a JSON body with an explicit UTF-8 charset (the client decodes Latin-1 when none is named). */
export function sendJson(reply: FastifyReply, body: unknown, status = 200): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
}

/** The refusal every endpoint uses: `{"success": false, "message": message}`. */
export function sendFail(reply: FastifyReply, message: string, status = 400): FastifyReply {
  return sendJson(reply, { success: false, message }, status);
}

/**
 * A single text field of a parsed query or form body. A repeated key, a missing key or a body that is not a
 * field map all give undefined, so handlers never meet arrays or objects where they expect text.
 */
export function textField(source: unknown, name: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  if (!Object.prototype.hasOwnProperty.call(source, name)) return undefined;
  const value = (source as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** A phone field in its stored form (digits only), or null when missing or not a phone number. */
export function phoneField(source: unknown, name: string): string | null {
  return normalizePhone(textField(source, name));
}
