import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, SelectQueryNode, SqliteDialect } from 'kysely';
import type { DatabaseConnection, Driver, QueryResult, SqliteDialectConfig, TransactionSettings } from 'kysely';
import { isSqliteBusy } from './errors.js';
import type { WalSync } from './walSync.js';

/** How long a statement waits for another process's write lock before the request is answered "busy". */
export const DEFAULT_LOCK_WAIT_MS = 4000;
const FIRST_RETRY_MS = 2;
const LONGEST_RETRY_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the driver needs to hold each commit's caller until the commit is on disk. */
export interface CommitSync {
  wal: WalSync;
  /** How many statements that may change the database have run on the connection so far. */
  writes(): number;
}

/**
 * The SQLite driver with the wait for a lock moved off the event loop. SQLite's own busy handler sleeps
 * inside the call, so while one write waited for another process (a backup tool, a second process on the
 * file) every other request stood still too. Here the connection has no busy timeout; a statement that
 * finds the lock taken gives the connection back, waits asynchronously and tries again until the bound,
 * so reads keep being answered meanwhile. Only a statement outside a transaction is tried again: it did
 * nothing before it failed. Transactions take the write lock at their start (BEGIN IMMEDIATE), so inside
 * one nothing waits for a lock any more.
 *
 * The sync of a commit leaves the event loop too: the connection commits without syncing, is given back at
 * once (the next batch runs meanwhile), and the commit's caller is answered only once the write-ahead log
 * has been synced past the commit (walSync.ts); a failed sync fails the caller.
 */
export function lockWaitingSqliteDialect(
  config: SqliteDialectConfig & { sqlite: SqliteDatabase.Database; lockWaitMs?: number; commitSync: CommitSync },
): SqliteDialect {
  const { sqlite, lockWaitMs = DEFAULT_LOCK_WAIT_MS, commitSync, ...dialectConfig } = config;
  return new (class extends SqliteDialect {
    override createDriver(): Driver {
      return new LockWaitingDriver(super.createDriver(), sqlite, lockWaitMs, commitSync);
    }
  })(dialectConfig);
}

class LockWaitingDriver implements Driver {
  private connection: DatabaseConnection | null = null;
  /** The connection's holder committed: it is given the connection's release only once that is on disk. */
  private commitToSync = false;
  private writesAtBegin = 0;

  constructor(
    private readonly inner: Driver,
    private readonly sqlite: SqliteDatabase.Database,
    private readonly lockWaitMs: number,
    private readonly commitSync: CommitSync,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const raw = await this.inner.acquireConnection();
    // SQLite has one connection: the same wrapper serves every caller.
    this.connection ??= {
      executeQuery: <R>(query: CompiledQuery) => this.executeWaiting<R>(raw, query),
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => raw.streamQuery<R>(query, chunkSize),
    };
    return this.connection;
  }

  private async executeWaiting<R>(raw: DatabaseConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + this.lockWaitMs;
    let delay = FIRST_RETRY_MS;
    for (;;) {
      const inTransaction = this.sqlite.inTransaction;
      // After a failed sync nothing more is written: it could never be answered as stored.
      if (!inTransaction && this.commitSync.wal.failed && !SelectQueryNode.is(query.query) && query.sql !== 'begin') throw this.commitSync.wal.failed;
      const writesBefore = this.commitSync.writes();
      try {
        const result = await raw.executeQuery<R>(query);
        // A change outside a transaction committed by itself.
        if (!inTransaction && !this.sqlite.inTransaction && this.commitSync.writes() !== writesBefore) this.committed();
        return result;
      } catch (error) {
        if (!isSqliteBusy(error) || inTransaction || Date.now() + delay > deadline) throw error;
      }
      // Other requests (reads above all) use the connection while this one waits.
      await this.inner.releaseConnection(raw);
      await sleep(delay * (0.5 + Math.random() / 2));
      await this.inner.acquireConnection();
      delay = Math.min(delay * 2, LONGEST_RETRY_MS);
    }
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // A read-only transaction needs no write lock; every other one takes it now, where waiting is still safe.
    const begin = settings.accessMode === 'read only' ? 'begin' : 'begin immediate';
    this.writesAtBegin = this.commitSync.writes();
    await connection.executeQuery(CompiledQuery.raw(begin));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.commitTransaction(connection);
    // A transaction that changed nothing wrote nothing to the log.
    if (this.commitSync.writes() !== this.writesAtBegin) this.committed();
  }

  /** Marked at once, before another holder can read what was committed. */
  private committed(): void {
    this.commitSync.wal.committed();
    this.commitToSync = true;
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    return this.inner.savepoint!(connection, name, compile);
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['rollbackToSavepoint']>>[2]): Promise<void> {
    return this.inner.rollbackToSavepoint!(connection, name, compile);
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['releaseSavepoint']>>[2]): Promise<void> {
    return this.inner.releaseSavepoint!(connection, name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const mustSync = this.commitToSync;
    this.commitToSync = false;
    // The connection is free before the sync: the next statements and batches run while the disk writes.
    await this.inner.releaseConnection(connection);
    if (mustSync) await this.commitSync.wal.durable();
  }

  async destroy(): Promise<void> {
    await this.commitSync.wal.close();
    await this.inner.destroy();
  }
}
