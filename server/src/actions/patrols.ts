import type { Transaction } from 'kysely';
import { z } from 'zod';
import type { Database } from '../db/schema.js';
import { conflict, forbidden, notFound } from '../lib/errors.js';
import { hashPassword } from '../lib/secrets.js';
import { insertUser } from '../lib/users.js';
import { ownTenantId } from './access.js';
import { byName, isUniqueViolation, lockFirm } from './checkpoints-shared.js';
import { revokeUserDevices, revokeUserSessions } from './devices-revoke.js';
import { flag, id, idList, noInput, text } from './fields.js';
import { authed, defineAction } from './types.js';
import type { ActionContext } from './types.js';

const GUARD_NOT_FOUND = 'Bekçi bulunamadı.';
export const MIN_PASSWORD = 6;

type Trx = Transaction<Database>;

const username = text('Kullanıcı adı', { min: 1, max: 100 });
const fullName = text('Ad soyad', { min: 1, max: 200 });
const password = text('Şifre', { min: MIN_PASSWORD, max: 200, raw: true });

const addInput = z.object({ username, password, full_name: fullName });
const editInput = z.object({
  id: id('Bekçi ID'),
  username,
  full_name: fullName,
  // An empty or missing password leaves the old one in place.
  password: z.preprocess((v) => (v === '' || v === null ? undefined : v), password.optional()),
  is_active: z.preprocess((v) => (v === null ? undefined : v), flag('Hesap aktif').optional()),
});
const deleteInput = z.object({ id: id('Bekçi ID') });
const assignmentsQuery = z.object({ patrol_id: id('Bekçi ID') });
const assignmentsInput = z.object({
  patrol_id: id('Bekçi ID'),
  tour_ids: z.preprocess((v) => (v === undefined || v === null ? [] : v), idList('Turlar')),
});

function guardReply(row: { id: number; username: string; full_name: string; role: string; is_active: number; tenant_id: number | null }) {
  return { id: row.id, username: row.username, full_name: row.full_name, role: row.role, is_active: row.is_active, tenant_id: row.tenant_id };
}

const usernameTaken = (name: string) =>
  conflict(`"${name}" kullanıcı adı bu firmada zaten kullanılıyor. Başka bir kullanıcı adı seçin.`);

/** User names are unique per firm among live accounts, ignoring case (the same rule as the database index). */
async function assertUsernameFree(trx: Trx, tenantId: number, name: string, exceptId: number | null): Promise<void> {
  let query = trx
    .selectFrom('users')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('deleted_at', 'is', null)
    .where((eb) => eb(eb.fn('lower', ['username']), '=', eb.fn('lower', [eb.val(name)])));
  if (exceptId !== null) query = query.where('id', '!=', exceptId);
  if (await query.executeTakeFirst()) throw usernameTaken(name);
}

async function findOwnGuard(trx: Trx | ActionContext['db'], tenantId: number, guardId: number) {
  const guard = await trx
    .selectFrom('users')
    .select(['id', 'username', 'full_name', 'role', 'is_active', 'tenant_id'])
    .where('id', '=', guardId)
    .where('tenant_id', '=', tenantId)
    .where('role', '=', 'patrol')
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!guard) throw notFound(GUARD_NOT_FOUND);
  return guard;
}

/** Runs a write and turns a unique-index refusal of the user name into the same 409 as the check. */
async function withUsernameGuard<T>(name: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isUniqueViolation(error)) throw usernameTaken(name);
    throw error;
  }
}

async function getPatrols(rawCtx: ActionContext) {
  const ctx = authed(rawCtx);
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'full_name', 'role', 'is_active', 'tenant_id'])
    .where('tenant_id', '=', ownTenantId(ctx))
    .where('role', '=', 'patrol')
    .where('deleted_at', 'is', null)
    .execute();
  return { data: byName(rows, (r) => r.full_name).map(guardReply) };
}

async function addPatrol(rawCtx: ActionContext, input: z.output<typeof addInput>) {
  const ctx = authed(rawCtx);
  const tenantId = ownTenantId(ctx);
  // Hashing is slow; it happens before the firm's lock is taken.
  const passwordHash = await hashPassword(input.password);
  const guardId = await withUsernameGuard(input.username, () =>
    ctx.db.transaction().execute(async (trx) => {
      await lockFirm(trx, tenantId);
      const tenant = await trx.selectFrom('tenants').select('max_patrols').where('id', '=', tenantId).executeTakeFirstOrThrow();
      const live = await trx
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('tenant_id', '=', tenantId)
        .where('role', '=', 'patrol')
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow();
      if (Number(live.n) >= tenant.max_patrols) {
        throw forbidden(
          `Bekçi limiti doldu: bu firma en fazla ${tenant.max_patrols} bekçi tanımlayabilir. Yeni bekçi için eski bir hesabı silin veya limitin artırılması için platform yöneticisine başvurun.`,
        );
      }
      await assertUsernameFree(trx, tenantId, input.username, null);
      return insertUser(
        trx,
        { tenantId, username: input.username, passwordHash, fullName: input.full_name, role: 'patrol' },
        ctx.now,
      );
    }),
  );
  await ctx.audit({
    action: 'patrol_created',
    entityType: 'user',
    entityId: guardId,
    details: { username: input.username, full_name: input.full_name },
  });
  return { message: 'Bekçi eklendi.', data: { id: guardId } };
}

