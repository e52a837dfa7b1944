// Sessions are checked from memory on most requests: every way a session ends or its user's, device's or
// firm's rights change must still be refused at once on the server that made the change, and within the
// bound on another server of the same database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Caller,
  createFirm,
  createGuard,
  loginAdmin,
  loginGuard,
  loginManager,
  startTestServer,
  TEST_DB_KIND,
} from './harness.js';
import type { FirmFixture, Reply, TestServer } from './harness.js';

/** What another server of the same database may still answer from memory after a change: a second, and some slack. */
const OTHER_SERVER_BOUND_MS = 1500;

/**
 * The firm, guard and manager are new for each scene, while the server and the administrator's
 * login are shared by the tests of a describe block.
 */
interface Scene {
  t: TestServer;
  firm: FirmFixture;
  guardId: number;
  guard: Caller;
  manager: Caller;
  admin: Caller;
}

/** A firm with a logged-in guard whose session the server has just checked (and so keeps). */
async function scene(t: TestServer, admin: Caller): Promise<Scene> {
  // Several changes switch off or reset a whole firm, so each scene needs its own; a shared one
  // would break the tests that follow.
  const firm = await createFirm(t);
  const account = await createGuard(t, firm);
  const guard = await loginGuard(t, firm, account);
  const manager = await loginManager(t, firm);
  // This request is what puts the session into the server's memory. Without it, a later refusal
  // could come from a first look at the database and would prove nothing about a kept session.
  expect((await guard.get('get_company_messages')).httpStatus).toBe(200);
  return { t, firm, guardId: account.id, guard, manager, admin };
}

/**
 * The edit_tenant changes spread this whole record and override one field, so the rest of the firm
 * is sent back as it was.
 */
async function firmRecord(s: Scene): Promise<Record<string, unknown>> {
  const list = await s.admin.get('get_tenants');
  const record = (list.body.data as Record<string, unknown>[]).find((r) => r.id === s.firm.tenantId);
  // Spreading undefined would silently send an edit with no firm in it, so a missing firm stops
  // the test here.
  if (!record) throw new Error('the firm is not listed');
  return record;
}

/**
 * Gives the numeric row id that revoke_user_device takes, not the device string the phone sends.
 * The first entry is enough, as the scene logs the guard in from a single phone.
 */
async function guardDeviceId(s: Scene): Promise<number> {
  const reply = await s.manager.get('get_user_devices', { user_id: String(s.guardId) });
  return (reply.body.data as { devices: { id: number }[] }).devices[0]!.id;
}

/**
 * Counts back from the server's own clock, not the machine's. In UTC dates, 36 hours before 13:00
 * on the 10th is the 9th, and before 11:00 it is the 8th, so the result is always one or two days
 * back.
 */
const yesterday = (t: TestServer) => new Date(t.clock.now().getTime() - 36 * 3600_000).toISOString().slice(0, 10);

// Each change, made through the API as the app makes it, and what the guard's kept session gets next.
const CHANGES: [string, (s: Scene) => Promise<Reply>, number, string?][] = [
  ['the manager revokes the guard’s phone', async (s) => s.manager.post('revoke_user_device', { device_id: await guardDeviceId(s) }), 401],
  ['the manager switches the guard off', (s) => s.manager.post('edit_patrol', { id: s.guardId, username: `pasif${s.guardId}`, full_name: 'Pasif Bekçi', is_active: false }), 401],
  ['the manager gives the guard a new password', (s) => s.manager.post('edit_patrol', { id: s.guardId, username: `yeni${s.guardId}`, full_name: 'Bekçi', password: 'Yeni-Sifre-1' }), 401],
  ['the manager deletes the guard', (s) => s.manager.post('delete_patrol', { id: s.guardId }), 401],
  ['the administrator switches the firm off', async (s) => s.admin.post('edit_tenant', { ...(await firmRecord(s)), is_active: false }), 403, 'Firma hesabı aktif değil'],
  ['the administrator ends the firm’s usage period', async (s) => s.admin.post('edit_tenant', { ...(await firmRecord(s)), usage_end_date: yesterday(s.t) }), 403, 'kullanım süresi sona erdi'],
  ['the administrator resets the firm’s devices', (s) => s.admin.post('reset_tenant_devices', { tenant_id: s.firm.tenantId }), 401],
  [
    'the guard logs in again on the same phone',
    async (s) => {
      // The scene keeps only the guard's id, so the user name is read back from the database.
      const { username } = await s.t.db.selectFrom('users').select('username').where('id', '=', s.guardId).executeTakeFirstOrThrow();
      // Passing the old device id makes this the same phone with a new session. The new session's
      // 200 is returned as the change's reply; the old token in s.guard is the one that must then
      // get 401.
      const again = await loginGuard(s.t, s.firm, { username, password: 'Bekci-Pass-1' }, s.guard.deviceId);
      return again.get('get_company_messages');
    },
    401,
  ],
];

