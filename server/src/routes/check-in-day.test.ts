// The check-in's once-a-day rule on the user's local day, taken from the account's number, with the server
// on India time (as in the report that found it): the app allows one check-in per local day, and so must
// the server, or a user far from the server is told "Failed to record your check-in" on a new day.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../domain/accounts';
import { CHECKIN_PACKAGE } from '../domain/credits';
import { localTimestamp, shownZoneOfPhone, startOfLocalDay } from '../domain/time-zones';
import { testApp } from '../testing';

const serverZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  if (serverZone === undefined) delete process.env.TZ;
  else process.env.TZ = serverZone;
});

const INDIA = '919876543210';
const NEW_YORK = '12125551234';
const MOSCOW = '74951234567';
const NO_COUNTRY = '999123';

async function checkIns(phone: string, moments: string[]): Promise<number[]> {
  let clock = Date.parse(moments[0] ?? '');
  const app: FastifyInstance = testApp({ dev: false }, { now: () => clock });
  const account = await createAccount(app.mervolt.db, phone);
  const token = await app.mervolt.auth.issueToken(account.id);
  const statuses: number[] = [];
  for (const moment of moments) {
    clock = Date.parse(moment);
    const query = new URLSearchParams({ packagename: CHECKIN_PACKAGE, newinstall: 'yes', referrercode: phone, firstday: '2', restofdays: '2', country: 'US' });
    const res = await app.inject({ url: `/clickcredit.php?${query}`, headers: { authorization: `Bearer ${token}` } });
    statuses.push(res.statusCode);
  }
  return statuses;
}

// 2 March 2026 is a Monday; New York keeps UTC-5 then, Hawaii and Adak UTC-10, Moscow UTC+3, Kamchatka UTC+12.
describe('the check-in day', () => {
  it.each<[string, string, string[], number[]]>([
    ['an Indian number: 23:30 and 00:10 are two days', INDIA, ['2026-03-02T18:00Z', '2026-03-02T18:40Z'], [200, 200]],
    ['an Indian number: 00:10 and 23:00 are one day', INDIA, ['2026-03-02T18:40Z', '2026-03-03T17:30Z'], [200, 409]],
    // Both are Tuesday on the server's clock (06:30 and 18:30 in India).
    ['a New York number at Monday 20:00, then Tuesday 08:00 local', NEW_YORK, ['2026-03-03T01:00Z', '2026-03-03T13:00Z'], [200, 200]],
    ['a New York number twice on Monday evening', NEW_YORK, ['2026-03-03T01:00Z', '2026-03-03T03:00Z'], [200, 409]],
    // The country has several zones: at 01:00 in New York it is still Monday in Hawaii, where the check-in was Monday too.
    ['a number of a country with several zones, just past midnight in one of them', NEW_YORK, ['2026-03-03T04:30Z', '2026-03-03T06:00Z'], [200, 409]],
    // Monday 23:30 in Moscow is Tuesday 08:30 in Kamchatka; Tuesday 01:00 in Moscow is Tuesday there too.
    ['a Moscow number: a check-in on today’s date of the country’s easternmost zone', MOSCOW, ['2026-03-02T20:30Z', '2026-03-02T22:00Z'], [200, 409]],
    ['a Moscow number on the next day everywhere in the country', MOSCOW, ['2026-03-02T20:30Z', '2026-03-03T20:00Z'], [200, 200]],
    ['a number of no known country: the server’s day', NO_COUNTRY, ['2026-03-02T18:40Z', '2026-03-03T17:30Z', '2026-03-03T18:40Z'], [200, 409, 200]],
  ])('%s', async (_name, phone, moments, statuses) => {
    expect(await checkIns(phone, moments)).toEqual(statuses);
  });
});

describe('an account’s time zone', () => {
  it.each<[string, string, string | undefined, string]>([
    ['an Indian number', INDIA, 'Asia/Kolkata', '2026-03-02 23:30:00'],
    ['a New York number: the offset most of the country keeps', NEW_YORK, 'America/Detroit', '2026-03-02 13:00:00'],
    ['a Moscow number: the capital’s zone', MOSCOW, 'Europe/Moscow', '2026-03-02 21:00:00'],
    ['a number of no known country: the server’s', NO_COUNTRY, undefined, '2026-03-02 23:30:00'],
  ])('%s', (_name, phone, zone, written) => {
    expect(shownZoneOfPhone(phone)).toBe(zone);
    expect(localTimestamp(Date.parse('2026-03-02T18:00Z'), shownZoneOfPhone(phone))).toBe(written);
  });

  it.each<[string, string, string, string]>([
    ['an ordinary day', '2026-03-03T15:00Z', 'America/New_York', '2026-03-03T05:00:00.000Z'],
    // New York moves from UTC-5 to UTC-4 at 02:00 on 8 March 2026: its midnight was still at UTC-5.
    ['the day the clock moves on', '2026-03-08T15:00Z', 'America/New_York', '2026-03-08T05:00:00.000Z'],
    ['the day the clock moves back', '2026-11-01T15:00Z', 'America/New_York', '2026-11-01T04:00:00.000Z'],
    ['a zone half an hour off the hour', '2026-03-03T15:00Z', 'Asia/Kolkata', '2026-03-02T18:30:00.000Z'],
  ])('starts the local day at midnight: %s', (_name, moment, zone, midnight) => {
    expect(new Date(startOfLocalDay(Date.parse(moment), zone)).toISOString()).toBe(midnight);
  });
});
