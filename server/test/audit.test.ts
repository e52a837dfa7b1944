/*
 * Exercises the audit log from the outside: real logins and a firm creation go through the API,
 * and the rows they leave are read back as the administrator. One server and one administrator
 * session serve the whole file, so rows from earlier tests stay in the log. The checks cover the
 * order, the content and the time format of the rows, then the limit parameter and who may read
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirm, loginAdmin, loginManager, randomDeviceId, startTestServer } from './harness.js';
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

interface AuditRow {
  id: number;
  action: string;
  actor_role: string | null;
  actor_id: number | null;
  tenant_id: number | null;
  entity_type: string | null;
  entity_id: string | null;
  ip_address: string | null;
  details: string | null;
  created_at: string;
}

/**
 * Leaves the limit out of the query altogether when none is given, so the server's own default
 * applies. The status is checked here, so a refused call fails before its body is read as rows.
 */
async function auditLog(limit?: string): Promise<AuditRow[]> {
  const r = await admin.get('get_audit_logs', limit === undefined ? {} : { limit });
  expect(r.httpStatus).toBe(200);
  return r.body.data as AuditRow[];
}

describe('get_audit_logs', () => {
  it('shows logins and firm changes, newest first, with the stored details text', async () => {
    const firm = await createFirm(t);
    await loginManager(t, firm);
    await t.anonymous.post('login', { username: 'mudur', password: 'yanlis', login_type: 'superuser', tenant_id: firm.tenantId, device_id: randomDeviceId() });
    const created = await admin.post('add_tenant_with_manager', {
      name: 'Denetim Firması', usage_end_date: '2099-01-01', max_checkpoints: 1, max_patrols: 1, max_devices_per_user: 1,
      manager_username: 'denetci', manager_password: 'Sifre-123', manager_full_name: 'Denetçi',
    });
    const newId = (created.body.data as { tenant_id: number }).tenant_id;

    const rows = await auditLog();
    // Sorting a copy matters because sort works in place; without it the list would be compared
    // with itself.
    expect(rows.map((r) => r.id)).toEqual([...rows.map((r) => r.id)].sort((a, b) => b - a));
    // The last three audited actions in reverse: firm created, wrong password, manager logged in.
    // Another audited call placed between them would shift these positions.
    const [newest, failed, success] = rows;
    expect(newest).toMatchObject({ action: 'tenant_created', actor_role: 'admin', tenant_id: newId, entity_type: 'tenant', entity_id: String(newId), ip_address: '127.0.0.1' });
    expect(JSON.parse(newest!.details!)).toMatchObject({ name: 'Denetim Firması', manager_username: 'denetci' });
    // The details repeat the request's names, but the manager's password must not reach the log.
    expect(newest!.details).not.toContain('Sifre-123');
    expect(failed).toMatchObject({ action: 'login_failed', actor_role: 'superuser', tenant_id: firm.tenantId });
    expect(success).toMatchObject({ action: 'login_success', actor_role: 'superuser', actor_id: firm.manager.id, tenant_id: firm.tenantId });
    expect(newest!.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The server's zone (Istanbul, UTC+3) rather than UTC.
    const stored = await t.db.selectFrom('audit_logs').select('created_at').where('id', '=', newest!.id).executeTakeFirstOrThrow();
    // The reply has whole seconds while the stored time may have milliseconds, so the stored value
    // is rounded down. A stored 12:00:05.678 UTC is shown as 15:00:05 and reads back as
    // 12:00:05.000.
    expect(new Date(`${newest!.created_at.replace(' ', 'T')}+03:00`).getTime()).toBe(Math.floor(new Date(stored.created_at).getTime() / 1000) * 1000);
  });

  it('takes a limit from 1 to 500', async () => {
    // The test before this one has left more than two rows, so a length of two comes from the
    // limit.
    expect(await auditLog('2')).toHaveLength(2);
    // One below the range, one above it, and a value that is no number.
    for (const bad of ['0', '501', 'abc']) {
      const r = await admin.get('get_audit_logs', { limit: bad });
      expect(r.httpStatus).toBe(400);
      expect(r.body.message).toContain('limit');
    }
  });

  it('is for the platform administrator only', async () => {
    const manager = await loginManager(t, await createFirm(t));
    expect((await manager.get('get_audit_logs')).httpStatus).toBe(403);
    expect((await t.anonymous.get('get_audit_logs')).httpStatus).toBe(401);
  });
});