describe('a kept session on the server that made the change', () => {
  let t: TestServer;
  let admin: Caller;
  beforeAll(async () => {
    t = await startTestServer();
    admin = await loginAdmin(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each(CHANGES)('is refused at once when %s', async (_name, change, status, words) => {
    const s = await scene(t, admin);
    const changed = await change(s);
    // The change itself has to succeed, or the refusal below would say nothing about it. The
    // second argument prints the reply body when it does not.
    expect(changed.httpStatus, JSON.stringify(changed.body)).toBe(200);
    // A single request with no waiting or retry: that is what "at once" means here.
    const next = await s.guard.get('get_company_messages');
    expect(next.httpStatus).toBe(status);
    // Only the two firm-wide 403 rows carry words; for the others this is undefined and the status
    // alone decides.
    if (words) expect(next.body.message).toContain(words);
  });

  // The counterpart of the table: an edit that takes away no rights must not end the session, yet
  // a stale copy of the user in memory would still show the old sender_name.
  it('keeps working for the guard whose name the manager changed, under the new name', async () => {
    const s = await scene(t, admin);
    const renamed = await s.manager.post('edit_patrol', { id: s.guardId, username: `ad${s.guardId}`, full_name: 'Yeni Adlı Bekçi' });
    expect(renamed.httpStatus).toBe(200);
    expect((await s.guard.post('send_company_message', { message: 'Merhaba' })).body.data).toMatchObject({ sender_name: 'Yeni Adlı Bekçi' });
    expect((await s.guard.get('get_company_messages')).httpStatus).toBe(200);
  });

  it('refuses within the bound after a change written straight into the database, past every action', async () => {
    const s = await scene(t, admin);
    // No API action runs, so nothing tells the server to drop the kept session; only the age limit
    // of what it remembers can bring the refusal. The status expected is 403, where the same
    // switch made through edit_patrol gives 401.
    await t.db.updateTable('users').set({ is_active: 0 }).where('id', '=', s.guardId).execute();
    const started = Date.now();
    let reply = await s.guard.get('get_company_messages');
    // Polls every 50 ms for up to 4.5 seconds, three times the bound. A refusal that comes too
    // late is thus still seen, and fails on the time check instead of on the status.
    while (reply.httpStatus === 200 && Date.now() - started < 3 * OTHER_SERVER_BOUND_MS) {
      await new Promise((r) => setTimeout(r, 50));
      reply = await s.guard.get('get_company_messages');
    }
    expect(reply.httpStatus).toBe(403);
    expect(Date.now() - started).toBeLessThan(OTHER_SERVER_BOUND_MS);
  });
});

// Needs two servers on one database, which is run only when the tests use PostgreSQL.
describe.skipIf(TEST_DB_KIND !== 'postgres')('a kept session on another server of the same database', () => {
  let a: TestServer;
  let b: TestServer;
  let admin: Caller;
  beforeAll(async () => {
    a = await startTestServer();
    // The second server joins the first one's database, so a must be up first; afterAll closes
    // them in reverse order.
    b = await startTestServer({ sharedWith: a });
    admin = await loginAdmin(a);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it.each(CHANGES)('is refused within the bound when %s', async (_name, change, status, words) => {
    const s = await scene(a, admin);
    // The guard's phone talks to the other server, which now keeps his session.
    const onB = new Caller(b.apiUrl, s.guard.token, s.guard.deviceId, s.guard.user);
    // Makes server b keep the session too. The scene's own first request went to a and left b's
    // memory empty.
    expect((await onB.get('get_company_messages')).httpStatus).toBe(200);
    const changed = await change(s);
    expect(changed.httpStatus, JSON.stringify(changed.body)).toBe(200);
    // The clock starts once a has confirmed the change, so the time the change itself takes is not
    // counted against the bound.
    const started = Date.now();
    let reply = await onB.get('get_company_messages');
    while (reply.httpStatus === 200 && Date.now() - started < 3 * OTHER_SERVER_BOUND_MS) {
      await new Promise((r) => setTimeout(r, 50));
      reply = await onB.get('get_company_messages');
    }
    expect(reply.httpStatus).toBe(status);
    if (words) expect(reply.body.message).toContain(words);
    expect(Date.now() - started).toBeLessThan(OTHER_SERVER_BOUND_MS);
  });
});
