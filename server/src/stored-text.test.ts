// Stored text: the pure check, then each field that stores it, through its endpoint and the database.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createAccount, findAccountByPhone } from './domain/accounts';
import { listDebits } from './domain/payouts';
import { storedText } from './stored-text';
import { fund, testApp } from './testing';

/**
 * A refusal carries no reason here, so one table serves both storedText, which gives a reason, and
 * the endpoints, which reply with a message.
 */
type Outcome = 'refused' | { stored: string };

/** Each text fits every field's length rules; `address` is the outcome where it differs (line breaks). */
const CASES: { name: string; text: string; outcome: Outcome; address?: Outcome }[] = [
  { name: 'NUL', text: 'MV\u0000CODE12345', outcome: 'refused' },
  { name: 'zero-width spaces only', text: '\u200b'.repeat(10), outcome: 'refused' },
  { name: 'a right-to-left override', text: 'MV\u202eCODE12345', outcome: 'refused' },
  { name: 'CR LF', text: 'MVCODE\r\n12345', outcome: 'refused', address: { stored: 'MVCODE\n12345' } },
  { name: 'a line separator', text: 'MVCODE\u202812345', outcome: 'refused' },
  { name: 'a combining mark that normalises', text: 'Cafe\u0301 Code 12', outcome: { stored: 'Caf\u00e9 Code 12' } },
  { name: 'a plain emoji', text: 'Coin \u{1f600} Code 12', outcome: { stored: 'Coin \u{1f600} Code 12' } },
  { name: 'an emoji joined with ZWJ', text: 'Fam \u{1f468}\u200d\u{1f469}\u200d\u{1f467} 12', outcome: { stored: 'Fam \u{1f468}\u200d\u{1f469}\u200d\u{1f467} 12' } },
  { name: 'a ZWJ between letters', text: 'MV\u200dCODE12345', outcome: 'refused' },
];

describe('storedText', () => {
  it.each(CASES)('$name', ({ text, outcome, address }) => {
    const expected = (o: Outcome) => (o === 'refused' ? { ok: false } : { ok: true, value: o.stored });
    // toMatchObject leaves `reason` open. Ten zero-width spaces, for example, come back as
    // 'hidden' and not 'invisible', because the character loop returns before the check for a
    // visible character.
    expect(storedText(text)).toMatchObject(expected(outcome));
    // With `lines`, CR LF becomes a single \n before the loop, which then skips it. U+2028 is not
    // converted, so it stays refused in both modes.
    expect(storedText(text, { lines: true })).toMatchObject(expected(address ?? outcome));
  });

  it('refuses a text of marks and spaces only as invisible', () => {
    // U+0301 is a mark, neither hidden nor visible, so the text passes the loop and fails only the
    // last check. toEqual pins that reason.
    expect(storedText('\u0301 \u0301')).toEqual({ ok: false, reason: 'invisible' });
  });
});

const PHONE = '919876543210';

/**
 * The token has to belong to the account with PHONE, which the requests name. The 5000 coins cover
 * the one payout of 1000 that a test asks for.
 */
async function signedIn(): Promise<{ app: FastifyInstance; auth: Record<string, string> }> {
  const app = testApp();
  const account = await createAccount(app.mervolt.db, PHONE);
  await fund(app.mervolt.db, account.id, 5000);
  return { app, auth: { authorization: `Bearer ${await app.mervolt.auth.issueToken(account.id)}` } };
}

/**
 * `read` goes to the database rather than the reply, so a test sees what was really stored. The
 * messages are written out in full, so a change of wording in `unreadable` shows up as a failure.
 */
const FIELDS: { field: string; message: string; save(app: FastifyInstance, auth: Record<string, string>, text: string): Promise<unknown>; read(app: FastifyInstance): Promise<string | null | undefined> }[] = [
  {
    field: 'referral code',
    message: 'Code must be readable text, without control or invisible characters',
    // Percent-encoding carries the raw characters through the query string: NUL travels as %00, CR
    // LF as %0D%0A.
    save: async (app, auth, text) => (await app.inject({ url: `/update_userid.php?phone=${PHONE}&new_userid=${encodeURIComponent(text)}`, headers: auth })).json(),
    read: async (app) => (await findAccountByPhone(app.mervolt.db, PHONE))?.userid,
  },
  {
    field: 'delivery address',
    message: 'Address must be readable text, without control or invisible characters',
    save: async (app, auth, text) => (await app.inject({ url: `/update_address.php?phone=${PHONE}&address=${encodeURIComponent(text)}`, headers: auth })).json(),
    read: async (app) => (await findAccountByPhone(app.mervolt.db, PHONE))?.address,
  },
  {
    field: 'payout ID',
    message: 'Payout ID must be readable text, without control or invisible characters',
    save: async (app, auth, text) =>
      (
        await app.inject({
          method: 'POST',
          url: '/user_withdraw.php',
          headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ action: 'create', mobile: PHONE, amount: '10.00', coins: '1000', currency: 'INR', details: text }).toString(),
        })
      ).json(),
    // Gives undefined while the account has no payout, so a refused request must also leave no
    // debit behind.
    read: async (app) => (await listDebits(app.mervolt.db, (await findAccountByPhone(app.mervolt.db, PHONE))!.id))[0]?.transactionDetails,
  },
];

describe('stored fields', () => {
  // Three fields by nine cases make 27 tests; the two leading strings only fill the title.
  const table = FIELDS.flatMap((f) => CASES.map((c) => [f.field, c.name, f, c] as const));
  it.each(table)('%s with %s', async (_f, _c, field, c) => {
    const { app, auth } = await signedIn();
    const before = await field.read(app);
    // Only the address accepts line breaks, so CR LF is stored as \n there and refused in the
    // other two fields.
    const outcome = field.field === 'delivery address' ? (c.address ?? c.outcome) : c.outcome;
    const reply = (await field.save(app, auth, c.text)) as Record<string, unknown>;
    if (outcome === 'refused') {
      expect(reply).toEqual({ success: false, message: field.message });
      // The refusal message alone would not show that nothing was written.
      expect(await field.read(app)).toEqual(before);
    } else {
      expect(reply.success).toBe(true);
      expect(await field.read(app)).toBe(outcome.stored);
    }
  });
});
