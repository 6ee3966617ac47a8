// Local dates and times in the forms the store and the wire use. Everything that asks "what time is it"
// goes through a Clock so that midnight and timers can be tested.

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local calendar date, e.g. 2025-03-14: the ISO local date-time cut before the "T". */
export function localDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Local date-time in ISO 8601 without zone: milliseconds always, then microseconds when they are not
 * zero (2025-03-14T09:26:53.589793). A Date holds no microseconds, so callers that have them pass them.
 */
export function localIsoDateTime(d: Date, micros = 0): string {
  const base =
    `${localDate(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  const us = Math.trunc(micros) % 1000;
  return us === 0 ? base : base + pad(us, 3);
}

/** Microseconds past the current millisecond, where the platform's high-resolution clock has them. */
export function currentMicros(): number {
  if (typeof performance === 'undefined' || typeof performance.timeOrigin !== 'number') return 0;
  const t = performance.timeOrigin + performance.now();
  return Math.floor((t * 1000) % 1000);
}
