// The dashboard's scans per day come from counts kept beside the scans as they are written, moved and
// removed; whatever happened to the scans, the chart must say what counting the scans themselves says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirm, createGuard, loginManager, seedCheckpoint, setClockTo, startTestServer } from './harness.js';
import type { TestServer } from './harness.js';
import * as reports from '../src/repositories/reports.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * Each call gives a separate firm with one guard, one checkpoint and a logged-in manager, so
 * counts in one test cannot leak into another. `point` is the checkpoint's id.
 */
async function firmWithGuard() {
  const firm = await createFirm(t, { usage_start_date: '1900-01-01' });
  const guard = await createGuard(t, firm, 'ali');
  const point = await seedCheckpoint(t, firm.tenantId, { name: 'Kapı', qr_code: `QR-${firm.tenantId}` });
  return { firm, guard, point, manager: await loginManager(t, firm) };
}

/**
 * Writes the row straight into the table, so the test picks the exact moment. The id is returned
 * so that the scan can be moved or removed later.
 */
async function insertScan(tenantId: number, patrolId: number, checkpointId: number, scannedAt: string): Promise<number> {
  const row = await t.db
    .insertInto('scans')
    .values({
      tenant_id: tenantId, patrol_id: patrolId, session_id: null, checkpoint_id: checkpointId, client_scan_id: null,
      scanned_at: scannedAt, received_at: scannedAt, latitude: null, longitude: null, distance_m: null, is_mocked_location: 0,
      is_valid_location: 1, note: null, photo_file: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function chart(manager: Awaited<ReturnType<typeof firmWithGuard>>['manager']): Promise<[string, number][]> {
  const r = await manager.get('get_dashboard_stats');
  expect(r.httpStatus).toBe(200);
  return r.body.data.chart_data.map((d: { date: string; count: number }) => [d.date, d.count]);
}

describe('dashboard scans per day', () => {
  it('follows scans moved to another day or firm and scans removed', async () => {
    // Wednesday 15 May 2030, 12:00 in Istanbul (UTC+3).
    setClockTo(t, '2030-05-15T09:00:00.000Z');
    const a = await firmWithGuard();
    const b = await firmWithGuard();
    const moved = await insertScan(a.firm.tenantId, a.guard.id, a.point, '2030-05-15T08:00:00.000Z'); // today 11:00
    // This scan and the next are one millisecond apart, on the two sides of Istanbul's midnight at
    // 21:00 UTC.
    const removed = await insertScan(a.firm.tenantId, a.guard.id, a.point, '2030-05-14T20:59:59.999Z'); // yesterday 23:59
    const handedOver = await insertScan(a.firm.tenantId, a.guard.id, a.point, '2030-05-14T21:00:00.000Z'); // today 00:00
    await insertScan(a.firm.tenantId, a.guard.id, a.point, '2030-05-14T21:14:00.000Z'); // today 00:14, same quarter

    await t.db.updateTable('scans').set({ scanned_at: '2030-05-12T10:00:00.000Z' }).where('id', '=', moved).execute();
    await t.db.deleteFrom('scans').where('id', '=', removed).execute();
    // Guard and checkpoint change along with the firm, so the row refers only to records of its
    // new firm.
    await t.db.updateTable('scans').set({ tenant_id: b.firm.tenantId, patrol_id: b.guard.id, checkpoint_id: b.point }).where('id', '=', handedOver).execute();

    // Seven days, oldest first, with zeros for days without scans. The moved scan now counts on
    // the 12th, the 14th lost its only one, and of the two early scans on the 15th just the one at
    // 00:14 is left.
    expect(await chart(a.manager)).toEqual([
      ['2030-05-09', 0], ['2030-05-10', 0], ['2030-05-11', 0], ['2030-05-12', 1], ['2030-05-13', 0], ['2030-05-14', 0], ['2030-05-15', 1],
    ]);
    // The handed-over scan is this firm's only one.
    expect((await chart(b.manager)).at(-1)).toEqual(['2030-05-15', 1]);
  });

  it('counts the scans themselves for day starts off the quarters', async () => {
    const a = await firmWithGuard();
    for (const at of ['2030-06-01T22:03:03.000Z', '2030-06-01T22:03:04.000Z', '2030-06-01T22:10:00.000Z', '2030-06-02T22:03:04.000Z']) {
      await insertScan(a.firm.tenantId, a.guard.id, a.point, at);
    }
    // Days that start at 22:03:04 UTC, inside a quarter: the scans of that quarter fall on both sides.
    const starts = Array.from({ length: reports.DASHBOARD_DAYS + 1 }, (_, i) => new Date(Date.parse('2030-05-27T22:03:04.000Z') + i * 86_400_000).toISOString());
    // One start more than there are days, because the last entry closes the last day. The first
    // scan comes a second before the start on 1 June and belongs to the fifth day; the next two
    // fall on the sixth, the one at 22:03:04 exactly on its start; the last opens the seventh.
    // That gives 1, 2, 1.
    const counts = await reports.dashboardCounts(t.db, a.firm.tenantId, starts);
    expect(counts.scansPerDay).toEqual([0, 0, 0, 0, 1, 2, 1]);
  });
});
