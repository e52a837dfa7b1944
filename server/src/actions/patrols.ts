/*
 * Lets a firm's manager list, add, edit and delete the firm's guard accounts and choose the tours
 * a guard is assigned to. The four writes each open a transaction, take the firm's lock first and
 * only then read what they judge, so the limit, ownership and name checks still hold when the
 * write lands. The firm comes from the request context, not from the input. After the commit,
 * changes to accounts mark the live map and dashboard caches stale, and each write ends with an
 * audit entry.
 */
import { z } from 'zod';
import type { Trx } from '../db/executor.js';
import { isUniqueViolation } from '../db/errors.js';
import { lockFirm } from '../db/locks.js';
import { conflict, forbidden, notFound } from '../lib/errors.js';
import { markDashboardStale } from '../lib/dashboardCache.js';
import { markLiveMapStale } from '../lib/liveMapCache.js';
import { hashPassword } from '../lib/secrets.js';
import { byName } from '../lib/turkishOrder.js';
import { insertUser } from '../lib/users.js';
import * as patrols from '../repositories/patrols.js';
import * as tenants from '../repositories/tenants.js';
import * as tours from '../repositories/tours.js';
import { requireOwn } from './access.js';
import { revokeUserDevices, revokeUserSessions } from './devices-revoke.js';
import { flag, id, idList, noInput, text } from './fields.js';
import { OWN_GUARD } from './ownRecords.js';
import { MANAGER } from './roles.js';
import { defineAction } from './types.js';
import type { FirmContext } from './types.js';

/**
 * Applies to passwords a manager sets through add and edit; the reset by mailed code has its own
 * rule of 8 characters with a letter and a digit.
 */
export const MIN_PASSWORD = 6;

/**
 * These three field rules serve both add and edit, so a value accepted when the account is created
 * is not refused when the same account is edited.
 */
const username = text('Kullanıcı adı', { min: 1, max: 100 });
const fullName = text('Ad soyad', { min: 1, max: 200 });
const password = text('Şifre', { min: MIN_PASSWORD, max: 200, raw: true });

const addInput = z.object({ username, password, full_name: fullName });
/**
 * Both names must be sent with every edit, even when unchanged. An absent or null is_active means
 * "keep the stored value", which editPatrol fills in.
 */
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
/**
 * A missing or null tour_ids is read as an empty list, so it goes on as "no tours" and not as
 * "leave the tours alone".
 */
const assignmentsInput = z.object({
  patrol_id: id('Bekçi ID'),
  tour_ids: z.preprocess((v) => (v === undefined || v === null ? [] : v), idList('Turlar')),
});

/**
 * Copies named fields instead of spreading the row, so a column added to the query later does not
 * reach the client until it is added here.
 */
function guardReply(row: { id: number; username: string; full_name: string; role: string; is_active: number; tenant_id: number | null }) {
  return { id: row.id, username: row.username, full_name: row.full_name, role: row.role, is_active: row.is_active, tenant_id: row.tenant_id };
}

/**
 * Builds the error without throwing it, so the check before the write and the translated index
 * refusal give the manager the same text.
 */
const usernameTaken = (name: string) =>
  conflict(`"${name}" kullanıcı adı bu firmada zaten kullanılıyor. Başka bir kullanıcı adı seçin.`);

/** User names are unique per firm among live accounts, ignoring case (the same rule as the database index). */
async function assertUsernameFree(trx: Trx, firmId: number, name: string, exceptId: number | null): Promise<void> {
  // exceptId is the account being edited, so keeping its own name is no clash; a new account
  // passes null.
  if (await patrols.usernameInUse(trx, firmId, name, exceptId)) throw usernameTaken(name);
}

/** Runs a write and turns a unique-index refusal of the user name into the same 409 as the check. */
async function withUsernameGuard<T>(name: string, write: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await write();
  } catch (error) {
    // Any unique violation raised inside write is reported as a taken user name, so keep writes
    // that can hit another unique index out of this wrapper.
    if (isUniqueViolation(error)) throw usernameTaken(name);
    throw error;
  }
}

