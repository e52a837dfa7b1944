/*
 * Drives guard patrols through the HTTP API against one test server and one firm, and reads tables
 * directly where a reply cannot show what was stored. The hooks fill shared variables with the
 * firm and three checkpoints; the tests then take fresh guards with tours of their own, because a
 * guard may hold one active session at a time and a leftover patrol would refuse the next start.
 * From there control runs from start through scans and the active session to completion, with the
 * reports as a second view of the same scans. Rows stay between tests, so lookups filter by
 * session, guard or tour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirm, createGuard, loginGuard, loginManager, seedCheckpoint, seedTour, startTestServer } from './harness.js';
import type { Caller, FirmFixture, TestServer } from './harness.js';

let t: TestServer;
let firm: FirmFixture;
let gate: number;
let yard: number;
let roof: number;

// Gate and yard have coordinates; the roof has none, so any scan there is at the spot.
const GATE = { latitude: 41.0082, longitude: 28.9784 };
/**
 * 0.0003° of latitude is about 33 m and 0.0002° of longitude at 41° north about 17 m, which
 * together make the 37 m.
 */
const NEAR_GATE = { latitude: 41.0085, longitude: 28.9786 }; // about 37 m away
/**
 * About 2.4 km from the yard and 2.6 km from the gate, so it serves as a far position for both.
 */
const FAR_FROM_YARD = { latitude: 41.03, longitude: 28.99 }; // a few kilometres away

beforeAll(async () => {
  t = await startTestServer();
  firm = await createFirm(t);
  gate = await seedCheckpoint(t, firm.tenantId, { name: 'Ana Kapı', qr_code: 'QR-GATE', nfc_code: 'NFC-GATE', ...GATE });
  yard = await seedCheckpoint(t, firm.tenantId, { name: 'Avlu', qr_code: 'QR-YARD', latitude: 41.01, longitude: 28.98 });
  roof = await seedCheckpoint(t, firm.tenantId, { name: 'Çatı', qr_code: 'QR-ROOF' });
});
afterAll(async () => {
  await t.close();
});

/**
 * The tour is assigned to the new guard alone, and its name carries the guard's id so that tours
 * of different tests can be told apart. The order of `tourCheckpoints` is the order the session
 * later shows.
 */
async function newGuard(tourCheckpoints: number[] = [gate, yard, roof]) {
  const guard = await createGuard(t, firm);
  const caller = await loginGuard(t, firm, guard);
  const tourId = await seedTour(t, firm.tenantId, `Gece Turu ${guard.id}`, tourCheckpoints, [guard.id]);
  return { guard, caller, tourId };
}

async function start(caller: Caller, tourId: number) {
  return caller.post('start_tour_session', { tour_id: tourId, patrol_id: caller.user!.id });
}