async function editPatrol(rawCtx: ActionContext, input: z.output<typeof editInput>) {
  const ctx = authed(rawCtx);
  const tenantId = ownTenantId(ctx);
  const nowText = ctx.now.toISOString();
  const passwordHash = input.password === undefined ? null : await hashPassword(input.password);
  const changed = await withUsernameGuard(input.username, () =>
    ctx.db.transaction().execute(async (trx) => {
      await lockFirm(trx, tenantId);
      const before = await findOwnGuard(trx, tenantId, input.id);
      await assertUsernameFree(trx, tenantId, input.username, before.id);
      const isActive = input.is_active === undefined ? before.is_active : input.is_active ? 1 : 0;
      const fields: string[] = [];
      if (before.username !== input.username) fields.push('username');
      if (before.full_name !== input.full_name) fields.push('full_name');
      if (before.is_active !== isActive) fields.push('is_active');
      if (passwordHash !== null) fields.push('password');
      await trx
        .updateTable('users')
        .set({
          username: input.username,
          full_name: input.full_name,
          is_active: isActive,
          updated_at: nowText,
          ...(passwordHash !== null ? { password_hash: passwordHash, failed_login_count: 0, locked_until: null } : {}),
        })
        .where('id', '=', before.id)
        .execute();
      // A switched-off guard or a new password must not leave an old phone logged in.
      if (isActive === 0 || passwordHash !== null) await revokeUserSessions(trx, before.id, nowText);
      return fields;
    }),
  );
  await ctx.audit({ action: 'patrol_updated', entityType: 'user', entityId: input.id, details: { username: input.username, changed } });
  return { message: 'Bekçi güncellendi.' };
}

async function deletePatrol(rawCtx: ActionContext, input: z.output<typeof deleteInput>) {
  const ctx = authed(rawCtx);
  const tenantId = ownTenantId(ctx);
  const nowText = ctx.now.toISOString();
  // The row stays (soft delete) so the guard's sessions and scans remain in the reports.
  const guard = await ctx.db.transaction().execute(async (trx) => {
    await lockFirm(trx, tenantId);
    const found = await findOwnGuard(trx, tenantId, input.id);
    await trx.updateTable('users').set({ deleted_at: nowText, updated_at: nowText }).where('id', '=', found.id).execute();
    await revokeUserDevices(trx, found.id, nowText);
    await trx.deleteFrom('patrol_tour_assignments').where('patrol_id', '=', found.id).execute();
    return found;
  });
  await ctx.audit({
    action: 'patrol_deleted',
    entityType: 'user',
    entityId: guard.id,
    details: { username: guard.username, full_name: guard.full_name },
  });
  return { message: 'Bekçi silindi.' };
}

async function getAssignments(rawCtx: ActionContext, input: z.output<typeof assignmentsQuery>) {
  const ctx = authed(rawCtx);
  const tenantId = ownTenantId(ctx);
  const guard = await findOwnGuard(ctx.db, tenantId, input.patrol_id);
  const rows = await ctx.db
    .selectFrom('patrol_tour_assignments as a')
    .innerJoin('tours as t', 't.id', 'a.tour_id')
    .select('a.tour_id')
    .where('a.patrol_id', '=', guard.id)
    .where('t.tenant_id', '=', tenantId)
    .where('t.deleted_at', 'is', null)
    .orderBy('a.tour_id')
    .execute();
  return { data: rows.map((r) => r.tour_id) };
}

async function saveAssignments(rawCtx: ActionContext, input: z.output<typeof assignmentsInput>) {
  const ctx = authed(rawCtx);
  const tenantId = ownTenantId(ctx);
  const guard = await ctx.db.transaction().execute(async (trx) => {
    // Two saves for one guard, or a tour deleted meanwhile, must not meet halfway on PostgreSQL.
    await lockFirm(trx, tenantId);
    const found = await findOwnGuard(trx, tenantId, input.patrol_id);
    if (input.tour_ids.length > 0) {
      const tours = await trx
        .selectFrom('tours')
        .select('id')
        .where('id', 'in', input.tour_ids)
        .where('tenant_id', '=', tenantId)
        .where('deleted_at', 'is', null)
        .execute();
      const known = new Set(tours.map((t) => t.id));
      const missing = input.tour_ids.find((tid) => !known.has(tid));
      if (missing !== undefined) {
        throw notFound(`Seçilen turlardan biri bulunamadı (ID ${missing}). Listeyi yenileyip tekrar deneyin.`);
      }
    }
    await trx.deleteFrom('patrol_tour_assignments').where('patrol_id', '=', found.id).execute();
    if (input.tour_ids.length > 0) {
      await trx
        .insertInto('patrol_tour_assignments')
        .values(input.tour_ids.map((tid) => ({ patrol_id: found.id, tour_id: tid })))
        .execute();
    }
    return found;
  });
  await ctx.audit({
    action: 'patrol_tour_assignments_saved',
    entityType: 'user',
    entityId: guard.id,
    details: { username: guard.username, tour_ids: input.tour_ids },
  });
  return { message: 'Tur atamaları kaydedildi.' };
}

const manager = ['superuser'] as const;

export const patrolActions = [
  defineAction({ name: 'get_patrols', roles: manager, method: 'GET', input: noInput, handler: getPatrols }),
  defineAction({ name: 'add_patrol', roles: manager, method: 'POST', input: addInput, handler: addPatrol }),
  defineAction({ name: 'edit_patrol', roles: manager, method: 'POST', input: editInput, handler: editPatrol }),
  defineAction({ name: 'delete_patrol', roles: manager, method: 'POST', input: deleteInput, handler: deletePatrol }),
  defineAction({ name: 'get_patrol_tour_assignments', roles: manager, method: 'GET', input: assignmentsQuery, handler: getAssignments }),
  defineAction({ name: 'save_patrol_tour_assignments', roles: manager, method: 'POST', input: assignmentsInput, handler: saveAssignments }),
];
