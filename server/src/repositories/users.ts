import type { Insertable } from 'kysely';
import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';
import type { UserTable } from '../db/schema.js';
import { live } from './softDelete.js';

export function insert(db: Executor, values: Insertable<UserTable>) {
  return db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow();
}

// The username matches case-insensitively, folded by the database as its unique index on lower(username) is.
const liveByLowerName = (db: Executor, username: unknown) =>
  db
    .selectFrom('users')
    .selectAll()
    .where(live('users'))
    .where((eb) => eb(eb.fn('lower', ['username']), '=', eb.fn('lower', [eb.val(username)])));

// Built once each: at a shift change every phone logs in at once.
const firmUserForLogin = preparedQuery((db, slot: (name: 'firmId' | 'username') => never) =>
  liveByLowerName(db, slot('username')).where('tenant_id', '=', slot('firmId')),
);
const adminForLogin = preparedQuery((db, slot: (name: 'username') => never) =>
  liveByLowerName(db, slot('username')).where('tenant_id', 'is', null).where('role', '=', 'admin'),
);

/** The live account a login names: the platform administrator when `firmId` is null, else the firm's user. */
export async function findForLogin(db: Executor, firmId: number | null, username: string) {
  const [row] = firmId === null ? await adminForLogin.rows(db, { username }) : await firmUserForLogin.rows(db, { firmId, username });
  return row;
}

/**
 * The firm's live user of this username (case-insensitive) with the firm's name, addresses and state: what a
 * password reset needs.
 */
export function findWithFirmByUsername(db: Executor, firmId: number, username: string) {
  return db
    .selectFrom('users')
    .innerJoin('tenants', 'tenants.id', 'users.tenant_id')
    .select([
      'users.id',
      'users.username',
      'users.full_name',
      'users.role',
      'users.is_active',
      'tenants.name as firm_name',
      'tenants.email as firm_email',
      'tenants.contact_email as firm_contact_email',
      'tenants.is_active as firm_active',
    ])
    .where('users.tenant_id', '=', firmId)
    .where(live('users'))
    .where((eb) => eb(eb.fn('lower', ['users.username']), '=', eb.fn('lower', [eb.val(username)])))
    .executeTakeFirst();
}

/** The firm's live user of this id (any role). */
export function findOwn(db: Executor, firmId: number, id: number) {
  return db.selectFrom('users').select('id').where('id', '=', id).where('tenant_id', '=', firmId).where(live('users')).executeTakeFirst();
}

/** The firm's live users, in no particular order. */
export function listOwn(db: Executor, firmId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'full_name', 'role', 'is_active'])
    .where('tenant_id', '=', firmId)
    .where(live('users'))
    .execute();
}

export function hasLiveAdmin(db: Executor) {
  return db.selectFrom('users').select('id').where('role', '=', 'admin').where(live('users')).executeTakeFirst();
}

export function findPasswordHash(db: Executor, id: number) {
  return db.selectFrom('users').select(['password_hash']).where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Counts one failed login in a single statement (so failures arriving at once on several instances all count):
 * the failure that reaches `threshold` sets `locked_until` to `lockUntil` and starts the count again.
 * Answers the row's `locked_until` after the update.
 */
export function countFailedLogin(db: Executor, id: number, threshold: number, lockUntil: string) {
  return db
    .updateTable('users')
    .set((eb) => {
      const reaches = eb(eb('failed_login_count', '+', 1), '>=', threshold);
      return {
        failed_login_count: eb.case().when(reaches).then(0).else(eb('failed_login_count', '+', 1)).end(),
        locked_until: eb.case().when(reaches).then(lockUntil).else(eb.ref('locked_until')).end(),
      };
    })
    .where('id', '=', id)
    .returning('locked_until')
    .executeTakeFirst();
}

const clearFailed = preparedQuery((db, slot: (name: 'id') => never) =>
  db.updateTable('users').set({ failed_login_count: 0, locked_until: null }).where('id', '=', slot('id')),
);

export async function clearFailedLogins(db: Executor, id: number): Promise<void> {
  await clearFailed.run(db, { id });
}

export function setPassword(db: Executor, id: number, passwordHash: string, at: string) {
  return db.updateTable('users').set({ password_hash: passwordHash, updated_at: at }).where('id', '=', id).execute();
}

/** Sets a new password and lifts any lockout (a password reset by e-mail code). */
export function resetPassword(db: Executor, id: number, passwordHash: string, at: string) {
  return db
    .updateTable('users')
    .set({ password_hash: passwordHash, failed_login_count: 0, locked_until: null, updated_at: at })
    .where('id', '=', id)
    .execute();
}