describe('a patrol from start to finish', () => {
  it('starts, takes near, far and position-less scans, and completes', async () => {
    const { caller, tourId } = await newGuard();
    const me = caller.user!.id;

    const none = await caller.get('get_patrol_active_session', { patrol_id: String(me) });
    expect(none.httpStatus).toBe(200);
    // Having no active patrol is a normal answer, 200 with null data, not a 404.
    expect(none.body.data).toBeNull();

    const started = await start(caller, tourId);
    expect(started.httpStatus).toBe(200);
    const session = started.body.data;
    expect(session).toMatchObject({ tour_id: tourId, status: 'active', completed_at: null, total_points: 3, scanned_points: 0 });
    // The time has a space between date and clock, whole seconds and no zone suffix, unlike the
    // ISO strings the tests send as `scanned_at`.
    expect(session.started_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(session.compliance.map((c: { name: string; sequence_order: number }) => [c.sequence_order, c.name])).toEqual([
      [1, 'Ana Kapı'],
      [2, 'Avlu'],
      [3, 'Çatı'],
    ]);

    // A null `pos` is sent as explicit null coordinates, which is how a scan without a position
    // reaches the server here.
    const scan = (qr: string, pos: { latitude: number; longitude: number } | null) =>
      caller.post('scan_checkpoint', {
        session_id: session.session_id,
        patrol_id: me,
        qr_code: qr,
        latitude: pos?.latitude ?? null,
        longitude: pos?.longitude ?? null,
        is_mocked_location: 0,
      });

    const near = await scan('QR-GATE', NEAR_GATE);
    expect(near.httpStatus).toBe(200);
    expect(near.body.data).toMatchObject({ checkpoint_id: gate, checkpoint_name: 'Ana Kapı', is_valid_location: true, photo_url: null });
    // The bounds sit well around the expected 37 m, so the check holds for any sound distance
    // formula and fails if the wrong checkpoint or swapped coordinates are used.
    expect(near.body.data.distance_m).toBeGreaterThan(20);
    expect(near.body.data.distance_m).toBeLessThan(60);

    const far = await scan('QR-YARD', FAR_FROM_YARD);
    expect(far.httpStatus).toBe(200);
    expect(far.body.data).toMatchObject({ checkpoint_name: 'Avlu', is_valid_location: false });
    expect(far.body.data.distance_m).toBeGreaterThan(1000);

    // No position at a checkpoint with coordinates is not near; at one without coordinates it is.
    const blindYard = await scan('QR-YARD', null);
    expect(blindYard.body.data).toMatchObject({ is_valid_location: false, distance_m: null });
    const blindRoof = await scan('QR-ROOF', null);
    expect(blindRoof.body.data).toMatchObject({ is_valid_location: true, distance_m: null });

    const active = await caller.get('get_patrol_active_session');
    // Four scans were stored but `scanned_points` is 3: it counts checkpoints with a scan, and the
    // yard's two scans count once.
    expect(active.body.data).toMatchObject({ session_id: session.session_id, scanned_points: 3, total_points: 3 });
    const byId = Object.fromEntries(active.body.data.compliance.map((c: { id: number }) => [c.id, c]));
    // Here the flags are the numbers 1 and 0, while the reply to a scan gives `is_valid_location`
    // as a boolean; `toMatchObject` would not take one for the other.
    expect(byId[gate]).toMatchObject({ is_scanned: 1, is_valid_location: 1 });
    expect(byId[yard]).toMatchObject({ is_scanned: 1, is_valid_location: 0, scan_count: 2 });
    expect(byId[roof]).toMatchObject({ is_scanned: 1, is_valid_location: 1 });

    const done = await caller.post('complete_tour_session', { session_id: session.session_id });
    expect(done.httpStatus).toBe(200);
    expect(done.body.data).toMatchObject({ status: 'completed' });
    expect(done.body.data.completed_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await caller.get('get_patrol_active_session')).body.data).toBeNull();

    // A second finish (the phone lost the first reply) is answered as done and changes nothing.
    const again = await caller.post('complete_tour_session', { session_id: session.session_id });
    expect(again.httpStatus).toBe(200);
    // Comparing with the first reply's time shows that the repeat kept the stored finish and did
    // not stamp a new one.
    expect(again.body.data.completed_at).toBe(done.body.data.completed_at);

    // A new patrol may start once the old one is finished.
    expect((await start(caller, tourId)).httpStatus).toBe(200);
  });
});

