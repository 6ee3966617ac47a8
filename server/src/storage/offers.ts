// Storage of the offer catalogue, and the catalogue version the database moves on every change of it.
import { perDb, type Sql } from './sql';

/** An offer as the table stores it: pictures and the given object as JSON text. */
export interface OfferRow {
  id: number;
  offer_status: number;
  offer_promo: string;
  offer_name: string;
  offer_images: string;
  offer_description: string;
  offer_price_day1: number;
  offer_price_restofdays: number;
  offer_click_price: number;
  campaign_link: string;
  packagename: string | null;
  /** The key of the offer's postback signatures; never served. */
  postback_secret: string | null;
  sort_order: number;
  raw_json: string | null;
}

export type NewOfferRow = Omit<OfferRow, 'id'> & { updated_at: number };

/** An operator's change of one offer; null keeps a column as it is. */
export interface OfferColumnsChange {
  offer_status: number | null;
  offer_promo: string | null;
  offer_price_day1: number | null;
  offer_price_restofdays: number | null;
  offer_click_price: number | null;
}

export const offerStore = perDb((db: Sql) => {
  const version = db.prepare<[], { version: number }>('SELECT version FROM catalogue_version WHERE id = 1');
  const active = db.prepare<[], OfferRow>('SELECT * FROM offers WHERE offer_status = 1 ORDER BY sort_order, id');
  const all = db.prepare<[], OfferRow>('SELECT * FROM offers ORDER BY sort_order, id');
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM offers');
  const ofPackage = db.prepare<[string], OfferRow>(
    'SELECT * FROM offers WHERE packagename = ? AND offer_status = 1 ORDER BY sort_order, id LIMIT 1',
  );
  const clickPrice = db.prepare<[string], { price: number | null }>(
    'SELECT max(offer_click_price) AS price FROM offers WHERE packagename = ? AND offer_status = 1',
  );
  const removeAll = db.prepare('DELETE FROM offers');
  const insert = db.prepare<NewOfferRow>(
    `INSERT INTO offers (offer_status, offer_promo, offer_name, offer_images, offer_description, offer_price_day1,
       offer_price_restofdays, offer_click_price, campaign_link, packagename, postback_secret, sort_order, raw_json, updated_at)
     VALUES (@offer_status, @offer_promo, @offer_name, @offer_images, @offer_description, @offer_price_day1,
       @offer_price_restofdays, @offer_click_price, @campaign_link, @packagename, @postback_secret, @sort_order, @raw_json, @updated_at)`,
  );
  // Paused offers too: a conversion may arrive after its offer was paused.
  const forPostback = db.prepare<[string], OfferRow>('SELECT * FROM offers WHERE packagename = ? ORDER BY sort_order, id');
  const change = db.prepare<OfferColumnsChange & { id: number; now: number }>(
    `UPDATE offers SET offer_status = COALESCE(@offer_status, offer_status), offer_promo = COALESCE(@offer_promo, offer_promo),
       offer_price_day1 = COALESCE(@offer_price_day1, offer_price_day1),
       offer_price_restofdays = COALESCE(@offer_price_restofdays, offer_price_restofdays),
       offer_click_price = COALESCE(@offer_click_price, offer_click_price), updated_at = @now
     WHERE id = @id`,
  );
  return {
    /** Moves on every insert, update or delete of an offer, from any connection (a trigger keeps it). */
    version: async (): Promise<number> => (await version.get())?.version ?? 0,
    /** Active offers in catalogue order. */
    active: (): Promise<OfferRow[]> => active.all(),
    all: (): Promise<OfferRow[]> => all.all(),
    count: async (): Promise<number> => (await count.get())?.n ?? 0,
    /** The first active offer of an app. */
    ofPackage: (packagename: string): Promise<OfferRow | undefined> => ofPackage.get(packagename),
    /** The highest click price of an app's active offers; undefined when it has none. */
    clickPrice: async (packagename: string): Promise<number | undefined> => (await clickPrice.get(packagename))?.price ?? undefined,
    /** Replace the catalogue: call both inside one transaction. */
    removeAll: async (): Promise<void> => void (await removeAll.run()),
    insert: async (row: NewOfferRow): Promise<void> => void (await insert.run(row)),
    /** Every offer of an app, paused ones too, in catalogue order. */
    forPostback: (packagename: string): Promise<OfferRow[]> => forPostback.all(packagename),
    /** False when there is no such offer. */
    change: async (id: number, columns: OfferColumnsChange, now: number): Promise<boolean> => (await change.run({ ...columns, id, now })).changes === 1,
  };
});
