import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';
import { live } from './softDelete.js';

/** Which of a firm's tour sessions a report reads. */
export interface SessionFilter {
  tenantId: number;
  patrolId?: number;
  tourId?: number;
  status?: 'active' | 'completed';
  /** Inclusive lower bound on started_at (stored UTC text). */
  startedFrom?: string;
  /** Exclusive upper bound on started_at. */
  startedBefore?: string;
  sessionIds?: number[];
  limit?: number;
}

/** The firm's sessions that pass the filter, newest first, with their guard's name. */
export async function listSessions(db: Executor, filter: SessionFilter) {
  if (filter.sessionIds?.length === 0) return [];
  let query = db
    .selectFrom('tour_sessions as s')
    .innerJoin('users as u', 'u.id', 's.patrol_id')
    .select(['s.id', 's.tour_id', 's.tour_name', 's.patrol_id', 'u.full_name as patrol_name', 's.started_at', 's.completed_at', 's.status'])
    .where('s.tenant_id', '=', filter.tenantId);
  if (filter.patrolId !== undefined) query = query.where('s.patrol_id', '=', filter.patrolId);
  if (filter.tourId !== undefined) query = query.where('s.tour_id', '=', filter.tourId);
  if (filter.status !== undefined) query = query.where('s.status', '=', filter.status);
  if (filter.startedFrom !== undefined) query = query.where('s.started_at', '>=', filter.startedFrom);
  if (filter.startedBefore !== undefined) query = query.where('s.started_at', '<', filter.startedBefore);
  if (filter.sessionIds !== undefined) query = query.where('s.id', 'in', filter.sessionIds);
  query = query.orderBy('s.started_at', 'desc').orderBy('s.id', 'desc');
  if (filter.limit !== undefined) query = query.limit(filter.limit);
  return await query.execute();
}

// The two reads below do not sort: a report holds tens of thousands of their rows, which the caller puts in
// order a session's checkpoints at a time, cheaper than the database sorting all of them.

/** The checkpoints each of these sessions had when it started, in no order. */
export function listSessionCheckpoints(db: Executor, sessionIds: readonly number[]) {
  return db
    .selectFrom('session_checkpoints')
    .select(['session_id', 'checkpoint_id', 'name', 'sequence_order'])
    .where('session_id', 'in', sessionIds)
    .execute();
}

/** Every scan of these sessions, in no order. */
export function listSessionScans(db: Executor, sessionIds: readonly number[]) {
  return db
    .selectFrom('scans')
    .select(['id', 'session_id', 'checkpoint_id', 'scanned_at', 'is_valid_location', 'note', 'photo_file'])
    .where('session_id', 'in', sessionIds)
    .execute();
}

/** The days the dashboard counts scans for. */
export const DASHBOARD_DAYS = 7;

type DashboardSlot = 'tenantId' | 'd0' | 'd1' | 'd2' | 'd3' | 'd4' | 'd5' | 'd6' | 'd7';

/**
 * The dashboard's counters in one statement: scans per day (each day its own range of the index, ten times
 * faster than one pass that sorts the week's scans into days), the running sessions, the checkpoints and
 * the guards.
 */
const dashboardCountsQuery = preparedQuery((db, slot: (name: DashboardSlot) => never) =>
  db.selectNoFrom((eb) => [
    ...Array.from({ length: DASHBOARD_DAYS }, (_, i) =>
      eb
        .selectFrom('scans')
        .select((q) => q.fn.countAll<number | string>().as('n'))
        .where('tenant_id', '=', slot('tenantId'))
        .where('scanned_at', '>=', slot(`d${i}` as DashboardSlot))
        .where('scanned_at', '<', slot(`d${i + 1}` as DashboardSlot))
        .as(`d${i}`),
    ),
    eb
      .selectFrom('tour_sessions as s')
      .innerJoin('users as u', 'u.id', 's.patrol_id')
      .select((q) => q.fn.countAll<number | string>().as('n'))
      .where('s.tenant_id', '=', slot('tenantId'))
      .where('s.status', '=', 'active')
      .where(live('u'))
      .as('active_patrols'),
    eb
      .selectFrom('checkpoints')
      .select((q) => q.fn.countAll<number | string>().as('n'))
      .where('tenant_id', '=', slot('tenantId'))
      .where(live('checkpoints'))
      .as('total_checkpoints'),
    eb
      .selectFrom('users')
      .select((q) => q.fn.countAll<number | string>().as('n'))
      .where('tenant_id', '=', slot('tenantId'))
      .where('role', '=', 'patrol')
      .where(live('users'))
      .as('total_patrols'),
  ]),
);

export interface DashboardCounts {
  /** Scans of each day, oldest first. */
  scansPerDay: number[];
  activePatrols: number;
  totalCheckpoints: number;
  totalPatrols: number;
}

/**
 * The firm's dashboard counters. `dayStarts` holds DASHBOARD_DAYS + 1 instants (stored UTC text): day i runs
 * from dayStarts[i] up to dayStarts[i + 1].
 */
export async function dashboardCounts(db: Executor, tenantId: number, dayStarts: readonly string[]): Promise<DashboardCounts> {
  if (dayStarts.length !== DASHBOARD_DAYS + 1) throw new Error(`dashboardCounts needs ${DASHBOARD_DAYS + 1} day starts`);
  const [row] = await dashboardCountsQuery.rows(db, {
    tenantId,
    ...Object.fromEntries(dayStarts.map((start, i) => [`d${i}`, start])),
  } as Record<DashboardSlot, unknown>);
  const figures = (row ?? {}) as Record<string, number | string | null>;
  return {
    scansPerDay: Array.from({ length: DASHBOARD_DAYS }, (_, i) => Number(figures[`d${i}`] ?? 0)),
    activePatrols: Number(figures.active_patrols ?? 0),
    totalCheckpoints: Number(figures.total_checkpoints ?? 0),
    totalPatrols: Number(figures.total_patrols ?? 0),
  };
}

const recentScansQuery = preparedQuery((db, slot: (name: 'tenantId') => never) =>
  db
    .selectFrom('scans as s')
    .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
    .innerJoin('users as u', 'u.id', 's.patrol_id')
    .select(['c.name as checkpoint_name', 'u.full_name as patrol_name', 's.scanned_at', 's.photo_file', 's.is_valid_location'])
    .where('s.tenant_id', '=', slot('tenantId'))
    .orderBy('s.scanned_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(5),
);

/** The firm's five latest scans, newest first, with their checkpoint's and guard's names. */
export function recentScans(db: Executor, tenantId: number) {
  return recentScansQuery.rows(db, { tenantId });
}
