import type { Insertable } from 'kysely';
import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';
import type { DeviceTable } from '../db/schema.js';
import { live } from './softDelete.js';

const touchDevice = preparedQuery((db, slot: (name: 'now' | 'id') => never) =>
  db.updateTable('devices').set({ last_seen_at: slot('now') }).where('id', '=', slot('id')),
);

/** Records that the device was seen at `at`. */
export function touch(db: Executor, id: number, at: string) {
  return touchDevice.run(db, { now: at, id });
}

// A login's device statements, built once each.
const deviceOfUser = preparedQuery((db, slot: (name: 'userId' | 'deviceCode') => never) =>
  db.selectFrom('devices').selectAll().where('user_id', '=', slot('userId')).where('device_code', '=', slot('deviceCode')),
);
const activeOfUser = preparedQuery((db, slot: (name: 'userId') => never) =>
  db
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', slot('userId'))
    .where('is_active', '=', 1),
);
const insertDevice = preparedQuery(
  (db, slot: (name: 'user_id' | 'device_code' | 'device_name' | 'is_active' | 'first_seen_at' | 'last_seen_at' | 'revoked_at') => never) =>
    db
      .insertInto('devices')
      .values({
        user_id: slot('user_id'),
        device_code: slot('device_code'),
        device_name: slot('device_name'),
        is_active: slot('is_active'),
        first_seen_at: slot('first_seen_at'),
        last_seen_at: slot('last_seen_at'),
        revoked_at: slot('revoked_at'),
      })
      .returning('id'),
);

/** The user's device row of this device code, active or removed. */
export async function findOfUser(db: Executor, userId: number, deviceCode: string) {
  const [row] = await deviceOfUser.rows(db, { userId, deviceCode });
  return row;
}

export async function countActiveOfUser(db: Executor, userId: number): Promise<number> {
  const [row] = await activeOfUser.rows(db, { userId });
  return Number(row!.n);
}

/** Active devices per live user of the firm; users without one are left out. */
export function countActiveByUserOfFirm(db: Executor, firmId: number) {
  return db
    .selectFrom('devices as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select((eb) => ['d.user_id', eb.fn.countAll<number>().as('n')])
    .where('u.tenant_id', '=', firmId)
    .where(live('u'))
    .where('d.is_active', '=', 1)
    .groupBy('d.user_id')
    .execute();
}

/** The user's devices, last seen first. */
export function listOfUser(db: Executor, userId: number) {
  return db
    .selectFrom('devices')
    .select(['id', 'device_code', 'device_name', 'is_active', 'first_seen_at', 'last_seen_at'])
    .where('user_id', '=', userId)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** A device of one of the firm's live users, with its user's id and username. */
export function findOwn(db: Executor, firmId: number, id: number) {
  return db
    .selectFrom('devices as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.id', 'd.device_name', 'd.is_active', 'u.id as user_id', 'u.username'])
    .where('d.id', '=', id)
    .where('u.tenant_id', '=', firmId)
    .where(live('u'))
    .executeTakeFirst();
}

export type NewDevice = Required<Omit<Insertable<DeviceTable>, 'id'>>;

export async function insert(db: Executor, values: NewDevice): Promise<number> {
  const [row] = await insertDevice.rows(db, values);
  if (!row) throw new Error('the device row was not stored');
  return row.id;
}

/** A removed or known device logging in again: active under its new name, seen now. */
export function reactivate(db: Executor, id: number, deviceName: string, at: string) {
  return db
    .updateTable('devices')
    .set({ device_name: deviceName, is_active: 1, last_seen_at: at, revoked_at: null })
    .where('id', '=', id)
    .execute();
}

/** Marks one device removed when it is active. */
export function deactivate(db: Executor, id: number, at: string) {
  return db.updateTable('devices').set({ is_active: 0, revoked_at: at }).where('id', '=', id).where('is_active', '=', 1).execute();
}

/** Marks every active device of the user removed. */
export function deactivateOfUser(db: Executor, userId: number, at: string) {
  return db.updateTable('devices').set({ is_active: 0, revoked_at: at }).where('user_id', '=', userId).where('is_active', '=', 1).execute();
}

/** Marks every active device of the firm's users (deleted users' included) removed; answers how many. */
export async function deactivateOfFirm(db: Executor, firmId: number, at: string): Promise<number> {
  const r = await db
    .updateTable('devices')
    .set({ is_active: 0, revoked_at: at })
    .where('user_id', 'in', db.selectFrom('users').select('id').where('tenant_id', '=', firmId))
    .where('is_active', '=', 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
