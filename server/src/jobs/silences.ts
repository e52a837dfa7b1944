import type { ServerConfig } from '../config.js';
import type { Db } from '../db/connection.js';
import { silenceAlertDetails, silenceAlertKey } from '../lib/alerts.js';
import * as alerts from '../repositories/alerts.js';
import * as guardSessions from '../repositories/guardSessions.js';

/** Beyond the check-in interval, the minutes a guard may stay unheard before the silence is an alert. */
export const SILENCE_GRACE_MINUTES = 2;

type WatchedSession = Awaited<ReturnType<typeof guardSessions.listWatchedSessions>>[number];

/** The latest of the moments the guard showed signs of life in this session (stored ISO texts compare as times). */
export function lastHeardAt(session: Pick<WatchedSession, 'started_at' | 'location_at' | 'last_scan_at' | 'last_check_in_at'>): string {
  let latest = session.started_at;
  for (const at of [session.location_at, session.last_scan_at, session.last_check_in_at]) {
    if (at !== null && at !== undefined && at > latest) latest = at;
  }
  return latest;
}

/**
 * Writes a `no_signal` alert for every running session whose guard has been silent for the firm's check-in
 * interval plus the grace; answers the new alerts' ids. The key is the session and the moment the guard was
 * last heard from, so a silence is one alert however many instances look, and a new silence after the guard
 * was heard again is a new one.
 */
export async function writeSilenceAlerts(deps: { db: Db; config: Pick<ServerConfig, 'timezone'> }, now: Date): Promise<number[]> {
  const silent = (await guardSessions.listWatchedSessions(deps.db)).flatMap((session) => {
    const heard = lastHeardAt(session);
    const silentMs = now.getTime() - new Date(heard).getTime();
    if (silentMs < (session.lone_worker_minutes + SILENCE_GRACE_MINUTES) * 60_000) return [];
    return [{ session, heard, silentMs, key: silenceAlertKey(session.id, heard) }];
  });
  const known = await alerts.existingKeys(deps.db, silent.map((s) => s.key));
  const written: number[] = [];
  for (const { session, heard, silentMs, key } of silent) {
    if (known.has(key)) continue;
    const position =
      session.latitude !== null && session.longitude !== null
        ? { latitude: session.latitude, longitude: session.longitude, accuracy: session.accuracy }
        : null;
    const alertId = await alerts.insertIfAbsent(deps.db, {
      tenant_id: session.tenant_id,
      type: 'no_signal',
      dedupe_key: key,
      schedule_id: null,
      tour_id: session.tour_id,
      patrol_id: session.patrol_id,
      session_id: session.id,
      due_at: null,
      details: silenceAlertDetails(Math.floor(silentMs / 60_000), heard, position, deps.config.timezone),
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      accuracy: position?.accuracy ?? null,
      position_at: position ? session.location_at : null,
      created_at: now.toISOString(),
    });
    if (alertId !== null) written.push(alertId);
  }
  return written;
}
