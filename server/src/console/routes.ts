// The operators' console under /console/: the built page, and its JSON API under /console/api/. Only the
// console's session cookie opens the API (an app's bearer token does not), every change needs the CSRF
// token, sign-in is rate-limited and locks a name out after repeated wrong passwords, and every action
// an operator takes is written to the audit log in the transaction that makes it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { entriesOf } from '../domain/ledger';
import * as door from '../domain/operator-actions';
import { Refusal } from '../domain/refusal';
import type { DoorAction, DoorArgs, DoorResult } from '../domain/writes';
import { escapeHtml, htmlPage } from '../html';
import { record } from '../metrics';
import { sendFail, sendJson } from '../reply';
import { loadConsoleKeys } from '../secrets';
import { consoleStore } from '../storage/console';
import type { Sql } from '../storage/sql';
import type { OperatorSession } from '../storage/operators';
import { storedText } from '../stored-text';
import { serverDay, serverTimestamp } from '../time';
import { csvChunk, EXPORT_LAYOUTS, type ExportLayout } from './csv';
import { figures } from './figures';
import * as queue from './payout-queue';
import { registerPostbackLog } from './postback-log';
import type { QueuePage, SessionReply } from './replies';
import { signInCodes } from './sign-in-codes';
import { MAX_VERSION_CODE, remoteVersionCode } from '../domain/settings';
import { cursorAfter, exportRows, queuePage, queueTotals, totalsOfIds } from '../storage/payout-queue';

export const SESSION_COOKIE = 'mervolt_console';
export const CSRF_COOKIE = 'mervolt_console_csrf';
export const COOKIE_PATH = '/console';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const NOTE_MAX = 200;
const { accountActionMessages, operatorMessages } = door;

const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const consoleMessages = {
  badLayout: `The export's layout is one of ${EXPORT_LAYOUTS.join(', ')}`,
  oneCurrency: "A provider's file holds one currency: filter by INR or USD first",
  badNote: `A note is readable text of at most ${NOTE_MAX} characters`,
  badCoins: accountActionMessages.badCoins,
  badReason: accountActionMessages.badReason,
  badVersion: 'A version code is a whole number from 0 to 2100000000',
  badFile: 'Send the offers file as text',
  badQuery: 'Search by digits of a phone number',
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator's live console session, set by the console's auth hook. */
    operatorSession?: OperatorSession;
  }
}

/** A number in a list: its first two and last three digits. The account's own page shows it whole. */
export function maskNumber(phone: string): string {
  if (phone.length <= 5) return phone.replace(/\d(?=\d{2})/g, '•');
  return phone.slice(0, 2) + '•'.repeat(phone.length - 5) + phone.slice(-3);
}

type Body = Record<string, unknown>;
const body = (req: FastifyRequest): Body =>
  typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? (req.body as Body) : {};
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** Text an operator writes for a user to read (a note, a reason): readable, NFC; null when it is not. */
function readable(typed: string): string | null {
  const checked = storedText(typed);
  return checked.ok ? checked.value : null;
}

/** The export's rows a chunk at a time, read as the reply is sent, so that a large one is never whole in memory. */
async function* exportChunks(db: Sql, ids: readonly string[], layout: ExportLayout, currency: 'INR' | 'USD' | null): AsyncGenerator<string> {
  const CHUNK = 500;
  yield csvChunk([], layout, currency, true);
  for (let i = 0; i < ids.length; i += CHUNK) yield csvChunk(await exportRows(db, ids.slice(i, i + CHUNK)), layout, currency, false);
}

function consolePage(ctx: ServerContext) {
  return htmlPage(
    'Mervolt console',
    `<h1>Mervolt console</h1>
<p>The console has not been built yet: no <code>${escapeHtml(join(ctx.config.consoleDist, 'index.html'))}</code>.</p>
<p>Run <code>npm run build -w console</code> in the repository, then reload this page.</p>`,
  );
}

