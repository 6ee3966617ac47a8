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
import { escapeHtml, htmlPage } from '../html';
import { sendFail, sendJson } from '../reply';
import { serverDay, serverTimestamp } from '../time';
import * as actions from './actions';
import { confirmMessages, unconfirmed } from './confirmation';
import { csvChunk, EXPORT_LAYOUTS, type ExportLayout } from './csv';
import { figures } from './figures';
import * as queue from './payout-queue';
import { signInCodes } from './sign-in-codes';
import { changePassword, liveSession, operatorMessages, signIn, signOut } from './operators';
import { createConsoleStore, type OperatorSession, type PayoutRow } from '../storage/console';
import type { Db } from '../storage/db';
import { cursorAfter, exportRows, queuePage, queueTotals, totalsOfIds } from '../storage/payout-queue';

export const SESSION_COOKIE = 'mervolt_console';
export const CSRF_COOKIE = 'mervolt_console_csrf';
export const COOKIE_PATH = '/console';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
export const SIGNIN_PER_MINUTE = 20;
const NOTE_MAX = 200;
const CREDIT_MAX = 1_000_000;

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
  noAccount: 'Account not found',
  badStatus: 'Status must be success, pending or block',
  badCoins: `Coins must be a whole number from 1 to ${CREDIT_MAX}`,
  badReason: 'A reason of 1 to 200 characters of readable text is needed',
  noOffer: 'Offer not found',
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

function payoutState(row: PayoutRow) {
  const state = row.paymentsent === 1 ? 'paid' : row.refused_at !== null ? 'refused' : 'waiting';
  return {
    transaction_id: row.transaction_id,
    state,
    amount: row.request_amount,
    currency: row.currency,
    coins: row.transaction_coins,
    details: row.details,
    requested: row.initiated_timestamp,
    note: row.note,
    paid: row.paid_at === null ? null : serverTimestamp(row.paid_at),
    refused: row.refused_at === null ? null : serverTimestamp(row.refused_at),
    reason: row.refused_reason,
  };
}

