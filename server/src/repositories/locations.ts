import { PostgresAdapter, sql } from 'kysely';
import type { Compilable } from 'kysely';
import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';
import { live } from './softDelete.js';

export type LocationColumn = 'patrol_id' | 'tenant_id' | 'latitude' | 'longitude' | 'accuracy' | 'updated_at';

// Every guard reports every 30 seconds: one statement keeps the one current row per guard.
const upsertLocation = preparedQuery((db, slot: (name: LocationColumn) => never) => {
  const values = {
    tenant_id: slot('tenant_id'),
    latitude: slot('latitude'),
    longitude: slot('longitude'),
    accuracy: slot('accuracy'),
    updated_at: slot('updated_at'),
  };
  return db
    .insertInto('patrol_locations')
    .values({ patrol_id: slot('patrol_id'), ...values })
    .onConflict((oc) => oc.column('patrol_id').doUpdateSet(values));
});

/** The guard's current position, replacing the one before. */
export async function upsert(db: Executor, values: Record<LocationColumn, unknown>): Promise<void> {
  await upsertLocation.run(db, values);
}

const insertHistory = preparedQuery((db, slot: (name: LocationColumn) => never) =>
  db.insertInto('patrol_location_history').values({
    tenant_id: slot('tenant_id'),
    patrol_id: slot('patrol_id'),
    latitude: slot('latitude'),
    longitude: slot('longitude'),
    accuracy: slot('accuracy'),
    recorded_at: slot('updated_at'),
  }),
);

/** Keeps the report in the guard's position history. */
export async function appendHistory(db: Executor, values: Record<LocationColumn, unknown>): Promise<void> {
  await insertHistory.run(db, values);
}

/**
 * A guard's positions within any of these ranges: one statement whatever their number, the ranges handed over
 * as one JSON text, each read as one range of the (patrol_id, recorded_at) index. Its text never changes, so
 * it is compiled and planned once; a text with a term per range would be planned anew for every page.
 */
type ReportTimeRow = { patrol_id: number; recorded_at: string };

const reportTimesQuery = preparedQuery((db, slot: (name: 'ranges') => never): Compilable<ReportTimeRow> => {
  const statement = db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<ReportTimeRow>`select h.patrol_id, h.recorded_at
        from json_to_recordset(${slot('ranges')}::json) as r (p integer, f text, t text)
        join patrol_location_history h on h.patrol_id = r.p and h.recorded_at >= r.f and h.recorded_at <= r.t
        order by h.patrol_id, h.recorded_at`
    : // CROSS JOIN keeps the ranges outside, so each one is a search of the index.
      sql<ReportTimeRow>`select h.patrol_id, h.recorded_at
        from json_each(${slot('ranges')}) as r cross join patrol_location_history h
        where h.patrol_id = r.value ->> '$.p' and h.recorded_at >= r.value ->> '$.f' and h.recorded_at <= r.value ->> '$.t'
        order by h.patrol_id, h.recorded_at`;
  return { compile: () => statement.compile(db) };
});

/** The times of the positions each guard reported within each range (both ends included), in time order, each once. */
export async function listReportTimes(db: Executor, ranges: readonly { patrolId: number; from: string; to: string }[]) {
  if (ranges.length === 0) return [];
  // A guard's overlapping ranges are read as one, so a position inside two of them comes back once.
  const sorted = [...ranges].sort((a, b) => a.patrolId - b.patrolId || (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
  const merged: { p: number; f: string; t: string }[] = [];
  for (const r of sorted) {
    const last = merged.at(-1);
    if (last && last.p === r.patrolId && r.from <= last.t) {
      if (r.to > last.t) last.t = r.to;
    } else if (r.from <= r.to) {
      merged.push({ p: r.patrolId, f: r.from, t: r.to });
    }
  }
  if (merged.length === 0) return [];
  return reportTimesQuery.rows(db, { ranges: JSON.stringify(merged) });
}

// Every open live map asks every 15 seconds for all of its firm's guards; read from an index that holds them.
const guardPositions = preparedQuery((db, slot: (name: 'tenantId') => never) =>
  db
    .selectFrom('users as u')
    .leftJoin('patrol_locations as l', 'l.patrol_id', 'u.id')
    .select(['u.id', 'u.username', 'u.full_name', 'l.latitude', 'l.longitude', 'l.accuracy', 'l.updated_at'])
    .where('u.tenant_id', '=', slot('tenantId'))
    .where('u.role', '=', 'patrol')
    .where('u.is_active', '=', 1)
    .where(live('u')),
);

/** The firm's active live guards, each with his last position (nulls when he never reported one). */
export function listGuardPositions(db: Executor, firmId: number) {
  return guardPositions.rows(db, { tenantId: firmId });
}
