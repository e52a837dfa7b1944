import { sql } from 'kysely';
import type { Executor, Trx } from '../db/executor.js';

/** Inserts the run's row unless it exists; true when this call inserted it. */
export async function insertIfAbsent(db: Executor, key: string, startedAt: string): Promise<boolean> {
  const inserted = await db
    .insertInto('job_runs')
    .values({ key, started_at: startedAt, finished_at: null })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1;
}

/**
 * Restarts the run if it is unfinished and started at or before `startedUpTo`; true when this call restarted
 * it. The update is conditional, so of callers racing for the same run only one wins.
 */
export async function restartUnfinished(db: Executor, key: string, startedUpTo: string, startedAt: string): Promise<boolean> {
  const retried = await db
    .updateTable('job_runs')
    .set({ started_at: startedAt })
    .where('key', '=', key)
    .where('finished_at', 'is', null)
    .where('started_at', '<=', startedUpTo)
    .executeTakeFirst();
  return Number(retried.numUpdatedRows) === 1;
}

/** Whether an unfinished run's key matches the pattern (`like`: `%` for any text). */
export async function hasUnfinished(db: Executor, keyPattern: string): Promise<boolean> {
  const pending = await db
    .selectFrom('job_runs')
    .select('key')
    .where('key', 'like', keyPattern)
    .where('finished_at', 'is', null)
    .executeTakeFirst();
  return pending !== undefined;
}

export async function markFinished(db: Executor, key: string, finishedAt: string): Promise<void> {
  await db.updateTable('job_runs').set({ finished_at: finishedAt }).where('key', '=', key).execute();
}

/**
 * Takes a PostgreSQL advisory lock for the rest of the transaction, without waiting; false when another
 * connection holds it. The database frees it when the transaction ends, or the connection does.
 */
export async function tryAdvisoryLock(trx: Trx, lockKey: number): Promise<boolean> {
  const lock = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${lockKey}) as locked`.execute(trx);
  return lock.rows[0]?.locked === true;
}
