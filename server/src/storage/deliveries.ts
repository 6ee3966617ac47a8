// Storage of sign-in code delivery outcomes: one row per channel tried for a send, kept 30 days, with the
// number masked. Status callbacks from the providers move a row on by its provider message id.
import { perDb, type Sql } from './sql';

export type DeliveryOutcome = 'sent' | 'delivered' | 'read' | 'refused' | 'failed';

export interface DeliveryRow {
  id: number;
  send_id: string;
  phone_masked: string;
  channel: string;
  provider_id: string | null;
  outcome: DeliveryOutcome;
  error: string | null;
  created_at: number;
  updated_at: number;
}

export interface NewDelivery {
  sendId: string;
  phoneMasked: string;
  channel: string;
  providerId: string | null;
  outcome: DeliveryOutcome;
  error: string | null;
  at: number;
}

/** Per channel and hour (Unix ms of the hour's start): attempts, those a provider took, those it delivered. */
export interface DeliveryHour {
  hour: number;
  channel: string;
  attempts: number;
  accepted: number;
  delivered: number;
  failed: number;
}

export const DELIVERY_KEEP_MS = 30 * 24 * 3_600_000;

// A callback may come late or twice, and providers do not promise their order: an outcome only moves forward.
const RANK_SQL = `CASE outcome WHEN 'sent' THEN 1 WHEN 'delivered' THEN 2 WHEN 'failed' THEN 2 WHEN 'refused' THEN 2 WHEN 'read' THEN 3 ELSE 0 END`;
const NEW_RANK_SQL = `CASE ? WHEN 'sent' THEN 1 WHEN 'delivered' THEN 2 WHEN 'failed' THEN 2 WHEN 'refused' THEN 2 WHEN 'read' THEN 3 ELSE 0 END`;

export const deliveryStore = perDb((db: Sql) => {
  const insert = db.prepare<[string, string, string, string | null, string, string | null, number, number]>(
    `INSERT INTO otp_deliveries (send_id, phone_masked, channel, provider_id, outcome, error, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const purge = db.prepare<[number]>('DELETE FROM otp_deliveries WHERE created_at < ?');
  const update = db.prepare<[string, string | null, number, string, string, string]>(
    `UPDATE otp_deliveries SET outcome = ?, error = COALESCE(?, error), updated_at = ?
     WHERE channel = ? AND provider_id = ? AND ${RANK_SQL} < ${NEW_RANK_SQL}`,
  );
  const latest = db.prepare<[number], DeliveryRow>('SELECT * FROM otp_deliveries ORDER BY created_at DESC, id DESC LIMIT ?');
  const failures = db.prepare<[number], DeliveryRow>(
    `SELECT * FROM otp_deliveries WHERE outcome IN ('failed', 'refused') ORDER BY updated_at DESC, id DESC LIMIT ?`,
  );
  const hours = db.prepare<[number, number], DeliveryHour>(
    `SELECT (created_at / 3600000) * 3600000 AS hour, channel,
            COUNT(*) AS attempts,
            SUM(CASE WHEN outcome IN ('sent', 'delivered', 'read') THEN 1 ELSE 0 END) AS accepted,
            SUM(CASE WHEN outcome IN ('delivered', 'read') THEN 1 ELSE 0 END) AS delivered,
            SUM(CASE WHEN outcome IN ('failed', 'refused') THEN 1 ELSE 0 END) AS failed
     FROM otp_deliveries WHERE created_at >= ? AND created_at < ?
     GROUP BY hour, channel ORDER BY hour DESC, channel`,
  );
  return {
    /** Records one channel's attempt, and lets rows older than 30 days go. */
    record: async (d: NewDelivery): Promise<void> => {
      await purge.run(d.at - DELIVERY_KEEP_MS);
      await insert.run(d.sendId, d.phoneMasked, d.channel, d.providerId, d.outcome, d.error, d.at, d.at);
    },
    /** A provider's word on a message it took; false when no row moved (unknown id, or an older word). */
    updateStatus: async (channel: string, providerId: string, outcome: DeliveryOutcome, error: string | null, at: number): Promise<boolean> =>
      (await update.run(outcome, error, at, channel, providerId, outcome)).changes > 0,
    latest: (limit: number): Promise<DeliveryRow[]> => latest.all(limit),
    failures: (limit: number): Promise<DeliveryRow[]> => failures.all(limit),
    hours: (from: number, to: number): Promise<DeliveryHour[]> => hours.all(from, to),
  };
});
