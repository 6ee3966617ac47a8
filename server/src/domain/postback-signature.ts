// Postback signatures: HMAC-SHA256, in lower-case hex, over the canonical form of every other parameter
// of the postback. Canonical form: parameters sorted by name, each written name=value with both percent-
// encoded as RFC 3986 asks (only A-Z a-z 0-9 - . _ ~ kept, UTF-8, upper-case hex), joined by "&". Values
// are the decoded ones, so however a tracker escapes its URL the same string is signed.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The parameter that carries the signature; it is left out of the string it signs. */
export const SIGNATURE_PARAM = 'signature';

const HEX_DIGEST = /^[0-9a-f]{64}$/i;

function encode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The string a postback's signature covers. Throws URIError for a text that is not well-formed Unicode. */
export function canonicalString(params: Readonly<Record<string, string>>): string {
  return Object.keys(params)
    .filter((name) => name !== SIGNATURE_PARAM)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${encode(name)}=${encode(params[name] ?? '')}`)
    .join('&');
}

/** The signature of a postback's parameters under `secret`. */
export function signPostback(secret: string, params: Readonly<Record<string, string>>): string {
  return createHmac('sha256', secret).update(canonicalString(params), 'utf8').digest('hex');
}

/** Whether `signature` is the signature of `params` under `secret`, compared in constant time. */
export function verifyPostback(secret: string, params: Readonly<Record<string, string>>, signature: string): boolean {
  if (!HEX_DIGEST.test(signature)) return false;
  let expected: Buffer;
  try {
    expected = createHmac('sha256', secret).update(canonicalString(params), 'utf8').digest();
  } catch {
    return false;
  }
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}