/** The export's rows a chunk at a time, read as the reply is sent, so that a large one is never whole in memory. */
function* exportChunks(db: Db, ids: readonly string[], layout: ExportLayout, currency: 'INR' | 'USD' | null): Generator<string> {
  const CHUNK = 500;
  yield csvChunk([], layout, currency, true);
  for (let i = 0; i < ids.length; i += CHUNK) yield csvChunk(exportRows(db, ids.slice(i, i + CHUNK)), layout, currency, false);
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
  const store = createConsoleStore(db);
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

  const audit = (req: FastifyRequest, action: string, target: string, before: unknown, after: unknown, coins = 0) => {
    const s = req.operatorSession!;
    store.addAudit({ at: ctx.now(), operatorId: s.operator_id, operator: s.operator, action, target, before, after, coins });
  };

  /** The session of a signed-in operator, or null once the request has been answered; only the cookie counts. */
  const sessionOf = (req: FastifyRequest, reply: FastifyReply): OperatorSession | null => {
    const session = liveSession(store, req.cookies[SESSION_COOKIE], ctx.now());
    if (!session) {
      reply.clearCookie(SESSION_COOKIE, cookieOptions);
      sendFail(reply, operatorMessages.signedOut, 401);
      return null;
    }
    req.operatorSession = session;
    return session;
  };

  /** The routes a signed-in operator reaches with a one-time password too: choosing a new one, signing out. */
  const anySession = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!sessionOf(req, reply)) return reply;
  };

  /** The routes that need a signed-in operator who has replaced their one-time password. */
  const signedIn = async (req: FastifyRequest, reply: FastifyReply) => {
    const session = sessionOf(req, reply);
    if (!session) return reply;
    if (session.must_change === 1) return sendJson(reply, { success: false, message: operatorMessages.mustChange, mustChange: true }, 403);
  };

  // ------------------------------------------------------------------------------------------------------
  // Sign-in

  app.get('/api/session', (req, reply) => {
    const session = liveSession(store, req.cookies[SESSION_COOKIE], ctx.now());
    return sendJson(reply, {
      success: true,
      operator: session?.operator ?? null,
      mustChange: session?.must_change === 1,
      csrfToken: reply.generateCsrf(),
    });
  });

  app.post(
    '/api/session',
    // Counted by the app's @fastify/rate-limit per client address, whatever the name; the lock-out counts per name.
    { config: { rateLimit: { max: SIGNIN_PER_MINUTE, timeWindow: 60_000 } } },
    async (req, reply) => {
      const b = body(req);
      const name = text(b.name) ?? '';
      const outcome = await signIn(store, name, text(b.password) ?? '', ctx.now);
      if (!outcome.ok) return sendFail(reply, outcome.message, outcome.status);
      store.addAudit({
        at: ctx.now(),
        operatorId: outcome.operator.id,
        operator: outcome.operator.name,
        action: 'sign-in',
        target: outcome.operator.name,
        before: null,
        after: null,
      });
      reply.setCookie(SESSION_COOKIE, outcome.token, cookieOptions);
      return sendJson(reply, { success: true, operator: outcome.operator.name, mustChange: outcome.operator.mustChange });
    },
  );

  app.post('/api/session/password', { preHandler: anySession }, async (req, reply) => {
    const b = body(req);
    const session = req.operatorSession!;
    const outcome = await changePassword(store, session, text(b.current) ?? '', text(b.password) ?? '', ctx.now());
    if (!outcome.ok) return sendFail(reply, outcome.message);
    audit(req, 'password', session.operator, null, null);
    return sendJson(reply, { success: true });
  });

  app.post('/api/session/end', { preHandler: anySession }, (req, reply) => {
    const s = req.operatorSession!;
    audit(req, 'sign-out', s.operator, null, null);
    signOut(store, req.cookies[SESSION_COOKIE], ctx.now());
    reply.clearCookie(SESSION_COOKIE, cookieOptions);
    return sendJson(reply, { success: true });
  });

  // ------------------------------------------------------------------------------------------------------
  // Payouts

  app.get('/api/payouts', { preHandler: signedIn }, (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const filter = queue.parseFilter(query, ctx.now());
    const sort = queue.parseSort(query);
    const after = queue.parseCursor(query);
    for (const parsed of [filter, sort, after]) if (!parsed.ok) return sendFail(reply, parsed.message);
    if (!filter.ok || !sort.ok || !after.ok) return reply;
    const rows = queuePage(db, filter.value, sort.value, after.value, queue.PAGE_SIZE + 1);
    const page = rows.slice(0, queue.PAGE_SIZE);
    return sendJson(reply, {
      success: true,
      queue: page.map(({ id: _id, phone, ...q }) => ({ ...q, number: maskNumber(phone) })),
      next: rows.length > page.length ? queue.formatCursor(cursorAfter(page.at(-1)!, sort.value)) : null,
      matching: queue.totalsOf(queueTotals(db, filter.value)),
    });
  });

  /**
   * Pays or refuses a selection once the confirmation it carries matches what the selection comes to now.
   * Asked for application/x-ndjson, the reply streams a progress line after each batch before the result.
   */
  const onSelection = (req: FastifyRequest, reply: FastifyReply, action: 'pay' | 'refuse', one: (id: string) => queue.ItemResult) => {
    const b = body(req);
    const selection = queue.parseSelection(b, ctx.now());
    if (!selection.ok) return sendFail(reply, selection.message);
    const ids = queue.idsOf(db, selection.value);
    const mismatch = queue.confirmationMismatch(b, queue.totalsOf(totalsOfIds(db, ids)));
    if (mismatch) return sendJson(reply, { success: false, message: mismatch.message, matching: mismatch.totals }, 409);
    const run = (progress?: (done: number, total: number) => void) =>
      queue.inBatches(ids, (fn) => actions.transaction(db, fn), one, progress).then((results) => ({
        success: results.every((r) => r.success),
        results,
      }));
    if (!/\bapplication\/x-ndjson\b/.test(req.headers.accept ?? '')) return run().then((result) => sendJson(reply, result));
    const lines = new PassThrough();
    const line = (value: unknown) => lines.write(`${JSON.stringify(value)}\n`);
    void run((done, total) => line({ progress: { action, done, total } })).then(
      (result) => lines.end(`${JSON.stringify(result)}\n`),
      (error: unknown) => {
        req.log.error({ err: error }, `console ${action} of a selection failed`);
        lines.end(`${JSON.stringify({ success: false, message: 'The server failed part way; reload to see what was done' })}\n`);
      },
    );
    return reply.type('application/x-ndjson; charset=utf-8').send(lines);
  };

  app.post('/api/payouts/pay', { preHandler: signedIn }, (req, reply) => {
    const typed = (text(body(req).note) ?? '').trim();
    const note = typed === '' ? '' : actions.readable(typed);
    if (note === null || Array.from(note).length > NOTE_MAX) return sendFail(reply, consoleMessages.badNote);
    return onSelection(req, reply, 'pay', (id) =>
      actions.transaction(db, () => {
        const before = store.payout(id);
        const outcome = actions.payPayout(db, id, note === '' ? undefined : note, ctx.now());
        if (!outcome.ok) return { transaction_id: id, success: false, message: outcome.message };
        audit(req, 'pay', id, before && payoutState(before), payoutState(store.payout(id)!));
        return { transaction_id: id, success: true };
      }),
    );
  });

  app.post('/api/payouts/refuse', { preHandler: signedIn }, (req, reply) => {
    const reason = actions.readable((text(body(req).reason) ?? '').trim());
    if (reason === null || Array.from(reason).length > 200) return sendFail(reply, consoleMessages.badReason);
    return onSelection(req, reply, 'refuse', (id) =>
      actions.transaction(db, () => {
        const before = store.payout(id);
        const outcome = actions.refuse(db, id, reason, ctx.now());
        if (!outcome.ok) return { transaction_id: id, success: false, message: outcome.message };
        audit(req, 'refuse', id, before && payoutState(before), payoutState(store.payout(id)!));
        return { transaction_id: id, success: true };
      }),
    );
  });

  // A POST, never a GET: it writes an audit entry, which a link or an image elsewhere must not be able to do.
  app.post('/api/payouts/export', { preHandler: signedIn }, (req, reply) => {
    const b = body(req);
    const selection = queue.parseSelection(b, ctx.now());
    if (!selection.ok) return sendFail(reply, selection.message);
    const layout = text(b.layout) ?? 'standard';
    if (!(EXPORT_LAYOUTS as string[]).includes(layout)) return sendFail(reply, consoleMessages.badLayout);
    const ids = queue.idsOf(db, selection.value);
    const currencies = totalsOfIds(db, ids);
    const currency = selection.value.filter?.currency ?? (currencies.usdCents === 0 ? 'INR' : currencies.inrCents === 0 ? 'USD' : null);
    if (layout === 'provider' && currency === null) return sendFail(reply, consoleMessages.oneCurrency);
    // The file carries people's payout identifiers: who took which is on record.
    audit(req, 'export', `${ids.length} payouts`, null, { layout, transaction_ids: ids });
    const name = `payouts-${serverDay(ctx.now())}${layout === 'provider' ? `-${currency}` : ''}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .send(Readable.from(exportChunks(db, ids, layout as ExportLayout, currency)));
  });

  // ------------------------------------------------------------------------------------------------------
  // Accounts

  app.get('/api/accounts', { preHandler: signedIn }, (req, reply) => {
    const q = (text((req.query as Record<string, unknown>).q) ?? '').replace(/[+\s]/g, '');
    if (!/^\d{0,20}$/.test(q)) return sendFail(reply, consoleMessages.badQuery);
    const accounts = store.findAccounts(q, 50).map((a) => ({ ...a, number: maskNumber(a.phone), phone: undefined }));
    return sendJson(reply, { success: true, accounts });
  });

  const accountOf = (req: FastifyRequest) => {
    const id = Number((req.params as { id?: string }).id);
    return Number.isSafeInteger(id) ? store.account(id) : undefined;
  };

  app.get('/api/accounts/:id', { preHandler: signedIn }, (req, reply) => {
    const account = accountOf(req);
    if (!account) return sendFail(reply, consoleMessages.noAccount, 404);
    const referrerId = account.referrer_phone === null ? null : (store.accountIdByPhone(account.referrer_phone) ?? null);
    return sendJson(reply, {
      success: true,
      account: { ...account, created: serverTimestamp(account.created_at), referrer_id: referrerId },
      credits: store.creditsOf(account.id).map((c) => ({ ...c, time: serverTimestamp(c.time) })),
      payouts: store.payoutsOf(account.id).map(payoutState),
      referrals: store.referralsOf(account.id).map((r) => ({ ...r, number: maskNumber(r.phone), phone: undefined, eligible: r.eligible === 1 })),
    });
  });

  app.post('/api/accounts/:id/status', { preHandler: signedIn }, (req, reply) => {
    const status = text(body(req).status);
    if (status !== 'success' && status !== 'pending' && status !== 'block') return sendFail(reply, consoleMessages.badStatus);
    const result = actions.transaction(db, () => {
      const account = accountOf(req);
      if (!account) return null;
      actions.setStatus(db, account.phone, status, ctx.now());
      audit(req, 'status', account.phone, { status: account.status }, { status });
      return { status };
    });
    if (!result) return sendFail(reply, consoleMessages.noAccount, 404);
    return sendJson(reply, { success: true, ...result });
  });

  app.post('/api/accounts/:id/credit', { preHandler: signedIn }, (req, reply) => {
    const b = body(req);
    const coins = b.coins;
    if (typeof coins !== 'number' || !Number.isSafeInteger(coins) || coins < 1 || coins > CREDIT_MAX) {
      return sendFail(reply, consoleMessages.badCoins);
    }
    const reason = actions.readable((text(b.reason) ?? '').trim());
    if (reason === null || Array.from(reason).length > 200) return sendFail(reply, consoleMessages.badReason);
    const result = actions.transaction(db, () => {
      const account = accountOf(req);
      if (!account) return null;
      const why = unconfirmed(b, { count: 1, coins });
      if (why) return { refused: confirmMessages[why] };
      if (!actions.creditCoins(db, account.id, coins, ctx.now())) return null;
      const after = store.account(account.id)!;
      const coinsOf = (a: typeof account) => ({ availablecoins: a.availablecoins, totalcoins: a.totalcoins });
      audit(req, 'credit', account.phone, coinsOf(account), { ...coinsOf(after), coins, reason }, coins);
      return coinsOf(after);
    });
    if (!result) return sendFail(reply, consoleMessages.noAccount, 404);
    if ('refused' in result) return sendFail(reply, result.refused, 409);
    return sendJson(reply, { success: true, ...result });
  });

  // ------------------------------------------------------------------------------------------------------
  // Offers

  app.get('/api/offers', { preHandler: signedIn }, (_req, reply) => sendJson(reply, { success: true, offers: store.offers() }));

  app.post('/api/offers/load', { preHandler: signedIn, bodyLimit: 8 * 1024 * 1024 }, (req, reply) => {
    const b = body(req);
    const file = text(b.file);
    if (file === undefined) return sendFail(reply, consoleMessages.badFile);
    try {
      // check: what the file would load and what it would replace, for the operator to confirm; nothing changes.
      if (b.check === true) return sendJson(reply, { success: true, ...actions.checkOffers(file), replacing: store.offers().length });
      const result = actions.transaction(db, () => {
        const before = store.offers().length;
        const why = unconfirmed(b, { count: actions.checkOffers(file).count, replacing: before });
        if (why) return { refused: confirmMessages[why] };
        const loaded = actions.loadOffers(db, file, ctx.now());
        audit(req, 'load-offers', 'catalogue', { offers: before }, { offers: loaded.count, active: loaded.active });
        return loaded;
      });
      if ('refused' in result) return sendFail(reply, result.refused, 409);
      return sendJson(reply, { success: true, ...result });
    } catch (error) {
      if (error instanceof actions.OffersFileError) return sendFail(reply, `${error.message}; nothing was changed`);
      throw error;
    }
  });

  app.post('/api/offers/:id', { preHandler: signedIn }, (req, reply) => {
    const id = Number((req.params as { id?: string }).id);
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
    try {
      const result = actions.transaction(db, () => {
        const before = Number.isSafeInteger(id) ? store.offer(id) : undefined;
        if (!before || !actions.changeOffer(db, id, change, ctx.now())) return null;
        const after = store.offer(id)!;
        audit(req, 'offer', `offer ${id} (${after.offer_name})`, before, after);
        return after;
      });
      if (!result) return sendFail(reply, consoleMessages.noOffer, 404);
      return sendJson(reply, { success: true, offer: result });
    } catch (error) {
      if (error instanceof actions.OffersFileError) return sendFail(reply, error.message);
      throw error;
    }
  });

  // ------------------------------------------------------------------------------------------------------
  // Figures, release and the audit log

  app.get('/api/figures', { preHandler: signedIn }, (_req, reply) =>
    sendJson(reply, { success: true, ...figures(db, ctx.now()), signInCeiling: ctx.sendLimits.ceiling(ctx.now()) }),
  );

  app.get('/api/sign-in-codes', { preHandler: signedIn }, (_req, reply) =>
    sendJson(reply, { success: true, ...signInCodes(db, ctx.config, ctx.now()) }),
  );

  app.get('/api/release', { preHandler: signedIn }, (_req, reply) =>
    sendJson(reply, { success: true, versionCode: actions.versionCode(ctx), buildNumber: ctx.config.clientBuildNumber }),
  );

  app.post('/api/release', { preHandler: signedIn }, (req, reply) => {
    const code = body(req).versionCode;
    if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 0 || code > 2_100_000_000) {
      return sendFail(reply, consoleMessages.badVersion);
    }
    const why = actions.transaction(db, () => {
      const before = actions.versionCode(ctx);
      const unsure = unconfirmed(body(req), { from: before, to: code });
      if (unsure) return unsure;
      actions.setVersionCode(db, code);
      audit(req, 'set-version', 'versionCode', { versionCode: before }, { versionCode: code });
      return null;
    });
    if (why) return sendFail(reply, confirmMessages[why], 409);
    return sendJson(reply, { success: true, versionCode: code });
  });

  app.get('/api/audit', { preHandler: signedIn }, (req, reply) => {
    const before = Number(text((req.query as Record<string, unknown>).before));
    const entries = store.audit(100, Number.isSafeInteger(before) && before > 0 ? before : undefined);
    return sendJson(reply, { success: true, entries: entries.map((e) => ({ ...e, time: serverTimestamp(e.at) })) });
  });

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
