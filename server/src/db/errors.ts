/** One unique index, as each database names it in its refusal. */
export interface UniqueIndex {
  /** The index name PostgreSQL reports in `constraint`. */
  name: string;
  /** The columns SQLite lists in its message, e.g. "scans.tenant_id, scans.client_scan_id". */
  sqliteColumns: string;
}

/**
 * Whether a database error is a unique index refusing the write (SQLite or PostgreSQL); with `index`, only
 * that index's refusal counts.
 */
export function isUniqueViolation(error: unknown, index?: UniqueIndex): boolean {
  const e = error as { code?: unknown; message?: unknown; constraint?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (e.code === '23505') return index === undefined || e.constraint === index.name;
  if (index === undefined) return e.code === 'SQLITE_CONSTRAINT_UNIQUE';
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT')) {
    return typeof e.message === 'string' && e.message.includes(`UNIQUE constraint failed: ${index.sqliteColumns}`);
  }
  return false;
}
