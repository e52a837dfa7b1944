// Each server keeps a firm's dashboard reply between requests: a write of its own shows on the very next
// request, a write of another instance within the age limit, and a kept reply never outlives its day or
// its photo addresses.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DASHBOARD_MAX_AGE_MS } from '../src/lib/dashboardCache.js';
import { Caller, TEST_DB_KIND, createFirm, createGuard, loginGuard, loginManager, seedCheckpoint, seedTour, setClockTo, startTestServer } from './harness.js';
import type { TestServer } from './harness.js';

/**
 * The part of the reply these tests read. `dashboardOf` casts to it without checking the shape.
 */
interface Dashboard {
  today_scans: number;
  active_patrols: number;
  total_checkpoints: number;
  total_patrols: number;
  chart_data: { date: string; count: number }[];
  recent_scans: { checkpoint_name: string; patrol_name: string; photo_url?: string }[];
}

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

async function dashboardOf(manager: Caller): Promise<Dashboard> {
  const r = await manager.get('get_dashboard_stats');
  expect(r.httpStatus).toBe(200);
  return r.body.data as Dashboard;
}

/**
 * Inserts past the server's request handling, so the server gets no sign of the write. The server
 * is a parameter because one test runs on a second server of its own.
 */
async function insertScan(server: TestServer, tenantId: number, patrolId: number, checkpointId: number, scannedAt: string, photoFile: string | null = null) {
  await server.db
    .insertInto('scans')
    .values({
      tenant_id: tenantId, patrol_id: patrolId, session_id: null, checkpoint_id: checkpointId, client_scan_id: null,
      scanned_at: scannedAt, received_at: scannedAt, latitude: null, longitude: null, distance_m: null, is_mocked_location: 0,
      is_valid_location: 1, note: null, photo_file: photoFile,
    })
    .execute();
}

