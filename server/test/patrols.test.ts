/*
 * Runs the guard account and tour assignment actions through the API of one live test server, then
 * checks both the replies and the rows left in the database. The server, a firm and its logged-in
 * manager are created once and shared, so whatever one test stores is still there for the next.
 * Tests that depend on a firm limit or on which names are taken therefore create a firm of their
 * own, and the others pick user names not used elsewhere in the shared firm. Helper functions add
 * guards and tours as a manager and try guard logins anonymously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirm, createGuard, login, loginGuard, loginManager, startTestServer } from './harness.js';
import type { Caller, FirmFixture, TestServer } from './harness.js';

let t: TestServer;
let firm: FirmFixture;
let manager: Caller;

// Each step needs the one before: the firm is created on the running server, and the manager logs
// in to that firm.
beforeAll(async () => {
  t = await startTestServer();
  firm = await createFirm(t);
  manager = await loginManager(t, firm);
});
afterAll(async () => {
  await t.close();
});

/**
 * Success is asserted before the id is read, so a refused guard fails here with the reply body as
 * the message. Tests also use a bare call as their check that a name or a slot is free.
 */
async function addGuard(caller: Caller, username: string, password = 'Gizli-123', fullName = `Bekçi ${username}`) {
  const r = await caller.post('add_patrol', { username, password, full_name: fullName });
  expect(r.body, JSON.stringify(r.body)).toMatchObject({ status: 'success' });
  return r.body.data.id as number;
}

/**
 * Returns the raw reply, so callers can expect 401 or 403 as well as 200. The device id is built
 * from the user name: repeated logins under one name come from the same device, while a renamed
 * guard shows up with a new one.
 */
function guardLogin(f: FirmFixture, username: string, password: string) {
  return t.anonymous.post('login', { username, password, login_type: 'patrol', tenant_id: f.tenantId, device_id: `test-device-${username}-0000000000` });
}

/**
 * A tour without checkpoints is enough here, because the tests only assign, list and delete it.
 */
async function addTour(caller: Caller, name: string) {
  const r = await caller.post('add_tour', { name, description: '', checkpoint_ids: [] });
  return r.body.data.id as number;
}

