// Sign-in code delivery outcomes: each channel attempt kept 30 days, moved on by the providers' status
// callbacks, and summed for the console (the last sends, the hourly rate per channel, the failures).
import type { Sql } from '../storage/sql';
import { type DeliveryHour, type DeliveryOutcome, type DeliveryRow, deliveryStore, type NewDelivery } from '../storage/deliveries';

export async function recordDelivery(db: Sql, delivery: NewDelivery): Promise<void> {
  await deliveryStore(db).record(delivery);
}

/** A provider's status for its message; false when the id is unknown here or the word is older than ours. */
export function applyDeliveryStatus(
  db: Sql,
  channel: string,
  update: { providerId: string; outcome: DeliveryOutcome; error: string | null },
  at: number,
): Promise<boolean> {
  return deliveryStore(db).updateStatus(channel, update.providerId, update.outcome, update.error, at);
}

export interface DeliveryOverview {
  sends: DeliveryRow[];
  hours: DeliveryHour[];
  failures: DeliveryRow[];
}

const HOURS_SHOWN = 24;

export async function deliveryOverview(db: Sql, now: number): Promise<DeliveryOverview> {
  const store = deliveryStore(db);
  const thisHour = Math.floor(now / 3_600_000) * 3_600_000;
  return {
    sends: await store.latest(50),
    hours: await store.hours(thisHour - (HOURS_SHOWN - 1) * 3_600_000, thisHour + 3_600_000),
    failures: await store.failures(20),
  };
}
