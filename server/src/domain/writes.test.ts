// Every named write through the writer on a real database file: all kinds in one batch on its worker, each
// refused one undoing only its own writes and each settling once committed; a worker that stops failing
// every kind it held with nothing of them kept; the write lock held elsewhere past their deadline refusing
// every kind 503 with Retry-After, nothing written; the writes of another process handed over the IPC
// channel, failing once the channel is gone; and sent straight to the worker's socket, failing those the
// socket held when its worker stopped, going over IPC while it cannot be reached and back once it can.
import { EventEmitter } from 'node:events';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Worker as ClusterWorker } from 'node:cluster';
import { describe, expect, it } from 'vitest';
import { foldPhone } from '../bench/writers';
import { type Database, openConnection, openDatabase } from '../storage/db';
import { describeSqlite, inOrder, onceCrashingWorker, tempDir } from '../testing';
import { createAccount, findAccountByPhone } from './accounts';
import { CHECKIN_PACKAGE, credit } from './credits';
import { parseOffersFile, replaceOffers } from './offers';
import { recordDelivery } from './deliveries';
import { cliActor, hashSessionToken } from './operator-actions';
import { recordOtpSend, sealCode } from './otp';
import { checkPayoutRequest } from './payouts';
import { checkPostback, signedPostback } from './postbacks';
import { Refusal } from './refusal';
import { createAuth, hashToken } from './sessions';
import { BUSY_MESSAGE, createWriter, type Writer, type WriterOptions, type Writes } from './writer';
import { serveWrites, writesToPrimary, type WritesToPrimary } from './writer-ipc';
import { writerSocketOf, writesToSocket } from './writer-socket';
import { repoRoot } from '../config';
import { operatorStore } from '../storage/operators';
import type { RecordedSend } from '../storage/otp';
import type { WriteArgs, WriteName } from './writes';
import { sqliteConnection } from '../storage/sqlite';

const NOW = new Date(2026, 2, 7, 10, 0, 0).getTime();
const RICH = '919800000001';
const POOR = '919800000002';
const FRIEND = '919800000003';
const NEWCOMER = '919800000004';
const SECRET = 'writes-test-network-secret';
const KEY = Buffer.alloc(32, 7);
const CLICKID = 'RMR5Z7L14F8K4XB5ZDYD';

/** The click identifier a tracker reports for `phone` (the offer's own, with the number folded in). */
const fold = (phone: string) => foldPhone(CLICKID, phone);

interface World {
  db: Database;
  file: string;
  /** A live session of RICH: its token's hash and its id. */
  session: { tokenHash: string; id: number };
  friendCode: string;
  /** A send to FRIEND whose code reached no one. */
  unsent: RecordedSend;
  poorId: number;
  /** The cookie token of a live console session. */
  operatorToken: string;
}

async function world(): Promise<World> {
  const file = join(tempDir(), 'mervolt.sqlite');
  const db = openDatabase(file);
  await replaceOffers(
    db,
    parseOffersFile(
      JSON.stringify([
        {
          offer_name: 'Game',
          offer_price_day1: 30,
          offer_price_restofdays: 5,
          campaign_link: `{store}/store/apps/details?id=com.example.game&referrer=clickid%3D${CLICKID}`,
        },
      ]),
    ),
    NOW,
  );
  const rich = await createAccount(db, RICH, { now: NOW });
  await credit(db, rich, 'admin', 3000, { at: NOW });
  const poor = await createAccount(db, POOR, { now: NOW });
  const operatorId = await operatorStore(db).insert({ name: 'clerk', password_hash: 'x', created_at: NOW, must_change: 0, role: 'payouts' });
  const operatorToken = 'd'.repeat(64);
  await operatorStore(db).addSession(hashSessionToken(operatorToken), operatorId, NOW - 60_000);
  const friend = await createAccount(db, FRIEND, { now: NOW });
  const token = await createAuth(db, { enabled: true, now: () => NOW - 120_000 }).issueToken(rich.id);
  const id = (await db.prepare('SELECT id FROM sessions WHERE token_hash = ?').get(hashToken(token)) as { id: number }).id;
  // A code sent to the newcomer, which the right guess below confirms.
  await db.prepare('INSERT INTO otps (phone, code_hash, country, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    NEWCOMER,
    sealCode(KEY, NEWCOMER, '123456'),
    'India',
    NOW,
    NOW + 300_000,
  );
  const unsent = await recordOtpSend(db, { phone: FRIEND, sealed: sealCode(KEY, FRIEND, '222222'), country: 'India', now: NOW - 3_600_000 });
  await recordDelivery(db, { sendId: 'send-1', phoneMasked: '*********003', channel: 'whatsapp', providerId: 'wamid.1', outcome: 'sent', error: null, at: NOW });
  return { db, file, session: { tokenHash: hashToken(token), id }, friendCode: friend.userid, unsent, poorId: poor.id, operatorToken };
}

