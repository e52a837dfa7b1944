/*
 * Sends groups of requests at the same time and checks that the end state is the one a strict
 * sequence could have produced: failed logins, device slots, tour stops and assignments. Two
 * further tests cover text handling, namely user name case and Turkish sort order. All tests share
 * one server but each creates its own firm, so counters and names do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCKOUT_THRESHOLD } from '../src/actions/auth.js';
import { createFirm, createUser, login, loginManager, randomDeviceId, seedCheckpoint, seedTour, startTestServer, TEST_DB_KIND } from './harness.js';
import type { Caller, TestServer } from './harness.js';

// Behaviour that must not depend on the database: each test runs on SQLite and, in the server-pg pass, on
// PostgreSQL, where requests really run side by side.
describe(`requests at the same moment (${TEST_DB_KIND})`, () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  // The default device id is drawn anew for each call, so parallel logins look like different
  // phones.
  const tryLogin = (who: { username: string; password: string }, tenantId: number, deviceId = randomDeviceId()) =>
    t.anonymous.post('login', { username: who.username, password: who.password, login_type: 'patrol', tenant_id: tenantId, device_id: deviceId });

  it('counts every wrong password sent at once, so the account locks', async () => {
    const firm = await createFirm(t);
    const guard = await createUser(t, firm.tenantId, 'patrol', 'kilit', 'Dogru-Pass-1');
    const wrong = await Promise.all(Array.from({ length: LOCKOUT_THRESHOLD }, () => tryLogin({ username: 'kilit', password: 'yanlis' }, firm.tenantId)));
    // Which request reaches the threshold is open, so the codes are sorted. That request itself
    // gets 429 and the others 401. If two requests read the same old count, an increment would be
    // lost and the 429 would be missing.
    expect(wrong.map((r) => r.httpStatus).sort()).toEqual([...Array.from({ length: LOCKOUT_THRESHOLD - 1 }, () => 401), 429]);
    // Even the right password is refused once the account is locked.
    const right = await tryLogin(guard, firm.tenantId);
    expect(right.httpStatus).toBe(429);
    expect(right.body.message).toContain('kilitlendi');
  });

  it('lets only as many new phones in as the firm allows, however many log in at once', async () => {
    const firm = await createFirm(t, { max_devices_per_user: 1 });
    const guard = await createUser(t, firm.tenantId, 'patrol', 'telefon', 'Dogru-Pass-1');
    const replies = await Promise.all(Array.from({ length: 4 }, () => tryLogin(guard, firm.tenantId)));
    // One slot and four unknown phones: one gets in and three are refused. The stored devices are
    // counted as well, since the replies alone would not show an extra row.
    expect(replies.map((r) => r.httpStatus).sort()).toEqual([200, 403, 403, 403]);
    const devices = await t.db.selectFrom('devices').select('id').where('user_id', '=', guard.id).where('is_active', '=', 1).execute();
    expect(devices).toHaveLength(1);
  });

  it('logs in with a Turkish user name as typed', async () => {
    const firm = await createFirm(t);
    await createUser(t, firm.tenantId, 'patrol', 'ÇAĞRI.ŞEN', 'Dogru-Pass-1');
    const caller = await login(t, { username: 'ÇAĞRI.ŞEN', password: 'Dogru-Pass-1', tenantId: firm.tenantId, loginType: 'patrol' });
    expect(caller.user?.role).toBe('patrol');
    // ASCII letters fold on every database (the non-ASCII ones on PostgreSQL as its locale says).
    const folded = await login(t, { username: 'ÇaĞri.Şen', password: 'Dogru-Pass-1', tenantId: firm.tenantId, loginType: 'patrol' });
    // The two spellings differ only in A, R, I, E and N; Ç, Ğ and Ş are typed as stored. The equal
    // id shows that both reach the same account.
    expect(folded.user?.id).toBe(caller.user?.id);
  });

  it('keeps a tour whole when its stops and its guards are saved several times at once', async () => {
    const firm = await createFirm(t);
    const manager: Caller = await loginManager(t, firm);
    const points = [];
    for (let i = 1; i <= 4; i++) points.push(await seedCheckpoint(t, firm.tenantId, { name: `Nokta ${i}`, qr_code: `QR-AYNI-${i}` }));
    const guard = await createUser(t, firm.tenantId, 'patrol', 'atanan', 'Dogru-Pass-1');
    const tourId = await seedTour(t, firm.tenantId, 'Aynı Anda', points, []);
    // For points 1 to 4 the lists are 1234, 4321, 12 and 234. They all differ, so the stored stops
    // show which edit won, and a mixture of two matches none.
    const orders = [points, [...points].reverse(), points.slice(0, 2), points.slice(1)];
    const edits = await Promise.all(orders.map((ids) => manager.post('edit_tour', { id: tourId, name: 'Aynı Anda', description: '', checkpoint_ids: ids })));
    // Four identical saves must all succeed and still leave a single row. They start after the
    // edits are done, so edits compete with edits and saves with saves.
    const saves = await Promise.all(orders.map(() => manager.post('save_patrol_tour_assignments', { patrol_id: guard.id, tour_ids: [tourId] })));
    expect([...edits, ...saves].map((r) => r.httpStatus)).toEqual(Array.from({ length: 8 }, () => 200));
    const stops = await t.db.selectFrom('tour_checkpoints').select(['checkpoint_id', 'sequence_order']).where('tour_id', '=', tourId).orderBy('sequence_order').execute();
    // One of the edits won whole: its checkpoints, numbered 1, 2, 3, … without gaps or doubles.
    expect(orders.map((o) => JSON.stringify(o))).toContain(JSON.stringify(stops.map((s) => s.checkpoint_id)));
    expect(stops.map((s) => s.sequence_order)).toEqual(stops.map((_s, i) => i + 1));
    const assigned = await t.db.selectFrom('patrol_tour_assignments').selectAll().where('patrol_id', '=', guard.id).execute();
    expect(assigned).toEqual([{ patrol_id: guard.id, tour_id: tourId }]);
  });

  it('lists the live positions in Turkish name order, whatever order the database sorts text in', async () => {
    const firm = await createFirm(t);
    // Created out of order. The user name joins the length of the name and its first character
    // code, so Zeki Yılmaz becomes g1190, and all five are distinct.
    for (const name of ['Zeki Yılmaz', 'Çetin Kaya', 'Ahmet Demir', 'İlker Şahin', 'Cem Uçar']) {
      await createUser(t, firm.tenantId, 'patrol', `g${name.length}${name.charCodeAt(0)}`, 'Dogru-Pass-1', name);
    }
    const reply = await (await loginManager(t, firm)).get('get_patrol_locations');
    // Sorting by character code would put Çetin and İlker after Zeki. None of these guards has
    // sent a position in this test, yet all are listed.
    expect((reply.body.data as { patrol_name: string }[]).map((r) => r.patrol_name)).toEqual([
      'Ahmet Demir', 'Cem Uçar', 'Çetin Kaya', 'İlker Şahin', 'Zeki Yılmaz',
    ]);
  });
});
