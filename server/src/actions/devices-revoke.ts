import type { Executor } from '../db/executor.js';
import * as authSessions from '../repositories/authSessions.js';
import * as devices from '../repositories/devices.js';

/** Ends every open session of the user; each of the user's phones must log in again. */
export async function revokeUserSessions(db: Executor, userId: number, nowText: string): Promise<void> {
  await authSessions.revokeOfUser(db, userId, nowText);
}

/** Marks every device of the user removed (freeing the device limit) and ends their sessions. */
export async function revokeUserDevices(db: Executor, userId: number, nowText: string): Promise<void> {
  await devices.deactivateOfUser(db, userId, nowText);
  await revokeUserSessions(db, userId, nowText);
}

/** Marks one device removed and ends the sessions opened on it. */
export async function revokeDevice(db: Executor, deviceRowId: number, nowText: string): Promise<void> {
  await devices.deactivate(db, deviceRowId, nowText);
  await authSessions.revokeOfDevice(db, deviceRowId, nowText);
}
