import type { Executor } from '../db/executor.js';

/** The firm's whole row, or undefined when there is no such firm. */
export function findById(db: Executor, tenantId: number) {
  return db.selectFrom('tenants').selectAll().where('id', '=', tenantId).executeTakeFirst();
}
