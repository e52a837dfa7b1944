import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirm, createGuard, login, loginAdmin, loginGuard, loginManager, startTestServer } from './harness.js';
import type { Caller, TestServer } from './harness.js';

let t: TestServer;
let admin: Caller;
beforeAll(async () => {
  t = await startTestServer();
  admin = await loginAdmin(t);
});
afterAll(async () => {
  await t.close();
});

let seq = 0;
function newFirmBody(overrides: Record<string, unknown> = {}) {
  seq += 1;
  return {
    name: `  Kartal Güvenlik ${seq}  `,
    phone: '0212 555 00 00',
    email: `kartal${seq}@example.test`,
    address: 'İstanbul',
    contact_name: 'Ayşe Yılmaz',
    contact_phone: '0532 000 00 00',
    contact_email: '',
    usage_start_date: '2024-01-01',
    usage_end_date: '2099-12-31',
    max_checkpoints: 10,
    max_patrols: 5,
    max_devices_per_user: 1,
    manager_username: `mudur${seq}`,
    manager_password: '      ',
    manager_full_name: 'Mehmet Kaya',
    ...overrides,
  };
}

describe('add_tenant_with_manager', () => {
  it('creates the firm and a manager who can log in with the password as typed', async () => {
    const body = newFirmBody();
    const r = await admin.post('add_tenant_with_manager', body);
    expect(r.httpStatus).toBe(200);
    const { tenant_id, manager_id } = r.body.data as { tenant_id: number; manager_id: number };
    expect(typeof tenant_id).toBe('number');

    const manager = await login(t, { username: body.manager_username, password: '      ', tenantId: tenant_id, loginType: 'superuser' });
    expect(manager.user).toMatchObject({ id: manager_id, role: 'superuser', tenant_id });

    const list = await admin.get('get_tenants');
    const firm = (list.body.data as Record<string, unknown>[])[0];
    expect(firm).toEqual({
      id: tenant_id,
      name: `Kartal Güvenlik ${seq}`,
      phone: '0212 555 00 00',
      email: `kartal${seq}@example.test`,
      address: 'İstanbul',
      contact_name: 'Ayşe Yılmaz',
      contact_phone: '0532 000 00 00',
      contact_email: '',
      usage_start_date: '2024-01-01',
      usage_end_date: '2099-12-31',
      max_checkpoints: 10,
      max_patrols: 5,
      max_devices_per_user: 1,
      is_active: 1,
    });
  });

  it.each([
    ['an end before the start', { usage_start_date: '2025-05-02', usage_end_date: '2025-05-01' }, 'başlangıç tarihinden önce'],
    ['no end date', { usage_end_date: '' }, 'bitiş tarihi gerekli'],
    ['a limit of 0', { max_patrols: 0 }, 'en az 1'],
    ['a limit that is not a number', { max_checkpoints: 'on' }, 'sayı'],
    ['a five-character password', { manager_password: '12345' }, 'en az 6 karakter'],
    ['no manager name', { manager_full_name: '  ' }, 'boş olamaz'],
    ['an impossible date', { usage_end_date: '2025-02-30' }, 'geçerli bir tarih'],
    ['a firm e-mail that is not an address', { email: 'kartal at firma' }, 'e-posta'],
  ])('refuses %s and stores nothing', async (_case, overrides, message) => {
    const before = await t.db.selectFrom('tenants').select(t.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const r = await admin.post('add_tenant_with_manager', newFirmBody(overrides));
    expect(r.httpStatus).toBe(400);
    expect(r.body.message?.toLocaleLowerCase('tr')).toContain(message.toLocaleLowerCase('tr'));
    const after = await t.db.selectFrom('tenants').select(t.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('accepts an end date equal to the start date', async () => {
    const r = await admin.post('add_tenant_with_manager', newFirmBody({ usage_start_date: '2025-05-01', usage_end_date: '2025-05-01' }));
    expect(r.httpStatus).toBe(200);
  });

  it('is for the platform administrator only', async () => {
    const firm = await createFirm(t);
    const manager = await loginManager(t, firm);
    expect((await manager.post('add_tenant_with_manager', newFirmBody())).httpStatus).toBe(403);
    expect((await manager.get('get_tenants')).httpStatus).toBe(403);
  });
});

describe('edit_tenant', () => {
  it('updates the firm, and switching it off locks its users out', async () => {
    const firm = await createFirm(t);
    const manager = await loginManager(t, firm);
    const r = await admin.post('edit_tenant', {
      id: firm.tenantId,
      ...newFirmBody({ name: 'Yeni Ad', max_patrols: 7 }),
      is_active: false,
    });
    expect(r.httpStatus).toBe(200);
    const row = await t.db.selectFrom('tenants').selectAll().where('id', '=', firm.tenantId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: 'Yeni Ad', max_patrols: 7, is_active: 0 });
    const refused = await manager.get('get_checkpoints');
    expect(refused.httpStatus).toBe(403);
    expect(refused.body.message).toContain('aktif değil');

    const audit = await t.db.selectFrom('audit_logs').selectAll().where('action', '=', 'tenant_updated').where('entity_id', '=', String(firm.tenantId)).executeTakeFirstOrThrow();
    const details = JSON.parse(audit.details ?? '{}') as { changes: Record<string, { from: unknown; to: unknown }> };
    expect(details.changes.name?.to).toBe('Yeni Ad');
    expect(details.changes.is_active).toEqual({ from: 1, to: 0 });
  });

  it('refuses an unknown firm with 404 and a bad period with 400', async () => {
    const firm = await createFirm(t);
    expect((await admin.post('edit_tenant', { id: 999999, ...newFirmBody(), is_active: true })).httpStatus).toBe(404);
    const bad = await admin.post('edit_tenant', { id: firm.tenantId, ...newFirmBody({ usage_start_date: '2026-01-02', usage_end_date: '2026-01-01' }), is_active: true });
    expect(bad.httpStatus).toBe(400);
  });
});

describe('reset_tenant_devices', () => {
  it("ends every session of the firm's users and frees their devices, leaving other firms alone", async () => {
    const firm = await createFirm(t, { max_devices_per_user: 1 });
    const other = await createFirm(t);
    const guard = await createGuard(t, firm);
    const manager = await loginManager(t, firm);
    const guardCaller = await loginGuard(t, firm, guard);
    const otherManager = await loginManager(t, other);

    const r = await admin.post('reset_tenant_devices', { tenant_id: firm.tenantId });
    expect(r.httpStatus).toBe(200);
    expect(r.body.message).toContain('2 cihaz');

    expect((await manager.get('get_checkpoints')).httpStatus).toBe(401);
    expect((await guardCaller.get('get_tours')).httpStatus).toBe(401);
    expect((await otherManager.get('get_checkpoints')).httpStatus).not.toBe(401);
    // With the one allowed device freed, the guard can log in from a new phone.
    await expect(loginGuard(t, firm, guard)).resolves.toBeDefined();

    const audit = await t.db.selectFrom('audit_logs').selectAll().where('action', '=', 'tenant_devices_reset').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(audit.tenant_id).toBe(firm.tenantId);
  });

  it('answers 404 for an unknown firm', async () => {
    expect((await admin.post('reset_tenant_devices', { tenant_id: 424242 })).httpStatus).toBe(404);
  });
});
