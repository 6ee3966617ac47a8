// Storage of sign-in code delivery outcomes: one row per channel tried for a send, kept 30 days, with the
// number masked. Status callbacks from the providers move a row on by its provider message id.
import { type Db, perDb } from './db';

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

export const deliveryStore = perDb((db: Db) => {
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
            SUM(outcome IN ('sent', 'delivered', 'read')) AS accepted,
            SUM(outcome IN ('delivered', 'read')) AS delivered,
            SUM(outcome IN ('failed', 'refused')) AS failed
     FROM otp_deliveries WHERE created_at >= ? AND created_at < ?
     GROUP BY hour, channel ORDER BY hour DESC, channel`,
  );
  return {
    /** Records one channel's attempt, and lets rows older than 30 days go. */
    record: (d: NewDelivery): void => {
      purge.run(d.at - DELIVERY_KEEP_MS);
      insert.run(d.sendId, d.phoneMasked, d.channel, d.providerId, d.outcome, d.error, d.at, d.at);
    },
    /** A provider's word on a message it took; false when no row moved (unknown id, or an older word). */
    updateStatus: (channel: string, providerId: string, outcome: DeliveryOutcome, error: string | null, at: number): boolean =>
      update.run(outcome, error, at, channel, providerId, outcome).changes > 0,
    latest: (limit: number): DeliveryRow[] => latest.all(limit),
    failures: (limit: number): DeliveryRow[] => failures.all(limit),
    hours: (from: number, to: number): DeliveryHour[] => hours.all(from, to),
  };
});
