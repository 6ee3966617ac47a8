// Two server processes on one database, as SERVER_PROCESSES runs them: the rules that must hold across
// processes live in the database, so a limit counted by one (a sign-in code's resend gap, a request limit)
// is seen by the other, a session ended on one
// ends on both, and what one process (or the admin commands) writes, the other serves at once. The race of
// payouts sent to several processes is in domain/payouts.test.ts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin/runner';
import { loadConfig } from './config';
import { createAccount } from './domain/accounts';
import { createAuth } from './domain/sessions';
import { limitMessages } from './limits';
import { openDatabase } from './storage/db';
import { fund, serverProcess, tempDir } from './testing';

const PHONE = '919876543210';

describe('two server processes on one database', () => {
  it('share the sign-in and request limits, the sessions, the catalogue and the account records', async () => {
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'mervolt.sqlite'));
    // One public origin for both, so that both write the same links.
    const env = { PUBLIC_ORIGIN: 'https://mervolt.test', STATUS_LOOKUPS_PER_ADDRESS: '3' };
    const [a, b] = await Promise.all([serverProcess(dataDir, env), serverProcess(dataDir, env)]);
    try {
      // The resend gap counted by one process holds on the other.
      const send = (url: string) => fetch(`${url}/api.php?phone=${PHONE}&country=India`);
      expect((await send(a.url)).status).toBe(200);
      const second = await send(b.url);
      expect(second.status).toBe(429);
      expect(((await second.json()) as { message: string }).message).toMatch(/^Please wait \d+ seconds before requesting another OTP$/);

      // A request limit counted on one process holds on the other: three status look-ups a minute.
      const status = (url: string) => fetch(`${url}/check_account_status.php?mobile=15550100`);
      expect((await status(a.url)).status).toBe(200);
      expect((await status(b.url)).status).toBe(200);
      expect((await status(a.url)).status).toBe(200);
      const limited = await status(b.url);
      expect(limited.status).toBe(429);
      expect(await limited.json()).toEqual({ success: false, message: limitMessages.statusLookups });

      // A session ended on one process is refused by the other.
      const account = createAccount(db, '15550100', { now: Date.now() });
      const token = createAuth(db, { enabled: true }).issueToken(account.id);
      const balance = (url: string) => fetch(`${url}/accbal.php?referrercode=15550100`, { headers: { authorization: `Bearer ${token}` } });
      expect((await balance(b.url)).status).toBe(200);
      expect((await fetch(`${a.url}/logout.php`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
      expect((await balance(b.url)).status).toBe(401);

      // Both keep the same catalogue under the same tag, and both follow a change made by the admin commands.
      const catalogue = async (url: string) => {
        const res = await fetch(`${url}/get_active_offers.php`);
        const names = ((await res.json()) as { campaigns: { offer_name: string }[] }).campaigns.map((o) => o.offer_name);
        return { etag: res.headers.get('etag'), names };
      };
      const before = await catalogue(a.url);
      expect(before.names.length).toBeGreaterThan(0);
      expect(await catalogue(b.url)).toEqual(before);
      const file = join(dataDir, 'offers.json');
      writeFileSync(file, JSON.stringify([{ offer_name: 'Only one', campaign_link: 'https://example.test/?id=com.example.one' }]));
      expect(await runAdmin(['load-offers', file], { db, config: loadConfig({}), out: () => {}, now: Date.now }, () => {})).toBe(0);
      const after = await catalogue(b.url);
      expect(after.names).toEqual(['Only one']);
      expect(after.etag).not.toBe(before.etag);
      expect(await catalogue(a.url)).toEqual(after);

      // A payout asked on one process is in the record the other serves.
      const fresh = createAuth(db, { enabled: true }).issueToken(account.id);
      fund(db, account.id, 5000);
      const record = async (url: string) =>
        (await (await fetch(`${url}/accbal.php?referrercode=15550100`, { headers: { authorization: `Bearer ${fresh}` } })).json()) as {
          debits: unknown[];
        };
      expect((await record(a.url)).debits).toEqual([]);
      const asked = await fetch(`${b.url}/user_withdraw.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${fresh}` },
        body: new URLSearchParams({ action: 'create', mobile: '15550100', amount: '10.00', coins: '1000', currency: 'INR', details: 'me@upi' }),
      });
      expect(asked.status).toBe(200);
      expect((await record(a.url)).debits).toHaveLength(1);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      db.close();
    }
  }, 60_000);
});