const postbackArgs = async (w: World, eventId: string, event: 'install' | 'daily') =>
  checkPostback(
    { db: w.db, networkSecret: SECRET, now: () => NOW },
    await signedPostback(w.db, SECRET, { offer: 'com.example.game', clickid: fold(RICH), event, event_id: eventId }),
  );

/** A write of each kind: one that goes through, one that is refused, and what a reader sees of both. */
type Case<K extends WriteName> = {
  ok: (w: World) => WriteArgs<K> | Promise<WriteArgs<K>>;
  refused: (w: World) => WriteArgs<K> | Promise<WriteArgs<K>>;
  /** "status message" of the refused one. */
  refusal: string;
  /** What another connection reads once both settled. */
  seen: (reader: Database, w: World) => unknown;
  expected: unknown;
};

const account = async (reader: Database, phone: string) => await reader.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as Record<string, unknown>;

const CASES: { [K in WriteName]: Case<K> } = {
  clickCredit: {
    ok: () => ({ phone: RICH, request: { packagename: CHECKIN_PACKAGE, firstday: '2', newinstall: 'no' }, now: NOW }),
    refused: () => ({ phone: RICH, request: { packagename: CHECKIN_PACKAGE, firstday: '2', newinstall: 'no' }, now: NOW }),
    refusal: '409 Already credited today',
    seen: (r) => r.prepare('SELECT packagename, coins FROM app_credits WHERE packagename = ?').all(CHECKIN_PACKAGE),
    expected: [{ packagename: CHECKIN_PACKAGE, coins: 2 }],
  },
  createPayout: {
    ok: () => ({ phone: RICH, request: checkPayoutRequest({ amount: '10.00', coins: '1000', currency: 'INR', details: 'me@upi' }), now: NOW }),
    refused: () => ({ phone: POOR, request: checkPayoutRequest({ amount: '10.00', coins: '1000', currency: 'INR', details: 'me@upi' }), now: NOW }),
    refusal: '409 Insufficient coins',
    seen: (r) => r.prepare('SELECT transaction_coins FROM debits').all(),
    expected: [{ transaction_coins: 1000 }],
  },
  postback: {
    ok: (w) => postbackArgs(w, 'event-1', 'install'),
    // A daily on the day of the install, which paid that day: refused, and the refusal kept under its event id.
    refused: (w) => postbackArgs(w, 'event-2', 'daily'),
    refusal: '409 Already credited today',
    seen: (r) => r.prepare('SELECT event_id, credited, coins FROM postbacks ORDER BY event_id').all(),
    expected: [
      { event_id: 'event-1', credited: 1, coins: 30 },
      { event_id: 'event-2', credited: 0, coins: 0 },
    ],
  },
  postbackReject: {
    ok: () => ({ day: '2026-03-07', offer: 'com.example.game', reason: 'signature' }),
    refused: () => ({ day: '2026-03-07', offer: '', reason: 'signature' }),
    refusal: '400 Not a postback refusal to count',
    seen: (r) => r.prepare('SELECT offer, reason, count FROM postback_rejects').all(),
    expected: [{ offer: 'com.example.game', reason: 'signature', count: 1 }],
  },
  setReferrer: {
    ok: (w) => ({ phone: POOR, code: w.friendCode, now: NOW }),
    refused: (w) => ({ phone: FRIEND, code: w.friendCode, now: NOW }),
    refusal: '409 You cannot use your own referral code',
    seen: async (r) => [(await account(r, POOR)).referrer_userid, (await account(r, FRIEND)).referrer_id],
    expected: [expect.any(String), null],
  },
  creditInvite: {
    // Runs after setReferrer in the same transaction: its savepoint sees the referrer just named.
    ok: (w) => ({ phone: POOR, packagename: 'invite_referral', code: w.friendCode, now: NOW }),
    refused: (w) => ({ phone: RICH, packagename: 'invite_referral', code: w.friendCode, now: NOW }),
    refusal: '409 No referrer is recorded for this account',
    seen: async (r) => [(await account(r, POOR)).availablecoins, (await account(r, RICH)).availablecoins],
    // RICH's 3,000 coins plus its check-in and install credits.
    expected: [20, 3032],
  },
  changeUserid: {
    ok: () => ({ phone: RICH, userid: 'RICHCODE' }),
    refused: (w) => ({ phone: POOR, userid: w.friendCode.toLowerCase() }),
    refusal: '200 This code is already taken',
    seen: async (r) => [(await account(r, RICH)).userid, (await account(r, POOR)).userid === (await account(r, FRIEND)).userid],
    expected: ['RICHCODE', false],
  },
  changeAddress: {
    ok: () => ({ phone: RICH, address: '12 Long Road, Pune' }),
    refused: () => ({ phone: POOR, address: 'short' }),
    refusal: '400 Please enter a complete address',
    seen: async (r) => [(await account(r, RICH)).address, (await account(r, POOR)).address],
    expected: ['12 Long Road, Pune', null],
  },
  otpSend: {
    ok: () => ({ phone: POOR, sealed: sealCode(KEY, POOR, '654321'), country: 'India', now: NOW }),
    // The second send to one number within 30 seconds.
    refused: () => ({ phone: POOR, sealed: sealCode(KEY, POOR, '111111'), country: 'India', now: NOW + 1000 }),
    refusal: '429 Please wait 29 seconds before requesting another OTP',
    seen: (r) => r.prepare('SELECT phone FROM otp_sends').all(),
    expected: [{ phone: POOR }],
  },
  otpVoidSend: {
    ok: (w) => w.unsent,
    refused: () => ({ code: 999_999, send: 999_999 }),
    refusal: 'ok',
    seen: (r) => Promise.all([r.prepare('SELECT COUNT(*) AS n FROM otp_sends WHERE phone = ?').get(FRIEND), r.prepare('SELECT COUNT(*) AS n FROM otps WHERE phone = ?').get(FRIEND)]),
    expected: [{ n: 0 }, { n: 0 }],
  },
  recordDelivery: {
    ok: () => ({ sendId: 'send-2', phoneMasked: '*********002', channel: 'sms', providerId: 'SM1', outcome: 'sent', error: null, at: NOW }),
    refused: () => ({ sendId: 'send-3', phoneMasked: '*********002', channel: 'webhook', providerId: null, outcome: 'failed', error: 'HTTP 500', at: NOW }),
    refusal: 'ok',
    seen: (r) => r.prepare('SELECT send_id, outcome FROM otp_deliveries ORDER BY id').all(),
    expected: [
      { send_id: 'send-1', outcome: 'delivered' },
      { send_id: 'send-2', outcome: 'sent' },
      { send_id: 'send-3', outcome: 'failed' },
    ],
  },
  deliveryStatus: {
    ok: () => ({ channel: 'whatsapp', update: { providerId: 'wamid.1', outcome: 'delivered', error: null }, at: NOW }),
    // A provider id this server never sent: nothing moves.
    refused: () => ({ channel: 'whatsapp', update: { providerId: 'wamid.unknown', outcome: 'read', error: null }, at: NOW }),
    refusal: 'ok',
    seen: (r) => r.prepare("SELECT outcome FROM otp_deliveries WHERE provider_id = 'wamid.1'").get(),
    expected: { outcome: 'delivered' },
  },
  otpVerify: {
    // A wrong guess first: it is refused, and counted (a returned refusal keeps its writes).
    refused: () => ({ phone: NEWCOMER, sealed: sealCode(KEY, NEWCOMER, '000000'), tokenHash: hashToken('b'.repeat(64)), now: NOW }),
    ok: () => ({ phone: NEWCOMER, sealed: sealCode(KEY, NEWCOMER, '123456'), tokenHash: hashToken('a'.repeat(64)), now: NOW }),
    refusal: '400 Invalid OTP',
    seen: (r) =>
      Promise.all([
        r.prepare('SELECT attempts, used FROM otps WHERE phone = ?').get(NEWCOMER),
        r.prepare('SELECT token_hash FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?').all(NEWCOMER),
      ]),
    expected: [{ attempts: 1, used: 1 }, [{ token_hash: hashToken('a'.repeat(64)) }]],
  },
  endSession: {
    ok: (w) => ({ tokenHash: w.session.tokenHash, now: NOW }),
    refused: () => ({ tokenHash: hashToken('c'.repeat(64)), now: NOW }),
    // Not a refusal: logout of an unknown token is answered as any other.
    refusal: 'ok',
    seen: (r, w) => r.prepare('SELECT revoked_at FROM sessions WHERE token_hash = ?').get(w.session.tokenHash),
    expected: { revoked_at: NOW },
  },
  operator: {
    ok: (w) => ({ action: 'setStatus', args: [cliActor('tester'), w.poorId, 'block'], now: NOW }),
    // A role without the right: refused by the door, and nothing audited.
    refused: (w) => ({ action: 'setStatus', args: [{ operatorId: null, name: 'viewer', role: 'viewer' }, w.poorId, 'pending'], now: NOW }),
    refusal: '403 Your role does not allow this',
    seen: async (r) => [(await account(r, POOR)).status, await r.prepare('SELECT operator, action FROM audit_log').all()],
    expected: ['block', [{ operator: 'cli:tester', action: expect.stringMatching(/status/) }]],
  },
  operatorSession: {
    ok: (w) => ({ token: w.operatorToken, now: NOW }),
    refused: () => ({ token: 'e'.repeat(64), now: NOW }),
    refusal: 'ok',
    seen: (r, w) => r.prepare('SELECT last_seen_at FROM operator_sessions WHERE token_hash = ?').get(hashSessionToken(w.operatorToken)),
    expected: { last_seen_at: NOW },
  },
  touchSession: {
    ok: (w) => ({ sessionId: w.session.id, at: NOW }),
    refused: (w) => ({ sessionId: w.session.id, at: NOW - 60_000 }),
    refusal: 'ok',
    // Never moved back.
    seen: (r, w) => r.prepare('SELECT last_used_at FROM sessions WHERE id = ?').get(w.session.id),
    expected: { last_used_at: NOW },
  },
};

