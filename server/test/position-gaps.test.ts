/*
 * Tests how silent stretches between a guard's position reports are counted, from the bare
 * calculation up to the reports, the CSV and the weekly mail. The second group runs on one server
 * whose gap setting is 3 minutes, and its cases build on each other: the session recorded in the
 * reports case is the one whose figures the first mail case expects. The clock is set to absolute
 * times and may go back between cases. The last case has a firm and mail catcher of its own, with
 * positions chosen to tell the setting from the default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { positionGaps } from '../src/lib/positionGaps.js';
import * as locations from '../src/repositories/locations.js';
import { runWeeklyReportsOnce } from '../src/jobs/weeklyReport.js';
import { buildWeeklyReportMail } from '../src/mail/weeklyReport.js';
import { configureSmtp, createFirm, createGuard, loginAdmin, loginGuard, loginManager, seedCheckpoint, seedTour, setClockTo, startMailCatcher, startTestServer } from './harness.js';
import type { Caller, FirmFixture, TestServer } from './harness.js';

const MIN = 60_000;

describe('positionGaps', () => {
  // Times are in minutes here and multiplied to milliseconds for the call; the limit is 2 minutes.
  // Session start and end bound the stretches like reports do: with reports at 3, 4 and 5 in ten
  // minutes, 0 to 3 and 5 to 10 are gaps, 3 + 5 = 8. A stretch must be longer than the limit to
  // count, and reports outside the session are dropped rather than shortening the silence.
  it.each([
    ['reports every half minute', 10 * MIN, [0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5, 5.5, 6, 6.5, 7, 7.5, 8, 8.5, 9, 9.5], { count: 0, total_minutes: 0 }],
    ['no report at all', 10 * MIN, [], { count: 1, total_minutes: 10 }],
    ['silent at the start and before the end', 10 * MIN, [3, 4, 5], { count: 2, total_minutes: 8 }],
    ['exactly the setting is no gap', 4 * MIN, [2], { count: 0, total_minutes: 0 }],
    ['reports outside the session are not its own', 5 * MIN, [-1, 6], { count: 1, total_minutes: 5 }],
  ])('%s', (_what, length, reportMinutes, expected) => {
    expect(positionGaps(0, length, reportMinutes.map((m) => m * MIN), 2 * MIN)).toEqual(expected);
  });
});

describe('gaps in the reports', () => {
  let t: TestServer;
  let firm: FirmFixture;
  let guard: Caller;
  let manager: Caller;
  let tour: number;
  const start = new Date('2030-03-04T08:00:00.000Z');

  beforeAll(async () => {
    // Differs from the default of 2, so a place that ignores the setting can give other figures.
    t = await startTestServer({ env: { KORVANE_GAP_MINUTES: '3' } });
    firm = await createFirm(t);
    const g = await createGuard(t, firm);
    const point = await seedCheckpoint(t, firm.tenantId, { name: 'Kapı', qr_code: 'QR-GAP' });
    tour = await seedTour(t, firm.tenantId, 'Sabah Turu', [point], [g.id]);
    setClockTo(t, start);
    guard = await loginGuard(t, firm, g);
    manager = await loginManager(t, firm);
  });
  afterAll(async () => {
    await t.close();
  });

  // Counts from `start`, not from the current time, so a smaller number takes the clock back.
  const at = (minutes: number) => setClockTo(t, new Date(start.getTime() + minutes * MIN));
  const report = () => guard.post('update_patrol_location', { latitude: 41.01, longitude: 28.97 });

  it('reads each position inside any of the ranges once, guard by guard in time order', async () => {
    // Two guards of their own; positions every 5 minutes from 09:00 to 10:00.
    const [a, b] = [910_001, 910_002];
    // Minute 60 rolls over to 10:00, as Date.UTC carries the overflow into the hour.
    const time = (minute: number) => new Date(Date.UTC(2031, 0, 1, 9, minute)).toISOString();
    for (const patrolId of [a, b]) {
      for (let minute = 0; minute <= 60; minute += 5) {
        // Written straight to the table with its own timestamps, so neither the server's clock nor
        // a login is involved, and no user is created for the two ids.
        await locations.appendHistory(t.db, { patrol_id: patrolId, tenant_id: firm.tenantId, latitude: 41, longitude: 29, accuracy: 5, updated_at: time(minute) });
      }
    }
    const ranges = [
      { patrolId: b, from: time(40), to: time(50) },
      // Overlapping, touching at 20, and one inside another: each position still once.
      { patrolId: a, from: time(10), to: time(20) },
      { patrolId: a, from: time(15), to: time(30) },
      { patrolId: a, from: time(30), to: time(35) },
      { patrolId: a, from: time(16), to: time(18) },
      // Empty: its end before its start.
      { patrolId: b, from: time(10), to: time(5) },
      { patrolId: a, from: time(55), to: time(55) },
    ];
    // Both ends of a range belong to it: 40 to 50 gives 40, 45 and 50, and 55 to 55 gives one row.
    // The range from 16 to 18 holds no position and adds nothing.
    const rows = await locations.listReportTimes(t.db, ranges);
    // Guard a comes first although the list of ranges opens with b: the order follows the guard's
    // id, then the time.
    const expected = [
      ...[10, 15, 20, 25, 30, 35, 55].map((m) => ({ patrol_id: a, recorded_at: time(m) })),
      ...[40, 45, 50].map((m) => ({ patrol_id: b, recorded_at: time(m) })),
    ];
    // Number() makes the comparison hold whether the database driver returns the id as a number or
    // as a string.
    expect(rows.map((r) => ({ patrol_id: Number(r.patrol_id), recorded_at: r.recorded_at }))).toEqual(expected);
    expect(await locations.listReportTimes(t.db, [])).toEqual([]);
  });

  it('counts the silent stretches of a session, running and completed, in get_reports and the CSV', async () => {
    const started = await guard.post('start_tour_session', { tour_id: tour, patrol_id: guard.user!.id });
    expect(started.httpStatus, started.body.message).toBe(200);
    const sessionId = started.body.data.session_id as number;
    // Reports at 1, 2 and 3 minutes, silence to 10 (7 min), one at 10, silence to 12 (2 min: under the setting).
    for (const minute of [1, 2, 3, 10, 12]) {
      // The clock is moved before each report, since the request itself sends no time.
      at(minute);
      expect((await report()).httpStatus).toBe(200);
    }
    const gapsNow = async () => {
      const r = await manager.get('get_reports', { start_date: '2030-03-04', end_date: '2030-03-04' });
      expect(r.httpStatus, r.body.message).toBe(200);
      return (r.body.data as { session_id: number; position_gaps: unknown }[]).find((s) => s.session_id === sessionId)!.position_gaps;
    };
    // While the session runs, the silence since the last report counts up to now.
    at(20);
    // From 3 to 10 is 7 minutes and from 12 to 20 is 8, together 15; the 2 minutes from 10 to 12
    // stay under the setting.
    expect(await gapsNow()).toEqual({ count: 2, total_minutes: 15 });

    const done = await guard.post('complete_tour_session', { session_id: sessionId });
    expect(done.httpStatus, done.body.message).toBe(200);
    // Forty minutes after completion the figures are unchanged: a completed session ends at its
    // completion time, not at now.
    at(60);
    expect(await gapsNow()).toEqual({ count: 2, total_minutes: 15 });

    // A plain fetch with the manager's token and device id, because the reply is a file whose
    // bytes are examined.
    const csv = await fetch(`${t.apiUrl}?action=export_reports&start_date=2030-03-04&end_date=2030-03-04&format=csv`, { headers: { Authorization: `Bearer ${manager.token}`, 'X-Device-ID': manager.deviceId } });
    expect(csv.status).toBe(200);
    const lines = Buffer.from(await csv.arrayBuffer()).toString('latin1').trim().split('\n');
    // The file uses a Turkish single-byte encoding, where FE is ş and F0 is ğ. Read as latin1 they
    // appear as þ and ð, so this is the heading "Konum Boşluğu". It stands on the second line,
    // with the session's row below it.
    expect(lines[1]!.endsWith(';"Konum Bo\u00feluðu"')).toBe(true);
    expect(lines[2]!.endsWith(';"2 kez, 15 dk"')).toBe(true);
  });

  it('puts each guard\'s gaps and the firm\'s chain head in the weekly mail', async () => {
    at(2);
    // Gives the firm's scan chain an entry, so the head read next is the one this scan left.
    const scan = await guard.post('scan_checkpoint', { patrol_id: guard.user!.id, qr_code: 'QR-GAP', is_mocked_location: 0 });
    expect(scan.httpStatus).toBe(200);
    const head = await t.db.selectFrom('scan_chain_heads').select('hash').where('tenant_id', '=', firm.tenantId).executeTakeFirstOrThrow();
    const period = { from: new Date('2030-03-04T00:00:00.000Z'), to: new Date('2030-03-05T00:00:00.000Z') };
    // Built directly rather than sent, so the gap setting must be handed over: the closing 3
    // matches the server's.
    const { message, figures } = await buildWeeklyReportMail(t.db, { id: firm.tenantId, name: 'Firma' }, period, t.config.timezone, t.server.services.photoLinks.signer(period.to, 'mail'), period.to, 3);
    // Same session, same result as in the reports: 7 + 8 minutes.
    expect(figures.guards[0]).toMatchObject({ position_gaps: 2, position_gap_minutes: 15 });
    expect(message.text).toContain('konum boşluğu 2 kez (15 dk)');
    expect(message.text).toContain(`Tarama kaydı zincir başı: ${head.hash}`);
    expect(message.html).toContain(head.hash);
  });

  it('counts with the setting in the scheduled mail and in the one sent now, not with the default', async () => {
    const mail = await startMailCatcher();
    try {
      const admin = await loginAdmin(t);
      await configureSmtp(admin, mail.port);
      const mailed = await createFirm(t, { name: 'Posta Firması' });
      const g = await createGuard(t, mailed);
      const mailedTour = await seedTour(t, mailed.tenantId, 'Çarşamba Turu', [], [g.id]);
      // Wednesday of the week before Monday 11 March: ten minutes, positions at 2.5 and 5 minutes. Stretches
      // of 2.5 minutes are gaps under the default of 2 but not under the setting of 3; the last 5 minutes are.
      const from = Date.parse('2030-03-06T10:00:00.000Z');
      // Session and positions are inserted as finished history, since they lie in the week before
      // the mail. With the default the stretches would give 3 gaps and 10 minutes, with the
      // setting 1 gap and 5.
      await t.db
        .insertInto('tour_sessions')
        .values({ tenant_id: mailed.tenantId, tour_id: mailedTour, patrol_id: g.id, tour_name: 'Çarşamba Turu', status: 'completed', started_at: new Date(from).toISOString(), completed_at: new Date(from + 10 * MIN).toISOString() })
        .execute();
      await t.db
        .insertInto('patrol_location_history')
        .values([2.5, 5].map((m) => ({ tenant_id: mailed.tenantId, patrol_id: g.id, latitude: 41, longitude: 29, accuracy: 5, recorded_at: new Date(from + m * MIN).toISOString() })))
        .execute();
      const saved = await admin.post('save_global_email_settings', {
        sender_email: 'rapor@korvane.test', smtp_host: '127.0.0.1', smtp_port: mail.port, smtp_encryption: 'none', smtp_password: '',
        tenant_id: mailed.tenantId, recipients: 'bosluk@posta.test', weekly_enabled: true,
      });
      expect(saved.httpStatus, saved.body.message).toBe(200);

      const monday = new Date('2030-03-11T09:00:00+03:00');
      // The scheduled run gets its time as an argument, while the request after it goes by the
      // server's clock, so both are set to the same Monday.
      setClockTo(t, monday);
      const run = await runWeeklyReportsOnce({ db: t.db, config: t.config, services: t.server.services, log: t.server.app.log }, monday);
      // Just this firm: the one from beforeAll had no weekly mail switched on here.
      expect(run.sent).toEqual([mailed.tenantId]);
      const now = await admin.post('send_weekly_report_email', { tenant_id: mailed.tenantId });
      expect(now.httpStatus, now.body.message).toBe(200);
      // One mail from the scheduled run and one from the request; both must show the figures of
      // the setting.
      const mails = await mail.waitFor(2);
      for (const sent of mails) expect(sent.text).toContain('konum boşluğu 1 kez (5 dk)');
    } finally {
      await mail.close();
    }
  });
});
