// Every call the console makes into the rest of the server, in one place: account status, crediting
// coins, paying and refusing payouts, the offer catalogue and the announced version code. The console's
// routes reach other modules only through here.
import type { ServerContext } from '../context';
import { type AccountStatus, findAccountById, setAccountStatus } from '../domain/accounts';
import { credit } from '../domain/credits';
import { type OfferChange, OffersFileError, parseOffersFile, replaceOffers, updateOffer } from '../domain/offers';
import { markPaid, refusePayout } from '../domain/payouts';
import { Refusal } from '../domain/refusal';
import { remoteVersionCode, VERSION_CODE_KEY } from '../domain/settings';
import { type Db, setSetting, tx } from '../storage/db';
import { storedText } from '../stored-text';

export type { AccountStatus };
export { OffersFileError };

/** Runs fn in one write transaction (a savepoint inside another), so an action and its audit entry land together. */
export const transaction = <T>(db: Db, fn: () => T): T => tx(db, fn);

/** Changes an account's status; blocking or sending back to verification also ends the account's sessions. */
export const setStatus = (db: Db, phone: string, status: AccountStatus, now: number): boolean => setAccountStatus(db, phone, status, now);

/** Text an operator writes for a user to read (a note, a reason): readable, NFC; null when it is not. */
export function readable(text: string): string | null {
  const checked = storedText(text);
  return checked.ok ? checked.value : null;
}

/** Adds coins to an account's available and total coins (the one credit operation); false when there is no such account. */
export function creditCoins(db: Db, accountId: number, coins: number, now: number = Date.now()): boolean {
  const account = findAccountById(db, accountId);
  if (!account) return false;
  credit(db, account, 'admin', coins, { at: now });
  return true;
}

/** A domain call's value, or its refusal as the console's outcome. */
function outcome<T extends object>(fn: () => T): ({ ok: true } & T) | { ok: false; message: string } {
  try {
    return { ok: true, ...fn() };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    throw error;
  }
}

export const payPayout = (db: Db, transactionId: string, note: string | undefined, now: number) =>
  outcome(() => markPaid(db, transactionId, note, now));

export const refuse = (db: Db, transactionId: string, reason: string, now: number) => outcome(() => refusePayout(db, transactionId, reason, now));

const countsOf = (offers: { offer_status: number }[]) => ({ count: offers.length, active: offers.filter((o) => o.offer_status === 1).length });

/** What an offers file holds: how many offers and how many of them active; throws OffersFileError for a bad one. */
export const checkOffers = (text: string): { count: number; active: number } => countsOf(parseOffersFile(text));

/** Replaces the catalogue with an offers file; throws OffersFileError (nothing changed) for a bad one. */
export function loadOffers(db: Db, text: string, now: number): { count: number; active: number } {
  const offers = parseOffersFile(text);
  replaceOffers(db, offers, now);
  return countsOf(offers);
}

export const changeOffer = (db: Db, id: number, change: OfferChange, now: number): boolean => updateOffer(db, id, change, now);

export const versionCode = (ctx: ServerContext): number => remoteVersionCode(ctx.db, ctx.config.clientBuildNumber);

export const setVersionCode = (db: Db, code: number): void => setSetting(db, VERSION_CODE_KEY, String(code));
