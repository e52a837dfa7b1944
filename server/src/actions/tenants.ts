/*
 * Defines the four firm actions open to the ADMIN role: listing firms, creating one together with
 * its manager account, editing one, and switching off its devices and sessions. Creating and
 * editing share one set of field rules and one check of the usage period, and firmValues narrows
 * the parsed input to the firm's own columns before it is stored. Each writing handler finishes
 * its database work first and audits afterwards, so a write that throws leaves no audit entry. The
 * handlers get no settled firm in their context; the firm comes from the input or from the row
 * just inserted.
 */
import { z } from 'zod';
import type { TenantTable } from '../db/schema.js';
import { isEmailAddress } from '../mail/addresses.js';
import { hashPassword } from '../lib/secrets.js';
import { insertUser } from '../lib/users.js';
import * as authSessions from '../repositories/authSessions.js';
import * as devices from '../repositories/devices.js';
import * as tenants from '../repositories/tenants.js';
import { requireTenant } from './access.js';
import { flag, id, integer, noInput, optionalDate, optionalText, text } from './fields.js';
import { ADMIN } from './roles.js';
import { defineAction } from './types.js';
import type { AuthedContext } from './types.js';

/**
 * Upper bound shared by the checkpoint and patrol limits; devices per user have their own bound of
 * 1000.
 */
const MAX_LIMIT = 100_000;

/** An optional e-mail address: empty is allowed, anything else must be an address (mail is sent to it). */
function optionalEmail(label: string) {
  return optionalText(label, { max: 254 }).refine((v) => v === '' || isEmailAddress(v), {
    error: `${label} geçerli bir e-posta adresi olmalı.`,
  });
}

/**
 * Spread into both the add and the edit schema, so a rule changed here changes both. A new field
 * must also be added to FirmValues and firmValues, or it is parsed and then never stored.
 */
const firmFields = {
  name: text('Firma adı', { min: 1, max: 200 }),
  phone: optionalText('Firma telefonu', { max: 50 }),
  email: optionalEmail('Firma e-postası'),
  address: optionalText('Firma adresi', { max: 1000 }),
  contact_name: optionalText('Yetkili adı', { max: 200 }),
  contact_phone: optionalText('Yetkili telefonu', { max: 50 }),
  contact_email: optionalEmail('Yetkili e-postası'),
  usage_start_date: optionalDate('Kullanım başlangıç tarihi'),
  usage_end_date: optionalDate('Kullanım bitiş tarihi'),
  max_checkpoints: integer('Maks. kontrol noktası', 1, MAX_LIMIT),
  max_patrols: integer('Maks. bekçi adedi', 1, MAX_LIMIT),
  max_devices_per_user: integer('Kullanıcı başına maks. cihaz', 1, 1000),
};

type FirmPeriod = { usage_start_date: string | null; usage_end_date: string | null };

// The end date is what stops a firm; without one a firm would run forever.
function checkPeriod(v: FirmPeriod, issue: (message: string, path: string) => void): void {
  // A missing end date is reported alone; the order of the dates is looked at only when both are
  // present. The path ties either message to the end date field.
  if (v.usage_end_date === null) {
    issue('Kullanım bitiş tarihi gerekli.', 'usage_end_date');
  } else if (v.usage_start_date !== null && v.usage_end_date < v.usage_start_date) {
    // The dates are compared as text, which follows the calendar for year-first, zero-padded
    // dates: '2025-09-30' sorts before '2025-10-01'. Equal dates pass, so a period of one day is
    // allowed.
    issue('Kullanım bitiş tarihi başlangıç tarihinden önce olamaz.', 'usage_end_date');
  }
}

/**
 * Generic over T so that each schema keeps its full parsed type; typed as FirmPeriod alone, the
 * handlers would lose every field but the two dates.
 */
function withPeriodCheck<T extends z.ZodType<FirmPeriod>>(schema: T) {
  return schema.superRefine((v, ctx) => checkPeriod(v, (message, path) => ctx.addIssue({ code: 'custom', message, path: [path] })));
}

const addTenantInput = withPeriodCheck(
  z.object({
    ...firmFields,
    manager_username: text('Yönetici kullanıcı adı', { min: 1, max: 100 }),
    manager_password: text('Yönetici şifresi', { min: 6, max: 1000, raw: true }),
    manager_full_name: text('Yönetici ad soyad', { min: 1, max: 200 }),
  }),
);

/**
 * The active flag is optional only here. A new firm is always inserted as active, and an edit that
 * leaves the flag out keeps the stored value.
 */
const editTenantInput = withPeriodCheck(
  z.object({
    id: id('Firma ID'),
    ...firmFields,
    is_active: flag('Firma aktif').optional(),
  }),
);

type FirmValues = Pick<
  TenantTable,
  | 'name' | 'phone' | 'email' | 'address' | 'contact_name' | 'contact_phone' | 'contact_email'
  | 'usage_start_date' | 'usage_end_date' | 'max_checkpoints' | 'max_patrols' | 'max_devices_per_user'
>;

/**
 * Copies field by field instead of spreading the input, because the add input also carries
 * manager_password. The result goes into the insert and into the audit details, and the password
 * must reach neither.
 */
function firmValues(input: z.output<typeof addTenantInput> | z.output<typeof editTenantInput>): FirmValues {
  return {
    name: input.name,
    phone: input.phone,
    email: input.email,
    address: input.address,
    contact_name: input.contact_name,
    contact_phone: input.contact_phone,
    contact_email: input.contact_email,
    usage_start_date: input.usage_start_date,
    usage_end_date: input.usage_end_date,
    max_checkpoints: input.max_checkpoints,
    max_patrols: input.max_patrols,
    max_devices_per_user: input.max_devices_per_user,
  };
}

