import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import type { Migration, MigrationProvider, SqliteDatabase as KyselySqliteDatabase } from 'kysely';
import pg from 'pg';
import * as initial from './migrations/0001_initial.js';
import * as performanceIndexes from './migrations/0003_performance.js';
import * as schedules from './migrations/0004_schedules.js';
import * as sessionDevice from './migrations/0006_session_device.js';
import * as alarms from './migrations/0007_alarms.js';
import * as proofs from './migrations/0008_proofs.js';
import * as speed from './migrations/0009_speed.js';
import * as reportCounters from './migrations/0010_report_counters.js';
import * as scanSpeed from './migrations/0011_scan_speed.js';
import * as hot from './migrations/0012_hot.js';
import type { Database } from './schema.js';
import { lockWaitingSqliteDialect } from './sqliteLockWait.js';
import { WalSync } from './walSync.js';
import type { SyncFile } from './walSync.js';

export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  kind: 'sqlite' | 'postgres';
  /** The SQLite file, for online backups; null on PostgreSQL. */
  sqliteFile: string | null;
  /** The raw better-sqlite3 handle, for its online backup API. */
  sqlite: SqliteDatabase.Database | null;
  /** The PostgreSQL address, for pg_dump; null on SQLite. */
  postgresUrl?: string | null;
  /**
   * Resolves once everything committed so far is on disk: for a reply that rests on rows it only read (a
   * resend answered from the stored row), which may have been committed a moment ago by another request.
   * At once on PostgreSQL, where a commit is visible only once it is durable.
   */
  durable(): Promise<void>;
  /** Something committed is not known to be on disk yet (then a reply that read it waits for `durable`). */
  unsynced(): boolean;
  close(): Promise<void>;
}

// Listed in code, not read from a folder, so the bundle and the tests run the same migrations in name order.
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0003_performance': performanceIndexes,
  '0004_schedules': schedules,
  '0006_session_device': sessionDevice,
  '0007_alarms': alarms,
  '0008_proofs': proofs,
  '0009_speed': speed,
  '0010_report_counters': reportCounters,
  '0011_scan_speed': scanSpeed,
  '0012_hot': hot,
};

class StaticMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/** Prepared statements kept per SQL text; the least recently used go first. */
const STATEMENT_CACHE_SIZE = 1000;

type KyselyStatement = ReturnType<KyselySqliteDatabase['prepare']>;

/**
 * A statement that reads rows as arrays and makes the row objects here: the driver's own objects cost
 * several times more per row, which a report of tens of thousands of rows feels. Same names, same values.
 */
function arrayRows(statement: SqliteDatabase.Statement): KyselyStatement {
  if (!statement.reader) return statement;
  statement.raw(true);
  const columns = statement.columns().map((c) => c.name);
  const toObject = (values: unknown[]) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(values);
    },
  };
}

/** Counts the runs of a statement that may change the database, so the driver knows a commit needs a sync. */
function countingWrites(statement: KyselyStatement, counter: { writes: number }): KyselyStatement {
  return {
    reader: statement.reader,
    all: (parameters) => {
      const rows = statement.all(parameters);
      counter.writes++;
      return rows;
    },
    run: (parameters) => {
      const result = statement.run(parameters);
      counter.writes++;
      return result;
    },
    iterate: (parameters) => statement.iterate(parameters),
  };
}

/**
 * The database as Kysely sees it, with each SQL text prepared once: preparing a statement costs more than
 * running most of ours, and every request runs the same few texts. Kysely uses one statement at a time on
 * its single connection, so a kept statement is never busy when it is handed out again.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, counter: { writes: number }): KyselySqliteDatabase {
  const statements = new Map<string, KyselyStatement>();
  return {
    close: () => sqlite.close(),
    // Kysely reads it to tell a transaction SQLite has already rolled back.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sqlText: string) {
      let statement = statements.get(sqlText);
      if (statement) {
        statements.delete(sqlText);
      } else {
        const prepared = sqlite.prepare(sqlText);
        statement = prepared.readonly ? arrayRows(prepared) : countingWrites(arrayRows(prepared), counter);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      }
      statements.set(sqlText, statement);
      return statement;
    },
  };
}

export interface SqliteOptions {
  /** How long a write waits for another process's lock before it is refused as busy. */
  lockWaitMs?: number;
  /** Pages kept between requests, in MiB (the default 64; SQLite's own default is 2). */
  cacheMib?: number;
  /** How the write-ahead log is brought to the disk (fdatasync on a thread of its own); tests slow it or fail it. */
  syncWal?: SyncFile;
}

export const DEFAULT_SQLITE_CACHE_MIB = 64;

