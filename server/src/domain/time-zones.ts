// An account's time zones, from its number: the country by libphonenumber-js (or, for a number it cannot
// place, every country its calling code may belong to), that country's zones by countries-and-timezones.
// The once-a-day check-in and the dates the server sends follow them; a number that names no zone leaves
// the server's own (TZ).
import { getAllTimezones, getTimezonesForCountry } from 'countries-and-timezones';
import { countries } from 'countries-list';
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import { serverDay, serverTimestamp } from '../time';

const HOUR_MS = 3_600_000;

interface Zones {
  /** Every zone the number's country keeps (IANA names Intl knows); empty: the server's zone. */
  all: readonly string[];
  /**
   * The one its dates are written in: the zone of the capital when a zone (or one of its old names) is
   * named after it, else the first of the zones that keep the offset most of them keep.
   */
  shown: string | undefined;
}

const NONE: Zones = { all: [], shown: undefined };
const byPhone = new Map<string, Zones>();
const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

function knownToIntl(zone: string): boolean {
  try {
    format(zone);
    return true;
  } catch {
    return false;
  }
}

function countriesOf(phone: string): readonly string[] {
  const number = parsePhoneNumberFromString(`+${phone}`);
  if (!number) return [];
  if (number.country) return [number.country];
  return number.getPossibleCountries();
}

/** The city part of a zone name, as a capital's name is written ("America/Mexico_City" → "mexico city"). */
const cityOf = (zone: string): string => (zone.split('/').pop() ?? '').replaceAll('_', ' ').toLowerCase();

let oldNames: Map<string, string[]> | undefined;

/** The capital's zone among `zones`, if one is named after it. */
function capitalZone(country: string, zones: ReadonlyMap<string, number>): string | undefined {
  const capital = (countries as Record<string, { capital?: string }>)[country]?.capital?.toLowerCase();
  if (!capital) return undefined;
  if (!oldNames) {
    oldNames = new Map();
    for (const z of Object.values(getAllTimezones({ deprecated: true }))) {
      if (z.aliasOf) oldNames.set(z.aliasOf, [...(oldNames.get(z.aliasOf) ?? []), z.name]);
    }
  }
  for (const zone of zones.keys()) {
    if ([zone, ...(oldNames.get(zone) ?? [])].some((name) => cityOf(name) === capital)) return zone;
  }
  return undefined;
}

/** The zones of the countries a number may belong to, by those countries: many numbers share them. */
const byCountries = new Map<string, Zones>();

function zonesOf(phone: string): Zones {
  const placed = countriesOf(phone);
  const key = placed.join(' ');
  let zones = byCountries.get(key);
  if (!zones) {
    zones = zonesOfCountries(placed);
    byCountries.set(key, zones);
  }
  return zones;
}

function zonesOfCountries(placed: readonly string[]): Zones {
  const zones = new Map<string, number>();
  for (const country of placed) {
    for (const z of getTimezonesForCountry(country) ?? []) if (knownToIntl(z.name)) zones.set(z.name, z.utcOffset);
  }
  if (zones.size === 0) return NONE;
  const capital = placed.length === 1 && placed[0] !== undefined ? capitalZone(placed[0], zones) : undefined;
  if (capital) return { all: [...zones.keys()], shown: capital };
  const perOffset = new Map<number, number>();
  for (const offset of zones.values()) perOffset.set(offset, (perOffset.get(offset) ?? 0) + 1);
  let shown: string | undefined;
  let most = 0;
  for (const [name, offset] of zones) {
    const n = perOffset.get(offset) ?? 0;
    if (n > most) [shown, most] = [name, n];
  }
  return { all: [...zones.keys()], shown };
}

/** The zones of a number (digits, the dial code first), cached: a number's country never changes. */
export function zonesOfPhone(phone: string): Zones {
  let zones = byPhone.get(phone);
  if (!zones) {
    zones = zonesOf(phone);
    // Bounded: a flood of made-up numbers must not grow it for good.
    if (byPhone.size >= 100_000) byPhone.clear();
    byPhone.set(phone, zones);
  }
  return zones;
}

interface WallClock {
  day: string;
  time: string;
  /** Whole seconds since the wall clock's midnight. */
  intoDaySeconds: number;
}

/**
 * The wall clock of a zone by whole second, kept for a while: the writes of one second all ask for it (the
 * check-in asks for the same midnights too), and formatting a date in a zone costs more than their SQL.
 */
const clocks = new Map<string, WallClock>();

function wallClock(second: number, zone: string): WallClock {
  const key = `${zone} ${second}`;
  let clock = clocks.get(key);
  if (!clock) {
    const p = Object.fromEntries(format(zone).formatToParts(new Date(second * 1000)).map((x) => [x.type, x.value]));
    const [h, m, s] = [Number(p.hour), Number(p.minute), Number(p.second)];
    clock = { day: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}`, intoDaySeconds: (h * 60 + m) * 60 + s };
    if (clocks.size >= 10_000) clocks.clear();
    clocks.set(key, clock);
  }
  return clock;
}

function parts(ms: number, zone: string): { day: string; time: string; intoDayMs: number } {
  const clock = wallClock(Math.floor(ms / 1000), zone);
  return { day: clock.day, time: clock.time, intoDayMs: clock.intoDaySeconds * 1000 + (ms % 1000) };
}

/** The local date of a moment in a zone ("YYYY-MM-DD"); the server's with none. */
export function localDay(ms: number, zone: string | undefined): string {
  return zone === undefined ? serverDay(ms) : parts(ms, zone).day;
}

/** The local date and time of a moment in a zone ("YYYY-MM-DD HH:MM:SS"); the server's with none. */
export function localTimestamp(ms: number, zone: string | undefined): string {
  if (zone === undefined) return serverTimestamp(ms);
  const p = parts(ms, zone);
  return `${p.day} ${p.time}`;
}

/** The first moment of the local date of `ms` in a zone (the server's with none). */
export function startOfLocalDay(ms: number, zone: string | undefined): number {
  if (zone === undefined) {
    const d = new Date(ms);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  }
  const { day, intoDayMs } = parts(ms, zone);
  // The wall clock's time into the day, set right by an hour where a clock change fell since midnight.
  let start = ms - intoDayMs;
  if (parts(start, zone).day !== day) start += HOUR_MS;
  else if (parts(start - HOUR_MS, zone).day === day) start -= HOUR_MS;
  return start;
}

/**
 * Since when a once-a-day credit of this number counts as today's: the earliest start of the current
 * local date among its zones, so that it is due only when none was recorded on today's date of any of them.
 */
export function startOfToday(ms: number, phone: string): number {
  const { all } = zonesOfPhone(phone);
  if (all.length === 0) return startOfLocalDay(ms, undefined);
  return Math.min(...all.map((zone) => startOfLocalDay(ms, zone)));
}

/** The zone the server writes this number's dates in; undefined: its own. */
export function shownZoneOfPhone(phone: string): string | undefined {
  return zonesOfPhone(phone).shown;
}