describe('the scan a checkpoint shows', () => {
  it('is the earliest at the spot, whatever order the scans arrived in, else the earliest', async () => {
    const { caller, tourId } = await newGuard([gate, yard]);
    const session = (await start(caller, tourId)).body.data;
    // Times are counted back from now, so a larger `m` means an older scan.
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
    const scan = (qr: string, pos: { latitude: number; longitude: number }, note: string, at: string) =>
      caller.post('scan_checkpoint', { session_id: session.session_id, qr_code: qr, note, scanned_at: at, ...pos, is_mocked_location: 0 });
    // The gate: a far scan first, then two near ones, the older of which the offline queue delivers last.
    for (const [pos, note, at] of [
      [FAR_FROM_YARD, 'uzak', minutesAgo(9)],
      [NEAR_GATE, 'sonraki', minutesAgo(3)],
      [NEAR_GATE, 'ilk yakın', minutesAgo(6)],
    ] as const) expect((await scan('QR-GATE', pos, note, at)).httpStatus).toBe(200);
    // The yard: only far scans, again the older one arriving last.
    for (const [note, at] of [['ikinci uzak', minutesAgo(2)], ['ilk uzak', minutesAgo(4)]] as const) {
      // Awaiting each scan fixes the order of arrival, so here the scan made 2 minutes ago is
      // stored before the one made 4 minutes ago.
      expect((await scan('QR-YARD', FAR_FROM_YARD, note, at)).httpStatus).toBe(200);
    }
    const reports = await loginManager(t, firm);
    // The firm is shared with the other tests, whose sessions can be in the reports too, so the
    // one under test is picked by its id.
    const [report] = (await reports.get('get_reports')).body.data.filter((r: { session_id: number }) => r.session_id === session.session_id);
    const active = (await caller.get('get_patrol_active_session')).body.data;
    // The manager's report and the guard's active session must choose the same scan, so both go
    // through the same checks.
    for (const shown of [report, active]) {
      const byId = Object.fromEntries(shown.compliance.map((c: { id: number }) => [c.id, c]));
      // The gate's scans are 9 (far), 3 (near) and 6 (near) minutes old. The far one is the oldest
      // but loses to those at the spot, and of these the 6-minute one is earlier, although it
      // arrived last. `scan_count` still counts all three.
      expect(byId[gate]).toMatchObject({ note: 'ilk yakın', is_valid_location: 1, scan_count: 3 });
      // With no scan at the spot the earliest far one is shown: 4 minutes old beats 2, again
      // against the order of arrival.
      expect(byId[yard]).toMatchObject({ note: 'ilk uzak', is_valid_location: 0, scan_count: 2 });
      expect(shown.compliance.map((c: { id: number }) => c.id)).toEqual([gate, yard]);
    }
  });
});

describe('one active session per guard', () => {
  it('refuses a second start with 409, also when two starts race', async () => {
    const { caller, tourId } = await newGuard();
    // The three requests are sent without waiting for one another, so a check for an active
    // session that is separate from the insert could let more than one through.
    const racing = await Promise.all([start(caller, tourId), start(caller, tourId), start(caller, tourId)]);
    // Which request wins is not fixed, so the statuses are sorted before comparing.
    expect(racing.map((r) => r.httpStatus).sort()).toEqual([200, 409, 409]);
    for (const r of racing.filter((x) => x.httpStatus === 409)) expect(r.body.message).toContain('Zaten aktif bir devriyeniz var');

    // The table is read as well, since a refused start could still have left a row behind.
    const rows = await t.db.selectFrom('tour_sessions').select('id').where('patrol_id', '=', caller.user!.id).execute();
    expect(rows).toHaveLength(1);
  });
});

describe('start refusals', () => {
  it('answers each bad start with its status and stores nothing', async () => {
    const { guard, caller, tourId } = await newGuard();
    const other = await createFirm(t);
    // This tour has a checkpoint, so belonging to another firm is what gets it refused, not being
    // empty.
    const otherTour = await seedTour(t, other.tenantId, 'Yabancı', [await seedCheckpoint(t, other.tenantId, { name: 'X', qr_code: 'X' })], []);
    const unassigned = await seedTour(t, firm.tenantId, 'Atanmamış', [gate], []);
    const empty = await seedTour(t, firm.tenantId, 'Boş', [], [guard.id]);
    const deleted = await seedTour(t, firm.tenantId, 'Silinmiş', [gate], [guard.id]);
    await t.db.updateTable('tours').set({ deleted_at: new Date().toISOString() }).where('id', '=', deleted).execute();
    const onlyDeletedPoint = await seedCheckpoint(t, firm.tenantId, { name: 'Yıkıldı', qr_code: 'QR-GONE' });
    // The tour is seeded while its checkpoint still exists and the checkpoint is marked deleted
    // afterwards, so the tour has a point on its list but none that can be patrolled.
    const stale = await seedTour(t, firm.tenantId, 'Eski', [onlyDeletedPoint], [guard.id]);
    await t.db.updateTable('checkpoints').set({ deleted_at: new Date().toISOString() }).where('id', '=', onlyDeletedPoint).execute();

    // Another firm's tour gets the same 404 as a deleted one, while a tour of the guard's own firm
    // that is not assigned gets 403. The case with another guard's id uses a tour that would
    // otherwise start, so `patrol_id` alone causes the refusal.
    const cases: [string, unknown, number][] = [
      ['another firm’s tour', { tour_id: otherTour }, 404],
      ['a deleted tour', { tour_id: deleted }, 404],
      ['a tour not assigned to the guard', { tour_id: unassigned }, 403],
      ['a tour without checkpoints', { tour_id: empty }, 400],
      ['a tour whose checkpoints were all deleted', { tour_id: stale }, 400],
      ['another guard’s id', { tour_id: tourId, patrol_id: guard.id + 1000 }, 403],
      ['no tour id', {}, 400],
    ];
    for (const [what, body, status] of cases) {
      const r = await caller.post('start_tour_session', body);
      // The case name is passed as the assertion message, because a failure inside the loop would
      // otherwise not tell which start it was.
      expect(r.httpStatus, what).toBe(status);
      expect(r.body.status, what).toBe('error');
      expect(r.body.message, what).toBeTruthy();
    }
    // One check after the loop covers all the cases: this guard has made no successful start, so a
    // single row would mean a refusal came after the insert.
    expect(await t.db.selectFrom('tour_sessions').select('id').where('patrol_id', '=', guard.id).execute()).toHaveLength(0);

    const foreign = await caller.get('get_patrol_active_session', { patrol_id: String(guard.id + 1) });
    expect(foreign.httpStatus).toBe(403);
  });

  it('is for guards only', async () => {
    const manager = await loginManager(t, firm);
    const { tourId } = await newGuard();
    // The tour is real, has checkpoints and is assigned to a guard, so the 403 comes from the
    // caller's role.
    expect((await manager.post('start_tour_session', { tour_id: tourId })).httpStatus).toBe(403);
  });
});

