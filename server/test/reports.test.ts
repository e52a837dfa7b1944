/*
 * Checks the manager's patrol report, the dashboard numbers and the own-firm answer over HTTP,
 * against one server whose clock is set to NOW. beforeAll builds a shared firm with guards,
 * checkpoints and tours; the tests then write sessions and scans straight into the database, so
 * that each row can carry a chosen instant, and read them back through logged-in callers. Rows
 * stay in place between tests, so the tests lean on their order, on separate days or on firms of
 * their own. Stored times are UTC, while the answers carry Istanbul wall-clock times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirm, createGuard, loginAdmin, loginGuard, loginManager, seedCheckpoint, seedTour, setClockTo, signedPhotoUrl, startTestServer } from './harness.js';
import type { Caller, FirmFixture, TestServer } from './harness.js';

// Wednesday 15 May 2030, 12:00 in Istanbul (UTC+3): days below are Istanbul days.
const NOW = '2030-05-15T09:00:00.000Z';

/**
 * Filled once by beforeAll. The dashboard tests create fresh firms instead, because the sessions
 * and scans other tests leave in this one would change their counts.
 */
let t: TestServer;
let firm: FirmFixture;
let manager: Caller;
let guardA: { id: number; username: string; password: string };
let guardB: { id: number; username: string; password: string };
let gate: number;
let roof: number;
let tour1: number;
let tour2: number;

// Each step needs the ones before it: users and checkpoints need the firm, and a tour needs the
// ids of its checkpoints and guards.
beforeAll(async () => {
  t = await startTestServer();
  setClockTo(t, NOW);
  firm = await createFirm(t);
  manager = await loginManager(t, firm);
  guardA = await createGuard(t, firm, 'ali');
  guardB = await createGuard(t, firm, 'berk');
  gate = await seedCheckpoint(t, firm.tenantId, { name: 'Ana Kapı', qr_code: 'QR-GATE' });
  roof = await seedCheckpoint(t, firm.tenantId, { name: 'Çatı', qr_code: 'QR-ROOF' });
  // Two checkpoints here give the report test its total_points of 2 and leave it one checkpoint to
  // show as not scanned.
  tour1 = await seedTour(t, firm.tenantId, 'Gece Turu', [gate, roof], [guardA.id, guardB.id]);
  tour2 = await seedTour(t, firm.tenantId, 'Gündüz Turu', [roof], [guardB.id]);
});
afterAll(async () => {
  await t.close();
});

/**
 * Inserts a session row directly and returns its id. A completed session ends at the instant it
 * started, so its reported start and end are equal; an active one has no end.
 */
