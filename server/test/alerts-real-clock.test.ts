import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoWeekday } from '../src/lib/roundPlan.js';
import { toClientTime } from '../src/lib/time.js';
import { createFirm, createGuard, loginManager, seedCheckpoint, seedTour, startTestServer } from './harness.js';
import type { TestServer } from './harness.js';

// The one test on the real clock: the server's own job, at its own interval, finds a round nobody walked.
const LIMIT_MS = 3 * 60_000;

describe('a missed round on the real clock', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ env: { KORVANE_RUN_JOBS: '1' } });
    t.server.startJobs();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('turns a round starting a minute ahead with a one-minute window into a missed alert within three minutes', { timeout: LIMIT_MS + 30_000 }, async () => {
    const firm = await createFirm(t);
    const guard = await createGuard(t, firm);
    const tourId = await seedTour(t, firm.tenantId, 'Gece', [await seedCheckpoint(t, firm.tenantId, { name: 'Kapı', qr_code: 'REAL-QR' })], [guard.id]);
    const manager = await loginManager(t, firm);

    // Saved early enough in its minute that the start ("HH:mm" of a minute from now) is still ahead when it lands.
    while (new Date().getUTCSeconds() > 45) await new Promise((r) => setTimeout(r, 500));
    const start = toClientTime(new Date(Date.now() + 60_000).toISOString(), t.config.timezone)!;
    const savedAt = Date.now();
    const saved = await manager.post('save_tour_schedule', {
      tour_id: tourId,
      days: [isoWeekday(start.slice(0, 10))],
      start_times: [start.slice(11, 16)],
      window_minutes: 1,
      patrol_ids: [],
      is_active: true,
    });
    expect(saved.httpStatus).toBe(200);

    let alerts: { type: string; due_at: string }[] = [];
    while (alerts.length === 0 && Date.now() - savedAt < LIMIT_MS) {
      await new Promise((r) => setTimeout(r, 2000));
      alerts = (await manager.get('get_alerts', { only_open: '1' })).body.data;
    }
    expect(Date.now() - savedAt).toBeLessThan(LIMIT_MS);
    expect(alerts.map((a) => [a.type, a.due_at])).toEqual([['missed', `${start.slice(0, 16)}:00`]]);
  });
});
