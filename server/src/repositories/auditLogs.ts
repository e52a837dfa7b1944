/*
 * Appends rows to the audit log and reads the newest ones back. Writes share one prepared
 * statement, while the listing builds its query on each call. Both work on the executor the caller
 * hands in.
 */
import type { Insertable } from 'kysely';
import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';
import type { AuditLogTable } from '../db/schema.js';

/**
 * These names serve as both columns and slots, so `insert` can pass its row to the statement
 * unchanged.
 */
type AuditColumn = 'action' | 'actor_role' | 'actor_id' | 'tenant_id' | 'entity_type' | 'entity_id' | 'ip_address' | 'details' | 'created_at';

// Built once: every login and every other write adds a row.
const insertRow = preparedQuery((db, slot: (name: AuditColumn) => never) =>
  db.insertInto('audit_logs').values({
    action: slot('action'),
    actor_role: slot('actor_role'),
    actor_id: slot('actor_id'),
    tenant_id: slot('tenant_id'),
    entity_type: slot('entity_type'),
    entity_id: slot('entity_id'),
    ip_address: slot('ip_address'),
    details: slot('details'),
    created_at: slot('created_at'),
  }),
);

export async function insert(db: Executor, row: Required<Pick<Insertable<AuditLogTable>, AuditColumn>>): Promise<void> {
  await insertRow.run(db, row);
}

/** The newest rows of the whole platform's log, newest first. */
export function listLatest(db: Executor, limit: number) {
  // Newest goes by id, not by `created_at`.
  return db.selectFrom('audit_logs').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
