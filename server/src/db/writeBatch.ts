import { SqliteAdapter } from 'kysely';
import type { Transaction } from 'kysely';
import type { Db } from './connection.js';
import { databaseFault } from './errors.js';
import type { Database } from './schema.js';
import { WalSyncFailed } from './walSync.js';

type Executor = Db | Transaction<Database>;

/**
 * Writes rows of one kind, as many as there are, in a few statements: the rows of this kind that arrive
 * together are written by one call, in the order they arrived.
 */
export type RowsWriter<R> = (db: Executor, rows: readonly R[]) => Promise<void>;

interface Pending {
  /** A write of its own; null for a row handed to `writer`. */
  write: ((db: Executor) => Promise<unknown>) | null;
  writer: RowsWriter<unknown> | null;
  row: unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

class WriteBatch {
  private pending: Pending[] = [];
  /** A batch is being committed and synced; the writes arriving meanwhile make the next one. */
  private flushing = false;

  constructor(private readonly db: Db) {}

  add<T>(write: (db: Executor) => Promise<T>): Promise<T> {
    return this.enqueue<T>(write, null, undefined);
  }

  addRow<R>(writer: RowsWriter<R>, row: R): Promise<void> {
    return this.enqueue<void>(null, writer as RowsWriter<unknown>, row);
  }

  private enqueue<T>(write: Pending['write'], writer: Pending['writer'], row: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ write, writer, row, resolve: resolve as (value: unknown) => void, reject });
      // The writes of every request that reached this point in the same turn of the event loop go together.
      if (this.pending.length === 1 && !this.flushing) setImmediate(() => void this.flush());
    });
  }

  /**
   * One batch at a time: while one waits for the disk, the writes that come in gather into the next, which
   * commits as soon as the sync is done. Committed meanwhile as batches of their own, they would each write
   * the same index pages into the log again, and the next sync would have all those pages to write.
   */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        await this.commit(batch);
      }
    } finally {
      this.flushing = false;
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    if (batch.length > 1) {
      try {
        const results = await this.db.transaction().execute((trx) => writeAll(trx, batch));
        batch.forEach((item, i) => item.resolve(results[i]));
        return;
      } catch (error) {
        // The database itself failed (the lock stayed taken, the disk is full): alone each would only fail
        // again, after waiting as long once more. A failed sync comes after the commit: a write run again
        // would be stored twice.
        if (databaseFault(error) || error instanceof WalSyncFailed) {
          for (const item of batch) item.reject(error);
          return;
        }
        // One write failed and the whole batch was rolled back: each goes again alone, so only its own request fails.
      }
    }
    for (const item of batch) {
      try {
        // A handed row may take several statements: alone it still commits once, all of it or nothing.
        item.resolve(item.write ? await item.write(this.db) : await this.db.transaction().execute((trx) => item.writer!(trx, [item.row])));
      } catch (error) {
        item.reject(error);
      }
    }
  }
}

/** Every write of the batch in one transaction; each writer's rows all at once, where its first row arrived. */
async function writeAll(trx: Executor, batch: readonly Pending[]): Promise<unknown[]> {
  let rowsOf: Map<RowsWriter<unknown>, unknown[]> | null = null;
  for (const item of batch) {
    if (!item.writer) continue;
    rowsOf ??= new Map();
    const rows = rowsOf.get(item.writer);
    if (rows) rows.push(item.row);
    else rowsOf.set(item.writer, [item.row]);
  }
  const out: unknown[] = new Array(batch.length);
  for (let i = 0; i < batch.length; i++) {
    const item = batch[i]!;
    if (item.write) {
      out[i] = await item.write(trx);
      continue;
    }
    const rows = rowsOf!.get(item.writer!);
    if (rows === undefined) continue;
    rowsOf!.delete(item.writer!);
    await item.writer!(trx, rows);
  }
  return out;
}

const batches = new WeakMap<Db, WriteBatch>();

function batchOf(db: Db): WriteBatch | null {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return null;
  let batch = batches.get(db);
  if (!batch) batches.set(db, (batch = new WriteBatch(db)));
  return batch;
}

/**
 * Runs a small write that depends on no other request (a guard's position, a new scan row) and answers its
 * result once it is committed and on disk. On SQLite the writes that arrive together commit in one
 * transaction: each commit writes every page it touched, and the same pages serve many rows of a batch;
 * SQLite runs one write at a time anyway. The event loop goes on while a batch's sync is under way. On
 * PostgreSQL each write runs on its own, in parallel.
 */
export function batchedWrite<T>(db: Db, write: (db: Executor) => Promise<T>): Promise<T> {
  const batch = batchOf(db);
  return batch ? batch.add(write) : write(db);
}

/**
 * Runs a write of several statements that must commit all together or not at all (a login's device count,
 * device and session). On SQLite it joins the batch's transaction, and alone (or again alone after a batch
 * that failed) it runs in a transaction of its own; on PostgreSQL it is a transaction of its own.
 */
export function batchedTransaction<T>(db: Db, write: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const inTransaction = (executor: Executor) =>
    executor.isTransaction ? write(executor as Transaction<Database>) : executor.transaction().execute(write);
  const batch = batchOf(db);
  return batch ? batch.add(inTransaction) : inTransaction(db);
}

/**
 * Hands one row to `writer` and answers once it is committed. On SQLite the rows that arrive together go to
 * one call of the writer, in the same commit as the batch's other writes, so the busiest writes cost a few
 * statements a batch instead of some per request. On PostgreSQL the writer gets the row alone, at once.
 */
export function batchedRow<R>(db: Db, writer: RowsWriter<R>, row: R): Promise<void> {
  const batch = batchOf(db);
  return batch ? batch.addRow(writer, row) : writer(db, [row]);
}
