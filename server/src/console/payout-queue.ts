// The console's payout queue at any size: what an operator's filter, order and cursor say (checked), what
// the matching requests come to, the confirmation an action carries (the count and coins the operator saw,
// refused when the selection no longer comes to that), and work over a whole selection in batches.
import type { Sql } from '../storage/sql';
import { confirmMessages, unconfirmed } from '../domain/operator-actions/confirmation';
import type { Totals } from './replies';
import {
  QUEUE_SORTS,
  type QueueCursor,
  type QueueFilter,
  type QueueSort,
  type QueueTotals,
  queueIds,
} from '../storage/payout-queue';

export const PAGE_SIZE = 100;
/** Payouts paid or refused per batch: the writer commits a batch together, and progress is told after each. */
export const BATCH_SIZE = 100;
/** The most payouts chosen one by one; a larger selection is a filter. */
export const MAX_PICKED = 500;
const DAY = 86_400_000;
const AGE_MAX_DAYS = 36_500;

export const queueMessages = {
  badCurrency: 'Currency is INR or USD',
  badAmount: 'An amount is a number with at most two decimals',
  badStatus: 'Account status is success, pending or block',
  badAge: `An age is a whole number of days from 0 to ${AGE_MAX_DAYS}`,
  badSort: `Sort is one of ${QUEUE_SORTS.join(', ')}`,
  badCursor: 'That page of the list is not known; start from the first',
  badSelection: `Choose 1 to ${MAX_PICKED} payouts, or act on a filter`,
  changed: (t: Totals) =>
    `The selection has changed: it is now ${t.count} payouts, ${t.coins} coins. Check it and confirm again.`,
} as const;

const centsText = (cents: number) => `${Math.trunc(cents / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;

export const totalsOf = (t: QueueTotals): Totals => ({
  count: t.n,
  coins: t.coins,
  amounts: { INR: centsText(t.inrCents), USD: centsText(t.usdCents) },
});

type Fields = Record<string, unknown>;
type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

/** A field given as text or as a number, as text; '' when absent. */
const field = (source: Fields, name: string): string => {
  const v = source[name];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
};

const cents = (text: string): number | null | undefined => {
  if (text === '') return null;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined;
};

const days = (text: string): number | null | undefined => {
  if (text === '') return null;
  const n = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  return n <= AGE_MAX_DAYS ? n : undefined;
};

/**
 * The filter of a request's fields: currency, min and max (amounts), status (the account's), older and
 * newer (waiting at least / at most so many days). Absent or empty fields filter nothing.
 */
export function parseFilter(source: Fields, now: number): Parsed<QueueFilter> {
  const currency = field(source, 'currency');
  if (currency !== '' && currency !== 'INR' && currency !== 'USD') return { ok: false, message: queueMessages.badCurrency };
  const minCents = cents(field(source, 'min'));
  const maxCents = cents(field(source, 'max'));
  if (minCents === undefined || maxCents === undefined) return { ok: false, message: queueMessages.badAmount };
  const status = field(source, 'status');
  if (status !== '' && status !== 'success' && status !== 'pending' && status !== 'block') return { ok: false, message: queueMessages.badStatus };
  const older = days(field(source, 'older'));
  const newer = days(field(source, 'newer'));
  if (older === undefined || newer === undefined) return { ok: false, message: queueMessages.badAge };
  return {
    ok: true,
    value: {
      currency: currency === '' ? null : currency,
      minCents,
      maxCents,
      accountStatus: status === '' ? null : status,
      requestedBefore: older === null ? null : now - older * DAY,
      requestedAfter: newer === null ? null : now - newer * DAY,
    },
  };
}

export function parseSort(source: Fields): Parsed<QueueSort> {
  const sort = field(source, 'sort') || 'oldest';
  return (QUEUE_SORTS as string[]).includes(sort) ? { ok: true, value: sort as QueueSort } : { ok: false, message: queueMessages.badSort };
}

export const formatCursor = (c: QueueCursor): string => `${c.key}.${c.id}`;

export function parseCursor(source: Fields): Parsed<QueueCursor | null> {
  const text = field(source, 'after');
  if (text === '') return { ok: true, value: null };
  const m = /^(\d{1,15})\.(\d{1,15})$/.exec(text);
  return m ? { ok: true, value: { key: Number(m[1]), id: Number(m[2]) } } : { ok: false, message: queueMessages.badCursor };
}

/** The payouts an action is about: picked one by one (ids), or every one a filter matches now. */
export type Selection = { ids: string[]; filter: null } | { ids: null; filter: QueueFilter };

export function parseSelection(body: Fields, now: number): Parsed<Selection> {
  if (body.filter !== undefined) {
    const f = body.filter;
    if (typeof f !== 'object' || f === null || Array.isArray(f)) return { ok: false, message: queueMessages.badSelection };
    const filter = parseFilter(f as Fields, now);
    return filter.ok ? { ok: true, value: { ids: null, filter: filter.value } } : filter;
  }
  const v = body.ids;
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_PICKED) return { ok: false, message: queueMessages.badSelection };
  const ids = v.filter((id): id is string => typeof id === 'string' && /^\w{1,64}$/.test(id));
  return ids.length === v.length ? { ok: true, value: { ids: [...new Set(ids)], filter: null } } : { ok: false, message: queueMessages.badSelection };
}

/** The transaction ids of a selection, oldest first for a filter, as picked otherwise. */
export const idsOf = async (db: Sql, s: Selection): Promise<string[]> => (s.filter ? await queueIds(db, s.filter, 'oldest') : s.ids);

/**
 * The confirmation an action on a selection carries (its count and coins) against what the selection comes
 * to now: the refusal's message and the totals when they differ, null when they match.
 */
export function confirmationMismatch(body: Fields, now: Totals): { message: string; totals: Totals } | null {
  const why = unconfirmed(body.confirm, { count: now.count, coins: now.coins });
  if (why === null) return null;
  return { message: why === 'missing' ? confirmMessages.missing : queueMessages.changed(now), totals: now };
}

export interface ItemResult {
  transaction_id: string;
  success: boolean;
  message?: string;
}

/** Runs `batch` over the ids BATCH_SIZE at a time, one batch after the other, reporting after each. */
export async function inBatches(
  ids: readonly string[],
  batch: (ids: readonly string[]) => Promise<ItemResult[]>,
  progress: (done: number, total: number) => void = () => {},
): Promise<ItemResult[]> {
  const results: ItemResult[] = [];
  for (let i = 0; i < ids.length; i += BATCH_SIZE) {
    results.push(...(await batch(ids.slice(i, i + BATCH_SIZE))));
    progress(results.length, ids.length);
  }
  return results;
}
