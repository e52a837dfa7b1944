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
