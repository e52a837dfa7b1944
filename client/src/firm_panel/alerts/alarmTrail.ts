import type { Alert } from '../../records/alert';
import { isJsonObject } from '../../records/json';
import { readOptionalInteger, readOptionalReal, readTextOr } from '../../records/readingRules';
import { parseServerDate } from '../../records/serverDate';
import { isAlarm } from './alertKinds';

/** One point of a guard's way after his alarm. */
export interface TrailPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** When the position was reported (ms), null when unknown (the alarm's own fix without a time). */
  readonly at: number | null;
}

/** A guard's current position as the live positions read gives it, with his id for matching. */
export interface GuardFix {
  readonly patrol_id: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly updated_at: string | null;
}

export type Trails = ReadonlyMap<number, readonly TrailPoint[]>;

/** The open alarms among the open alerts, newest first (the server's order). */
export function openAlarmsOf(open: readonly Alert[]): Alert[] {
  return open.filter((alert) => isAlarm(alert) && alert.acknowledged_at === null);
}

export function guardFixesFrom(data: unknown): GuardFix[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isJsonObject).map((json) => ({
    patrol_id: readOptionalInteger(json, 'patrol_id'),
    latitude: readOptionalReal(json, 'latitude'),
    longitude: readOptionalReal(json, 'longitude'),
    updated_at: (() => {
      const text = readTextOr(json, 'updated_at', '');
      return text === '' ? null : text;
    })(),
  }));
}

function timeOf(text: string | null): number | null {
  return text ? (parseServerDate(text)?.date.getTime() ?? null) : null;
}

function onGlobe(latitude: number | null, longitude: number | null): latitude is number {
  return latitude !== null && longitude !== null && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/** The alarm's own position, the trail's first point. */
export function alarmPoint(alarm: Alert): TrailPoint | null {
  if (!onGlobe(alarm.latitude, alarm.longitude)) return null;
  return { latitude: alarm.latitude, longitude: alarm.longitude!, at: timeOf(alarm.position_at) ?? timeOf(alarm.created_at) };
}

/**
 * The trails after one more look at the guards' positions: each open alarm keeps its points and gains
 * its guard's position when it was reported after the alarm and differs from the last point; the
 * trails of alarms no longer open are dropped.
 */
export function extendTrails(trails: Trails, alarms: readonly Alert[], fixes: readonly GuardFix[]): Map<number, TrailPoint[]> {
  const next = new Map<number, TrailPoint[]>();
  for (const alarm of alarms) {
    const start = alarmPoint(alarm);
    const points = [...(trails.get(alarm.id) ?? (start ? [start] : []))];
    const fix = alarm.patrol_id === null ? undefined : fixes.find((f) => f.patrol_id === alarm.patrol_id);
    const reportedAt = timeOf(fix?.updated_at ?? null);
    const since = timeOf(alarm.created_at);
    if (fix && onGlobe(fix.latitude, fix.longitude) && reportedAt !== null && (since === null || reportedAt >= since)) {
      const last = points[points.length - 1];
      const moved = !last || last.latitude !== fix.latitude || last.longitude !== fix.longitude;
      if (moved) points.push({ latitude: fix.latitude, longitude: fix.longitude!, at: reportedAt });
    }
    next.set(alarm.id, points);
  }
  return next;
}
