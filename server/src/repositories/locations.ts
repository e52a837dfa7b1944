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

/** The times of the positions each guard reported within each range (both ends included), in time order. */
export async function listReportTimes(db: Executor, ranges: readonly { patrolId: number; from: string; to: string }[]) {
  if (ranges.length === 0) return [];
  return db
    .selectFrom('patrol_location_history')
    .select(['patrol_id', 'recorded_at'])
    .where((eb) => eb.or(ranges.map((r) => eb.and([eb('patrol_id', '=', r.patrolId), eb('recorded_at', '>=', r.from), eb('recorded_at', '<=', r.to)]))))
    .orderBy('patrol_id')
    .orderBy('recorded_at')
    .execute();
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
