import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';

// The statements the backup and restore tools run on a database file or server outside the app's connection.

/** SQLite's integrity check of the whole file: "ok", or its findings joined with "; ". */
export function sqliteIntegrity(db: SqliteDatabase.Database): string {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  return rows.map((r) => r.integrity_check).join('; ');
}

export function sqliteTableNames(db: SqliteDatabase.Database): Set<string> {
  return new Set((db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map((r) => r.name));
}

/** Makes the file self-contained: a rollback journal instead of WAL, so opening it leaves no -wal/-shm beside it. */
export function sqliteUseRollbackJournal(db: SqliteDatabase.Database): void {
  db.pragma('journal_mode = DELETE');
}

/**
 * Keeps the file's lock once taken and takes an exclusive one now; answers false when another connection (a
 * running server) holds the file.
 */
export function sqliteLockExclusively(db: SqliteDatabase.Database): boolean {
  db.pragma('locking_mode = EXCLUSIVE');
  try {
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return true;
  } catch {
    return false;
  }
}

/** How many other connections the client's database has. */
export async function pgOtherConnections(client: pg.Client): Promise<number> {
  const r = await client.query<{ n: string }>(
    'select count(*) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
  );
  return Number(r.rows[0]?.n ?? 0);
}

/** Whether the client's database already holds Korvane's tables. */
export async function pgHasTables(client: pg.Client): Promise<boolean> {
  const r = await client.query<{ t: string | null }>("select to_regclass('public.tenants')::text as t");
  return r.rows[0]?.t != null;
}
