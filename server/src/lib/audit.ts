/*
 * Flattens an audit entry, the session's user and the request's address and clock into one row and
 * hands it to the repository on the caller's executor.
 */
import type { AuditEntry, AuthInfo } from '../actions/types.js';
import type { Executor } from '../db/executor.js';
import * as auditLogs from '../repositories/auditLogs.js';

/** Writes one audit row: the acting user and firm from the session unless the entry names them. */
export async function writeAudit(
  db: Executor,
  entry: AuditEntry,
  auth: AuthInfo | null,
  ip: string | null,
  now: Date,
): Promise<void> {
  // A string is stored unquoted as it is, even an empty one; other values become JSON.
  const details =
    entry.details === undefined || entry.details === null
      ? null
      : typeof entry.details === 'string'
        ? entry.details
        : JSON.stringify(entry.details);
  // An explicit null actor or tenant is kept; only undefined falls back to the session, and entity
  // id 0 becomes "0".
  await auditLogs.insert(db, {
    action: entry.action,
    actor_role: entry.actorRole !== undefined ? entry.actorRole : (auth?.user.role ?? null),
    actor_id: entry.actorId !== undefined ? entry.actorId : (auth?.user.id ?? null),
    tenant_id: entry.tenantId !== undefined ? entry.tenantId : (auth?.user.tenantId ?? null),
    entity_type: entry.entityType ?? null,
    entity_id: entry.entityId === undefined || entry.entityId === null ? null : String(entry.entityId),
    ip_address: ip,
    details,
    created_at: now.toISOString(),
  });
}