describe("another guard's session", () => {
  it('answers 404 to complete and to a scan on it, as if it did not exist', async () => {
    const a = await newGuard();
    const b = await newGuard();
    const session = (await start(a.caller, a.tourId)).body.data;

    const complete = await b.caller.post('complete_tour_session', { session_id: session.session_id });
    // An id that no session has gives the reference answer. Equal messages mean a guard cannot
    // learn from the reply whether a session id belongs to somebody else.
    const missing = await b.caller.post('complete_tour_session', { session_id: 987654 });
    expect(complete.httpStatus).toBe(404);
    expect(complete.body.message).toBe(missing.body.message);

    // The code and position are right for the gate, which is on the tour, so the session's owner
    // is the one thing wrong with this scan.
    const scan = await b.caller.post('scan_checkpoint', { session_id: session.session_id, qr_code: 'QR-GATE', latitude: GATE.latitude, longitude: GATE.longitude });
    expect(scan.httpStatus).toBe(404);
    expect(await t.db.selectFrom('scans').select('id').where('patrol_id', '=', b.guard.id).execute()).toHaveLength(0);

    // The other guard's attempt to complete must not have ended the owner's patrol.
    expect((await a.caller.get('get_patrol_active_session')).body.data.status).toBe('active');
  });
});

describe('the session snapshot', () => {
  it('keeps the tour and checkpoint names and order of its start', async () => {
    // The test renames this checkpoint, so it makes its own; renaming the shared gate, yard or
    // roof would break the names other tests expect.
    const extra = await seedCheckpoint(t, firm.tenantId, { name: 'Depo', qr_code: 'QR-STORE' });
    const { caller, tourId } = await newGuard([yard, extra]);
    const before = (await start(caller, tourId)).body.data;

    // The edits go straight to the tables after the start: the tour gets a new name, the
    // checkpoint too, and the list of points is replaced by the roof alone. A session that joined
    // the live tables would then show one point, not two.
    await t.db.updateTable('tours').set({ name: 'Yeni Ad' }).where('id', '=', tourId).execute();
    await t.db.updateTable('checkpoints').set({ name: 'Depo (taşındı)' }).where('id', '=', extra).execute();
    await t.db.deleteFrom('tour_checkpoints').where('tour_id', '=', tourId).execute();
    await t.db.insertInto('tour_checkpoints').values([{ tour_id: tourId, checkpoint_id: roof, sequence_order: 1 }]).execute();

    const after = (await caller.get('get_patrol_active_session')).body.data;
    expect(after.tour_name).toBe(before.tour_name);
    expect(after.compliance.map((c: { id: number; name: string }) => [c.id, c.name])).toEqual([
      [yard, 'Avlu'],
      [extra, 'Depo'],
    ]);
  });
});
