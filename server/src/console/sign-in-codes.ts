// The console's "Sign-in codes" figures: the channels configured, the last sends, the delivery rate per
// channel and hour over the last day, and the latest failures with their error. Numbers come masked.
import type { Config } from '../config';
import { deliveryOverview } from '../domain/deliveries';
import type { Sql } from '../storage/sql';
import type { DeliveryRow } from '../storage/deliveries';
import { serverTimestamp } from '../time';

const row = (r: DeliveryRow) => ({
  id: r.id,
  time: serverTimestamp(r.created_at),
  updated: serverTimestamp(r.updated_at),
  phone: r.phone_masked,
  channel: r.channel,
  outcome: r.outcome,
  providerId: r.provider_id,
  error: r.error,
});

export async function signInCodes(db: Sql, config: Pick<Config, 'otpChannels' | 'dev'>, now: number) {
  const o = await deliveryOverview(db, now);
  return {
    channels: config.otpChannels.length > 0 ? config.otpChannels : config.dev ? ['dev'] : [],
    sends: o.sends.map(row),
    failures: o.failures.map(row),
    hours: o.hours.map((h) => ({ ...h, time: serverTimestamp(h.hour).slice(0, 16) })),
  };
}
