// Postback signatures: the canonical string a tracker signs, and verification that holds only for the
// exact parameters and secret.
import { createHmac } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalString, signPostback, verifyPostback } from './postback-signature';

const SECRET = 'a-network-secret-of-some-length';
/**
 * The space, slash and non-ASCII letter in event_id put the percent-encoding to work: they become
 * %20, %2F and, as two UTF-8 bytes, %C3%A4.
 */
const params = { offer: 'in.cardhouse.rummyroyale', clickid: 'R9M1R', event: 'install', event_id: 'ev 1/ä' };

describe('postback signatures', () => {
  it('signs the sorted, RFC 3986-encoded parameters without the signature', () => {
    const text = "clickid=R9M1R&event=install&event_id=ev%201%2F%C3%A4&offer=in.cardhouse.rummyroyale";
    expect(canonicalString({ ...params, signature: 'ignored' })).toBe(text);
    // encodeURIComponent leaves ! ' ( ) * as they are, so encode escapes them itself; an empty
    // value still keeps its name and "=".
    expect(canonicalString({ b: "it's (*)!", a: '' })).toBe('a=&b=it%27s%20%28%2A%29%21');
    expect(signPostback(SECRET, params)).toBe(createHmac('sha256', SECRET).update(text).digest('hex'));
  });

  it('accepts the signature in either letter case', () => {
    const sig = signPostback(SECRET, params);
    expect(verifyPostback(SECRET, params, sig)).toBe(true);
    expect(verifyPostback(SECRET, params, sig.toUpperCase())).toBe(true);
  });

  it.each([
    ['another secret', 'another-secret-of-some-length', params],
    ['a changed value', SECRET, { ...params, event: 'daily' }],
    ['an added parameter', SECRET, { ...params, extra: '1' }],
    ['a value moved to another name', SECRET, { offer: params.offer, clickid: params.clickid, event: 'install', event_i: 'd=ev 1/ä' }],
  ])('refuses %s', (_name, secret, changed) => {
    // The signature always covers the original params under SECRET; only what verification is
    // given changes.
    expect(verifyPostback(secret, changed, signPostback(SECRET, params))).toBe(false);
  });

  // 62 and 66 digits decode to 31 and 33 bytes, and timingSafeEqual throws on unequal lengths, so
  // the pattern has to turn these away first.
  it.each(['', 'zz', 'ab'.repeat(31), 'g'.repeat(64), `${'a'.repeat(64)}00`])('refuses the malformed signature %j', (sig) => {
    expect(verifyPostback(SECRET, params, sig)).toBe(false);
  });

  it('refuses a value that is not well-formed Unicode instead of throwing', () => {
    // A lone surrogate makes encodeURIComponent throw; the 64 hex digits pass the format check, so
    // verification gets as far as that throw.
    expect(verifyPostback(SECRET, { ...params, event_id: '\ud800' }, 'a'.repeat(64))).toBe(false);
  });

  it('never takes one set of parameters for another', () => {
    const record = fc.dictionary(fc.string({ minLength: 1, maxLength: 6 }), fc.string({ maxLength: 8 }), { maxKeys: 4 });
    fc.assert(
      fc.property(record, record, (a, b) => {
        const sa = { ...a };
        const sb = { ...b };
        // canonicalString drops this name, so records differing only there would rightly give
        // equal strings.
        delete sa.signature;
        delete sb.signature;
        // Sorting the entries discards pairs that differ only in key order, which sign alike.
        fc.pre(JSON.stringify(Object.entries(sa).sort()) !== JSON.stringify(Object.entries(sb).sort()));
        expect(canonicalString(sa)).not.toBe(canonicalString(sb));
      }),
    );
  });
});
