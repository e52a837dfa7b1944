import { z } from 'zod';
import { notFound } from '../lib/errors.js';
import { toClientTime } from '../lib/time.js';
import { targetTenantId } from './access.js';
import { byName } from './checkpoints-shared.js';
import { revokeDevice } from './devices-revoke.js';
import { id, optionalId } from './fields.js';
import { authed, defineAction } from './types.js';
import type { ActionContext } from './types.js';

const USER_NOT_FOUND = 'Kullanıcı bulunamadı.';
const DEVICE_NOT_FOUND = 'Cihaz bulunamadı.';

// A firm user's tenant_id is dropped by the dispatcher; only the platform administrator names a firm.
const firmQuery = z.object({ tenant_id: optionalId('Firma ID') });
const devicesQuery = z.object({ tenant_id: optionalId('Firma ID'), user_id: id('Kullanıcı ID') });
const revokeInput = z.object({ tenant_id: optionalId('Firma ID'), device_id: id('Cihaz ID') });

async function getDeviceUsers(rawCtx: ActionContext, input: z.output<typeof firmQuery>) {
  const ctx = authed(rawCtx);
  const tenantId = await targetTenantId(ctx, input.tenant_id);
  const users = await ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'full_name', 'role', 'is_active'])
    .where('tenant_id', '=', tenantId)
    .where('deleted_at', 'is', null)
    .execute();
  const counts = await ctx.db
    .selectFrom('devices as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select((eb) => ['d.user_id', eb.fn.countAll<number>().as('n')])
    .where('u.tenant_id', '=', tenantId)
    .where('u.deleted_at', 'is', null)
    .where('d.is_active', '=', 1)
    .groupBy('d.user_id')
    .execute();
  const activeByUser = new Map(counts.map((c) => [c.user_id, Number(c.n)]));
  // Managers first, then the guards, each by name.
  const ordered = [
    ...byName(users.filter((u) => u.role === 'superuser'), (u) => u.full_name),
    ...byName(users.filter((u) => u.role !== 'superuser'), (u) => u.full_name),
  ];
  return {
    data: ordered.map((u) => ({
      id: u.id,
      username: u.username,
      full_name: u.full_name,
      role: u.role,
      is_active: u.is_active,
      active_device_count: activeByUser.get(u.id) ?? 0,
    })),
  };
}

async function getUserDevices(rawCtx: ActionContext, input: z.output<typeof devicesQuery>) {
  const ctx = authed(rawCtx);
  const tenantId = await targetTenantId(ctx, input.tenant_id);
  const user = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', input.user_id)
    .where('tenant_id', '=', tenantId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user) throw notFound(USER_NOT_FOUND);
  const devices = await ctx.db
    .selectFrom('devices')
    .select(['id', 'device_code', 'device_name', 'is_active', 'first_seen_at', 'last_seen_at'])
    .where('user_id', '=', user.id)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const tz = ctx.config.timezone;
  return {
    data: {
      devices: devices.map((d) => ({
        id: d.id,
        device_code: d.device_code,
        device_name: d.device_name,
        is_active: d.is_active,
        first_seen_at: toClientTime(d.first_seen_at, tz),
        last_seen_at: toClientTime(d.last_seen_at, tz),
      })),
    },
  };
}

async function revokeUserDevice(rawCtx: ActionContext, input: z.output<typeof revokeInput>) {
  const ctx = authed(rawCtx);
  const tenantId = await targetTenantId(ctx, input.tenant_id);
  const device = await ctx.db
    .selectFrom('devices as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.id', 'd.device_name', 'd.is_active', 'u.id as user_id', 'u.username'])
    .where('d.id', '=', input.device_id)
    .where('u.tenant_id', '=', tenantId)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!device) throw notFound(DEVICE_NOT_FOUND);
  await ctx.db.transaction().execute((trx) => revokeDevice(trx, device.id, ctx.now.toISOString()));
  await ctx.audit({
    action: 'device_revoked',
    entityType: 'device',
    entityId: device.id,
    tenantId,
    details: { user_id: device.user_id, username: device.username, device_name: device.device_name, was_active: device.is_active === 1 },
  });
  return {
    message: `"${device.device_name || 'Bu cihaz'}" cihazının erişimi kaldırıldı. Kullanıcı bu cihazda yeniden giriş yapmalıdır.`,
  };
}

const managerOrAdmin = ['superuser', 'admin'] as const;

export const deviceActions = [
  defineAction({ name: 'get_device_users', roles: managerOrAdmin, method: 'GET', input: firmQuery, handler: getDeviceUsers }),
  defineAction({ name: 'get_user_devices', roles: managerOrAdmin, method: 'GET', input: devicesQuery, handler: getUserDevices }),
  defineAction({ name: 'revoke_user_device', roles: managerOrAdmin, method: 'POST', input: revokeInput, handler: revokeUserDevice }),
];
