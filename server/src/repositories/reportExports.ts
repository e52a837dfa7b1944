import type { Executor } from '../db/executor.js';

// A running report export holds a lease: a row of the shared counters table (so every instance sees it) whose
// window_start is the lease's last renewal and whose count is the holder's token. A lease not renewed for a
// while belongs to an export that died with its instance and may be taken over.

const leaseKey = (userId: number) => `report_export:${userId}`;

/**
 * Takes the user's export lease for `token` unless a live one (renewed at or after `staleBefore`) exists.
 * Answers whether it was taken.
 */
export async function takeLease(db: Executor, userId: number, token: number, at: string, staleBefore: string): Promise<boolean> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key: leaseKey(userId), window_start: at, count: token })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ window_start: at, count: token })
        .where('rate_limits.window_start', '<', staleBefore),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** Marks the lease as still in use; a lease already taken over by another token is left alone. */
export async function renewLease(db: Executor, userId: number, token: number, at: string): Promise<void> {
  await db.updateTable('rate_limits').set({ window_start: at }).where('key', '=', leaseKey(userId)).where('count', '=', token).execute();
}

export async function releaseLease(db: Executor, userId: number, token: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', leaseKey(userId)).where('count', '=', token).execute();
}
