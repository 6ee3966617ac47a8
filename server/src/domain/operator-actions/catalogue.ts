// Catalogue and release actions: replace the offer catalogue with a file, change one offer, and set the
// version code announced to the app.
import { consoleStore } from '../../storage/console';
import { type OfferChange, OffersFileError, parseOffersFile, replaceOffers, updateOffer } from '../offers';
import { Refusal } from '../refusal';
import { remoteVersionCode, setRemoteVersionCode } from '../settings';
import { act } from './act';
import { appendAudit } from './audit';
import { requireConfirmed } from './confirmation';
import { type Actor, type Door, inTx, requireRight } from './door';

/** Refusals of a bad offers file or change: nothing was changed. */
function checked<T>(fn: () => T, suffix = ''): T {
  try {
    return fn();
  } catch (error) {
    throw refusalOf(error, suffix);
  }
}

/** checked() of work that answers later. */
async function checkedLater<T>(fn: () => Promise<T>, suffix = ''): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    throw refusalOf(error, suffix);
  }
}

function refusalOf(error: unknown, suffix: string): unknown {
  return error instanceof OffersFileError ? new Refusal(`${error.message}${suffix}`) : error;
}

const countsOf = (offers: { offer_status: number }[]) => ({ count: offers.length, active: offers.filter((o) => o.offer_status === 1).length });

/** What an offers file holds (how many offers, how many active), for the operator to confirm before loading it. */
export const checkCatalogue = (text: string): { count: number; active: number } =>
  countsOf(checked(() => parseOffersFile(text), '; nothing was changed'));

/**
 * Replaces the catalogue with the offers of a file, checked as a whole first (a bad one changes nothing);
 * `confirm` is what the console's operator confirmed: { count, replacing } (see confirmation.ts).
 */
export function loadCatalogue(door: Door, actor: Actor, text: string, source = 'catalogue', confirm?: unknown): Promise<{ count: number; active: number }> {
  requireRight(actor, 'catalogue');
  const offers = checked(() => parseOffersFile(text), '; nothing was changed');
  return inTx(door, async (door) => {
    const before = (await consoleStore(door.db).offers()).length;
    await replaceOffers(door.db, offers, door.now());
    const loaded = countsOf(offers);
    await appendAudit(door, actor, { action: 'load-offers', target: source, before: { offers: before }, after: { offers: loaded.count, active: loaded.active } });
    requireConfirmed(confirm, { count: loaded.count, replacing: before });
    return loaded;
  });
}

/** Changes one offer's status, tag or prices; null when there is no such offer. */
export function changeOffer(door: Door, actor: Actor, id: number, change: OfferChange) {
  requireRight(actor, 'catalogue');
  return inTx(door, async (door) => {
    const store = consoleStore(door.db);
    const before = Number.isSafeInteger(id) ? await store.offer(id) : undefined;
    if (!before || !(await checkedLater(() => updateOffer(door.db, id, change, door.now())))) throw new Refusal('Offer not found', 404);
    const after = (await store.offer(id))!;
    await appendAudit(door, actor, { action: 'offer', target: `offer ${id} (${after.offer_name})`, before, after });
    return after;
  });
}

/**
 * Sets the announced version code from its text (a whole number from 0 to 2100000000); `confirm` is what
 * the console's operator confirmed: { from, to } (see confirmation.ts).
 */
export async function setVersion(door: Door, actor: Actor, code: string, fallback: number, confirm?: unknown): Promise<number> {
  return (await act(
    door,
    actor,
    'release',
    async (door) => {
      const changed = { before: await remoteVersionCode(door.db, fallback), set: await setRemoteVersionCode(door.db, code) };
      requireConfirmed(confirm, { from: changed.before, to: changed.set });
      return changed;
    },
    ({ before, set }) => ({ action: 'set-version', target: 'versionCode', before: { versionCode: before }, after: { versionCode: set } }),
  )).set;
}
