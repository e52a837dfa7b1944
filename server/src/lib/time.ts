import { TZDate, tzOffset } from '@date-fns/tz';
import { addDays, startOfDay } from 'date-fns';

/** Stored form of a moment: ISO 8601 in UTC, which also sorts correctly as text. */
export function toStored(date: Date): string {
  return date.toISOString();
}

const HOUR_MS = 60 * 60 * 1000;
const MAX_CACHED_HOURS = 200_000;
// Zone → UTC hour → the zone's offset in minutes through that whole hour, or NaN when it changes inside it.
const offsetsByZone = new Map<string, Map<number, number>>();

/**
 * The zone's UTC offset (minutes) at a moment. Asking the zone database costs microseconds and a reply may
 * hold thousands of times, so the offset of each UTC hour is kept: an hour whose start and end agree has no
 * change inside it (zones change at most once in an hour), and an hour with a change is asked exactly.
 */
function zoneOffsetMinutes(ms: number, timezone: string): number {
  let hours = offsetsByZone.get(timezone);
  if (!hours) offsetsByZone.set(timezone, (hours = new Map()));
  const hour = Math.floor(ms / HOUR_MS);
  let offset = hours.get(hour);
  if (offset === undefined) {
    const start = tzOffset(timezone, new Date(hour * HOUR_MS));
    offset = start === tzOffset(timezone, new Date(hour * HOUR_MS + HOUR_MS - 1)) ? start : Number.NaN;
    if (hours.size >= MAX_CACHED_HOURS) hours.clear();
    hours.set(hour, offset);
  }
  return Number.isNaN(offset) ? tzOffset(timezone, new Date(ms)) : offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The calendar fields of a moment in the zone, as yyyy-MM-dd (and HH:mm:ss). */
function localText(ms: number, timezone: string, withTime: boolean): string {
  // The UTC fields of the moment moved by the offset are the zone's wall-clock fields.
  const local = new Date(ms + zoneOffsetMinutes(ms, timezone) * 60_000);
  // Years as date-fns writes "yyyy": four digits, and the year before 1 as 1, 2 … (there is no year 0).
  const year = local.getUTCFullYear();
  const date = `${String(year > 0 ? year : 1 - year).padStart(4, '0')}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
  return withTime ? `${date} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}` : date;
}

// A stored time as Date.toISOString writes it, e.g. 2026-03-01T08:15:30.000Z.
export const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,3})?Z$/;
const MAX_CACHED_PREFIXES = 50_000;
// Zone → stored UTC hour ("2026-03-01T08") → local "yyyy-MM-dd HH" of that whole hour, or null when the
// zone's offset there is not whole hours or changes inside it.
const hourTextsByZone = new Map<string, Map<string, string | null>>();

/**
 * The local "yyyy-MM-dd HH" of a stored UTC hour ("2026-03-01T08"), for a zone whose offset through that whole
 * hour is whole hours: then a stored time in that hour reads as this text with its own minutes and seconds.
 * Null for any other hour, whose times must be converted one by one.
 */
export function localHourText(prefix: string, timezone: string): string | null {
  let hours = hourTextsByZone.get(timezone);
  if (!hours) hourTextsByZone.set(timezone, (hours = new Map()));
  let text = hours.get(prefix);
  if (text === undefined) {
    const ms = Date.parse(`${prefix}:00:00.000Z`);
    const offset = Number.isNaN(ms) ? Number.NaN : zoneOffsetMinutes(ms, timezone);
    text = offset % 60 === 0 && offset === zoneOffsetMinutes(ms + HOUR_MS - 1, timezone) ? localText(ms, timezone, true).slice(0, 13) : null;
    if (hours.size >= MAX_CACHED_PREFIXES) hours.clear();
    hours.set(prefix, text);
  }
  return text;
}

/** The text the client reads as local time: "yyyy-MM-dd HH:mm:ss" in the server's zone. */
export function toClientTime(stored: string | null | undefined, timezone: string): string | null {
  if (!stored) return null;
  // Reports hold thousands of times from a few hundred hours: with a whole-hour offset only the hour moves.
  if (ISO_UTC.test(stored)) {
    const hour = localHourText(stored.slice(0, 13), timezone);
    if (hour !== null) return hour + stored.slice(13, 19);
  }
  const ms = new Date(stored).getTime();
  if (Number.isNaN(ms)) return null;
  return localText(ms, timezone, true);
}

/** Today's calendar date (yyyy-MM-dd) in the given zone. */
export function localDateText(now: Date, timezone: string): string {
  return localText(now.getTime(), timezone, false);
}

/** The UTC moment at which the given local calendar day (yyyy-MM-dd) begins in the zone. */
export function startOfLocalDay(dateText: string, timezone: string): Date {
  const [y, m, d] = dateText.split('-').map(Number) as [number, number, number];
  return new Date(new TZDate(y, m - 1, d, 0, 0, 0, timezone).getTime());
}

const MAX_CACHED_DAY_STARTS = 10_000;
// The day starts asked for depend only on the zone, the local date and the shift; the dashboard asks for eight a request.
const dayStarts = new Map<string, number>();

/** Start of the local day that contains `now`, shifted by `offsetDays`. */
export function localDayStart(now: Date, timezone: string, offsetDays = 0): Date {
  const key = `${timezone}|${localDateText(now, timezone)}|${offsetDays}`;
  let start = dayStarts.get(key);
  if (start === undefined) {
    start = addDays(startOfDay(new TZDate(now.getTime(), timezone)), offsetDays).getTime();
    if (dayStarts.size >= MAX_CACHED_DAY_STARTS) dayStarts.clear();
    dayStarts.set(key, start);
  }
  return new Date(start);
}

export function isDateText(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}
