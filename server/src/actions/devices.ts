/*
 * Lets a manager or administrator see a firm's users with their active device counts, list one
 * user's devices, and take a device's access away. Each handler works inside the firm held in
 * ctx.firmId. The two that receive a record id pass it through requireOwn first and go on with the
 * id of the record it returns. Revoking changes the device and its sessions in one transaction,
 * then writes the audit entry.
 */
import { z } from 'zod';
import { toClientTime } from '../lib/time.js';
import { byName } from '../lib/turkishOrder.js';
import * as devices from '../repositories/devices.js';
import * as users from '../repositories/users.js';
import { requireOwn } from './access.js';
import { revokeDevice } from './devices-revoke.js';
import { id, optionalId } from './fields.js';
import { OWN_DEVICE, OWN_USER } from './ownRecords.js';
import { MANAGER_OR_ADMIN } from './roles.js';
import { defineAction } from './types.js';
import type { FirmContext } from './types.js';

// A firm user's tenant_id is dropped by the dispatcher; only the platform administrator names a firm.
const firmQuery = z.object({ tenant_id: optionalId('Firma ID') });
const devicesQuery = z.object({ tenant_id: optionalId('Firma ID'), user_id: id('Kullanıcı ID') });
const revokeInput = z.object({ tenant_id: optionalId('Firma ID'), device_id: id('Cihaz ID') });

async function getDeviceUsers(ctx: FirmContext) {
  const firmUsers = await users.listOwn(ctx.db, ctx.firmId);
  const counts = await devices.countActiveByUserOfFirm(ctx.db, ctx.firmId);
  // PostgreSQL drivers commonly return a count as text, so Number() makes it numeric: a row with
  // user_id 7 and n '2' gives 7 → 2. A user without a row here gets 0 in the reply below.
  const activeByUser = new Map(counts.map((c) => [c.user_id, Number(c.n)]));
  // Managers first, then the guards, each by name.
  const ordered = [
    ...byName(firmUsers.filter((u) => u.role === 'superuser'), (u) => u.full_name),
    ...byName(firmUsers.filter((u) => u.role !== 'superuser'), (u) => u.full_name),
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

async function getUserDevices(ctx: FirmContext, input: z.output<typeof devicesQuery>) {
  // Must come before the listing: listOfUser receives only a user id and no firm, so this lookup
  // is what ties the request to ctx.firmId.
  const user = await requireOwn(OWN_USER, ctx, input.user_id);
  const rows = await devices.listOfUser(ctx.db, user.id);
  const tz = ctx.config.timezone;
  return {
    data: {
      devices: rows.map((d) => ({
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

async function revokeUserDevice(ctx: FirmContext, input: z.output<typeof revokeInput>) {
  const device = await requireOwn(OWN_DEVICE, ctx, input.device_id);
  // One transaction, so a failure while ending the sessions also undoes the device's removal.
  await ctx.db.transaction().execute((trx) => revokeDevice(trx, device.id, ctx.now.toISOString()));
  // The device row was read before the revoke, so was_active tells the state the request found.
  await ctx.audit({
    action: 'device_revoked',
    entityType: 'device',
    entityId: device.id,
    tenantId: ctx.firmId,
    details: { user_id: device.user_id, username: device.username, device_name: device.device_name, was_active: device.is_active === 1 },
  });
  // Uses || rather than ??, so an empty device name also falls back to 'Bu cihaz'.
  return {
    message: `"${device.device_name || 'Bu cihaz'}" cihazının erişimi kaldırıldı. Kullanıcı bu cihazda yeniden giriş yapmalıdır.`,
  };
}

export const deviceActions = [
  defineAction({ name: 'get_device_users', roles: MANAGER_OR_ADMIN, firm: 'named', method: 'GET', input: firmQuery, handler: getDeviceUsers }),
  defineAction({ name: 'get_user_devices', roles: MANAGER_OR_ADMIN, firm: 'named', method: 'GET', input: devicesQuery, handler: getUserDevices }),
  defineAction({ name: 'revoke_user_device', roles: MANAGER_OR_ADMIN, firm: 'named', method: 'POST', input: revokeInput, handler: revokeUserDevice }),
];
