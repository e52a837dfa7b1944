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

/** Another connection holds the lock SQLite needs (SQLITE_BUSY, SQLITE_LOCKED and their extended codes). */
export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** A fault of the database rather than of the request: the write may succeed when it is sent again later. */
export type DatabaseFault = 'busy' | 'full' | 'unreachable';

// PostgreSQL's codes for a server that is gone, shutting down, starting up or out of connections.
const PG_UNREACHABLE = new Set(['57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006', '08007']);
// What pg throws, without a code, when the connection broke or could not be made in time.
const PG_CONNECTION_LOST = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

export function databaseFault(error: unknown): DatabaseFault | null {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return null;
  const code = typeof e.code === 'string' ? e.code : '';
  if (isSqliteBusy(e) || code === '55P03') return 'busy';
  if (code === 'SQLITE_FULL' || code === '53100') return 'full';
  if (PG_UNREACHABLE.has(code) || NETWORK_CODES.has(code)) return 'unreachable';
  if (!code && typeof e.message === 'string' && PG_CONNECTION_LOST.test(e.message)) return 'unreachable';
  return null;
}
