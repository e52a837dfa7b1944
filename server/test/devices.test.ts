/*
 * Checks how a firm's user devices are listed and revoked, as seen by a firm manager, the platform
 * administrator and a guard. Devices come into being by logging guards in with different device
 * ids. A revocation is then checked from both ends: the lists show the device as inactive, and the
 * phone's next request gets 401. The tests share one server, firm and manager, so they find
 * accounts by id and do not rely on the length of a list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirm, createGuard, loginAdmin, loginGuard, loginManager, randomDeviceId, startTestServer } from './harness.js';
import type { Caller, FirmFixture, TestServer } from './harness.js';

let t: TestServer;
let firm: FirmFixture;
let manager: Caller;

beforeAll(async () => {
  t = await startTestServer();
  // Two devices per user is just enough: no test here logs a user in on more than two phones.
  firm = await createFirm(t, { max_devices_per_user: 2 });
  manager = await loginManager(t, firm);
});
afterAll(async () => {
  await t.close();
});

interface DeviceOut {
  id: number;
  device_code: string;
  device_name: string;
  is_active: number;
  first_seen_at: string;
  last_seen_at: string;
}

/**
 * `tenant_id` is sent only when given. A manager works on the own firm without it, while the
 * administrator has to name one.
 */
async function devicesOf(caller: Caller, userId: number, tenantId?: number): Promise<DeviceOut[]> {
  const query: Record<string, string> = { user_id: String(userId) };
  if (tenantId !== undefined) query.tenant_id = String(tenantId);
  const r = await caller.get('get_user_devices', query);
  expect(r.body, JSON.stringify(r.body)).toMatchObject({ status: 'success' });
  return r.body.data.devices as DeviceOut[];
}

async function usersOf(caller: Caller, tenantId?: number) {
  const r = await caller.get('get_device_users', tenantId === undefined ? {} : { tenant_id: String(tenantId) });
  expect(r.httpStatus).toBe(200);
  return r.body.data as Array<{ id: number; username: string; full_name: string; role: string; is_active: number; active_device_count: number }>;
}

