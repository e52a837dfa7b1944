/*
 * Stores one check-in per call; a failed insert rejects to the caller.
 */
import type { Executor } from '../db/executor.js';

export async function insert(db: Executor, values: { tenant_id: number; patrol_id: number; session_id: number; checked_in_at: string }): Promise<void> {
  await db.insertInto('check_ins').values(values).execute();
}
