/*
 * Reads and writes the one settings row a firm has, keyed by `tenant_id`.
 */
import type { Executor } from '../db/executor.js';

/** The firm's saved settings, or undefined when it never saved any. */
export function findOwn(db: Executor, firmId: number) {
  return db.selectFrom('firm_settings').select(['lone_worker_minutes', 'emergency_phone', 'updated_at']).where('tenant_id', '=', firmId).executeTakeFirst();
}

export async function save(db: Executor, firmId: number, values: { lone_worker_minutes: number; emergency_phone: string; updated_at: string }): Promise<void> {
  // The first save inserts; a later one conflicts on `tenant_id` and overwrites the three values
  // in place.
  await db
    .insertInto('firm_settings')
    .values({ tenant_id: firmId, ...values })
    .onConflict((oc) => oc.column('tenant_id').doUpdateSet(values))
    .execute();
}