const names = Object.keys(CASES) as WriteName[];

/** Each write of CASES: the one that goes through, then the refused one (for otpVerify, the other way round). */
async function asked(w: World): Promise<[WriteName, unknown][]> {
  const all: [WriteName, unknown][] = [];
  for (const name of names) {
    const c = CASES[name] as Case<WriteName>;
    if (name === 'otpVerify') all.push([name, await c.refused(w)], [name, await c.ok(w)]);
    else all.push([name, await c.ok(w)], [name, await c.refused(w)]);
  }
  return all;
}

const run = (writes: Writes, [name, args]: [WriteName, unknown]) => (writes.run as (n: WriteName, a: unknown) => Promise<unknown>)(name, args);

const describeResult = (s: PromiseSettledResult<unknown>) => {
  if (s.status === 'fulfilled') return 'ok';
  const reason = s.reason as Error;
  return reason instanceof Refusal ? `${reason.status} ${reason.message}` : `error: ${reason.message}`;
};

/** The outcome each of CASES expects, in the order asked. */
const expectedOutcomes = () =>
  names.flatMap((name) => (name === 'otpVerify' ? [CASES[name].refusal, 'ok'] : ['ok', CASES[name].refusal]));

function writerOn(w: World, options: WriterOptions = {}): Writer {
  return createWriter(w.db, { log: { warn: () => {}, error: () => {} }, env: { consoleKeys: { audit: KEY, seal: KEY } }, ...options });
}

