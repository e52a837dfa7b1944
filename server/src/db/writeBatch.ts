import { SqliteAdapter } from 'kysely';
import type { Transaction } from 'kysely';
import type { Db } from './connection.js';
import { databaseFault } from './errors.js';
import type { Database } from './schema.js';

type Executor = Db | Transaction<Database>;

interface Pending {
  write: (db: Executor) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

class WriteBatch {
  private pending: Pending[] = [];

  constructor(private readonly db: Db) {}

  add<T>(write: (db: Executor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ write, resolve: resolve as (value: unknown) => void, reject });
      // The writes of every request that reached this point in the same turn of the event loop go together.
      if (this.pending.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    if (batch.length > 1) {
      try {
        const results = await this.db.transaction().execute(async (trx) => {
          const out: unknown[] = [];
          for (const item of batch) out.push(await item.write(trx));
          return out;
        });
        batch.forEach((item, i) => item.resolve(results[i]));
        return;
      } catch (error) {
        // The database itself failed (the lock stayed taken, the disk is full): alone each would only fail
        // again, after waiting as long once more.
        if (databaseFault(error)) {
          for (const item of batch) item.reject(error);
          return;
        }
        // One write failed and the whole batch was rolled back: each goes again alone, so only its own request fails.
      }
    }
    for (const item of batch) {
      try {
        item.resolve(await item.write(this.db));
      } catch (error) {
        item.reject(error);
      }
    }
  }
}

const batches = new WeakMap<Db, WriteBatch>();

/**
 * Runs a small write that depends on no other request (a guard's position, a new scan row) and answers its
 * result once it is committed. On SQLite the writes that arrive together commit in one transaction: each
 * commit writes every page it touched, and the same pages serve many rows of a batch; SQLite runs one write
 * at a time anyway. On PostgreSQL each write runs on its own, in parallel.
 */
export function batchedWrite<T>(db: Db, write: (db: Executor) => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return write(db);
  let batch = batches.get(db);
  if (!batch) batches.set(db, (batch = new WriteBatch(db)));
  return batch.add(write);
}