describe('guard accounts', () => {
  it('adds, lists, edits and soft-deletes a guard', async () => {
    const id = await addGuard(manager, 'ahmet', 'Ilk-Sifre', 'Ahmet Yılmaz');
    const list = (await manager.get('get_patrols')).body.data as Array<Record<string, unknown>>;
    // The whole row is compared, so an additional field with a value, such as a password hash,
    // would fail this. The active flag comes back as the number 1, although edits send a boolean.
    expect(list).toContainEqual({ id, username: 'ahmet', full_name: 'Ahmet Yılmaz', role: 'patrol', is_active: 1, tenant_id: firm.tenantId });
    expect(list.some((u) => u.role !== 'patrol')).toBe(false);
    expect((await guardLogin(firm, 'ahmet', 'Ilk-Sifre')).httpStatus).toBe(200);

    // Without a password the old one stays.
    const rename = await manager.post('edit_patrol', { id, username: 'ahmet.y', full_name: 'Ahmet Y.', is_active: true });
    expect(rename.httpStatus).toBe(200);
    expect((await guardLogin(firm, 'ahmet.y', 'Ilk-Sifre')).httpStatus).toBe(200);

    // Name and user name repeat the previous edit, so the password is the only change. The audit
    // check at the end relies on that.
    await manager.post('edit_patrol', { id, username: 'ahmet.y', full_name: 'Ahmet Y.', password: 'Yeni-Sifre', is_active: true });
    expect((await guardLogin(firm, 'ahmet.y', 'Ilk-Sifre')).httpStatus).toBe(401);
    expect((await guardLogin(firm, 'ahmet.y', 'Yeni-Sifre')).httpStatus).toBe(200);

    // The assignment gives the deletion something to clear; without it the empty result checked
    // below would prove nothing.
    const tour = await addTour(manager, 'Silinen bekçinin turu');
    await manager.post('save_patrol_tour_assignments', { patrol_id: id, tour_ids: [tour] });
    expect((await manager.post('delete_patrol', { id })).httpStatus).toBe(200);
    expect(((await manager.get('get_patrols')).body.data as Array<{ id: number }>).some((u) => u.id === id)).toBe(false);
    expect((await guardLogin(firm, 'ahmet.y', 'Yeni-Sifre')).httpStatus).toBe(401);
    // The row must survive with a deletion time. If it had been removed outright, this query would
    // throw.
    const row = await t.db.selectFrom('users').select(['deleted_at']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.deleted_at).not.toBeNull();
    const devices = await t.db.selectFrom('devices').select('is_active').where('user_id', '=', id).execute();
    // every() is true for an empty list, so first make sure the earlier logins left devices to
    // switch off.
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.every((d) => d.is_active === 0)).toBe(true);
    expect(await t.db.selectFrom('patrol_tour_assignments').selectAll().where('patrol_id', '=', id).execute()).toEqual([]);
    // A deleted guard's name is free for a new account.
    await addGuard(manager, 'AHMET.Y');

    // Audit rows store the entity id as text, hence String(id). Ordering by id gives the order of
    // writing, and the new AHMET.Y account has another id, so its creation does not appear.
    const audit = await t.db.selectFrom('audit_logs').select(['action', 'details']).where('entity_type', '=', 'user').where('entity_id', '=', String(id)).orderBy('id').execute();
    expect(audit.map((a) => a.action).filter((a) => a.startsWith('patrol_'))).toEqual([
      'patrol_created', 'patrol_updated', 'patrol_updated', 'patrol_tour_assignments_saved', 'patrol_deleted',
    ]);
    // Index 1 is the second update, the one with the password; index 0 is the rename.
    const passwordChange = audit.filter((a) => a.action === 'patrol_updated')[1];
    expect(JSON.parse(passwordChange?.details ?? '{}').changed).toEqual(['password']);
    expect(audit.map((a) => a.details ?? '').join(' ')).not.toMatch(/Ilk-Sifre|Yeni-Sifre|argon2/);
  });

  it('refuses a user name already used in the firm, ignoring case', async () => {
    const other = await createFirm(t);
    const otherManager = await loginManager(t, other);
    const mehmet = await addGuard(otherManager, 'mehmet');
    const ayse = await addGuard(otherManager, 'ayse');
    // MEHMET differs from a guard added above only in case. Mudur is not added in this test, so
    // its 409 comes from an account the firm fixture already holds: the rule reaches beyond the
    // guards added here.
    for (const name of ['MEHMET', 'Mudur']) {
      const r = await otherManager.post('add_patrol', { username: name, password: 'Gizli-123', full_name: 'Kopya' });
      expect(r.httpStatus, name).toBe(409);
      expect(r.body.message).toContain(name);
    }
    const edit = await otherManager.post('edit_patrol', { id: ayse, username: 'Mehmet', full_name: 'Ayşe', is_active: true });
    expect(edit.httpStatus).toBe(409);
    // Keeping one's own name, in another case, is not a clash; another firm may use the name.
    expect((await otherManager.post('edit_patrol', { id: mehmet, username: 'Mehmet', full_name: 'Mehmet', is_active: true })).httpStatus).toBe(200);
    await addGuard(manager, 'mehmet');
  });

  it('refuses bad fields without storing anything', async () => {
    // Counted relative to the current list, because earlier tests leave guards in the shared firm.
    const before = ((await manager.get('get_patrols')).body.data as unknown[]).length;
    // Each body breaks one field, and the expected text shows which rule refused it. The password
    // 12345 has 5 characters, one short of the minimum of 6, and a user name of two spaces counts
    // as empty.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ username: 'kisa', password: '12345', full_name: 'Kısa Şifre' }, 'en az 6 karakter'],
      [{ username: '  ', password: 'Gizli-123', full_name: 'Adsız' }, 'Kullanıcı adı boş olamaz'],
      [{ username: 'adsiz', password: 'Gizli-123', full_name: '' }, 'Ad soyad boş olamaz'],
      [{ username: 'sifresiz', full_name: 'Şifresiz' }, 'Şifre'],
      [{ username: 'uzun', password: 'Gizli-123', full_name: 'x'.repeat(201) }, 'en fazla'],
    ];
    for (const [body, text] of cases) {
      const r = await manager.post('add_patrol', body);
      expect(r.httpStatus, JSON.stringify(body)).toBe(400);
      expect(r.body.message).toContain(text);
    }
    const id = await addGuard(manager, 'sabit');
    // A password left out of an edit keeps the old one, but one that is given must meet the same
    // minimum length.
    const shortEdit = await manager.post('edit_patrol', { id, username: 'sabit', full_name: 'Sabit', password: '123', is_active: true });
    expect(shortEdit.httpStatus).toBe(400);
    // Only the guard named sabit was added: five refused creations and one refused edit changed
    // nothing in the count.
    expect(((await manager.get('get_patrols')).body.data as unknown[]).length).toBe(before + 1);
  });

  it('enforces the firm limit on live guards with a message naming it', async () => {
    const small = await createFirm(t, { max_patrols: 1 });
    const m = await loginManager(t, small);
    const first = await addGuard(m, 'tek');
    const refused = await m.post('add_patrol', { username: 'iki', password: 'Gizli-123', full_name: 'İki' });
    expect(refused.httpStatus).toBe(403);
    expect(refused.body.message).toContain('en fazla 1 bekçi');
    // A switched-off guard still counts; a deleted one does not.
    await m.post('edit_patrol', { id: first, username: 'tek', full_name: 'Tek', is_active: false });
    expect((await m.post('add_patrol', { username: 'iki', password: 'Gizli-123', full_name: 'İki' })).httpStatus).toBe(403);
    // Deleting frees the single slot, and the success check inside addGuard proves it.
    await m.post('delete_patrol', { id: first });
    await addGuard(m, 'iki');
  });

  it('ends a guard\'s sessions when the guard is switched off or gets a new password', async () => {
    const account = await createGuard(t, firm);
    const guard = await loginGuard(t, firm, account);
    // Shows the session works first, so the 401 after switching off can only mean that it was
    // ended.
    expect((await guard.get('get_tours')).httpStatus).toBe(200);
    await manager.post('edit_patrol', { id: account.id, username: account.username, full_name: 'Kapalı', is_active: false });
    expect((await guard.get('get_tours')).httpStatus).toBe(401);
    // The right password on a switched-off account gives 403, while a wrong password or a deleted
    // guard gives 401.
    expect((await guardLogin(firm, account.username, account.password)).httpStatus).toBe(403);

    await manager.post('edit_patrol', { id: account.id, username: account.username, full_name: 'Açık', is_active: true });
    const again = await loginGuard(t, firm, account);
    // An edit that changes neither leaves the session running.
    await manager.post('edit_patrol', { id: account.id, username: account.username, full_name: 'Yeni Ad', is_active: true });
    expect((await again.get('get_tours')).httpStatus).toBe(200);
    // Only the password differs from the previous edit, so it alone accounts for the ended
    // session.
    await manager.post('edit_patrol', { id: account.id, username: account.username, full_name: 'Yeni Ad', password: 'Baska-Sifre', is_active: true });
    expect((await again.get('get_tours')).httpStatus).toBe(401);
  });

  it("answers another firm's guard, or a non-guard, exactly like a missing one; guards are refused", async () => {
    const other = await createFirm(t);
    const otherManager = await loginManager(t, other);
    const foreign = await addGuard(otherManager, 'yabanci');
    // Each entry builds its request from an id, so the same call can be sent for a missing, a
    // foreign and a non-guard account.
    const requests: Array<[string, 'get' | 'post', (id: number) => Record<string, unknown>]> = [
      ['edit_patrol', 'post', (id) => ({ id, username: 'ele', full_name: 'Ele', is_active: false })],
      ['delete_patrol', 'post', (id) => ({ id })],
      ['save_patrol_tour_assignments', 'post', (id) => ({ patrol_id: id, tour_ids: [] })],
      ['get_patrol_tour_assignments', 'get', (id) => ({ patrol_id: String(id) })],
    ];
    for (const [action, method, body] of requests) {
      const send = (id: number) => (method === 'get' ? manager.get(action, body(id) as Record<string, string>) : manager.post(action, body(id)));
      // The reply for an id that no account has is the reference. Equal bodies mean the caller
      // cannot tell that the other accounts exist.
      const missing = await send(987654);
      expect(missing.httpStatus, action).toBe(404);
      expect((await send(foreign)).body, action).toEqual(missing.body);
      // The manager's own account is not a guard.
      expect((await send(firm.manager.id)).body, action).toEqual(missing.body);
    }
    // The foreign guard still logs in under the old name and password, so neither the edit, which
    // would rename and switch off, nor the deletion took effect.
    expect((await login(t, { username: 'yabanci', password: 'Gizli-123', tenantId: other.tenantId, loginType: 'patrol' })).token).toBeTruthy();

    const guard = await loginGuard(t, firm, await createGuard(t, firm));
    expect((await guard.get('get_patrols')).httpStatus).toBe(403);
    expect((await guard.post('add_patrol', { username: 'x', password: 'Gizli-123', full_name: 'X' })).httpStatus).toBe(403);
  });
});