/** What a reader sees of every kind. */
const seenAll = async (reader: Database, w: World) => Object.fromEntries(await inOrder(names, async (name) => [name, await CASES[name].seen(reader, w)]));

describeSqlite('every write through the writer', () => {
  it('commits all kinds in one batch on its worker, a refused one undoing only its own, each settling once committed', async () => {
    const w = await world();
    const writer = writerOn(w);
    const reader = openConnection(w.file);
    try {
      expect(writer.threaded).toBe(true);
      const before = await reader.prepare('SELECT COUNT(*) AS n FROM debits').get();
      const promises = (await asked(w)).map((a) => run(writer, a));
      // Nothing of them is on disk before the batch settles.
      expect(await reader.prepare('SELECT COUNT(*) AS n FROM debits').get()).toEqual(before);
      const settled = await Promise.allSettled(promises);
      expect(settled.map(describeResult)).toEqual(expectedOutcomes());
      expect(await seenAll(reader, w)).toEqual(Object.fromEntries(names.map((name) => [name, CASES[name].expected])));
      // Values cross the thread as plain data.
      expect((settled[names.indexOf('otpVerify') * 2 + 1] as PromiseFulfilledResult<unknown>).value).toMatchObject({ phone: NEWCOMER });
    } finally {
      await reader.close();
      await writer.close();
      await w.db.close();
    }
  });

  it('fails every kind a stopped worker held, keeps nothing of them, and commits them on the next worker', async () => {
    const w = await world();
    // A worker that stops in the middle of its first transaction, once: after that it is the real one.
    const crashing = onceCrashingWorker(tempDir(), "INSERT INTO kv (key, value) VALUES ('half', 'written')");
    const writer = writerOn(w, { workerUrl: crashing });
    const reader = openConnection(w.file);
    try {
      const untouched = await seenAll(reader, w);
      const first = await Promise.allSettled((await asked(w)).map((a) => run(writer, a)));
      // Plain errors, which the app answers with 500.
      expect(new Set(first.map(describeResult))).toEqual(new Set(['error: The writer worker stopped (exit code 3)']));
      expect(await seenAll(reader, w)).toEqual(untouched);
      expect(await reader.prepare("SELECT value FROM kv WHERE key = 'half'").get()).toBeUndefined();
      const again = await Promise.allSettled((await asked(w)).map((a) => run(writer, a)));
      expect(again.map(describeResult)).toEqual(expectedOutcomes());
    } finally {
      await reader.close();
      await writer.close();
      await w.db.close();
    }
  });

  it('refuses every kind 503 with Retry-After while another connection holds the write lock past their deadline, writing nothing', async () => {
    const w = await world();
    const writer = writerOn(w, { waitMs: 300 });
    const other = openConnection(w.file);
    try {
      // The worker is up before the lock is taken.
      await run(writer, ['touchSession', { sessionId: w.session.id, at: NOW - 90_000 }]);
      const untouched = await seenAll(other, w);
      await other.exec('BEGIN IMMEDIATE');
      const settled = await Promise.allSettled((await asked(w)).map((a) => run(writer, a)));
      expect(new Set(settled.map(describeResult))).toEqual(new Set([`503 ${BUSY_MESSAGE}`]));
      expect((settled[0] as PromiseRejectedResult).reason).toMatchObject({ headers: { 'Retry-After': '1' } });
      await other.exec('ROLLBACK');
      expect(await seenAll(other, w)).toEqual(untouched);
      const after = await Promise.allSettled((await asked(w)).map((a) => run(writer, a)));
      expect(after.map(describeResult)).toEqual(expectedOutcomes());
    } finally {
      if (sqliteConnection(other).inTransaction) await other.exec('ROLLBACK');
      await other.close();
      await writer.close();
      await w.db.close();
    }
  });
});

