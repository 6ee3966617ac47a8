// The console's 30-day figures: one value per server day and series, oldest day first, and what waits now.
import { serverDay } from '../time';
import type { Sql } from '../storage/sql';
import { figureDays, waitingNow } from '../storage/figures';

export const FIGURE_DAYS = 30;
const KINDS = ['app', 'click', 'checkin', 'referral', 'operator'] as const;

/** The last FIGURE_DAYS server days, oldest first. */
function lastDays(now: number): string[] {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  // Today is one of the 30, so the start is 29 days back. setDate carries a day below 1 into the
  // months before: on 10 March, 10 - 29 = -19 gives 9 February in a common year.
  start.setDate(start.getDate() - (FIGURE_DAYS - 1));
  const days: string[] = [];
  for (let i = 0; i < FIGURE_DAYS; i += 1) {
    const d = new Date(start);
    // Stepping by calendar date, not by 24 hours, keeps a clock change from repeating or skipping
    // a day.
    d.setDate(start.getDate() + i);
    days.push(serverDay(d.getTime()));
  }
  return days;
}

export async function figures(db: Sql, now: number) {
  const days = lastDays(now);
  const values = new Map<string, number>();
  for (const r of await figureDays(db, days[0]!)) values.set(`${r.series} ${r.day}`, r.n);
  // Looks up the same "series day" key as stored above; a day without a row becomes 0, so an index
  // means the same day in every series.
  const series = (name: string) => days.map((d) => values.get(`${name} ${d}`) ?? 0);
  return {
    days,
    signIns: series('signIns'),
    active: series('active'),
    credited: Object.fromEntries(KINDS.map((k) => [k, series(`credited:${k}`)])) as Record<(typeof KINDS)[number], number[]>,
    requested: series('requested'),
    paid: series('paid'),
    refused: series('refused'),
    waiting: await waitingNow(db),
  };
}
