import type { Insertable } from 'kysely';
import type { Executor } from '../db/executor.js';
import type { TourScheduleVersionTable } from '../db/schema.js';
import { live } from './softDelete.js';

/** The firm's live schedule with this id, or undefined. */
export function findOwn(db: Executor, firmId: number, scheduleId: number) {
  return db
    .selectFrom('tour_schedules')
    .select(['id', 'tour_id'])
    .where('id', '=', scheduleId)
    .where('tenant_id', '=', firmId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The firm's live schedules of live tours with the rules they hold now (one tour's when `tourId` is set). */
export function listCurrent(db: Executor, firmId: number, filter: { tourId?: number; scheduleId?: number } = {}) {
  let query = db
    .selectFrom('tour_schedules as s')
    .innerJoin('tour_schedule_versions as v', 'v.schedule_id', 's.id')
    .innerJoin('tours as t', 't.id', 's.tour_id')
    .select(['s.id', 's.tour_id', 't.name as tour_name', 'v.days', 'v.start_times', 'v.window_minutes', 'v.patrol_ids', 'v.is_active'])
    .where('s.tenant_id', '=', firmId)
    .where('s.deleted_at', 'is', null)
    .where('v.valid_until', 'is', null)
    .where(live('t'));
  if (filter.tourId !== undefined) query = query.where('s.tour_id', '=', filter.tourId);
  if (filter.scheduleId !== undefined) query = query.where('s.id', '=', filter.scheduleId);
  return query.orderBy('s.id').execute();
}

/** Inserts a schedule of a tour without rules; answers its id. */
export async function insert(db: Executor, values: { tenant_id: number; tour_id: number; at: string }): Promise<number> {
  const row = await db
    .insertInto('tour_schedules')
    .values({ tenant_id: values.tenant_id, tour_id: values.tour_id, created_at: values.at, updated_at: values.at, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function markUpdated(db: Executor, scheduleId: number, at: string): Promise<void> {
  await db.updateTable('tour_schedules').set({ updated_at: at }).where('id', '=', scheduleId).execute();
}

export async function softDelete(db: Executor, scheduleId: number, at: string): Promise<void> {
  await db.updateTable('tour_schedules').set({ deleted_at: at, updated_at: at }).where('id', '=', scheduleId).execute();
}

/** Ends the rules the schedule holds now at `at`. */
export async function closeOpenVersion(db: Executor, scheduleId: number, at: string): Promise<void> {
  await db.updateTable('tour_schedule_versions').set({ valid_until: at }).where('schedule_id', '=', scheduleId).where('valid_until', 'is', null).execute();
}

export async function insertVersion(db: Executor, values: Insertable<TourScheduleVersionTable>): Promise<void> {
  await db.insertInto('tour_schedule_versions').values(values).execute();
}

export interface RulesFilter {
  /** One firm's; every firm's when absent. */
  tenantId?: number;
  tourIds?: number[];
  /** Only rules that held at some moment in [from, to). */
  from: string;
  to: string;
  /** Leave out firms switched off. */
  activeFirmsOnly?: boolean;
}

/**
 * Every version of the schedules (deleted ones included) that held in the span, with its tour's name and
 * the moment the tour was deleted (no round is due after it).
 */
export function listRulesInSpan(db: Executor, filter: RulesFilter) {
  let query = db
    .selectFrom('tour_schedule_versions as v')
    .innerJoin('tour_schedules as s', 's.id', 'v.schedule_id')
    .innerJoin('tours as t', 't.id', 's.tour_id')
    .select([
      'v.schedule_id',
      's.tenant_id',
      's.tour_id',
      't.name as tour_name',
      't.deleted_at as tour_deleted_at',
      'v.days',
      'v.start_times',
      'v.window_minutes',
      'v.patrol_ids',
      'v.is_active',
      'v.valid_from',
      'v.valid_until',
    ])
    .where('v.is_active', '=', 1)
    .where('v.valid_from', '<', filter.to)
    .where((eb) => eb.or([eb('v.valid_until', 'is', null), eb('v.valid_until', '>', filter.from)]))
    .where((eb) => eb.or([eb('t.deleted_at', 'is', null), eb('t.deleted_at', '>', filter.from)]));
  if (filter.tenantId !== undefined) query = query.where('v.tenant_id', '=', filter.tenantId);
  if (filter.tourIds !== undefined) query = query.where('s.tour_id', 'in', filter.tourIds.length > 0 ? filter.tourIds : [0]);
  if (filter.activeFirmsOnly) {
    query = query.where((eb) => eb.exists(eb.selectFrom('tenants as f').select('f.id').whereRef('f.id', '=', 's.tenant_id').where('f.is_active', '=', 1)));
  }
  return query.orderBy('v.schedule_id').orderBy('v.valid_from').execute();
}

/** The tours' sessions that started in [from, to), with their guard's name. */
export function listSessionsStarted(db: Executor, tourIds: number[], from: string, to: string) {
  return db
    .selectFrom('tour_sessions as s')
    .innerJoin('users as u', 'u.id', 's.patrol_id')
    .select(['s.id', 's.tenant_id', 's.tour_id', 's.patrol_id', 'u.full_name', 'u.username', 's.started_at', 's.completed_at'])
    .where('s.tour_id', 'in', tourIds)
    .where('s.started_at', '>=', from)
    .where('s.started_at', '<', to)
    .execute();
}

/** How many checkpoints each session had to visit. */
export function countSessionPoints(db: Executor, sessionIds: number[]) {
  return db
    .selectFrom('session_checkpoints')
    .select((eb) => ['session_id', eb.fn.countAll<number>().as('points')])
    .where('session_id', 'in', sessionIds)
    .groupBy('session_id')
    .execute();
}

/** The first scan at the spot of every checkpoint of these sessions that has one. */
export function listFirstValidScans(db: Executor, sessionIds: number[]) {
  return db
    .selectFrom('scans as sc')
    .innerJoin('session_checkpoints as p', (join) => join.onRef('p.session_id', '=', 'sc.session_id').onRef('p.checkpoint_id', '=', 'sc.checkpoint_id'))
    .select((eb) => ['sc.session_id', 'sc.checkpoint_id', eb.fn.min<string>('sc.scanned_at').as('first_at')])
    .where('sc.session_id', 'in', sessionIds)
    .where('sc.is_valid_location', '=', 1)
    .groupBy(['sc.session_id', 'sc.checkpoint_id'])
    .execute();
}