async function getPatrols(ctx: FirmContext) {
  const rows = await patrols.listOwn(ctx.db, ctx.firmId);
  return { data: byName(rows, (r) => r.full_name).map(guardReply) };
}

async function addPatrol(ctx: FirmContext, input: z.output<typeof addInput>) {
  const { firmId } = ctx;
  // Hashing is slow; it happens before the firm's lock is taken.
  const passwordHash = await hashPassword(input.password);
  // The wrapper encloses the whole transaction, so by the time an index refusal becomes a 409 the
  // insert has already been rolled back.
  const guardId = await withUsernameGuard(input.username, () =>
    ctx.db.transaction().execute(async (trx) => {
      // Makes count and insert one step per firm. With a limit of 10 and 9 live guards, a second
      // simultaneous add waits here, then counts 10 and is refused; without the lock both would
      // count 9 and pass.
      await lockFirm(trx, firmId);
      const tenant = await tenants.findById(trx, firmId);
      // A plain error and not a client reply: a session that carries a firm id presupposes the
      // firm's row, so its absence is a broken invariant.
      if (!tenant) throw new Error(`firm ${firmId} of a live session has no row`);
      // The count does not include the guard about to be added, hence >=: at a limit of 10, 9 live
      // guards pass and 10 are refused.
      if ((await patrols.countLive(trx, firmId)) >= tenant.max_patrols) {
        throw forbidden(
          `Bekçi limiti doldu: bu firma en fazla ${tenant.max_patrols} bekçi tanımlayabilir. Yeni bekçi için eski bir hesabı silin veya limitin artırılması için platform yöneticisine başvurun.`,
        );
      }
      await assertUsernameFree(trx, firmId, input.username, null);
      return insertUser(
        trx,
        { tenantId: firmId, username: input.username, passwordHash, fullName: input.full_name, role: 'patrol' },
        ctx.now,
      );
    }),
  );
  // Runs only after the commit. Marked earlier, a cache could be rebuilt from the old rows by
  // another request and then be kept as fresh.
  markLiveMapStale(ctx.database, firmId);
  markDashboardStale(ctx.database, firmId);
  await ctx.audit({
    action: 'patrol_created',
    entityType: 'user',
    entityId: guardId,
    details: { username: input.username, full_name: input.full_name },
  });
  return { message: 'Bekçi eklendi.', data: { id: guardId } };
}

async function editPatrol(ctx: FirmContext, input: z.output<typeof editInput>) {
  const nowText = ctx.now.toISOString();
  // Null stands for "no new password" from here on. As in addPatrol, the slow hashing is done
  // before the lock is taken.
  const passwordHash = input.password === undefined ? null : await hashPassword(input.password);
  const changed = await withUsernameGuard(input.username, () =>
    ctx.db.transaction().execute(async (trx) => {
      await lockFirm(trx, ctx.firmId);
      // Read under the lock, so the comparisons below and the is_active fallback use the values
      // this transaction is about to overwrite.
      const before = await requireOwn(OWN_GUARD, ctx, input.id, trx);
      await assertUsernameFree(trx, ctx.firmId, input.username, before.id);
      // Turns the optional boolean into the stored number: with 1 stored, an absent flag stays 1,
      // false gives 0 and true gives 1.
      const isActive = input.is_active === undefined ? before.is_active : input.is_active ? 1 : 0;
      // Collects field names for the audit entry. A password change shows up as the word only,
      // never as a value or hash.
      const fields: string[] = [];
      if (before.username !== input.username) fields.push('username');
      if (before.full_name !== input.full_name) fields.push('full_name');
      if (before.is_active !== isActive) fields.push('is_active');
      if (passwordHash !== null) fields.push('password');
      await patrols.update(trx, before.id, {
        username: input.username,
        full_name: input.full_name,
        is_active: isActive,
        updated_at: nowText,
        // A new password also lifts a lockout, so the guard can log in with it at once.
        ...(passwordHash !== null ? { password_hash: passwordHash, failed_login_count: 0, locked_until: null } : {}),
      });
      // A switched-off guard or a new password must not leave an old phone logged in.
      if (isActive === 0 || passwordHash !== null) await revokeUserSessions(trx, before.id, nowText);
      // Leaves the transaction as its result, so the audit entry is written only for an edit that
      // was committed. The list is empty when nothing differed.
      return fields;
    }),
  );
  markLiveMapStale(ctx.database, ctx.firmId);
  markDashboardStale(ctx.database, ctx.firmId);
  await ctx.audit({ action: 'patrol_updated', entityType: 'user', entityId: input.id, details: { username: input.username, changed } });
  return { message: 'Bekçi güncellendi.' };
}

