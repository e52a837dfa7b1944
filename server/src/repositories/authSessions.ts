import type { Insertable } from 'kysely';
import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';
import type { AuthSessionTable } from '../db/schema.js';

// Every request but a login runs this lookup first.
const sessionByToken = preparedQuery((db, slot: (name: 'tokenHash') => never) =>
  db
    .selectFrom('auth_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('devices as d', 'd.id', 's.device_id')
    .leftJoin('tenants as t', 't.id', 'u.tenant_id')
    .select([
      's.id as session_id',
      's.last_used_at',
      's.revoked_at',
      'u.id as user_id',
      'u.role',
      'u.tenant_id',
      'u.username',
      'u.full_name',
      'u.is_active as user_active',
      'u.deleted_at',
      'd.id as device_row_id',
      'd.device_code',
      'd.is_active as device_active',
      't.is_active as tenant_active',
      't.usage_start_date',
      't.usage_end_date',
    ])
    .where('s.token_hash', '=', slot('tokenHash')),
);

const touchSession = preparedQuery((db, slot: (name: 'now' | 'id') => never) =>
  db.updateTable('auth_sessions').set({ last_used_at: slot('now') }).where('id', '=', slot('id')),
);

/**
 * The session of this token hash with its user, device and firm (whatever their state: the caller judges),
 * or undefined.
 */
export async function findByTokenHash(db: Executor, tokenHash: string) {
  const [row] = await sessionByToken.rows(db, { tokenHash });
  return row;
}

/** Records that the session was used at `at`. */
export function touch(db: Executor, id: number, at: string) {
  return touchSession.run(db, { now: at, id });
}

// A login's two session statements, built once each.
const insertSession = preparedQuery(
  (db, slot: (name: 'token_hash' | 'user_id' | 'device_id' | 'created_at' | 'last_used_at' | 'revoked_at') => never) =>
    db.insertInto('auth_sessions').values({
      token_hash: slot('token_hash'),
      user_id: slot('user_id'),
      device_id: slot('device_id'),
      created_at: slot('created_at'),
      last_used_at: slot('last_used_at'),
      revoked_at: slot('revoked_at'),
    }),
);
const revokeDeviceSessions = preparedQuery((db, slot: (name: 'at' | 'deviceRowId') => never) =>
  db.updateTable('auth_sessions').set({ revoked_at: slot('at') }).where('device_id', '=', slot('deviceRowId')).where('revoked_at', 'is', null),
);

export async function insert(db: Executor, values: Required<Omit<Insertable<AuthSessionTable>, 'id'>>): Promise<void> {
  await insertSession.run(db, values);
}

/** Ends the open sessions of one device row. */
export async function revokeOfDevice(db: Executor, deviceRowId: number, at: string): Promise<void> {
  await revokeDeviceSessions.run(db, { at, deviceRowId });
}

/** Ends the user's open sessions; answers how many. */
export async function revokeOfUser(db: Executor, userId: number, at: string): Promise<number> {
  const r = await db
    .updateTable('auth_sessions')
    .set({ revoked_at: at })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Ends the user's open sessions but `keptSessionId`; answers how many. */
export async function revokeOthersOfUser(db: Executor, userId: number, keptSessionId: number, at: string): Promise<number> {
  const r = await db
    .updateTable('auth_sessions')
    .set({ revoked_at: at })
    .where('user_id', '=', userId)
    .where('id', '!=', keptSessionId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Ends the open sessions of every user of the firm, deleted users' included; answers how many. */
export async function revokeOfFirm(db: Executor, firmId: number, at: string): Promise<number> {
  const r = await db
    .updateTable('auth_sessions')
    .set({ revoked_at: at })
    .where('user_id', 'in', db.selectFrom('users').select('id').where('tenant_id', '=', firmId))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

const generation = preparedQuery((db) => db.selectFrom('session_generation').select('value').where('id', '=', 1));

/** The counter the database moves whenever a session ends or anything a session check reads changes. */
export async function readGeneration(db: Executor): Promise<number> {
  const [row] = await generation.rows(db, {});
  return Number(row?.value ?? 0);
}

/** A session with its user, device and firm as `findByTokenHash` answers it. */
export type SessionRow = NonNullable<Awaited<ReturnType<typeof findByTokenHash>>>;
