import type { Insertable } from 'kysely';
import type { Executor } from '../db/executor.js';
import type { AuditLogTable } from '../db/schema.js';

export function insert(db: Executor, row: Insertable<AuditLogTable>) {
  return db.insertInto('audit_logs').values(row).execute();
}