async function deletePatrol(ctx: FirmContext, input: z.output<typeof deleteInput>) {
  const nowText = ctx.now.toISOString();
  // The row stays (soft delete) so the guard's sessions and scans remain in the reports.
  const guard = await ctx.db.transaction().execute(async (trx) => {
    await lockFirm(trx, ctx.firmId);
    const found = await requireOwn(OWN_GUARD, ctx, input.id, trx);
    await patrols.softDelete(trx, found.id, nowText);
    // Shares the transaction with the soft delete, so an account cannot end up deleted while the
    // revoke of its devices or the removal of its tours failed.
    await revokeUserDevices(trx, found.id, nowText);
    await patrols.unassignAll(trx, found.id);
    // This is the row as read before the delete, which gives the audit entry its user name and
    // full name.
    return found;
  });
  markLiveMapStale(ctx.database, ctx.firmId);
  markDashboardStale(ctx.database, ctx.firmId);
  await ctx.audit({
    action: 'patrol_deleted',
    entityType: 'user',
    entityId: guard.id,
    details: { username: guard.username, full_name: guard.full_name },
  });
  return { message: 'Bekçi silindi.' };
}

async function getAssignments(ctx: FirmContext, input: z.output<typeof assignmentsQuery>) {
  // The ownership check comes before the read, so a guard id that does not belong to the firm is
  // refused before any tour ids are fetched.
  const guard = await requireOwn(OWN_GUARD, ctx, input.patrol_id);
  return { data: await patrols.assignedTourIds(ctx.db, ctx.firmId, guard.id) };
}

async function saveAssignments(ctx: FirmContext, input: z.output<typeof assignmentsInput>) {
  const guard = await ctx.db.transaction().execute(async (trx) => {
    // Two saves for one guard, or a tour deleted meanwhile, must not meet halfway on PostgreSQL.
    await lockFirm(trx, ctx.firmId);
    const found = await requireOwn(OWN_GUARD, ctx, input.patrol_id, trx);
    // An empty list has nothing to look up and skips the check, yet the replacement below still
    // runs with it.
    if (input.tour_ids.length > 0) {
      // One unknown tour refuses the whole save. For a request of 4 and 9 where only 4 is the
      // firm's own, 9 is reported and the throw comes before the old assignments are touched.
      const known = new Set(await tours.ownIds(trx, ctx.firmId, input.tour_ids));
      const missing = input.tour_ids.find((tid) => !known.has(tid));
      if (missing !== undefined) {
        throw notFound(`Seçilen turlardan biri bulunamadı (ID ${missing}). Listeyi yenileyip tekrar deneyin.`);
      }
    }
    await patrols.replaceAssignments(trx, found.id, input.tour_ids);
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

/**
 * Each entry ties a handler to the schema whose parsed output it receives, so a changed input
 * object changes its handler's input type too.
 */
export const patrolActions = [
  defineAction({ name: 'get_patrols', roles: MANAGER, method: 'GET', input: noInput, handler: getPatrols }),
  defineAction({ name: 'add_patrol', roles: MANAGER, method: 'POST', input: addInput, handler: addPatrol }),
  defineAction({ name: 'edit_patrol', roles: MANAGER, method: 'POST', input: editInput, handler: editPatrol }),
  defineAction({ name: 'delete_patrol', roles: MANAGER, method: 'POST', input: deleteInput, handler: deletePatrol }),
  defineAction({ name: 'get_patrol_tour_assignments', roles: MANAGER, method: 'GET', input: assignmentsQuery, handler: getAssignments }),
  defineAction({ name: 'save_patrol_tour_assignments', roles: MANAGER, method: 'POST', input: assignmentsInput, handler: saveAssignments }),
];
