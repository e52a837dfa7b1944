import { TZDate } from '@date-fns/tz';
import { addDays, format, startOfDay } from 'date-fns';

/** Stored form of a moment: ISO 8601 in UTC, which also sorts correctly as text. */
export function toStored(date: Date): string {
  return date.toISOString();
}

/** The text the client reads as local time: "yyyy-MM-dd HH:mm:ss" in the server's zone. */
export function toClientTime(stored: string | null | undefined, timezone: string): string | null {
  if (!stored) return null;
  const date = new Date(stored);
  if (Number.isNaN(date.getTime())) return null;
  return format(new TZDate(date.getTime(), timezone), 'yyyy-MM-dd HH:mm:ss');
}

/** Today's calendar date (yyyy-MM-dd) in the given zone. */
export function localDateText(now: Date, timezone: string): string {
  return format(new TZDate(now.getTime(), timezone), 'yyyy-MM-dd');
}

/** The UTC moment at which the given local calendar day (yyyy-MM-dd) begins in the zone. */
export function startOfLocalDay(dateText: string, timezone: string): Date {
  const [y, m, d] = dateText.split('-').map(Number) as [number, number, number];
  return new Date(new TZDate(y, m - 1, d, 0, 0, 0, timezone).getTime());
}

/** Start of the local day that contains `now`, shifted by `offsetDays`. */
export function localDayStart(now: Date, timezone: string, offsetDays = 0): Date {
  const local = startOfDay(new TZDate(now.getTime(), timezone));
  return new Date(addDays(local, offsetDays).getTime());
}

export function isDateText(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}
