// The counters the scans' triggers keep for reports (each snapshot checkpoint's scan count and shown scan, each
// session's sums) against what the scans themselves say, in the orders scans really arrive in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as reportCounters from '../src/db/migrations/0010_report_counters.js';
import { createFirm, createGuard, loginManager, seedCheckpoint, seedTour, setClockTo, startTestServer } from './harness.js';
import type { Caller, FirmFixture, TestServer } from './harness.js';
import { insertReportSession } from './support/reportRows.js';

const NOW = '2030-06-15T09:00:00.000Z';
const DAY = { start_date: '2030-06-12', end_date: '2030-06-12' };

let t: TestServer;
let firm: FirmFixture;
let manager: Caller;
let guard: number;
let points: { gate: number; roof: number; yard: number; store: number };
let tour: number;

beforeAll(async () => {
  t = await startTestServer();
  setClockTo(t, NOW);
  firm = await createFirm(t);
  manager = await loginManager(t, firm);
  guard = (await createGuard(t, firm)).id;
  points = {
    gate: await seedCheckpoint(t, firm.tenantId, { name: 'Kapı', qr_code: 'C-1' }),
    roof: await seedCheckpoint(t, firm.tenantId, { name: 'Çatı', qr_code: 'C-2' }),
    yard: await seedCheckpoint(t, firm.tenantId, { name: 'Avlu', qr_code: 'C-3' }),
    store: await seedCheckpoint(t, firm.tenantId, { name: 'Depo', qr_code: 'C-4' }),
  };
  tour = await seedTour(t, firm.tenantId, 'Sayaç Turu', [points.gate, points.roof, points.yard], [guard]);
});
afterAll(async () => {
  await t.close();
});

/** A scan stored as the phone's late queue delivers it: any time, in any order. */
async function scan(sessionId: number, checkpointId: number, at: string, valid: boolean, note: string | null = null): Promise<number> {
  const row = await t.db
    .insertInto('scans')
    .values({
      tenant_id: firm.tenantId, patrol_id: guard, session_id: sessionId, checkpoint_id: checkpointId, client_scan_id: null, scanned_at: at,
      received_at: NOW, latitude: 41, longitude: 29, distance_m: valid ? 3 : 300, is_mocked_location: 0, is_valid_location: valid ? 1 : 0, note, photo_file: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

interface Entry {
  id: number;
  is_scanned: number;
  scan_count: number;
  scanned_at: string | null;
  is_valid_location: number | null;
  note: string | null;
}

async function report() {
  const r = await manager.get('get_reports', DAY);
  expect(r.httpStatus).toBe(200);
  return r.body as unknown as { data: { session_id: number; compliance: Entry[]; scanned_points: number }[]; meta: { totals: Record<string, number> } };
}

/** Each snapshot row's counters and each session's sums, as stored. */
async function storedCounters() {
  const rows = await t.db
    .selectFrom('session_checkpoints')
    .select(['session_id', 'checkpoint_id', 'scan_count', 'shown_scan_id', 'shown_scan_valid', 'shown_scan_at'])
    .orderBy('session_id')
    .orderBy('checkpoint_id')
    .execute();
  const sums = await t.db.selectFrom('session_report_counts').selectAll().orderBy('session_id').execute();
  return { rows, sums };
}

describe('report counters', () => {
  it('show the first scan at the spot, else the first scan, whatever order the scans arrive in', async () => {
    const session = await insertReportSession(t, { tenantId: firm.tenantId, tourId: tour, patrolId: guard, startedAt: '2030-06-12T06:00:00.000Z' });
    // The tour changes after the start: the snapshot (gate, roof, yard) still decides; the store is not in it.
    await t.db.deleteFrom('tour_checkpoints').where('tour_id', '=', tour).where('checkpoint_id', '=', points.yard).execute();
    await t.db.insertInto('tour_checkpoints').values({ tour_id: tour, checkpoint_id: points.store, sequence_order: 3 }).execute();
    await t.db.updateTable('checkpoints').set({ deleted_at: NOW }).where('id', '=', points.roof).execute();

    // Gate: far at 06:10, then a later scan at the spot, then an earlier far one from the queue.
    await scan(session, points.gate, '2030-06-12T06:10:00.000Z', false);
    await scan(session, points.gate, '2030-06-12T06:20:00.000Z', true, 'yerinde');
    await scan(session, points.gate, '2030-06-12T06:05:00.000Z', false);
    // Roof (deleted since): far twice, the earlier arriving second; then another with the same time, a higher id.
    await scan(session, points.roof, '2030-06-12T06:30:00.000Z', false, 'ikinci');
    await scan(session, points.roof, '2030-06-12T06:25:00.000Z', false, 'ilk');
    await scan(session, points.roof, '2030-06-12T06:25:00.000Z', false, 'aynı an');
    // The store is outside the snapshot; the yard stays unscanned.
    await scan(session, points.store, '2030-06-12T06:40:00.000Z', true);

    const r = await report();
    const entries = r.data.find((s) => s.session_id === session)!.compliance.map(({ id, is_scanned, scan_count, scanned_at, is_valid_location, note }) => ({ id, is_scanned, scan_count, scanned_at, is_valid_location, note }));
    expect(entries).toEqual([
      { id: points.gate, is_scanned: 1, scan_count: 3, scanned_at: '2030-06-12 09:20:00', is_valid_location: 1, note: 'yerinde' },
      { id: points.roof, is_scanned: 1, scan_count: 3, scanned_at: '2030-06-12 09:25:00', is_valid_location: 0, note: 'ilk' },
      { id: points.yard, is_scanned: 0, scan_count: 0, scanned_at: null, is_valid_location: null, note: null },
    ]);
    expect(r.meta.totals).toEqual({ sessions: 1, completed: 1, checkpoints_expected: 3, checkpoints_scanned: 2, far_scans: 1, missed_checkpoints: 1 });
  });

  it('are the same when the migration works them out from existing rows, and follow a scan taken away', async () => {
    const session = await insertReportSession(t, {
      tenantId: firm.tenantId, tourId: tour, patrolId: guard, startedAt: '2030-06-12T08:00:00.000Z',
      scans: [{ checkpointId: points.gate, valid: false }, { checkpointId: points.store, valid: true }, { checkpointId: points.gate, valid: false }],
    });
    await insertReportSession(t, { tenantId: firm.tenantId, tourId: tour, patrolId: guard, startedAt: '2030-06-12T09:00:00.000Z' });
    const kept = await storedCounters();
    const totals = (await report()).meta.totals;

    await reportCounters.down(t.db);
    await reportCounters.up(t.db);
    expect(await storedCounters()).toEqual(kept);
    expect((await report()).meta.totals).toEqual(totals);

    // The gate's shown (first) far scan goes: the other one is shown, the session still counts the gate as far.
    const [first] = await t.db.selectFrom('scans').select('id').where('session_id', '=', session).where('checkpoint_id', '=', points.gate).orderBy('id').execute();
    await t.db.deleteFrom('scans').where('id', '=', first!.id).execute();
    const gate = (await storedCounters()).rows.find((row) => row.session_id === session && row.checkpoint_id === points.gate)!;
    expect(gate).toMatchObject({ scan_count: 1, shown_scan_valid: 0 });
    expect(gate.shown_scan_id).not.toBe(first!.id);
    expect((await report()).meta.totals).toEqual(totals);
  });
});
