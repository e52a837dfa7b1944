import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, SqliteDialect } from 'kysely';
import type { DatabaseConnection, Driver, QueryResult, SqliteDialectConfig, TransactionSettings } from 'kysely';
import { isSqliteBusy } from './errors.js';

/** How long a statement waits for another process's write lock before the request is answered "busy". */
export const DEFAULT_LOCK_WAIT_MS = 4000;
const FIRST_RETRY_MS = 2;
const LONGEST_RETRY_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The SQLite driver with the wait for a lock moved off the event loop. SQLite's own busy handler sleeps
 * inside the call, so while one write waited for another process (a backup tool, a second process on the
 * file) every other request stood still too. Here the connection has no busy timeout; a statement that
 * finds the lock taken gives the connection back, waits asynchronously and tries again until the bound,
 * so reads keep being answered meanwhile. Only a statement outside a transaction is tried again: it did
 * nothing before it failed. Transactions take the write lock at their start (BEGIN IMMEDIATE), so inside
 * one nothing waits for a lock any more.
 */
export function lockWaitingSqliteDialect(config: SqliteDialectConfig & { sqlite: SqliteDatabase.Database; lockWaitMs?: number }): SqliteDialect {
  const { sqlite, lockWaitMs = DEFAULT_LOCK_WAIT_MS, ...dialectConfig } = config;
  return new (class extends SqliteDialect {
    override createDriver(): Driver {
      return new LockWaitingDriver(super.createDriver(), sqlite, lockWaitMs);
    }
  })(dialectConfig);
}

class LockWaitingDriver implements Driver {
  private connection: DatabaseConnection | null = null;

  constructor(
    private readonly inner: Driver,
    private readonly sqlite: SqliteDatabase.Database,
    private readonly lockWaitMs: number,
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
      try {
        return await raw.executeQuery<R>(query);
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
    await connection.executeQuery(CompiledQuery.raw(begin));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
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

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}
