// The postback log of the console: every postback kept (credits, reversals, final refusals) and every
// refusal a tracker may still retry, searchable by number (masked in the list), offer, event id and outcome;
// a per-offer view by day; "Credit anyway" on a refused one and "Reverse" on a credited one, through the
// operator-actions door on the writer (each with its audit entry in the transaction that makes it), once the
// operator has confirmed what the server's preview said it would move. Bad signatures and addresses off the
// allow-list are counted per offer and day, not listed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import * as door from '../domain/operator-actions';
import type { DoorAction, DoorArgs, DoorResult } from '../domain/writes';
import { sendFail, sendJson } from '../reply';
import { type PostbackListRow, type PostbackSearch, postbackStore } from '../storage/postbacks';
import { serverDay, serverTimestamp } from '../time';
import type { PostbackDay, PostbackEntry, PostbackPreview } from './replies';

const PAGE = 50;
const DAYS = 30;
const OUTCOMES = new Set(['credited', 'refused', 'retry', 'reversal']);

export interface PostbackLogHooks {
  signedIn: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** The door the previews read through, the writer's door the actions go through, and who acts. */
  gate: door.Door;
  act: <K extends DoorAction>(action: K, ...args: DoorArgs<K>) => Promise<DoorResult<K>>;
  actor: (req: FastifyRequest) => door.Actor;
  maskNumber: (phone: string) => string;
}

export const postbackLogMessages = {
  badSearch: 'Search by digits of a number, an offer’s package, an event id and an outcome',
  noPostback: 'Postback not found',
} as const;

function outcomeOf(row: PostbackListRow): PostbackEntry['outcome'] {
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
  const store = postbackStore(ctx.db);
  const { signedIn, gate, act, actor, maskNumber } = hooks;
  const entry = (row: PostbackListRow): PostbackEntry => ({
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

  app.get('/api/postbacks', { preHandler: signedIn }, async (req, reply) => {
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
    const rejected = await store.rejectsSince(serverDay(since.getTime()));
    return sendJson(reply, { success: true, postbacks: (await store.search(search)).map(entry), rejected });
  });

  app.get('/api/postbacks/days', { preHandler: signedIn }, async (req, reply) => {
    const offer = q(req, 'offer');
    if (offer === '' || offer.length > 255) return sendFail(reply, postbackLogMessages.badSearch);
    const since = new Date(ctx.now());
    since.setHours(0, 0, 0, 0);
    since.setDate(since.getDate() - (DAYS - 1));
    const days: PostbackDay[] = await store.perDay(offer, serverDay(since.getTime()), since.getTime());
    return sendJson(reply, { success: true, offer, days });
  });

  const idOf = (req: FastifyRequest): number => Number((req.params as { id?: string }).id);
  /**
   * With { check: true }, what the action would move and whose account (nothing changes); otherwise the
   * action itself, which carries { confirm: { count, coins } } as the check named them.
   */
  const onPostback = (action: door.PostbackAction, run: (req: FastifyRequest, confirm: unknown) => Promise<{ coins: number }>) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      const b = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
      if (b.check === true) {
        const { row, account, coins } = await door.previewPostbackAction(gate, actor(req), idOf(req), action);
        const preview: PostbackPreview = {
          count: 1,
          coins,
          account_id: account.id,
          number: maskNumber(account.phone),
          offer: row.offer,
          event: row.event,
          event_id: row.event_id,
        };
        return sendJson(reply, { success: true, ...preview });
      }
      return sendJson(reply, { success: true, ...(await run(req, b.confirm ?? null)) });
    };
  app.post(
    '/api/postbacks/:id/credit',
    { preHandler: signedIn },
    onPostback('credit', (req, confirm) => act('creditPostback', actor(req), idOf(req), confirm)),
  );
  app.post(
    '/api/postbacks/:id/reverse',
    { preHandler: signedIn },
    onPostback('reverse', (req, confirm) => act('reversePostback', actor(req), idOf(req), confirm)),
  );
}