export function openSqlite(file: string, options: SqliteOptions = {}): DatabaseHandle {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // No busy timeout: SQLite's busy handler would sleep on the event loop; the dialect waits for locks instead.
  const sqlite = new SqliteDatabase(file, { timeout: 0 });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Every commit reaches the disk before its caller goes on, so a power cut loses nothing acknowledged, but
  // the sync is not SQLite's: it would hold the event loop. SQLite commits without it (in WAL mode still
  // crash-safe: the log is synced before each checkpoint copies it) and the driver waits for the log's
  // fdatasync on a thread of its own (walSync.ts); the writes that commit meanwhile share the next sync.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 0');
  // Pages kept between requests (SQLite's default is 2 MiB): reports and scans read and write all over the indexes.
  // The cache only grows as pages are read; a year's CSV export fills it, so it counts in the export's memory.
  sqlite.pragma(`cache_size = -${Math.trunc((options.cacheMib ?? DEFAULT_SQLITE_CACHE_MIB) * 1024)}`);
  const counter = { writes: 0 };
  const wal = new WalSync(`${file}-wal`, options.syncWal);
  const db = new Kysely<Database>({
    dialect: lockWaitingSqliteDialect({
      database: withStatementCache(sqlite, counter),
      sqlite,
      lockWaitMs: options.lockWaitMs,
      commitSync: { wal, writes: () => counter.writes },
    }),
  });
  return {
    db,
    kind: 'sqlite',
    sqliteFile: file,
    sqlite,
    postgresUrl: null,
    durable: () => wal.durable(),
    unsynced: () => wal.unsynced,
    close: () => db.destroy(),
  };
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

/**
 * pg answers bigint (count(*), sum of integers) and numeric as text, SQLite answers numbers; numbers here too,
 * so no action needs to know which database it talks to. Our counts stay far below 2^53.
 */
const numericTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if ((oid === PG_INT8 || oid === PG_NUMERIC) && format !== 'binary') {
      return (value: string) => Number(value);
    }
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export interface PostgresOptions {
  poolSize: number;
  /** Told about connections the pool lost (the database restarted); they are replaced on next use. */
  onPoolError?: (err: Error) => void;
}

/** At most this many SQL texts are kept prepared; texts past it (rare ones, varying lists) are sent unnamed. */
const PREPARED_TEXTS_MAX = 500;
const preparedNames = new Map<string, string>();

/** The statement name of a data statement's text, one per text in the process; none for schema changes. */
function preparedName(text: string): string | undefined {
  let name = preparedNames.get(text);
  if (name === undefined && preparedNames.size < PREPARED_TEXTS_MAX && /^\s*(select|insert|update|delete|with)\b/i.test(text)) {
    name = `korvane_${preparedNames.size + 1}`;
    preparedNames.set(text, name);
  }
  return name;
}

/**
 * Sends the data statements as named ones: each connection parses and plans a text once and then only binds
 * its values, which saves the database most of its work on the short statements every request runs.
 */
function withPreparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((config: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof config === 'string' && Array.isArray(values) ? preparedName(config) : undefined;
    if (name !== undefined) return query({ name, text: config, values }, callback);
    return callback === undefined ? (values === undefined ? query(config) : query(config, values)) : query(config, values, callback);
  }) as typeof client.query;
}

export function openPostgres(url: string, options: PostgresOptions): DatabaseHandle {
  // A database that cannot be reached fails the request after a while instead of holding it forever.
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize, types: numericTypes, idleTimeoutMillis: 30_000, connectionTimeoutMillis: 15_000 });
  // An idle connection that dies (server restart, a dropped database) must not take the process down with it.
  pool.on('error', (err) => options.onPoolError?.(err));
  // Nor one that dies while a request holds it between two statements: pg then emits 'error' on the client,
  // which the pool listens to only while the client is idle. The request's next statement fails (a 503)
  // and the pool drops the broken client when it is given back.
  pool.on('connect', (client) => {
    client.on('error', (err) => options.onPoolError?.(err));
    withPreparedStatements(client);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    kind: 'postgres',
    sqliteFile: null,
    sqlite: null,
    postgresUrl: url,
    durable: () => Promise.resolve(),
    unsynced: () => false,
    close: () => db.destroy(),
  };
}

export function openDatabase(options: {
  dataDir: string;
  databaseUrl: string | null;
  dbPoolSize?: number;
  sqliteCacheMib?: number;
}): DatabaseHandle {
  if (options.databaseUrl) {
    if (!isPostgresUrl(options.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address (unset it to use SQLite in the data dir)');
    }
    return openPostgres(options.databaseUrl, {
      poolSize: options.dbPoolSize ?? 10,
      onPoolError: (err) => process.stderr.write(`PostgreSQL connection lost: ${err.message}\n`),
    });
  }
  return openSqlite(path.join(options.dataDir, 'korvane.sqlite'), { cacheMib: options.sqliteCacheMib });
}

/** One key for every Korvane instance's migration run, so instances starting together migrate one after another. */
export const MIGRATION_LOCK_KEY = 726_470_001;

async function runMigrator(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new StaticMigrationProvider() });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`, { cause: error });
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * Brings the schema to the newest migration and answers the names of the migrations it ran. On PostgreSQL the whole run (creating the migration tables
 * included) holds a session advisory lock on one connection, so several instances may start at once: the
 * first migrates, the others wait and then find nothing left to do.
 */
export async function migrateToLatest(db: Db): Promise<string[]> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return runMigrator(db);
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(conn);
    try {
      return await runMigrator(conn);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(conn);
    }
  });
}
