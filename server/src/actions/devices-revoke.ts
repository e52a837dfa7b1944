import type { Transaction } from 'kysely';
import type { Db } from '../db/connection.js';
import type { Database } from '../db/schema.js';

type Executor = Db | Transaction<Database>;

/** Ends every open session of the user; each of the user's phones must log in again. */
export async function revokeUserSessions(db: Executor, userId: number, nowText: string): Promise<void> {
  await db
    .updateTable('auth_sessions')
    .set({ revoked_at: nowText })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Marks every device of the user removed (freeing the device limit) and ends their sessions. */
export async function revokeUserDevices(db: Executor, userId: number, nowText: string): Promise<void> {
  await db
    .updateTable('devices')
    .set({ is_active: 0, revoked_at: nowText })
    .where('user_id', '=', userId)
    .where('is_active', '=', 1)
    .execute();
  await revokeUserSessions(db, userId, nowText);
}

/** Marks one device removed and ends the sessions opened on it. */
export async function revokeDevice(db: Executor, deviceRowId: number, nowText: string): Promise<void> {
  await db
    .updateTable('devices')
    .set({ is_active: 0, revoked_at: nowText })
    .where('id', '=', deviceRowId)
    .where('is_active', '=', 1)
    .execute();
  await db
    .updateTable('auth_sessions')
    .set({ revoked_at: nowText })
    .where('device_id', '=', deviceRowId)
    .where('revoked_at', 'is', null)
    .execute();
}