describe('the dashboard kept between requests', () => {
  it('shows each change of this server on the very next request', async () => {
    const firm = await createFirm(t);
    const manager = await loginManager(t, firm);
    const guard = await createGuard(t, firm, 'pano-ali');
    const phone = await loginGuard(t, firm, guard);
    const gate = await seedCheckpoint(t, firm.tenantId, { name: 'Kapı', qr_code: 'PANO-KAPI' });
    const tour = await seedTour(t, firm.tenantId, 'Pano Turu', [gate], [guard.id]);
    // Another firm's dashboard, read between the changes, stays its own.
    const other = await createFirm(t);
    const otherManager = await loginManager(t, other);
    // Filled in by one change and used by a later one. The closures read these when they run, so
    // the entries below must run in their listed order.
    let sessionId = 0;
    let addedPoint = 0;
    let addedGuard = 0;
    // Each entry has a label for failures, a change made through the API, and a check of the next
    // dashboard. The checks build on each other: the scan of the first entry is the one whose
    // checkpoint and guard names change afterwards, and the totals go from 1 to 2 and back to 1.
    const changes: [string, () => Promise<{ httpStatus: number; body: { data?: unknown } }>, (d: Dashboard) => void][] = [
      ['a scan', () => phone.post('scan_checkpoint', { qr_code: 'PANO-KAPI', client_scan_id: 'pano-scan-1' }), (d) => {
        expect(d.today_scans).toBe(1);
        expect(d.recent_scans.map((s) => s.checkpoint_name)).toEqual(['Kapı']);
      }],
      ['a checkpoint renamed', () => manager.post('edit_checkpoint', { id: gate, name: 'Ana Kapı', qr_code: 'PANO-KAPI' }), (d) =>
        expect(d.recent_scans[0]?.checkpoint_name).toBe('Ana Kapı')],
      ['a guard renamed', () => manager.post('edit_patrol', { id: guard.id, username: guard.username, full_name: 'Ali Yeniad' }), (d) =>
        expect(d.recent_scans[0]?.patrol_name).toBe('Ali Yeniad')],
      ['a session started', async () => {
        const r = await phone.post('start_tour_session', { tour_id: tour });
        sessionId = (r.body.data as { session_id: number }).session_id;
        return r;
      }, (d) => expect(d.active_patrols).toBe(1)],
      ['a session completed', () => phone.post('complete_tour_session', { session_id: sessionId }), (d) => expect(d.active_patrols).toBe(0)],
      ['a checkpoint added', async () => {
        const r = await manager.post('add_checkpoint', { name: 'Depo', qr_code: 'PANO-DEPO' });
        addedPoint = (r.body.data as { id: number }).id;
        return r;
      }, (d) => expect(d.total_checkpoints).toBe(2)],
      ['a checkpoint deleted', () => manager.post('delete_checkpoint', { id: addedPoint }), (d) => expect(d.total_checkpoints).toBe(1)],
      ['a guard added', async () => {
        const r = await manager.post('add_patrol', { username: 'pano-yeni', password: 'Pano-Pass-1', full_name: 'Pano Yeni' });
        // The id is looked up by username and firm, for the delete in the last entry.
        addedGuard = (await t.db.selectFrom('users').select('id').where('username', '=', 'pano-yeni').where('tenant_id', '=', firm.tenantId).executeTakeFirstOrThrow()).id;
        return r;
      }, (d) => expect(d.total_patrols).toBe(2)],
      ['a guard deleted', () => manager.post('delete_patrol', { id: addedGuard }), (d) => expect(d.total_patrols).toBe(1)],
    ];
    for (const [what, change, shows] of changes) {
      // Makes sure a reply is already kept before the change. Without this read the check could
      // pass simply because nothing had been kept yet.
      await dashboardOf(manager);
      // This firm has no checkpoints, so any number but 0 would mean that one firm was given
      // another's reply.
      expect((await dashboardOf(otherManager)).total_checkpoints, what).toBe(0);
      expect((await change()).httpStatus, what).toBe(200);
      shows(await dashboardOf(manager));
    }
  });

  it(`shows a write this server did not make within ${DASHBOARD_MAX_AGE_MS} ms`, async () => {
    const firm = await createFirm(t);
    const guard = await createGuard(t, firm);
    const gate = await seedCheckpoint(t, firm.tenantId, { name: 'Kapı', qr_code: 'PANO-UZAK' });
    const manager = await loginManager(t, firm);
    // The first read is the one that gets kept, and its count of 0 is the stale value expected
    // below.
    expect((await dashboardOf(manager)).today_scans).toBe(0);
    // As another instance would: straight into the database, past this server's own writes.
    await insertScan(t, firm.tenantId, guard.id, gate, t.clock.now().toISOString());
    // Still 0 although the row is stored: this shows that the reply really is kept. It holds only
    // while this read comes within the age limit of the first.
    expect((await dashboardOf(manager)).today_scans).toBe(0);
    // Waits in real time, 20 ms past the limit, without moving the test clock.
    await sleep(DASHBOARD_MAX_AGE_MS + 20);
    expect((await dashboardOf(manager)).today_scans).toBe(1);
  });

  it('reads again at local midnight and when photo addresses get a new expiry', async () => {
    // India's midnight falls on half past a UTC hour, so the new day and the photos' new hour come apart.
    const india = await startTestServer({ env: { KORVANE_TIMEZONE: 'Asia/Kolkata' } });
    try {
      const firm = await createFirm(india);
      const guard = await createGuard(india, firm);
      const gate = await seedCheckpoint(india, firm.tenantId, { name: 'Kapı', qr_code: 'PANO-GECE' });
      // 23:59:30 on Wednesday 15 May 2030 in India (UTC+5:30), with a scan of that day carrying a photo.
      setClockTo(india, '2030-05-15T18:29:30.000Z');
      const manager = await loginManager(india, firm);
      // 18:00 UTC is 23:30 in India, so the scan belongs to 15 May. It is inserted before the
      // first dashboard read and is therefore part of the first reply.
      await insertScan(india, firm.tenantId, guard.id, gate, '2030-05-15T18:00:00.000Z', `${'ef'.repeat(16)}.jpg`);
      const evening = await dashboardOf(manager);
      expect([evening.chart_data.at(-1)?.date, evening.today_scans]).toEqual(['2030-05-15', 1]);

      // One minute later on the set clock, and 00:00:30 on 16 May in India.
      setClockTo(india, '2030-05-15T18:30:30.000Z');
      const night = await dashboardOf(manager);
      // The scan has moved from today to yesterday: today's count is 0 and the day before shows 1.
      // The evening's reply, had it been served again, would still end on the 15th.
      expect([night.chart_data.at(-1)?.date, night.today_scans, night.chart_data.at(-2)?.count]).toEqual(['2030-05-16', 0, 1]);
      // 18:29 and 18:30 lie in the same UTC hour, so the photo address stays the same even though
      // the day has changed.
      expect(night.recent_scans[0]?.photo_url).toBe(evening.recent_scans[0]?.photo_url);

      // The next UTC hour signs the photo with an expiry an hour later.
      setClockTo(india, '2030-05-15T19:00:30.000Z');
      // Without a photo address or an expiry in it this gives NaN, which fails the comparison
      // below instead of passing unnoticed.
      const expiry = (d: Dashboard) => Number(/[?&]exp=(\d+)/.exec(d.recent_scans[0]?.photo_url ?? '')?.[1]);
      // `night` was read before the clock moved on, so the difference is that of two separate
      // replies: one hour, in seconds.
      expect(expiry(await dashboardOf(manager)) - expiry(night)).toBe(3600);
    } finally {
      await india.close();
    }
  });
});