async function getTenants(ctx: AuthedContext) {
  const rows = await tenants.listAll(ctx.db);
  // Columns reach the reply only when named here. Null dates go out as '', and an is_active other
  // than 1 goes out as 0.
  return {
    data: rows.map((t) => ({
      id: t.id,
      name: t.name,
      phone: t.phone,
      email: t.email,
      address: t.address,
      contact_name: t.contact_name,
      contact_phone: t.contact_phone,
      contact_email: t.contact_email,
      usage_start_date: t.usage_start_date ?? '',
      usage_end_date: t.usage_end_date ?? '',
      max_checkpoints: t.max_checkpoints,
      max_patrols: t.max_patrols,
      max_devices_per_user: t.max_devices_per_user,
      is_active: t.is_active === 1 ? 1 : 0,
    })),
  };
}

async function addTenantWithManager(ctx: AuthedContext, input: z.output<typeof addTenantInput>) {
  const nowText = ctx.now.toISOString();
  // Hashed before the transaction opens, so the time it takes does not keep the transaction open.
  const passwordHash = await hashPassword(input.manager_password);
  const values = firmValues(input);
  // Firm and manager are created together or not at all: if insertUser throws, the firm's row is
  // rolled back too. Both calls must use trx, since a call on ctx.db would fall outside the
  // transaction.
  const created = await ctx.db.transaction().execute(async (trx) => {
    const tenantId = await tenants.insert(trx, {
      ...values,
      is_active: 1,
      report_recipients: '',
      weekly_report_enabled: 0,
      created_at: nowText,
      updated_at: nowText,
    });
    const managerId = await insertUser(
      trx,
      { tenantId, username: input.manager_username, passwordHash, fullName: input.manager_full_name, role: 'superuser' },
      ctx.now,
    );
    return { tenantId, managerId };
  });
  // Reached only after the commit, so the ids belong to rows that exist.
  await ctx.audit({
    action: 'tenant_created',
    entityType: 'tenant',
    entityId: created.tenantId,
    tenantId: created.tenantId,
    details: { ...values, manager_id: created.managerId, manager_username: input.manager_username },
  });
  return {
    message: `Firma oluşturuldu. Firma ID: ${created.tenantId}, yönetici: ${input.manager_username}`,
    data: { id: created.tenantId, tenant_id: created.tenantId, manager_id: created.managerId },
  };
}

async function editTenant(ctx: AuthedContext, input: z.output<typeof editTenantInput>) {
  // The row as it stood before the edit supplies the fallback for is_active and the `from` side of
  // the audited changes.
  const before = await requireTenant(ctx.db, input.id);
  // The flag arrives as a boolean but is stored as 1 or 0: true gives 1, false gives 0, and
  // undefined keeps before.is_active.
  const next: FirmValues & { is_active: number } = {
    ...firmValues(input),
    is_active: input.is_active === undefined ? before.is_active : input.is_active ? 1 : 0,
  };
  const changes: Record<string, { from: unknown; to: unknown }> = {};
  for (const [key, value] of Object.entries(next) as [keyof typeof next, unknown][]) {
    // Only differing columns are recorded: raising max_devices_per_user from 2 to 3 gives { from:
    // 2, to: 3 } under that key. updated_at is not part of `next`, so it never shows up as a
    // change.
    if (before[key] !== value) changes[key] = { from: before[key], to: value };
  }
  // Writes all the firm columns, changed or not. An edit that alters nothing still moves
  // updated_at and is audited with empty changes.
  await tenants.update(ctx.db, input.id, { ...next, updated_at: ctx.now.toISOString() });
  await ctx.audit({ action: 'tenant_updated', entityType: 'tenant', entityId: input.id, tenantId: input.id, details: { name: next.name, changes } });
  return { message: 'Firma güncellendi.' };
}

const resetDevicesInput = z.object({ tenant_id: id('Firma ID') });

async function resetTenantDevices(ctx: AuthedContext, input: z.output<typeof resetDevicesInput>) {
  const tenant = await requireTenant(ctx.db, input.tenant_id);
  // One timestamp serves both updates, so the devices and sessions of one reset carry the same
  // time.
  const nowText = ctx.now.toISOString();
  // Device rows stay (sessions refer to them), switched off; a later login registers the phone anew.
  const { removed, ended } = await ctx.db.transaction().execute(async (trx) => ({
    removed: await devices.deactivateOfFirm(trx, tenant.id, nowText),
    ended: await authSessions.revokeOfFirm(trx, tenant.id, nowText),
  }));
  // The two counts come from the committed transaction and are repeated in the message to the
  // administrator.
  await ctx.audit({
    action: 'tenant_devices_reset',
    entityType: 'tenant',
    entityId: tenant.id,
    tenantId: tenant.id,
    details: { name: tenant.name, devices_removed: removed, sessions_ended: ended },
  });
  return { message: `${tenant.name}: ${removed} cihaz kaydı kaldırıldı, ${ended} açık oturum sonlandırıldı.` };
}

/**
 * edit_tenant names its firm as `id`, reset_tenant_devices as `tenant_id`. Neither sets `firm:
 * 'named'`, so tenant_id is ordinary input that the handler itself looks up.
 */
export const tenantActions = [
  defineAction({ name: 'get_tenants', roles: ADMIN, method: 'GET', input: noInput, handler: getTenants }),
  defineAction({ name: 'add_tenant_with_manager', roles: ADMIN, method: 'POST', input: addTenantInput, handler: addTenantWithManager }),
  defineAction({ name: 'edit_tenant', roles: ADMIN, method: 'POST', input: editTenantInput, handler: editTenant }),
  defineAction({ name: 'reset_tenant_devices', roles: ADMIN, method: 'POST', input: resetDevicesInput, handler: resetTenantDevices }),
];
