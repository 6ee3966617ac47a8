// The published signature vectors (docs/postback-vectors.json) hold for this server: each canonical text
// is what it signs, each signature what it computes and accepts, and a refused vector is refused. The
// vectors were computed with openssl, not with this code.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse, stringify } from 'node:querystring';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../config';
import { canonicalString, signPostback, verifyPostback } from './postback-signature';
import { readPostbackParams } from './postbacks';
import { Refusal } from './refusal';

interface Vector {
  name: string;
  key: string;
  params: [string, string][];
  canonical?: string;
  signature?: string;
  refused?: string;
}

const { vectors } = JSON.parse(readFileSync(join(repoRoot, 'docs', 'postback-vectors.json'), 'utf8')) as { vectors: Vector[] };
const signed = vectors.filter((v) => v.refused === undefined);
/** The query string a tracker would send: every pair, duplicates kept. */
const queryOf = (v: Vector) => v.params.map(([k, val]) => stringify({ [k]: val })).join('&');

describe('the published postback vectors', () => {
  it('include the vector computed with openssl in the README', () => {
    expect(signed[0]).toMatchObject({
      key: 'mervolt-test-vector-key-0001',
      canonical: 'clickid=A9B1C&event=install&event_id=77&offer=com.a.app',
      signature: '4db6bd44c08ced669fbe63ba9fddf43b378868f7adc994ea4c02ae190a0d077b',
    });
    expect(vectors.some((v) => v.refused !== undefined)).toBe(true);
  });

  it.each(signed.map((v) => [v.name, v] as const))('%s', (_name, v) => {
    const params = readPostbackParams(parse(`${queryOf(v)}&signature=${v.signature ?? ''}`));
    expect(canonicalString(params)).toBe(v.canonical);
    expect(signPostback(v.key, params)).toBe(v.signature);
    expect(verifyPostback(v.key, params, v.signature ?? '')).toBe(true);
  });

  it.each(vectors.filter((v) => v.refused !== undefined).map((v) => [v.name, v] as const))('refuses %s', (_name, v) => {
    expect(() => readPostbackParams(parse(`${queryOf(v)}&signature=${'0'.repeat(64)}`))).toThrow(new Refusal(v.refused ?? ''));
  });
});
