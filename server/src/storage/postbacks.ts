// Storage of advertisers' postbacks: one row per offer and tracker event id, with the reply it was given,
// and whether it credited (an install is paid once per account and offer, also by the table's own index).
import { type Db, perDb } from './db';

export interface NewPostbackRow {
  offer: string;
  event_id: string;
  event: string;
  clickid: string;
  account_id: number | null;
  credited: 0 | 1;
  coins: number;
  status: number;
  /** The reply body as sent, JSON. */
  reply: string;
  received_at: number;
}

export const postbackStore = perDb((db: Db) => {
  const stored = db.prepare<[string, string], { status: number; reply: string }>(
    'SELECT status, reply FROM postbacks WHERE offer = ? AND event_id = ?',
  );
  const installed = db.prepare<[number, string], { one: number }>(
    "SELECT 1 AS one FROM postbacks WHERE account_id = ? AND offer = ? AND event = 'install' AND credited = 1",
  );
  const record = db.prepare<NewPostbackRow>(
    `INSERT INTO postbacks (offer, event_id, event, clickid, account_id, credited, coins, status, reply, received_at)
     VALUES (@offer, @event_id, @event, @clickid, @account_id, @credited, @coins, @status, @reply, @received_at)`,
  );
  return {
    /** The reply a postback of this offer and event id was given, if one was. */
    stored: (offer: string, eventId: string) => stored.get(offer, eventId),
    /** Whether the account's install of the offer was credited. */
    installed: (accountId: number, offer: string): boolean => installed.get(accountId, offer) !== undefined,
    record: (row: NewPostbackRow): void => void record.run(row),
  };
});
