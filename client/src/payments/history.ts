// The withdrawal history: one fetch of the user's debit entries from the main site host per opening of
// the sheet, and each entry turned into the lines of its card.

import { refusalOf, withdrawalPhone } from '../core/account-data';
import { api, type Http } from '../core/http';
import { isJsonObject, jsonText, type JsonObject } from '../core/wire';
import { PrefKeys, type SharedPreferences } from '../core/prefs';

export const WITHDRAW_PATH = '/user_withdraw.php';

/** The stored phone number as the payout endpoint takes it: every "+" removed, empty when absent. */
export function payoutMobile(prefs: Pick<SharedPreferences, 'getString'>): string {
  return withdrawalPhone(prefs.getString(PrefKeys.myPhoneNumber));
}

/** One card of the history sheet. */
export interface HistoryCard {
  transactionId: string;
  amount: string;
  coins: string;
  completed: boolean;
  date: string;
  /** null: no Details line. */
  details: string | null;
  /** null: no Note line. */
  note: string | null;
  /** Why the request was refused; null while it is not. A refused request's reason takes the Note line's place. */
  refusedReason: string | null;
}

export type HistoryResult =
  | { kind: 'failed' }
  | { kind: 'empty' }
  | { kind: 'list'; cards: HistoryCard[] };

// The sheet shows what it can of an entry whose values have unexpected types: a value other than a text
// shows in its JSON form (transaction_id 17 shows "17"), and only the JSON true counts as paid.
function textOf(entry: JsonObject, key: string, absent: string): string {
  const v = entry[key];
  return v === undefined || v === null ? absent : jsonText(v);
}

/** Cuts a text to its first 16 characters ("2024-05-01 12:34:56" shows as "2024-05-01 12:34"). */
export function cutTimestamp(text: string): string {
  const chars = Array.from(text);
  return chars.length > 16 ? chars.slice(0, 16).join('') : text;
}

export function historyCard(entry: JsonObject): HistoryCard {
  const details = textOf(entry, 'transactionDetails', '');
  const note = textOf(entry, 'transaction_note', '');
  const refusal = refusalOf(entry);
  return {
    transactionId: textOf(entry, 'transaction_id', ''),
    amount: textOf(entry, 'request_amount', ''),
    // A refused request went out with 0 coins for apps that know no refusal; it asked for these.
    coins: refusal ? textOf(refusal, 'coins', textOf(entry, 'transaction_coins', 'null')) : textOf(entry, 'transaction_coins', 'null'),
    completed: !refusal && entry.paymentsent === true,
    date: cutTimestamp(textOf(entry, 'initiated_timestamp', '')),
    details: details === '' ? null : details,
    note: refusal || note === '' ? null : note,
    refusedReason: refusal ? textOf(refusal, 'reason', '') : null,
  };
}

/**
 * Reads a fetch reply. Only status 200 counts; a body that is not a JSON object, or `debits` that is
 * neither a list nor absent/null, is as unusable as a failed request. Elements that are not objects are
 * left out, like the withdrawal's balance check leaves them out.
 */
export function readHistory(status: number, body: () => string): HistoryResult {
  if (status !== 200) return { kind: 'failed' };
  let reply: unknown;
  try {
    reply = JSON.parse(body());
  } catch {
    return { kind: 'failed' };
  }
  if (!isJsonObject(reply)) return { kind: 'failed' };
  const debits = reply.debits;
  if (debits === undefined || debits === null) return { kind: 'empty' };
  if (!Array.isArray(debits)) return { kind: 'failed' };
  const cards = debits.filter(isJsonObject).map(historyCard);
  return cards.length === 0 ? { kind: 'empty' } : { kind: 'list', cards };
}

/** Sends one fetch request and reads its reply; never throws (a failure is the "failed" result). */
export async function fetchHistory(http: Http, mobile: string, signal?: AbortSignal): Promise<HistoryResult> {
  try {
    const reply = await http.postForm(api.site(WITHDRAW_PATH), [['action', 'fetch'], ['mobile', mobile]], { signal });
    return readHistory(reply.status, () => reply.text());
  } catch {
    return { kind: 'failed' };
  }
}
