// Every call the console makes into the rest of the server, in one place: account status, crediting
// coins, paying and refusing payouts, the offer catalogue and the announced version code. The console's
// routes reach other modules only through here.
import { type AccountStatus, setAccountStatus } from '../accounts';
import type { ServerContext } from '../context';
import { type Db, setSetting, tx } from '../db';
import { type OfferChange, OffersFileError, parseOffersFile, replaceOffers, updateOffer } from '../offers';
import { markPaid, refusePayout } from '../payouts';
import { storedText } from '../stored-text';
import { CHECKIN_PACKAGE, CLICK_SUFFIX } from '../routes/click-credit';
import { remoteVersionCode, VERSION_CODE_KEY } from '../routes/startup';

export type { AccountStatus };
export { OffersFileError };

/** How the figures tell the kinds of app credit apart. */
export const creditKinds = { checkinPackage: CHECKIN_PACKAGE, clickSuffix: CLICK_SUFFIX } as const;

/** Runs fn in one write transaction (a savepoint inside another), so an action and its audit entry land together. */
export const transaction = <T>(db: Db, fn: () => T): T => tx(db, fn);

/** Changes an account's status; blocking or sending back to verification also ends the account's sessions. */
export const setStatus = (db: Db, phone: string, status: AccountStatus, now: number): boolean => setAccountStatus(db, phone, status, now);

/** Text an operator writes for a user to read (a note, a reason): readable, NFC; null when it is not. */
export function readable(text: string): string | null {
  const checked = storedText(text);
  return checked.ok ? checked.value : null;
}

/** Adds coins to an account's available and total coins; false when there is no such account. */
export function creditCoins(db: Db, accountId: number, coins: number): boolean {
  return (
    db
      .prepare('UPDATE accounts SET availablecoins = availablecoins + ?, totalcoins = totalcoins + ? WHERE id = ?')
      .run(coins, coins, accountId).changes === 1
  );
}

export const payPayout = (db: Db, transactionId: string, note: string | undefined, now: number) => markPaid(db, transactionId, note, now);

export const refuse = (db: Db, transactionId: string, reason: string, now: number) => refusePayout(db, transactionId, reason, now);

/** Replaces the catalogue with an offers file; throws OffersFileError (nothing changed) for a bad one. */
export function loadOffers(db: Db, text: string, now: number): { count: number; active: number } {
  const offers = parseOffersFile(text);
  replaceOffers(db, offers, now);
  return { count: offers.length, active: offers.filter((o) => o.offer_status === 1).length };
}

export const changeOffer = (db: Db, id: number, change: OfferChange, now: number): boolean => updateOffer(db, id, change, now);

export const versionCode = (ctx: ServerContext): number => remoteVersionCode(ctx);

export const setVersionCode = (db: Db, code: number): void => setSetting(db, VERSION_CODE_KEY, String(code));
