// The postback log of the console: every postback kept (credits, reversals, final refusals) and every
// refusal a tracker may still retry, searchable by number (masked in the list), offer, event id and outcome;
// a per-offer view by day; "Credit anyway" on a refused one and "Reverse" on a credited one, each with its
// audit entry in the transaction that makes it. Bad signatures and addresses off the allow-list are counted
// per offer and day, not listed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { sendFail, sendJson } from '../reply';
import type { PostbackListRow, PostbackSearch } from '../storage/postbacks';
import { serverDay, serverTimestamp } from '../time';
import * as actions from './actions';

const PAGE = 50;
const DAYS = 30;
const OUTCOMES = new Set(['credited', 'refused', 'retry', 'reversal']);

export interface PostbackLogHooks {
  signedIn: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  audit: (req: FastifyRequest, action: string, target: string, before: unknown, after: unknown, coins?: number) => void;
  maskNumber: (phone: string) => string;
}

export const postbackLogMessages = {
  badSearch: 'Search by digits of a number, an offer’s package, an event id and an outcome',
  noPostback: 'Postback not found',
} as const;

function outcomeOf(row: PostbackListRow): string {
  if (row.event === 'reversal') return row.credited === 1 ? 'reversal' : 'retry';
  if (row.credited === 1) return 'credited';
  return row.final === 1 ? 'refused' : 'retry';
}

function messageOf(row: PostbackListRow): string {
  try {
    return String((JSON.parse(row.reply) as { message?: unknown }).message ?? '');
  } catch {
    return '';
  }
}

const q = (req: FastifyRequest, name: string): string => {
  const v = (req.query as Record<string, unknown>)[name];
  return typeof v === 'string' ? v.trim() : '';
};

export function registerPostbackLog(app: FastifyInstance, ctx: ServerContext, hooks: PostbackLogHooks): void {
  const { db } = ctx;
  const store = actions.postbackStore(db);
  const { signedIn, audit, maskNumber } = hooks;
  const entry = (row: PostbackListRow) => ({
    id: row.id,
    time: serverTimestamp(row.received_at),
    number: row.phone === null ? null : maskNumber(row.phone),
    account_id: row.account_id,
    offer: row.offer,
    event: row.event,
    event_id: row.event_id,
    reverses: row.reverses,
    outcome: outcomeOf(row),
    status: row.status,
    message: messageOf(row),
    coins: row.coins,
    attempts: row.attempts,
    reversed: row.reversed_by !== null,
    by_operator: row.operator_id !== null,
  });

  app.get('/api/postbacks', { preHandler: signedIn }, (req, reply) => {
    const phone = q(req, 'phone').replace(/[+\s]/g, '');
    const outcome = q(req, 'outcome');
    const before = Number(q(req, 'before'));
    if (!/^\d{0,20}$/.test(phone) || (outcome !== '' && !OUTCOMES.has(outcome)) || q(req, 'offer').length > 255 || q(req, 'event_id').length > 200) {
      return sendFail(reply, postbackLogMessages.badSearch);
    }
    const search: PostbackSearch = {
      phone: phone || undefined,
      offer: q(req, 'offer') || undefined,
      eventId: q(req, 'event_id') || undefined,
      outcome: (outcome || undefined) as PostbackSearch['outcome'],
      before: Number.isSafeInteger(before) && before > 0 ? before : undefined,
      limit: PAGE,
    };
    const since = new Date(ctx.now());
    since.setDate(since.getDate() - (DAYS - 1));
    const rejected = store.rejectsSince(serverDay(since.getTime()));
    return sendJson(reply, { success: true, postbacks: store.search(search).map(entry), rejected });
  });

  app.get('/api/postbacks/days', { preHandler: signedIn }, (req, reply) => {
    const offer = q(req, 'offer');
    if (offer === '' || offer.length > 255) return sendFail(reply, postbackLogMessages.badSearch);
    const since = new Date(ctx.now());
    since.setHours(0, 0, 0, 0);
    since.setDate(since.getDate() - (DAYS - 1));
    return sendJson(reply, { success: true, offer, days: store.perDay(offer, serverDay(since.getTime()), since.getTime()) });
  });

  const act = (action: 'postback-credit' | 'postback-reverse') => (req: FastifyRequest, reply: FastifyReply) => {
    const id = Number((req.params as { id?: string }).id);
    if (!Number.isSafeInteger(id)) return sendFail(reply, postbackLogMessages.noPostback, 404);
    const operator = req.operatorSession?.operator_id ?? 0;
    const result = actions.transaction(db, () => {
      const before = store.byId(id);
      const done = action === 'postback-credit' ? actions.creditPostback(db, id, operator, ctx.now()) : actions.reversePostback(db, id, operator, ctx.now());
      if (!done.ok || !before) return done;
      const coins = action === 'postback-credit' ? done.coins : -done.coins;
      const target = `postback ${before.event} ${before.event_id} of ${before.offer}`;
      audit(req, action, target, { outcome: before.credited === 1 ? 'credited' : 'refused', reply: before.reply }, { coins, account_id: done.accountId }, coins);
      return done;
    });
    if (!result.ok) return sendFail(reply, result.message, 409);
    return sendJson(reply, { success: true, coins: result.coins });
  };
  app.post('/api/postbacks/:id/credit', { preHandler: signedIn }, act('postback-credit'));
  app.post('/api/postbacks/:id/reverse', { preHandler: signedIn }, act('postback-reverse'));
}