/** The two ends of a cluster's IPC channel, in one process: a server process's and the first process's. */
function channelPair() {
  const child = new EventEmitter() as EventEmitter & { send: (m: WritesToPrimary) => boolean; connected: boolean };
  let connected = true;
  const worker = {
    isConnected: () => connected,
    send: (message: unknown) => void setImmediate(() => child.emit('message', message)),
  } as unknown as ClusterWorker;
  const listeners: ((w: ClusterWorker, m: unknown) => void)[] = [];
  child.connected = true;
  child.send = (message) => {
    setImmediate(() => listeners.forEach((l) => l(worker, structuredClone(message))));
    return true;
  };
  const disconnect = () => {
    connected = false;
    child.connected = false;
    child.emit('disconnect');
  };
  return { child, listen: (l: (w: ClusterWorker, m: unknown) => void) => listeners.push(l), disconnect };
}

describe('writes handed to the first process', () => {
  it('run on its writer with the same outcomes, and fail once the channel is gone', async () => {
    const w = await world();
    const writer = writerOn(w);
    const { child, listen, disconnect } = channelPair();
    listen(serveWrites(writer));
    const writes = writesToPrimary(child);
    try {
      const settled = await Promise.allSettled((await asked(w)).map((a) => run(writes, a)));
      expect(settled.map(describeResult)).toEqual(expectedOutcomes());
      expect((await findAccountByPhone(w.db, RICH))?.address).toBe('12 Long Road, Pune');

      // One asked just before the channel goes: whether it was committed is unknown, so it fails (500).
      const pending = run(writes, ['changeAddress', { phone: RICH, address: '99 Other Road, Pune' }]);
      disconnect();
      await expect(pending).rejects.toThrow('The writing process is gone');
      await expect(run(writes, ['changeAddress', { phone: RICH, address: '98 Other Road, Pune' }])).rejects.toThrow('The writing process is gone');
    } finally {
      await writer.close();
      await w.db.close();
    }
  });
});

