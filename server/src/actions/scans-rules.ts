import { TZDate } from '@date-fns/tz';

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres between two positions in degrees. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface LocationVerdict {
  isValid: boolean;
  /** null when either side has no position. */
  distanceM: number | null;
}

/**
 * A checkpoint without coordinates accepts every scan; one with coordinates accepts only a scan whose
 * position lies within the radius (no position is not near).
 */
export function judgeLocation(
  checkpoint: { latitude: number | null; longitude: number | null },
  position: { latitude: number; longitude: number } | null,
  radiusM: number,
): LocationVerdict {
  if (checkpoint.latitude === null || checkpoint.longitude === null) {
    return { isValid: true, distanceM: null };
  }
  if (!position) return { isValid: false, distanceM: null };
  const distance = haversineMeters(checkpoint.latitude, checkpoint.longitude, position.latitude, position.longitude);
  return { isValid: distance <= radiusM, distanceM: Math.round(distance * 10) / 10 };
}

const CLIENT_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads the phone's time of a scan: ISO 8601 with a zone ("Z" or an offset). A time without a zone is read
 * in the server's zone, the zone of every time the server sends. Answers null for anything else.
 */
export function parseClientTime(value: string, timezone: string): Date | null {
  const m = CLIENT_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? '0');
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // The calendar must know the day (no 31 February).
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;

  if (!zone) {
    const local = new TZDate(year, month - 1, day, hour, minute, second, ms, timezone);
    const time = local.getTime();
    return Number.isNaN(time) ? null : new Date(time);
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000);
}

/** A phone clock may run a little ahead; more than this is not believed. */
export const MAX_FUTURE_MS = 5 * 60 * 1000;
/** The offline queue may hold a scan for days; older claims are not believed. */
export const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export interface ScanTime {
  time: Date;
  /** The phone sent a time that was not believed (unreadable, too far ahead, too old): `time` is the arrival. */
  phoneTimeIgnored: boolean;
}

/** The time a scan is stored with: the phone's time when it is plausible, else the time of arrival. */
export function judgeScanTime(claimed: string | null | undefined, arrival: Date, timezone: string): ScanTime {
  if (!claimed) return { time: arrival, phoneTimeIgnored: false };
  const time = parseClientTime(claimed, timezone);
  if (!time) return { time: arrival, phoneTimeIgnored: true };
  const delta = time.getTime() - arrival.getTime();
  if (delta > MAX_FUTURE_MS || -delta > MAX_AGE_MS) return { time: arrival, phoneTimeIgnored: true };
  return { time, phoneTimeIgnored: false };
}

export function chooseScanTime(claimed: string | null | undefined, arrival: Date, timezone: string): Date {
  return judgeScanTime(claimed, arrival, timezone).time;
}
