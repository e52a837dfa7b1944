import type { Executor } from '../db/executor.js';

// A guard's sessions as alarms and the silence check see them.

/** The guard's own session of the firm with this id, or undefined (another guard's too). */
export function findGuardSession(db: Executor, firmId: number, patrolId: number, sessionId: number) {
  return db
    .selectFrom('tour_sessions')
    .select(['id', 'tour_id', 'status'])
    .where('id', '=', sessionId)
    .where('tenant_id', '=', firmId)
    .where('patrol_id', '=', patrolId)
    .executeTakeFirst();
}

/** The guard's running session, if any. */
export function findRunningSession(db: Executor, firmId: number, patrolId: number) {
  return db
    .selectFrom('tour_sessions')
    .select(['id', 'tour_id', 'status'])
    .where('tenant_id', '=', firmId)
    .where('patrol_id', '=', patrolId)
    .where('status', '=', 'active')
    .executeTakeFirst();
}

/**
 * The running sessions of active firms that have the lone-worker check on, each with what tells when its guard
 * was last heard from: the guard's last live position (and where it was), the session's last scan to arrive
 * and its last check-in.
 */
export function listWatchedSessions(db: Executor) {
  return db
    .selectFrom('tour_sessions as s')
    .innerJoin('firm_settings as f', 'f.tenant_id', 's.tenant_id')
    .innerJoin('tenants as t', 't.id', 's.tenant_id')
    .leftJoin('patrol_locations as l', 'l.patrol_id', 's.patrol_id')
    .select((eb) => [
      's.id',
      's.tenant_id',
      's.tour_id',
      's.patrol_id',
      's.started_at',
      'f.lone_worker_minutes',
      'l.latitude',
      'l.longitude',
      'l.accuracy',
      'l.updated_at as location_at',
      eb.selectFrom('scans as sc').select((e) => e.fn.max('sc.received_at').as('m')).whereRef('sc.session_id', '=', 's.id').as('last_scan_at'),
      eb.selectFrom('check_ins as c').select((e) => e.fn.max('c.checked_in_at').as('m')).whereRef('c.session_id', '=', 's.id').as('last_check_in_at'),
    ])
    .where('s.status', '=', 'active')
    .where('f.lone_worker_minutes', '>', 0)
    .where('t.is_active', '=', 1)
    .orderBy('s.id')
    .execute();
}