/** Resolves once something accepts connections on the socket `path`. */
async function listening(path: string): Promise<void> {
  for (let tries = 0; ; tries += 1) {
    const up = await new Promise<boolean>((done) => {
      const probe = createConnection(path);
      probe.once('connect', () => done(true)).once('error', () => done(false));
      probe.unref();
    });
    if (up) return;
    if (tries > 200) throw new Error(`nothing listens on ${path}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/**
 * A worker that listens on the writer's socket and, at the first writes it reads there, begins a transaction,
 * writes half of it and stops; once: after that the real worker starts.
 */
function socketCrashingWorker(dir: string, half: string): URL {
  const file = join(dir, 'socket-crashing-worker.mjs');
  const real = pathToFileURL(join(repoRoot, 'server/src/domain/writer-worker.mjs')).href;
  const sqlite = pathToFileURL(join(repoRoot, 'node_modules/better-sqlite3/lib/index.js')).href;
  writeFileSync(
    file,
    `import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
const marker = workerData.file + '.crashed';
if (existsSync(marker)) await import(${JSON.stringify(real)});
else {
  writeFileSync(marker, '');
  const { default: Database } = await import(${JSON.stringify(sqlite)});
  const db = new Database(workerData.file);
  mkdirSync(dirname(workerData.socket), { recursive: true, mode: 0o700 });
  createServer((socket) => socket.on('data', () => {
    db.exec('BEGIN IMMEDIATE');
    db.exec(${JSON.stringify(half)});
    process.exit(3);
  })).listen(workerData.socket, () => parentPort.postMessage({ ready: true }));
}
`,
  );
  return pathToFileURL(file);
}

describeSqlite("writes sent to the writer's socket", () => {
  /**
   * A writer listening on the world's socket (none: `listen` false), and a server process's writes to it with
   * the IPC way counted. `leftBehind`: what a writer killed before it removed its socket leaves, a file where
   * the socket goes, there before the worker starts.
   */
  async function socketWorld(options: WriterOptions = {}, { leftBehind = false, listen = true } = {}) {
    const w = await world();
    const socket = writerSocketOf(w.file)!;
    if (leftBehind) {
      mkdirSync(dirname(socket), { recursive: true });
      writeFileSync(socket, '');
    }
    const writer = writerOn(w, { ...(listen ? { socket } : {}), ...options });
    const overIpc: WriteName[] = [];
    const writes = writesToSocket(socket, (item) => {
      overIpc.push(item.name);
      return writer.submit(item);
    });
    const close = async () => {
      await writes.close();
      await writer.close();
      await w.db.close();
    };
    return { w, socket, writer, writes, overIpc, close };
  }

  it('run on the worker with the same outcomes, on a socket only this user can reach, replacing one left behind and closing a connection that sends no frames', async () => {
    for (const leftBehind of [false, true]) {
      const { w, socket, writes, overIpc, close } = await socketWorld({}, { leftBehind });
      try {
        await listening(socket);
        // The socket answers a moment before the writer sets its mode (its private folder keeps others out meanwhile).
        await expect.poll(() => statSync(socket).mode & 0o777).toBe(0o600);
        expect([statSync(dirname(socket)).mode & 0o777, statSync(socket).mode & 0o777]).toEqual([0o700, 0o600]);
        const settled = await Promise.allSettled((await asked(w)).map((a) => run(writes, a)));
        expect(settled.map(describeResult)).toEqual(expectedOutcomes());
        expect((await findAccountByPhone(w.db, RICH))?.address).toBe('12 Long Road, Pune');
        expect(overIpc).toEqual([]);
        // A connection whose bytes are no frame is closed; the worker goes on with the others.
        const garbled = createConnection(socket);
        garbled.end(Buffer.from([0, 0, 0, 3, 1, 2, 3]));
        await new Promise((done) => garbled.once('close', done));
        await expect(run(writes, ['changeAddress', { phone: RICH, address: '7 Socket Lane, Pune' }])).resolves.toBe('7 Socket Lane, Pune');
        expect(overIpc).toEqual([]);
      } finally {
        await close();
      }
    }
  });

  it('fail the writes the socket held when the worker stopped, keeping nothing of them, and reach the next worker', async () => {
    const { w, socket, writes, overIpc, close } = await socketWorld({ workerUrl: socketCrashingWorker(tempDir(), "INSERT INTO kv (key, value) VALUES ('half', 'written')") });
    const reader = openConnection(w.file);
    try {
      await listening(socket);
      const untouched = await seenAll(reader, w);
      const first = await Promise.allSettled((await asked(w)).map((a) => run(writes, a)));
      // Plain errors, which the app answers with 500.
      expect(new Set(first.map(describeResult))).toEqual(new Set(['error: The writer stopped before it answered']));
      expect(await seenAll(reader, w)).toEqual(untouched);
      expect(await reader.prepare("SELECT value FROM kv WHERE key = 'half'").get()).toBeUndefined();
      // The next worker listens on the socket, and the process connects to it again.
      await listening(socket);
      const again = await Promise.allSettled((await asked(w)).map((a) => run(writes, a)));
      expect(again.map(describeResult)).toEqual(expectedOutcomes());
      expect(overIpc).toEqual([]);
    } finally {
      await reader.close();
      await close();
    }
  });

  it('go over IPC to the first process, with the same outcomes, while nothing listens on the socket', async () => {
    const { w, writes, overIpc, close } = await socketWorld({}, { listen: false });
    try {
      const list = await asked(w);
      const settled = await Promise.allSettled(list.map((a) => run(writes, a)));
      expect(settled.map(describeResult)).toEqual(expectedOutcomes());
      expect(overIpc).toEqual(list.map(([name]) => name));
    } finally {
      await close();
    }
  });
});
