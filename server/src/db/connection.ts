import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely';
import * as initial from './migrations/0001_initial.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  kind: 'sqlite' | 'postgres';
  /** The SQLite file, for online backups; null on PostgreSQL. */
  sqliteFile: string | null;
  /** The raw better-sqlite3 handle, for its online backup API. */
  sqlite: SqliteDatabase.Database | null;
  close(): Promise<void>;
}

// Listed in code, not read from a folder, so the bundle and the tests run the same migrations in name order.
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
};

class StaticMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export function openSqlite(file: string): DatabaseHandle {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    db,
    kind: 'sqlite',
    sqliteFile: file,
    sqlite,
    close: () => db.destroy(),
  };
}

export function openDatabase(options: { dataDir: string; databaseUrl: string | null }): DatabaseHandle {
  if (options.databaseUrl && /^postgres(ql)?:\/\//i.test(options.databaseUrl)) {
    throw new Error('PostgreSQL is not supported by this build yet; unset DATABASE_URL to use SQLite');
  }
  if (options.databaseUrl) throw new Error(`DATABASE_URL is not a postgres:// address: ${options.databaseUrl}`);
  return openSqlite(path.join(options.dataDir, 'korvane.sqlite'));
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticMigrationProvider() });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`, { cause: error });
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