describe('tour assignments', () => {
  it('replaces a guard\'s assignments and lists live tours only', async () => {
    const id = await addGuard(manager, `atama${Date.now()}`);
    // The awaits run one after another, so the ids rise from t1 to t3. The expected lists below
    // rely on that order.
    const [t1, t2, t3] = [await addTour(manager, 'T1'), await addTour(manager, 'T2'), await addTour(manager, 'T3')];
    const assigned = async () => (await manager.get('get_patrol_tour_assignments', { patrol_id: String(id) })).body.data;

    expect(await assigned()).toEqual([]);
    // Saved as t3, t1 but read back as t1, t3: the list does not keep the order of the request.
    expect((await manager.post('save_patrol_tour_assignments', { patrol_id: id, tour_ids: [t3, t1] })).httpStatus).toBe(200);
    expect(await assigned()).toEqual([t1, t3]);
    await manager.post('save_patrol_tour_assignments', { patrol_id: id, tour_ids: [t2, t3] });
    expect(await assigned()).toEqual([t2, t3]);

    const other = await createFirm(t);
    const foreignTour = await addTour(await loginManager(t, other), 'Yabancı tur');
    // One foreign tour refuses the whole request. The valid t1 beside it must not be stored
    // either, which the unchanged list below confirms.
    const refused = await manager.post('save_patrol_tour_assignments', { patrol_id: id, tour_ids: [t1, foreignTour] });
    expect(refused.httpStatus).toBe(404);
    expect(refused.body.message).toContain(`ID ${foreignTour}`);
    expect((await manager.post('save_patrol_tour_assignments', { patrol_id: id, tour_ids: [t1, t1] })).httpStatus).toBe(400);
    expect(await assigned()).toEqual([t2, t3]);

    await manager.post('delete_tour', { id: t3 });
    expect(await assigned()).toEqual([t2]);
    // An empty list is a valid request that clears every assignment.
    await manager.post('save_patrol_tour_assignments', { patrol_id: id, tour_ids: [] });
    expect(await assigned()).toEqual([]);
  });
});
