import type { Insertable } from 'kysely';
import type { Executor } from '../db/executor.js';
import type { AuditLogTable } from '../db/schema.js';

export function insert(db: Executor, row: Insertable<AuditLogTable>) {
  return db.insertInto('audit_logs').values(row).execute();
}

/** The newest rows of the whole platform's log, newest first. */
export function listLatest(db: Executor, limit: number) {
  return db.selectFrom('audit_logs').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