async function insertSession(tenantId: number, tourId: number, patrolId: number, startedAt: string, status: 'active' | 'completed' = 'completed') {
  const row = await t.db
    .insertInto('tour_sessions')
    .values({ tenant_id: tenantId, tour_id: tourId, patrol_id: patrolId, tour_name: `tur ${tourId}`, status, started_at: startedAt, completed_at: status === 'completed' ? startedAt : null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A session holds its own list of checkpoints, taken from the tour as it is now. The tour must
  // therefore have its checkpoints before the session is inserted.
  const points = await t.db.selectFrom('tour_checkpoints as tc').innerJoin('checkpoints as c', 'c.id', 'tc.checkpoint_id').select(['c.id', 'c.name', 'tc.sequence_order']).where('tc.tour_id', '=', tourId).execute();
  // A tour without checkpoints, like the other firm's below, has no rows to copy, and an insert
  // with an empty list of values is not valid SQL.
  if (points.length > 0) {
    await t.db.insertInto('session_checkpoints').values(points.map((p) => ({ session_id: row.id, checkpoint_id: p.id, name: p.name, sequence_order: p.sequence_order }))).execute();
  }
  return row.id;
}

/**
 * Without extras the scan belongs to no session, has a valid location and has no photo. The ??
 * operator replaces only null and undefined, so an is_valid_location of 0 is stored as 0.
 */
async function insertScan(tenantId: number, patrolId: number, checkpointId: number, scannedAt: string, extra: { session_id?: number; photo_file?: string; is_valid_location?: number } = {}) {
  await t.db
    .insertInto('scans')
    .values({
      tenant_id: tenantId, patrol_id: patrolId, session_id: extra.session_id ?? null, checkpoint_id: checkpointId, client_scan_id: null,
      scanned_at: scannedAt, received_at: scannedAt, latitude: null, longitude: null, distance_m: null, is_mocked_location: 0,
      is_valid_location: extra.is_valid_location ?? 1, note: null, photo_file: extra.photo_file ?? null,
    })
    .execute();
}

describe('patrol reports', () => {
  // The first three sessions sit on the edges of local days: 21:00:30Z on the 10th is 00:00:30 on
  // the 11th in Istanbul, 20:59Z on the 11th is 23:59 that day, and one minute later the 12th
  // begins. Filtering by UTC days would put the first one on the 10th.
  it('filters by local days of the server zone, guard and tour, newest first', async () => {
    const s = {
      firstMinuteOf11th: await insertSession(firm.tenantId, tour1, guardA.id, '2030-05-10T21:00:30.000Z'),
      lastMinuteOf11th: await insertSession(firm.tenantId, tour1, guardA.id, '2030-05-11T20:59:00.000Z'),
      midnightOf12th: await insertSession(firm.tenantId, tour1, guardA.id, '2030-05-11T21:00:00.000Z'),
      fortyDaysAgo: await insertSession(firm.tenantId, tour1, guardA.id, '2030-04-05T09:00:00.000Z'),
      todayB: await insertSession(firm.tenantId, tour2, guardB.id, '2030-05-15T08:00:00.000Z', 'active'),
    };
    // A session of another firm, started today. It would turn up in the case without any filter if
    // the answer were not limited to the caller's firm.
    const other = await createFirm(t);
    const otherGuard = await createGuard(t, other);
    const otherTour = await seedTour(t, other.tenantId, 'Yabancı', [], []);
    await insertSession(other.tenantId, otherTour, otherGuard.id, '2030-05-15T07:00:00.000Z');

    // Keeps the ids in the order of the answer, so the comparison below also checks that the
    // newest comes first.
    const ids = async (query: Record<string, string>) => {
      const r = await manager.get('get_reports', query);
      expect(r.httpStatus, JSON.stringify(query)).toBe(200);
      return (r.body.data as { session_id: number }[]).map((x) => x.session_id);
    };
    // A lone end date has no lower limit, so the session of 5 April appears. With no dates the
    // range starts on 16 April, which leaves it out. A start after the end, or an id from another
    // firm, gives an empty list and not an error.
    const cases: [Record<string, string>, number[]][] = [
      [{ start_date: '2030-05-11', end_date: '2030-05-11' }, [s.lastMinuteOf11th, s.firstMinuteOf11th]],
      [{ start_date: '2030-05-12' }, [s.todayB, s.midnightOf12th]],
      [{ end_date: '2030-05-11' }, [s.lastMinuteOf11th, s.firstMinuteOf11th, s.fortyDaysAgo]],
      // Without dates: today and the 29 days before it.
      [{}, [s.todayB, s.midnightOf12th, s.lastMinuteOf11th, s.firstMinuteOf11th]],
      [{ start_date: '2030-05-12', end_date: '2030-05-11' }, []],
      [{ patrol_id: String(guardB.id) }, [s.todayB]],
      [{ tour_id: String(tour1), start_date: '2030-01-01' }, [s.midnightOf12th, s.lastMinuteOf11th, s.firstMinuteOf11th, s.fortyDaysAgo]],
      [{ tour_id: String(otherTour) }, []],
      [{ patrol_id: String(otherGuard.id) }, []],
    ];
    for (const [query, expected] of cases) expect(await ids(query), JSON.stringify(query)).toEqual(expected);

    // 30 February has the right form but is no real day, and the second date has the wrong form;
    // both are refused, not read as an empty range.
    expect((await manager.get('get_reports', { start_date: '2030-02-30' })).httpStatus).toBe(400);
    expect((await manager.get('get_reports', { end_date: '15.05.2030' })).httpStatus).toBe(400);
  });

  // This session lies inside the open-ended ranges of the test above, so it must be inserted after
  // that test has run.
  it('answers each session with its checkpoints and their scans', async () => {
    const sessionId = await insertSession(firm.tenantId, tour1, guardB.id, '2030-05-13T05:00:00.000Z');
    // Only the second checkpoint is scanned, and at an invalid location. The scan still counts:
    // scanned_points is 1 and is_scanned is 1, with the location flag passed on as 0.
    await insertScan(firm.tenantId, guardB.id, roof, '2030-05-13T05:10:00.000Z', { session_id: sessionId, photo_file: 'ab'.repeat(16) + '.jpg', is_valid_location: 0 });
    const r = await manager.get('get_reports', { start_date: '2030-05-13', end_date: '2030-05-13', patrol_id: String(guardB.id) });
    expect(r.body.data).toHaveLength(1);
    expect(r.body.data[0]).toMatchObject({
      session_id: sessionId, tour_id: tour1, patrol_name: 'Bekçi berk', status: 'completed',
      started_at: '2030-05-13 08:00:00', completed_at: '2030-05-13 08:00:00', total_points: 2, scanned_points: 1,
    });
    // The list follows the tour's order and keeps the checkpoint without a scan, with nulls for
    // its time and photo.
    expect(r.body.data[0].compliance).toEqual([
      expect.objectContaining({ id: gate, name: 'Ana Kapı', is_scanned: 0, scanned_at: null, photo_url: null }),
      expect.objectContaining({ id: roof, name: 'Çatı', is_scanned: 1, scanned_at: '2030-05-13 08:10:00', is_valid_location: 0, photo_url: signedPhotoUrl(`${'ab'.repeat(16)}.jpg`) }),
    ]);
  });

  it('is for the firm manager only', async () => {
    const phone = await loginGuard(t, firm, guardA);
    expect((await phone.get('get_reports')).httpStatus).toBe(403);
    expect((await phone.get('get_dashboard_stats')).httpStatus).toBe(403);
  });
});

describe('dashboard', () => {
  it('counts today, the last seven days, active patrols, checkpoints and guards of the own firm', async () => {
    const f = await createFirm(t);
    const boss = await loginManager(t, f);
    const g1 = await createGuard(t, f, 'can');
    const g2 = await createGuard(t, f, 'deniz');
    const gone = await createGuard(t, f, 'eski');
    const p1 = await seedCheckpoint(t, f.tenantId, { name: 'Kapı', qr_code: 'K' });
    const p2 = await seedCheckpoint(t, f.tenantId, { name: 'Depo', qr_code: 'D' });
    const removedPoint = await seedCheckpoint(t, f.tenantId, { name: 'Eski', qr_code: 'E' });
    const tour = await seedTour(t, f.tenantId, 'Tur', [p1, p2], [g1.id, g2.id]);
    // A switched-off guard still counts in total_patrols, while a deleted one does not: three
    // guards are created and 2 are expected. The deleted checkpoint drops out of total_checkpoints
    // in the same way.
    await t.db.updateTable('users').set({ is_active: 0 }).where('id', '=', g2.id).execute();
    await t.db.updateTable('users').set({ deleted_at: NOW }).where('id', '=', gone.id).execute();
    await t.db.updateTable('checkpoints').set({ deleted_at: NOW }).where('id', '=', removedPoint).execute();
    await insertSession(f.tenantId, tour, g1.id, '2030-05-15T07:00:00.000Z', 'active');
    await insertSession(f.tenantId, tour, g2.id, '2030-05-15T06:00:00.000Z', 'completed');
    // Active, but of a deleted guard and started yesterday; active_patrols stays at 1.
    await insertSession(f.tenantId, tour, gone.id, '2030-05-14T06:00:00.000Z', 'active');

    const photo = `${'cd'.repeat(16)}.jpg`;
    await insertScan(f.tenantId, g1.id, p1, '2030-05-15T06:00:00.000Z', { photo_file: photo }); // today 09:00
    await insertScan(f.tenantId, g1.id, p2, '2030-05-14T21:30:00.000Z', { is_valid_location: 0 }); // today 00:30
    await insertScan(f.tenantId, g2.id, p1, '2030-05-14T20:30:00.000Z'); // yesterday 23:30
    // The checkpoint is deleted, yet its scan stays in the chart and in the recent list under its
    // old name.
    await insertScan(f.tenantId, g2.id, removedPoint, '2030-05-09T10:00:00.000Z'); // six days ago
    await insertScan(f.tenantId, g1.id, p1, '2030-05-08T20:59:00.000Z'); // seven days ago, 23:59
    await insertScan(f.tenantId, g1.id, p2, '2030-05-01T10:00:00.000Z');
    await insertScan(firm.tenantId, guardA.id, gate, '2030-05-15T06:30:00.000Z'); // another firm

    const r = await boss.get('get_dashboard_stats');
    expect(r.httpStatus).toBe(200);
    const stats = r.body.data;
    expect(stats).toMatchObject({ today_scans: 2, active_patrols: 1, total_checkpoints: 2, total_patrols: 2 });
    // Seven local days ending today, Wednesday, so the first is Thursday 9 May. The scan at 23:59
    // on 8 May misses the chart by a minute, and 21:30Z on the 14th counts for Wednesday, which
    // makes 2 with the one at 09:00.
    expect(stats.chart_data.map((d: { label: string; count: number }) => [d.label, d.count])).toEqual([
      ['Per', 1], ['Cum', 0], ['Cmt', 0], ['Paz', 0], ['Pzt', 0], ['Sal', 1], ['Çar', 2],
    ]);
    expect(stats.chart_data[6].date).toBe('2030-05-15');
    // The five newest of the firm's six scans, so the one of 1 May is left out. toEqual lets a
    // missing photo_url pass as absent or undefined, but a null there would fail.
    expect(stats.recent_scans).toEqual([
      { checkpoint_name: 'Kapı', patrol_name: 'Bekçi can', scanned_at: '2030-05-15 09:00:00', photo_url: signedPhotoUrl(photo), is_valid_location: 1 },
      { checkpoint_name: 'Depo', patrol_name: 'Bekçi can', scanned_at: '2030-05-15 00:30:00', is_valid_location: 0 },
      { checkpoint_name: 'Kapı', patrol_name: 'Bekçi deniz', scanned_at: '2030-05-14 23:30:00', is_valid_location: 1 },
      { checkpoint_name: 'Eski', patrol_name: 'Bekçi deniz', scanned_at: '2030-05-09 13:00:00', is_valid_location: 1 },
      { checkpoint_name: 'Kapı', patrol_name: 'Bekçi can', scanned_at: '2030-05-08 23:59:00', is_valid_location: 1 },
    ]);
  });

  // Days without scans must still be present with a count of 0, since the chart expects seven
  // entries even when there is no data.
  it('shows a new firm as zeros with seven empty days', async () => {
    const f = await createFirm(t);
    const stats = (await (await loginManager(t, f)).get('get_dashboard_stats')).body.data;
    expect(stats).toMatchObject({ today_scans: 0, active_patrols: 0, total_checkpoints: 0, total_patrols: 0, recent_scans: [] });
    expect(stats.chart_data.map((d: { count: number }) => d.count)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('own firm', () => {
  it('answers the caller’s firm to its manager and guards, and refuses the administrator', async () => {
    const phone = await loginGuard(t, firm, guardA);
    for (const caller of [manager, phone]) {
      const r = await caller.get('get_my_tenant');
      expect(r.httpStatus).toBe(200);
      expect(r.body.data).toMatchObject({ id: firm.tenantId, usage_start_date: '2020-01-01', usage_end_date: '2099-12-31', max_checkpoints: 50, max_patrols: 20, max_devices_per_user: 2, is_active: 1 });
      expect(typeof r.body.data.name).toBe('string');
      // toMatchObject ignores extra fields, so the exact key list is compared as well: a new
      // column that reaches this answer makes the test fail.
      expect(Object.keys(r.body.data).sort()).toEqual(
        ['address', 'email', 'id', 'is_active', 'max_checkpoints', 'max_devices_per_user', 'max_patrols', 'name', 'phone', 'usage_end_date', 'usage_start_date'],
      );
    }
    expect((await (await loginAdmin(t)).get('get_my_tenant')).httpStatus).toBe(403);
  });
});
