// Two server processes on one database, as SERVER_PROCESSES runs them: the rules that must hold across
// processes live in the database, so a limit counted by one (a sign-in code's resend gap, a request limit)
// is seen by the other, a session ended on one
// ends on both, and what one process (or the admin commands) writes, the other serves at once. The race of
// payouts sent to several processes is in domain/payouts.test.ts. And a group of processes (SERVER_PROCESSES)
// killed at once under a load of writes keeps every write it acknowledged.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { runAdmin } from './admin/runner';
import { loadConfig } from './config';
import { createAccount } from './domain/accounts';
import { credit } from './domain/credits';
import { createAuth } from './domain/sessions';
import { limitMessages } from './limits';
import { openDatabase } from './storage/db';
import { describeSqlite, fund, inOrder, serverProcess, tempDir } from './testing';

const PHONE = '919876543210';

describeSqlite('two server processes on one database', () => {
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
      const account = await createAccount(db, '15550100', { now: Date.now() });
      const token = await createAuth(db, { enabled: true }).issueToken(account.id);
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
      const fresh = await createAuth(db, { enabled: true }).issueToken(account.id);
      await fund(db, account.id, 5000);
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
      await db.close();
    }
  }, 60_000);
});

describeSqlite('a group of server processes killed under a mixed write load', () => {
  it('keeps every write it acknowledged', async () => {
    const dataDir = tempDir();
    const file = join(dataDir, 'mervolt.sqlite');
    const seed = openDatabase(file);
    const users = await inOrder(Array.from({ length: 12 }, (_, i) => i), async (i) => {
      const phone = `1555030${String(i).padStart(4, '0')}`;
      const account = await createAccount(seed, phone, { now: Date.now() });
      await credit(seed, account, 'admin', 10_000_000, { at: Date.now() });
      return { phone, token: await createAuth(seed, { enabled: true }).issueToken(account.id) };
    });
    await seed.close();
    const group = await serverProcess(dataDir, { SERVER_PROCESSES: '4' }, { group: true });

    const payouts: string[] = [];
    const checkins = new Set<string>();
    /** Per number: the highest address number acknowledged. */
    const addresses = new Map<string, number>();
    let acknowledged = 0;
    /** Statuses other than 200: none is expected. */
    const refused: number[] = [];
    let killed = false;
    const killing = new Promise<void>((done) => {
      const check = setInterval(() => {
        // Killed in the middle of the load, once enough of it was acknowledged.
        if (acknowledged < 300) return;
        clearInterval(check);
        killed = true;
        void group.kill().then(done);
      }, 5);
    });
    const ask = (path: string, token: string, body?: Record<string, string>) =>
      fetch(`${group.url}${path}`, {
        method: body ? 'POST' : 'GET',
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        ...(body ? { body: new URLSearchParams(body) } : {}),
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));

    const load = users.map(async ({ phone, token }) => {
      for (let n = 0; !killed; n += 1) {
        let last = 0;
        try {
          if (n === 0) {
            const res = await ask(`/clickcredit.php?referrercode=${phone}&packagename=voltapp_checkin_daily&firstday=2&newinstall=no`, token);
            last = res.status;
            if (res.status === 200) checkins.add(phone);
          } else if (n % 2 === 0) {
            const res = await ask('/user_withdraw.php', token, { action: 'create', mobile: phone, amount: '10.00', coins: '1000', currency: 'INR', details: 'me@upi' });
            last = res.status;
            if (res.status === 200) payouts.push(res.body.transaction_id as string);
          } else {
            const res = await ask(`/update_address.php?phone=${phone}&address=${n}%20Long%20Road%2C%20Pune`, token);
            last = res.status;
            if (res.status === 200) addresses.set(phone, n);
          }
          acknowledged += 1;
          if (last !== 200) refused.push(last);
        } catch {
          // The group is gone: what this request did is unknown, and it was never acknowledged.
          return;
        }
      }
    });
    try {
      await killing;
      await Promise.all(load);
    } finally {
      await group.kill();
    }

    const db = openDatabase(file);
    try {
      const stored = new Set((await db.prepare<[], { transaction_id: string }>('SELECT transaction_id FROM debits').all()).map((r) => r.transaction_id));
      expect(payouts.filter((id) => !stored.has(id))).toEqual([]);
      const checkedIn = new Set(
        (await db.prepare<[], { phone: string }>("SELECT a.phone FROM app_credits c JOIN accounts a ON a.id = c.account_id WHERE c.packagename = 'voltapp_checkin_daily'").all()).map((r) => r.phone),
      );
      expect([...checkins].filter((phone) => !checkedIn.has(phone))).toEqual([]);
      // A number's last acknowledged address is kept, or one it asked for after it (cut short by the kill).
      const lost: [string, number][] = [];
      for (const [phone, n] of addresses) {
        const { address } = (await db.prepare<[string], { address: string }>('SELECT address FROM accounts WHERE phone = ?').get(phone))!;
        if (Number.parseInt(address, 10) < n) lost.push([phone, n]);
      }
      expect(lost).toEqual([]);
      expect(refused).toEqual([]);
      // The kill came in the middle of the load, not before it.
      expect(payouts.length).toBeGreaterThan(0);
    } finally {
      await db.close();
    }
  }, 60_000);
});
