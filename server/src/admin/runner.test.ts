/*
 * Runs whole admin command lines through runAdmin and checks three things: the exit status, the
 * lines sent to either output, and what the database holds afterwards. The tests that touch
 * storage each open their own database with one seeded account and close it at the end, so none
 * depends on another's rows. Refusals are compared by their exact text. The last groups look at
 * the runner itself: its help list, its refusal of doubled names, and the escaping that every
 * printed line passes through.
 */
import { describe, expect, it } from 'vitest';
import { createAccount, findAccountByPhone } from '../domain/accounts';
import { loadConfig } from '../config';
import { type Database, getSetting } from '../storage/db';
import { testDatabase } from '../testing';
import type { AdminCommand } from './command';
import { allCommands, printable, runAdmin } from './runner';

/**
 * The collected lines are already escaped, since runAdmin wraps both writers before a command sees
 * them. Only a Refusal becomes status 1; any other error is rethrown and rejects this promise,
 * failing the test. The empty environment keeps the settings apart from those of the machine
 * running the tests.
 */
async function admin(db: Database, ...argv: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, { db, config: loadConfig({}), out: (l) => out.push(l), now: () => 0 }, (l) =>
    err.push(l),
  );
  return { status, out, err };
}

/**
 * The number is seeded as bare digits, while tests may pass it with a "+", which the commands must
 * normalize to find the same account.
 */
async function database(): Promise<Database> {
  const db = await testDatabase();
  await createAccount(db, '911234567890');
  return db;
}

describe('status commands', () => {
  it.each([
    ['block', 'success', 'block'],
    ['pending', 'success', 'pending'],
    ['unblock', 'block', 'success'],
  ])('%s turns "%s" into "%s"', async (command, from, to) => {
    const db = await database();
    // Without a WHERE this sets every account row, the seeded one included. The starting status
    // differs from the expected one in each case, so a command that did nothing would fail.
    await db.prepare('UPDATE accounts SET status = ?').run(from);
    const result = await admin(db, command, '+911234567890');
    expect(result.status).toBe(0);
    expect((await findAccountByPhone(db, '911234567890'))?.status).toBe(to);
    await db.close();
  });

  it.each(['block', 'unblock', 'pending'])('%s of an unknown number fails and creates nothing', async (command) => {
    const db = await database();
    const result = await admin(db, command, '15550100');
    expect(result).toMatchObject({ status: 1, err: ['No account for 15550100'] });
    // The lookup matters because the `session` command does create a missing account; these three
    // must not.
    expect(await findAccountByPhone(db, '15550100')).toBeUndefined();
    await db.close();
  });
});

describe('create-account', () => {
  it('creates an account with a referral code and the given status', async () => {
    const db = await database();
    const result = await admin(db, 'create-account', '447700900123', 'pending');
    expect(result.status).toBe(0);
    const account = await findAccountByPhone(db, '447700900123');
    expect(account).toMatchObject({ status: 'pending', availablecoins: 0, totalcoins: 0 });
    // Six characters follow the prefix, from an alphabet without I, O, 0 and 1.
    expect(account?.userid).toMatch(/^MV[A-HJ-NP-Z2-9]{6}$/);
    expect(result.out[0]).toContain(account?.userid);
    await db.close();
  });

  // Each row stops at a different check: a taken number, a malformed number, an unknown status,
  // and too few arguments. The array must match in length too, so exactly one line may reach err.
  it.each([
    [['911234567890'], 'An account for 911234567890 exists already'],
    [['12ab'], 'Not a phone number: 12ab (digits, with or without "+")'],
    [['447700900123', 'vip'], 'Unknown status "vip": success, pending or block'],
    [[], 'Usage: create-account <phone> [success|pending|block]'],
  ])('refuses %j', async (args, message) => {
    const db = await database();
    expect(await admin(db, 'create-account', ...args)).toMatchObject({ status: 1, err: [message] });
    await db.close();
  });
});

describe('set-version', () => {
  it('stores the remote version code', async () => {
    const db = await database();
    expect((await admin(db, 'set-version', '13')).status).toBe(0);
    expect(await getSetting(db, 'versionCode')).toBe('13');
    await db.close();
  });

  it.each(['-1', '1.5', 'thirteen', '2100000001'])('refuses %s and keeps the old code', async (code) => {
    const db = await database();
    // An accepted code goes in first, so that a refused one has something to overwrite; reading
    // back 4 then shows that the refusal came before the write.
    await admin(db, 'set-version', '4');
    expect((await admin(db, 'set-version', code)).status).toBe(1);
    expect(await getSetting(db, 'versionCode')).toBe('4');
    await db.close();
  });
});

describe('the runner', () => {
  it('lists every command for help, and for no command with status 1', async () => {
    const db = await database();
    const help = await admin(db, 'help');
    expect(help.status).toBe(0);
    // `help` is not in the command map: helpLines adds its row itself. The m flag anchors ^ at
    // each joined line, and the two spaces are the row's indent, so "block" cannot be satisfied by
    // the "unblock" row.
    for (const name of ['set-version', 'block', 'unblock', 'pending', 'create-account', 'help']) {
      expect(help.out.join('\n')).toMatch(new RegExp(`^  ${name}\\b`, 'm'));
    }
    // With no command the same list is printed, but the status is 1, so a script that lost its
    // argument does not pass for a success.
    expect((await admin(db)).status).toBe(1);
    await db.close();
  });

  it('fails on an unknown command', async () => {
    const db = await database();
    expect(await admin(db, 'frobnicate')).toMatchObject({ status: 1, err: [expect.stringContaining('"frobnicate"')] });
    await db.close();
  });

  // The two equal names sit in separate modules, which allCommands flattens before comparing.
  // Without the check the later command would silently replace the earlier one in the map.
  it('refuses two commands of one name', () => {
    const twice: AdminCommand = { name: 'x', usage: '', summary: '', run: () => {} };
    expect(() => allCommands([[twice], [twice]])).toThrow(/defined twice/);
  });
});

describe('output', () => {
  it('escapes control, format and separator characters of stored text, keeping tabs and ordinary text', async () => {
    const db = await database();
    await db.prepare('UPDATE accounts SET userid = ?').run('MV\u001b[2J\u202eX\u2028Y\u00e9\u{1f600}');
    const result = await admin(db, 'show', '911234567890');
    expect(result.out).toContain('referral code   MV\\x1b[2J\\u{202e}X\\u{2028}Y\u00e9\u{1f600}');
    expect([...result.out.join('\n')].some((c) => ['\u001b', '\u202e', '\u2028'].includes(c))).toBe(false);
    // The tab is exempt, while a line break inside one line is not. NUL shows the padding: "0"
    // becomes \x00.
    expect(printable('a\tb\r\n\u0000')).toBe('a\tb\\x0d\\x0a\\x00');
    await db.close();
  });

  it('escapes refusals too', async () => {
    const db = await database();
    // The refusal quotes the argument back, so the err writer needs the same escaping as out.
    const result = await admin(db, 'revoke-session', '\u001b]0;owned\u0007');
    expect(result.err).toEqual(['Not a session id: \\x1b]0;owned\\x07']);
    await db.close();
  });
});