/** Istanbul has been UTC+3 all year since 2016. */
const istanbulText = (iso: string) => new Date(new Date(iso).getTime() + 3 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

describe('user devices', () => {
  it("lists a firm's users with their active device counts and a user's devices newest first", async () => {
    const account = await createGuard(t, firm, 'cihazli');
    const phoneA = randomDeviceId();
    const phoneB = randomDeviceId();
    await loginGuard(t, firm, account, phoneA);
    // Puts a minute between the two logins, so that newest first has one right answer.
    t.clock.advance(60_000);
    await loginGuard(t, firm, account, phoneB);

    const users = await usersOf(manager);
    expect(users.find((u) => u.id === account.id)).toEqual({
      id: account.id, username: 'cihazli', full_name: 'Bekçi cihazli', role: 'patrol', is_active: 1, active_device_count: 2,
    });
    // The manager heads the list and counts one device, from the login in beforeAll.
    expect(users[0]).toMatchObject({ id: firm.manager.id, role: 'superuser', active_device_count: 1 });

    const devices = await devicesOf(manager, account.id);
    expect(devices.map((d) => d.device_code)).toEqual([phoneB, phoneA]);
    expect(devices[0]).toMatchObject({ device_name: 'Test cihazı · Android 14', is_active: 1 });
    const stored = await t.db.selectFrom('devices').select(['id', 'first_seen_at', 'last_seen_at']).where('device_code', '=', phoneB).executeTakeFirstOrThrow();
    // The database holds UTC and the reply local time without fractions: 09:00:00.000Z is shown as
    // 12:00:00.
    expect(devices[0]).toMatchObject({ id: stored.id, first_seen_at: istanbulText(stored.first_seen_at), last_seen_at: istanbulText(stored.last_seen_at) });
  });

  it("revokes one device: its session ends, the user's other phone keeps working, and it may log in again", async () => {
    const account = await createGuard(t, firm);
    const phoneA = await loginGuard(t, firm, account);
    const phoneB = await loginGuard(t, firm, account);
    // Found by the code the phone logged in with, since revoking takes the row's id and not the
    // code.
    const target = (await devicesOf(manager, account.id)).find((d) => d.device_code === phoneA.deviceId);

    const r = await manager.post('revoke_user_device', { device_id: target?.id });
    expect(r.httpStatus).toBe(200);
    expect(r.body.message).toContain('Test cihazı');
    // Only the revoked phone is shut out; the same user's other phone carries on, so the session
    // is ended per device and not per user.
    expect((await phoneA.get('get_tours')).httpStatus).toBe(401);
    expect((await phoneB.get('get_tours')).httpStatus).toBe(200);
    // A revoked device stays in the list as inactive, and the user's active count drops from 2 to
    // 1.
    expect((await devicesOf(manager, account.id)).find((d) => d.id === target?.id)?.is_active).toBe(0);
    expect((await usersOf(manager)).find((u) => u.id === account.id)?.active_device_count).toBe(1);
    const audit = await t.db.selectFrom('audit_logs').select(['action', 'tenant_id']).where('entity_type', '=', 'device').where('entity_id', '=', String(target?.id)).execute();
    expect(audit).toEqual([{ action: 'device_revoked', tenant_id: firm.tenantId }]);

    // Logs in with the same device id. The check after it finds the old row active again under the
    // same id, so the login revives the device rather than adding a second one.
    const back = await loginGuard(t, firm, account, phoneA.deviceId);
    expect((await back.get('get_tours')).httpStatus).toBe(200);
    expect((await devicesOf(manager, account.id)).find((d) => d.id === target?.id)?.is_active).toBe(1);
  });

  it('lets the platform administrator work on the firm it names', async () => {
    const admin = await loginAdmin(t);
    const account = await createGuard(t, firm);
    const phone = await loginGuard(t, firm, account);
    expect((await usersOf(admin, firm.tenantId)).some((u) => u.id === account.id)).toBe(true);
    const [device] = await devicesOf(admin, account.id, firm.tenantId);

    const other = await createFirm(t);
    // The device exists, but not in the firm named here, so the answer is 404 and the device stays
    // active for the request further down.
    const wrongFirm = await admin.post('revoke_user_device', { tenant_id: other.tenantId, device_id: device?.id });
    expect(wrongFirm.httpStatus).toBe(404);
    expect((await admin.get('get_user_devices', { tenant_id: String(other.tenantId), user_id: String(account.id) })).httpStatus).toBe(404);
    // Leaving the firm out is a bad request (400), while naming one that does not exist is not
    // found (404).
    expect((await admin.get('get_device_users')).httpStatus).toBe(400);
    expect((await admin.get('get_device_users', { tenant_id: '987654' })).httpStatus).toBe(404);

    expect((await admin.post('revoke_user_device', { tenant_id: firm.tenantId, device_id: device?.id })).httpStatus).toBe(200);
    expect((await phone.get('get_tours')).httpStatus).toBe(401);
    // Exactly one row, although revoking was tried twice: the refused attempt leaves no entry. The
    // row carries the administrator's role but belongs to the firm whose device it was.
    const audit = await t.db.selectFrom('audit_logs').select(['actor_role', 'tenant_id']).where('action', '=', 'device_revoked').where('entity_id', '=', String(device?.id)).execute();
    expect(audit).toEqual([{ actor_role: 'admin', tenant_id: firm.tenantId }]);
  });

  it("answers another firm's user or device exactly like a missing one; guards are refused", async () => {
    const other = await createFirm(t);
    const outsider = await createGuard(t, other);
    await loginGuard(t, other, outsider);
    // Read from the database, because this firm's manager has no way to list the device.
    const [theirDevice] = await t.db.selectFrom('devices').select('id').where('user_id', '=', outsider.id).execute();

    const theirUser = await manager.get('get_user_devices', { user_id: String(outsider.id) });
    const noUser = await manager.get('get_user_devices', { user_id: '987654' });
    expect(theirUser.httpStatus).toBe(404);
    // Equal bodies keep the manager from learning that the user exists in another firm.
    expect(theirUser.body).toEqual(noUser.body);
    expect(theirUser.body.message).toBe('Kullanıcı bulunamadı.');

    // A firm manager's tenant_id is ignored: the own firm is used, where the device does not exist.
    const theirs = await manager.post('revoke_user_device', { tenant_id: other.tenantId, device_id: theirDevice?.id });
    const missing = await manager.post('revoke_user_device', { device_id: 987654 });
    expect(theirs.httpStatus).toBe(404);
    expect(theirs.body).toEqual(missing.body);
    // The other firm's id is passed here too, and still none of its users appear.
    expect((await usersOf(manager, other.tenantId)).some((u) => u.id === outsider.id)).toBe(false);
    const still = await t.db.selectFrom('devices').select('is_active').where('id', '=', theirDevice?.id ?? 0).executeTakeFirstOrThrow();
    // The refused request must not have switched the other firm's device off.
    expect(still.is_active).toBe(1);

    const guard = await loginGuard(t, firm, await createGuard(t, firm));
    expect((await guard.get('get_device_users')).httpStatus).toBe(403);
    // Guards get 403 whatever id they send; this one is not tied to any device of the test.
    expect((await guard.post('revoke_user_device', { device_id: 1 })).httpStatus).toBe(403);
  });
});
