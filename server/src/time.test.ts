/*
 * Checks the day and time strings of moments built from local date parts, so the expected values
 * do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { serverDay, serverTimestamp } from './time';

describe('server dates', () => {
  // Date counts months from 0: 2 gives '03', and 11 gives '12'.
  it.each([
    [new Date(2026, 2, 7, 23, 59, 58), '2026-03-07', '2026-03-07 23:59:58'],
    [new Date(2026, 11, 31, 0, 0, 0), '2026-12-31', '2026-12-31 00:00:00'],
    [new Date(2027, 0, 1, 9, 5, 3), '2027-01-01', '2027-01-01 09:05:03'],
  ])('%s is day %s, time %s (local time)', (date, day, stamp) => {
    expect(serverDay(date.getTime())).toBe(day);
    expect(serverTimestamp(date.getTime())).toBe(stamp);
  });
});
