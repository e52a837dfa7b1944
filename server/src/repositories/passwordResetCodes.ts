import type { Insertable } from 'kysely';
import type { Executor } from '../db/executor.js';
import type { PasswordResetCodeTable } from '../db/schema.js';

/** Deletes the user's codes that were never used. */
export function deleteUnusedOfUser(db: Executor, userId: number) {
  return db.deleteFrom('password_reset_codes').where('user_id', '=', userId).where('used_at', 'is', null).execute();
}

export function insert(db: Executor, values: Insertable<PasswordResetCodeTable>) {
  return db.insertInto('password_reset_codes').values(values).execute();
}

/** The user's newest code that is unused, unexpired at `at` and has tries left under `maxTries`. */
export function findUsable(db: Executor, userId: number, at: string, maxTries: number) {
  return db
    .selectFrom('password_reset_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .where('attempts', '<', maxTries)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Counts one try of an unused code that has tries left; answers whether it was counted. */
export async function countAttempt(db: Executor, id: number, maxTries: number): Promise<boolean> {
  const r = await db
    .updateTable('password_reset_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxTries)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Marks an unused code used; answers whether this call was the one that did. */
export async function markUsed(db: Executor, id: number, at: string): Promise<boolean> {
  const r = await db.updateTable('password_reset_codes').set({ used_at: at }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