async function consolePlugin(app: FastifyInstance, opts: { ctx: ServerContext }): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;
  const store = consoleStore(db);
  const gate: door.Door = { db, keys: loadConsoleKeys(ctx.config), now: ctx.now };
  const cookieOptions = { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto' } as const;

  // Before the static files, which it compresses too. Each write is flushed, so that a progress line of a
  // long action reaches the page when it is written rather than when enough has gathered to fill a block.
  await app.register(fastifyCompress, {
    globalDecompression: false,
    zlibOptions: { flush: zlib.constants.Z_SYNC_FLUSH },
    brotliOptions: { flush: zlib.constants.BROTLI_OPERATION_FLUSH },
  });
  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/cookie', cookieKey: CSRF_COOKIE, cookieOpts: cookieOptions });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('Content-Security-Policy', CONSOLE_CSP);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (req.url.startsWith('/console/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Every change, sign-in and sign-out included, carries the token of the CSRF cookie's secret. Decided by
  // the method alone: the console serves nothing but reads under any other.
  app.addHook('onRequest', (req, reply, done) => {
    if (SAFE_METHODS.has(req.method)) return done();
    app.csrfProtection(req, reply, done);
  });

  /**
   * A door action, run by the writer with its audit entry; its value once committed. Payouts paid and refused
   * are counted here, in the process whose /metrics shows them, once the writer has answered: the writer may
   * run in a thread of its own (whose counts no one reads) and an engine may run a transaction more than once.
   */
  const act = async <K extends DoorAction>(action: K, ...args: DoorArgs<K>): Promise<DoorResult<K>> => {
    const result = (await ctx.writes.run('operator', { action, args, now: ctx.now() })) as DoorResult<K>;
    if (action === 'pay') record.payout('paid');
    else if (action === 'refuse') record.payout('refused');
    return result;
  };
  /** The live session of a cookie's token; looking moves its last use, so it is a write too. */
  const liveSession = (token: string | undefined) => ctx.writes.run('operatorSession', { token, now: ctx.now() });

  /** Runs an action on each payout of a list, each in its own savepoint of one commit: a refusal stops only its own. */
  const eachPayout = (ids: readonly string[], run: (id: string) => Promise<unknown>): Promise<door.BatchResult[]> =>
    Promise.all(
      ids.map((id) =>
        run(id).then(
          (): door.BatchResult => ({ transaction_id: id, success: true }),
          (error: unknown): door.BatchResult => {
            if (error instanceof Refusal) return { transaction_id: id, success: false, message: error.message };
            throw error;
          },
        ),
      ),
    );

  /** A sign-in's and a password change's writes, on the writer. */
  const signInWrites: door.SignInWrites = {
    failure: (name, address, why) => act('recordSignInFailure', name, address, why),
    complete: async (completion) => void (await act('completeSignIn', completion)),
    password: (session, hash) => act('setOwnPassword', session, hash),
  };

  /** The acting operator of a request that passed one of the session checks below. */
  const actor = (req: FastifyRequest): door.Actor => door.actorOf(req.operatorSession!);

  /** The session of a signed-in operator, or null once the request has been answered; only the cookie counts. */
  const sessionOf = async (req: FastifyRequest, reply: FastifyReply): Promise<OperatorSession | null> => {
    const session = await liveSession(req.cookies[SESSION_COOKIE]);
    if (!session) {
      reply.clearCookie(SESSION_COOKIE, cookieOptions);
      sendFail(reply, operatorMessages.signedOut, 401);
      return null;
    }
    req.operatorSession = session;
    return session;
  };

  /**
   * The routes a signed-in operator reaches before anything else is allowed: choosing a new password in
   * place of a one-time one, turning the second factor on, signing out.
   */
  const anySession = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!(await sessionOf(req, reply))) return reply;
  };

  /** The routes that need a signed-in operator past those first steps; what the role allows the door decides. */
  const signedIn = async (req: FastifyRequest, reply: FastifyReply) => {
    const session = await sessionOf(req, reply);
    if (!session) return reply;
    if (session.must_change === 1) return sendJson(reply, { success: false, message: operatorMessages.mustChange, mustChange: true }, 403);
    if (door.secondFactorNeeded(session)) {
      return sendJson(reply, { success: false, message: operatorMessages.secondFactorNeeded, secondFactorNeeded: true }, 403);
    }
  };

  /** Routes only some roles may use at all (the door checks each action again). */
  const needs = (right: door.Right) => async (req: FastifyRequest) => door.requireRight(actor(req), right);

  // ------------------------------------------------------------------------------------------------------
  // Sign-in

  const who = (session: OperatorSession | null): SessionReply => ({
    success: true,
    operator: session?.operator ?? null,
    role: session?.role ?? null,
    rights: session ? door.rightsOf(session.role) : [],
    mustChange: session?.must_change === 1,
    secondFactor: session ? session.totp_enabled_at !== null : false,
    secondFactorNeeded: session ? door.secondFactorNeeded(session) : false,
  });

  app.get('/api/session', async (req, reply) => {
    const session = await liveSession(req.cookies[SESSION_COOKIE]);
    return sendJson(reply, { ...who(session), csrfToken: reply.generateCsrf() });
  });

  app.post(
    '/api/session',
    // Counted by the app's @fastify/rate-limit per client address, whatever the name; the lock-out counts per name and address.
    { config: { rateLimit: { max: ctx.config.consoleSigninsPerMinute, timeWindow: 60_000 } } },
    async (req, reply) => {
      const b = body(req);
      const code = text(b.code);
      const outcome = await door.signIn(
        gate,
        { name: text(b.name) ?? '', password: text(b.password) ?? '', ...(code !== undefined ? { code } : {}), address: req.ip },
        signInWrites,
      );
      if (!outcome.ok) return sendJson(reply, { success: false, message: outcome.message, codeNeeded: true }, 401);
      reply.setCookie(SESSION_COOKIE, outcome.token, cookieOptions);
      const { name, mustChange, secondFactorNeeded } = outcome.operator;
      return sendJson(reply, { success: true, operator: name, mustChange, ...(secondFactorNeeded ? { secondFactorNeeded } : {}) });
    },
  );

  app.post('/api/session/password', { preHandler: anySession }, async (req, reply) => {
    const b = body(req);
    await door.changePassword(gate, req.operatorSession!, text(b.current) ?? '', text(b.password) ?? '', req.ip, signInWrites);
    return sendJson(reply, { success: true });
  });

  app.post('/api/session/second-factor', { preHandler: anySession }, async (req, reply) =>
    sendJson(reply, { success: true, ...(await act('beginSecondFactor', req.operatorSession!)) }),
  );

  app.post('/api/session/second-factor/confirm', { preHandler: anySession }, async (req, reply) => {
    await act('confirmSecondFactor', req.operatorSession!, text(body(req).code) ?? '');
    return sendJson(reply, { success: true });
  });

  app.post('/api/session/end', { preHandler: anySession }, async (req, reply) => {
    await act('signOut', req.operatorSession!);
    reply.clearCookie(SESSION_COOKIE, cookieOptions);
    return sendJson(reply, { success: true });
  });

  // ------------------------------------------------------------------------------------------------------
  // Payouts

  app.get('/api/payouts', { preHandler: signedIn }, async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const filter = queue.parseFilter(query, ctx.now());
    const sort = queue.parseSort(query);
    const after = queue.parseCursor(query);
    for (const parsed of [filter, sort, after]) if (!parsed.ok) return sendFail(reply, parsed.message);
    if (!filter.ok || !sort.ok || !after.ok) return reply;
    const rows = await queuePage(db, filter.value, sort.value, after.value, queue.PAGE_SIZE + 1);
    const page = rows.slice(0, queue.PAGE_SIZE);
    const answer: QueuePage = {
      queue: page.map(({ id: _id, phone, ...q }) => ({ ...q, number: maskNumber(phone) })),
      next: rows.length > page.length ? queue.formatCursor(cursorAfter(page.at(-1)!, sort.value)) : null,
      matching: queue.totalsOf(await queueTotals(db, filter.value)),
    };
    return sendJson(reply, { success: true, ...answer });
  });

  /**
   * Pays or refuses a selection once the confirmation it carries matches what the selection comes to now,
   * each payout a door action (with its audit entry) on the writer, a batch at a time. Asked for
   * application/x-ndjson, the reply streams a progress line after each batch before the result.
   */
  const onSelection = async (req: FastifyRequest, reply: FastifyReply, action: 'pay' | 'refuse', one: (id: string) => Promise<unknown>) => {
    const b = body(req);
    const selection = queue.parseSelection(b, ctx.now());
    if (!selection.ok) return sendFail(reply, selection.message);
    const ids = await queue.idsOf(db, selection.value);
    const mismatch = queue.confirmationMismatch(b, queue.totalsOf(await totalsOfIds(db, ids)));
    if (mismatch) return sendJson(reply, { success: false, message: mismatch.message, matching: mismatch.totals }, 409);
    const run = (progress?: (done: number, total: number) => void) =>
      queue.inBatches(ids, (batch) => eachPayout(batch, one), progress).then((results) => ({ success: results.every((r) => r.success), results }));
    if (!/\bapplication\/x-ndjson\b/.test(req.headers.accept ?? '')) return run().then((result) => sendJson(reply, result));
    const lines = new PassThrough();
    void run((done, total) => lines.write(`${JSON.stringify({ progress: { action, done, total } })}\n`)).then(
      (result) => lines.end(`${JSON.stringify(result)}\n`),
      (error: unknown) => {
        req.log.error({ err: error }, `console ${action} of a selection failed`);
        lines.end(`${JSON.stringify({ success: false, message: 'The server failed part way; reload to see what was done' })}\n`);
      },
    );
    return reply.type('application/x-ndjson; charset=utf-8').send(lines);
  };

  app.post('/api/payouts/pay', { preHandler: [signedIn, needs('payouts')] }, (req, reply) => {
    const typed = (text(body(req).note) ?? '').trim();
    const note = typed === '' ? '' : readable(typed);
    if (note === null || Array.from(note).length > NOTE_MAX) return sendFail(reply, consoleMessages.badNote);
    return onSelection(req, reply, 'pay', (id) => act('pay', actor(req), id, note === '' ? undefined : note));
  });

  app.post('/api/payouts/refuse', { preHandler: [signedIn, needs('payouts')] }, (req, reply) => {
    const reason = readable((text(body(req).reason) ?? '').trim());
    if (reason === null || reason === '' || Array.from(reason).length > 200) return sendFail(reply, consoleMessages.badReason);
    return onSelection(req, reply, 'refuse', (id) => act('refuse', actor(req), id, reason));
  });

  // A POST, never a GET: it writes an audit entry, which a link or an image elsewhere must not be able to do.
  app.post('/api/payouts/export', { preHandler: [signedIn, needs('payouts')] }, async (req, reply) => {
    const b = body(req);
    const selection = queue.parseSelection(b, ctx.now());
    if (!selection.ok) return sendFail(reply, selection.message);
    const layout = text(b.layout) ?? 'standard';
    if (!(EXPORT_LAYOUTS as string[]).includes(layout)) return sendFail(reply, consoleMessages.badLayout);
    // Picked ids the server does not know are left out, so the audit entry names what the file holds.
    const ids = selection.value.filter ? await queue.idsOf(db, selection.value) : (await exportRows(db, selection.value.ids)).map((r) => r.transaction_id);
    const currencies = await totalsOfIds(db, ids);
    const currency = selection.value.filter?.currency ?? (currencies.usdCents === 0 ? 'INR' : currencies.inrCents === 0 ? 'USD' : null);
    if (layout === 'provider' && currency === null) return sendFail(reply, consoleMessages.oneCurrency);
    await act('recordExport', actor(req), ids, layout);
    const name = `payouts-${serverDay(ctx.now())}${layout === 'provider' ? `-${currency}` : ''}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .send(Readable.from(exportChunks(db, ids, layout as ExportLayout, currency)));
  });

  // ------------------------------------------------------------------------------------------------------
  // Accounts

  app.get('/api/accounts', { preHandler: signedIn }, async (req, reply) => {
    const q = (text((req.query as Record<string, unknown>).q) ?? '').replace(/[+\s]/g, '');
    if (!/^\d{0,20}$/.test(q)) return sendFail(reply, consoleMessages.badQuery);
    const accounts = (await store.findAccounts(q, 50)).map((a) => ({ ...a, number: maskNumber(a.phone), phone: undefined }));
    return sendJson(reply, { success: true, accounts });
  });

  const idParam = (req: FastifyRequest): number => Number((req.params as { id?: string }).id);

  app.get('/api/accounts/:id', { preHandler: signedIn }, async (req, reply) => {
    const id = idParam(req);
    const account = Number.isSafeInteger(id) ? await store.account(id) : undefined;
    if (!account) return sendFail(reply, accountActionMessages.noAccount, 404);
    const referrerId = account.referrer_phone === null ? null : ((await store.accountIdByPhone(account.referrer_phone)) ?? null);
    return sendJson(reply, {
      success: true,
      account: { ...account, created: serverTimestamp(account.created_at), referrer_id: referrerId },
      credits: (await store.creditsOf(account.id)).map((c) => ({ ...c, time: serverTimestamp(c.time) })),
      payouts: (await store.payoutsOf(account.id)).map(door.payoutState),
      referrals: (await store.referralsOf(account.id)).map((r) => ({ ...r, number: maskNumber(r.phone), phone: undefined, eligible: r.eligible === 1 })),
      ledger: (await entriesOf(db, account.id)).map((e) => ({
        id: e.id,
        time: serverTimestamp(e.at),
        kind: e.kind,
        available: e.available,
        total: e.total,
        held: e.held,
        ref: e.ref,
        reason: e.reason,
        operator: e.operator,
      })),
    });
  });

  app.post('/api/accounts/:id/status', { preHandler: signedIn }, async (req, reply) => {
    const { status } = await act('setStatus', actor(req), idParam(req), text(body(req).status) ?? '');
    return sendJson(reply, { success: true, status });
  });

  app.post('/api/accounts/:id/credit', { preHandler: signedIn }, async (req, reply) => {
    const b = body(req);
    const coins = typeof b.coins === 'number' ? b.coins : NaN;
    const reason = readable((text(b.reason) ?? '').trim());
    if (reason === null) return sendFail(reply, consoleMessages.badReason);
    const after = await act('adjustCoins', actor(req), { accountId: idParam(req), coins, reason, confirm: b.confirm ?? null });
    return sendJson(reply, { success: true, ...after });
  });

  // ------------------------------------------------------------------------------------------------------
  // Offers

  app.get('/api/offers', { preHandler: signedIn }, async (_req, reply) => sendJson(reply, { success: true, offers: await store.offers() }));

  app.post('/api/offers/load', { preHandler: signedIn, bodyLimit: 8 * 1024 * 1024 }, async (req, reply) => {
    const b = body(req);
    const file = text(b.file);
    if (file === undefined) return sendFail(reply, consoleMessages.badFile);
    // check: what the file would load and what it would replace, for the operator to confirm; nothing changes.
    if (b.check === true) return sendJson(reply, { success: true, ...door.checkCatalogue(file), replacing: (await store.offers()).length });
    return sendJson(reply, { success: true, ...(await act('loadCatalogue', actor(req), file, 'catalogue', b.confirm ?? null)) });
  });

  app.post('/api/offers/:id', { preHandler: signedIn }, async (req, reply) => {
    const b = body(req);
    const change: Record<string, unknown> = {};
    for (const key of ['offer_status', 'offer_promo', 'offer_price_day1', 'offer_price_restofdays', 'offer_click_price']) {
      if (b[key] !== undefined) change[key] = b[key];
    }
    const numberKeys = ['offer_status', 'offer_price_day1', 'offer_price_restofdays', 'offer_click_price'];
    for (const key of numberKeys) {
      if (change[key] !== undefined && typeof change[key] !== 'number') return sendFail(reply, `"${key}" must be a number`);
    }
    if (change.offer_promo !== undefined && typeof change.offer_promo !== 'string') return sendFail(reply, '"offer_promo" must be a text');
    return sendJson(reply, { success: true, offer: await act('changeOffer', actor(req), idParam(req), change) });
  });

  // ------------------------------------------------------------------------------------------------------
  // Figures, release, operators and the audit log

  app.get('/api/figures', { preHandler: signedIn }, async (_req, reply) =>
    sendJson(reply, { success: true, ...await figures(db, ctx.now()), signInCeiling: await ctx.sendLimits.ceiling(ctx.now()) }),
  );

  app.get('/api/sign-in-codes', { preHandler: signedIn }, async (_req, reply) =>
    sendJson(reply, { success: true, ...await signInCodes(db, ctx.config, ctx.now()) }),
  );

  const versionCode = () => remoteVersionCode(db, ctx.config.clientBuildNumber);

  app.get('/api/release', { preHandler: signedIn }, async (_req, reply) =>
    sendJson(reply, { success: true, versionCode: await versionCode(), buildNumber: ctx.config.clientBuildNumber }),
  );

  app.post('/api/release', { preHandler: signedIn }, async (req, reply) => {
    const code = body(req).versionCode;
    if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 0 || code > MAX_VERSION_CODE) {
      return sendFail(reply, consoleMessages.badVersion);
    }
    const set = await act('setVersion', actor(req), String(code), ctx.config.clientBuildNumber, body(req).confirm ?? null);
    return sendJson(reply, { success: true, versionCode: set });
  });

  app.get('/api/operators', { preHandler: [signedIn, needs('operators')] }, async (_req, reply) =>
    sendJson(reply, { success: true, operators: await door.listOperators(db) }),
  );

  app.get('/api/audit', { preHandler: signedIn }, async (req, reply) => {
    const before = Number(text((req.query as Record<string, unknown>).before));
    const entries = await door.auditEntries(db, 100, Number.isSafeInteger(before) && before > 0 ? before : undefined);
    return sendJson(reply, { success: true, entries: entries.map((e) => ({ ...e, time: serverTimestamp(e.at) })) });
  });

  app.get('/api/audit/chain', { preHandler: signedIn }, async (_req, reply) =>
    sendJson(reply, { success: true, ...await door.verifyAudit(db, gate.keys.audit) }),
  );

  registerPostbackLog(app, ctx, { signedIn, gate, act, actor, maskNumber });

  app.all('/api/*', (_req, reply) => sendFail(reply, 'Not found', 404));

  // ------------------------------------------------------------------------------------------------------
  // The page

  if (existsSync(join(ctx.config.consoleDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: ctx.config.consoleDist,
      prefix: '/',
      index: ['index.html'],
      decorateReply: false,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res, filePath) {
        res.header('Cache-Control', /[\\/]assets[\\/]/.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(consolePage(ctx)));
  }
}

/** Registers the console under /console (one entry of the route modules). */
export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.register(consolePlugin, { prefix: COOKIE_PATH, ctx });
}