describe.skipIf(TEST_DB_KIND !== 'postgres')('the dashboard with two instances on one PostgreSQL database', () => {
  let b: TestServer;
  beforeAll(async () => {
    // Joins the database of `t`, which is up by now because the file's own beforeAll runs before
    // the one of this block.
    b = await startTestServer({ sharedWith: t });
  });
  afterAll(async () => {
    // `b` is undefined if its start failed; the optional call keeps that failure from being
    // followed by a second one here.
    await b?.close();
  });

  it(`shows a scan sent to the other instance within ${DASHBOARD_MAX_AGE_MS} ms`, async () => {
    const firm = await createFirm(t);
    const guard = await createGuard(t, firm);
    await seedCheckpoint(t, firm.tenantId, { name: 'Kapı', qr_code: 'PANO-IKI' });
    const manager = await loginManager(t, firm);
    const phone = await loginGuard(t, firm, guard);
    // The same token and device as `phone`, only with the other instance's address, so the login
    // made on the first server must also hold on the second.
    const viaB = new Caller(b.apiUrl, phone.token, phone.deviceId, phone.user);
    // Leaves an empty reply kept on the first server, which must then give way to the scan sent
    // through the second.
    expect((await dashboardOf(manager)).recent_scans).toEqual([]);
    // Taken before the request is sent, so the time the scan itself takes counts towards the
    // limit.
    const sent = performance.now();
    expect((await viaB.post('scan_checkpoint', { qr_code: 'PANO-IKI', client_scan_id: 'pano-iki-1' })).httpStatus).toBe(200);
    let recent: string[] = [];
    // Asks again about every 50 ms until the scan shows or the limit plus 100 ms is over. On a
    // timeout the list stays empty and the expectation after the loop fails.
    while (recent.length === 0 && performance.now() - sent < DASHBOARD_MAX_AGE_MS + 100) {
      await sleep(50);
      recent = (await dashboardOf(manager)).recent_scans.map((s) => s.checkpoint_name);
    }
    expect(recent).toEqual(['Kapı']);
  });
});
