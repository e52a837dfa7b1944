import type { Executor } from '../db/executor.js';
import { live } from './softDelete.js';

/** The columns of a guard's account that the guard list shows. */
const GUARD_COLUMNS = ['id', 'username', 'full_name', 'role', 'is_active', 'tenant_id'] as const;

/** What an edit may change of a guard's account; a new password also clears the failed logins and lockout. */
export interface GuardChanges {
  username: string;
  full_name: string;
  is_active: number;
  updated_at: string;
  password_hash?: string;
  failed_login_count?: number;
  locked_until?: null;
}

/** The firm's live guard with this id, or undefined (another role's account of the firm reads as missing). */
export function findOwn(db: Executor, firmId: number, guardId: number) {
  return db
    .selectFrom('users')
    .select(GUARD_COLUMNS)
    .where('id', '=', guardId)
    .where('tenant_id', '=', firmId)
    .where('role', '=', 'patrol')
    .where(live('users'))
    .executeTakeFirst();
}

/** The firm's live guards, in no particular order. */
export function listOwn(db: Executor, firmId: number) {
  return db
    .selectFrom('users')
    .select(GUARD_COLUMNS)
    .where('tenant_id', '=', firmId)
    .where('role', '=', 'patrol')
    .where(live('users'))
    .execute();
}

/** How many live guards the firm has. */
export async function countLive(db: Executor, firmId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', firmId)
    .where('role', '=', 'patrol')
    .where(live('users'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Whether a live account of the firm (of any role) other than `exceptId` has this user name, ignoring case,
 * as the database's unique index compares them.
 */
export async function usernameInUse(db: Executor, firmId: number, username: string, exceptId: number | null): Promise<boolean> {
  let query = db
    .selectFrom('users')
    .select('id')
    .where('tenant_id', '=', firmId)
    .where(live('users'))
    .where((eb) => eb(eb.fn('lower', ['username']), '=', eb.fn('lower', [eb.val(username)])));
  if (exceptId !== null) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function update(db: Executor, guardId: number, changes: GuardChanges): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', guardId).execute();
}

export async function softDelete(db: Executor, guardId: number, at: string): Promise<void> {
  await db.updateTable('users').set({ deleted_at: at, updated_at: at }).where('id', '=', guardId).execute();
}

/** The ids of the firm's live tours assigned to the guard, in id order. */
export async function assignedTourIds(db: Executor, firmId: number, guardId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('patrol_tour_assignments as a')
    .innerJoin('tours as t', 't.id', 'a.tour_id')
    .select('a.tour_id')
    .where('a.patrol_id', '=', guardId)
    .where('t.tenant_id', '=', firmId)
    .where(live('t'))
    .orderBy('a.tour_id')
    .execute();
  return rows.map((r) => r.tour_id);
}

/** Replaces the guard's tour assignments with these tours. */
export async function replaceAssignments(db: Executor, guardId: number, tourIds: number[]): Promise<void> {
  await unassignAll(db, guardId);
  if (tourIds.length === 0) return;
  await db
    .insertInto('patrol_tour_assignments')
    .values(tourIds.map((tid) => ({ patrol_id: guardId, tour_id: tid })))
    .execute();
}

/** Ends all of the guard's tour assignments. */
export async function unassignAll(db: Executor, guardId: number): Promise<void> {
  await db.deleteFrom('patrol_tour_assignments').where('patrol_id', '=', guardId).execute();
}
