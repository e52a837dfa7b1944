/*
 * Tests the weekly report both as an admin's request and as a scheduled job. Sessions and scans
 * are inserted with chosen times, the report is sent over SMTP to a local catcher, and the tests
 * read the caught mail. Server, admin and catcher are shared, so mails are counted from a length
 * noted beforehand or filtered by recipient. The job tests move on through successive Mondays,
 * because a week whose report has gone out is not sent again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runWeeklyReportsOnce, startWeeklyReportJob } from '../src/jobs/weeklyReport.js';
import type { WeeklyJobDeps } from '../src/jobs/weeklyReport.js';
import { encodeWindows1254 } from '../../common/windows1254.js';
import { configureSmtp, createFirm, createGuard, loginAdmin, startMailCatcher, startTestServer } from './harness.js';
import type { Caller, FirmFixture, MailCatcher, TestServer } from './harness.js';

let t: TestServer;
let admin: Caller;
let mail: MailCatcher;
beforeAll(async () => {
  t = await startTestServer();
  admin = await loginAdmin(t);
  // Must be running before the next line, which stores its port as the SMTP port.
  mail = await startMailCatcher();
  await configureSmtp(admin, mail.port);
});
afterAll(async () => {
  await mail.close();
  await t.close();
});

interface PointPlan {
  name: string;
  /**
   * Left out, the point has no scan row and the report counts it as missed. 'near' is stored as
   * valid at 5 m, 'far' as invalid at 900 m.
   */
  scan?: 'near' | 'far';
  note?: string;
}

/**
 * Runs on across calls, so each seeded checkpoint gets a QR code of its own.
 */
let codeSeq = 0;
/** One tour session with its checkpoint snapshot and scans, written straight into the database. */
async function seedSession(firm: FirmFixture, patrolId: number, startedAt: Date, tourName: string, points: PointPlan[]) {
  const at = startedAt.toISOString();
  const tour = await t.db
    .insertInto('tours')
    .values({ tenant_id: firm.tenantId, name: tourName, description: '', created_at: at, updated_at: at, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The session ends an hour after it started, 3600_000 ms. It carries the tour's name itself, as
  // the report's source of one finished patrol.
  const session = await t.db
    .insertInto('tour_sessions')
    .values({ tenant_id: firm.tenantId, tour_id: tour.id, patrol_id: patrolId, tour_name: tourName, status: 'completed', started_at: at, completed_at: new Date(startedAt.getTime() + 3600_000).toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [i, p] of points.entries()) {
    codeSeq += 1;
    const cp = await t.db
      .insertInto('checkpoints')
      .values({ tenant_id: firm.tenantId, name: p.name, description: '', qr_code: `QR-W-${codeSeq}`, nfc_code: null, latitude: 41, longitude: 29, created_at: at, updated_at: at, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Written for a missed point too: this row without a matching scan is what makes it missed.
    await t.db.insertInto('session_checkpoints').values({ session_id: session.id, checkpoint_id: cp.id, name: p.name, sequence_order: i + 1 }).execute();
    if (p.scan) {
      // Points are scanned a minute apart: the second one, i = 1, two minutes after the start.
      const scannedAt = new Date(startedAt.getTime() + (i + 1) * 60_000).toISOString();
      await t.db
        .insertInto('scans')
        .values({
          tenant_id: firm.tenantId, patrol_id: patrolId, session_id: session.id, checkpoint_id: cp.id, client_scan_id: null,
          scanned_at: scannedAt, received_at: scannedAt, latitude: 41, longitude: 29, distance_m: p.scan === 'far' ? 900 : 5,
          is_mocked_location: 0, is_valid_location: p.scan === 'near' ? 1 : 0, note: p.note ?? null, photo_file: null,
        })
        .execute();
    }
  }
}

/**
 * Saves the mail server settings together with one firm's recipients and weekly switch. The sender
 * part repeats the catcher's host and port, so mail still arrives there.
 */
async function enableReports(firm: FirmFixture, recipients: string, weekly: boolean) {
  const r = await admin.post('save_global_email_settings', {
    sender_email: 'rapor@korvane.test', smtp_host: '127.0.0.1', smtp_port: mail.port, smtp_encryption: 'none', smtp_password: '',
    tenant_id: firm.tenantId, recipients, weekly_enabled: weekly,
  });
  expect(r.httpStatus).toBe(200);
}

describe('send_weekly_report_email', () => {
  it("mails the firm's last seven days with the figures and a windows-1254 CSV", async () => {
    const firm = await createFirm(t, { name: 'Şahin Güvenlik' });
    const guard = await createGuard(t, firm);
    // A name with letters outside ASCII, needed for the encoding checks on the attachment.
    await t.db.updateTable('users').set({ full_name: 'Işık Öztürk' }).where('id', '=', guard.id).execute();
    // Session times are counted back from the test server's clock instead of the machine's.
    const now = t.clock.now();
    await seedSession(firm, guard.id, new Date(now.getTime() - 24 * 3600_000), 'Gece Turu', [
      { name: 'Ana Kapı', scan: 'near', note: 'Kapı kilitli değildi' },
      { name: 'Otopark', scan: 'far' },
      { name: 'Depo Girişi' },
    ]);
    // Ten days ago: outside the report.
    await seedSession(firm, guard.id, new Date(now.getTime() - 10 * 24 * 3600_000), 'Eski Tur', [{ name: 'Eski Nokta', scan: 'near' }]);
    // The weekly switch is off, yet the request below must still send: the switch concerns the job
    // only.
    await enableReports(firm, 'mudur@sahin.test, rapor@sahin.test', false);

    const before = mail.mails.length;
    const r = await admin.post('send_weekly_report_email', { tenant_id: firm.tenantId });
    expect(r.httpStatus).toBe(200);
    expect(r.body.message).toContain('mudur@sahin.test');
    // With 3 mails caught earlier this waits for a fourth and takes index 3, the first new one.
    const sent = (await mail.waitFor(before + 1))[before]!;

    expect(sent.to).toEqual(['mudur@sahin.test', 'rapor@sahin.test']);
    expect(sent.subject).toContain('Şahin Güvenlik');
    // The far scan counts both as scanned and as far, so near plus far makes 2, and the point
    // without a scan is the 1 missed. The old session would raise the first two figures.
    for (const line of ['Devriye (tur oturumu): 1', 'Taranan kontrol noktası: 2', 'Kaçırılan kontrol noktası: 1', 'Uzak (geçersiz konum) tarama: 1']) {
      expect(sent.text).toContain(line);
    }
    expect(sent.html).toContain('Işık Öztürk');

    expect(sent.attachments).toHaveLength(1);
    const csv = sent.attachments[0]!;
    expect(csv.filename).toMatch(/\.csv$/);
    expect(csv.contentType).toContain('windows-1254');
    // Six bytes, the line that tells Excel which separator is used. latin1 reads one character per
    // byte, so the slice is compared exactly.
    expect(csv.content.subarray(0, 6).toString('latin1')).toBe('sep=;\n');
    // Searches for encoded bytes; decoding the file first could hide a wrong encoding.
    expect(csv.content.includes(Buffer.from(encodeWindows1254('"Işık Öztürk"')))).toBe(true);
    // The UTF-8 form of ş is two bytes, which would appear here if the text had not been
    // converted.
    expect(csv.content.includes(Buffer.from('ş', 'utf8'))).toBe(false);
    const lines = csv.content.toString('latin1').split('\n');
    expect(lines).toHaveLength(6); // sep, header, three checkpoints, the empty text after the last LF
    // A scan from too far away is still listed as scanned.
    expect(csv.content.includes(Buffer.from(encodeWindows1254('"Otopark";"Tarandı";')))).toBe(true);
    expect(csv.content.includes(Buffer.from(encodeWindows1254('Eski Tur')))).toBe(false);
  });
});

describe('weekly report job', () => {
  // Monday 2030-01-07 is in ISO week 2030-W02; the report covers W01 (31.12.2029 - 06.01.2030).
  const at = (isoLocal: string) => new Date(`${isoLocal}+03:00`);
  let deps: WeeklyJobDeps;
  let enabled: FirmFixture;
  // Runs after the outer beforeAll, so the server is ready to supply `deps`.
  beforeAll(async () => {
    deps = { db: t.db, config: t.config, services: t.server.services, log: t.server.app.log };
    enabled = await createFirm(t, { name: 'Haftalık Firma' });
    const off = await createFirm(t, { name: 'Kapalı Firma' });
    const guard = await createGuard(t, enabled);
    // A Thursday inside W01 with one scanned and one missed point, which gives the figures
    // expected in the mail.
    await seedSession(enabled, guard.id, at('2030-01-03T22:00:00'), 'Perşembe Turu', [{ name: 'Nokta 1', scan: 'near' }, { name: 'Nokta 2' }]);
    await enableReports(enabled, 'haftalik@firma.test', true);
    // Has recipients but no weekly switch, so a mail to this address would mean the switch was
    // ignored.
    await enableReports(off, 'kapali@firma.test', false);
  });

  const mailsTo = (address: string) => mail.mails.filter((m) => m.to.includes(address));

  it('sends on Monday from 08:00, once per firm and week, even from two instances at once', async () => {
    // Sunday 23:59 and Monday 07:59 both lie before the Monday 08:00 start.
    expect(await runWeeklyReportsOnce(deps, at('2030-01-06T23:59:00'))).toMatchObject({ due: false, sent: [] });
    expect(await runWeeklyReportsOnce(deps, at('2030-01-07T07:59:00'))).toMatchObject({ due: false, sent: [] });

    // A connection of its own stands for a second server instance, so the two runs can only agree
    // through the database.
    const second = t.openDatabase();
    try {
      const other: WeeklyJobDeps = { ...deps, db: second.db };
      const runs = await Promise.all([runWeeklyReportsOnce(deps, at('2030-01-07T08:00:00')), runWeeklyReportsOnce(other, at('2030-01-07T08:00:30'))]);
      // Which run wins is left open; the two lists together must name the firm once.
      expect(runs.flatMap((r) => r.sent)).toEqual([enabled.tenantId]);
    } finally {
      await second.close();
    }
    expect((await runWeeklyReportsOnce(deps, at('2030-01-07T15:00:00'))).sent).toEqual([]);
    expect((await runWeeklyReportsOnce(deps, at('2030-01-09T12:00:00'))).sent).toEqual([]);

    const weekly = mailsTo('haftalik@firma.test');
    expect(weekly).toHaveLength(1);
    expect(mailsTo('kapali@firma.test')).toHaveLength(0);
    expect(weekly[0]!.text).toContain('31.12.2029 - 06.01.2030');
    expect(weekly[0]!.text).toContain('Devriye (tur oturumu): 1');
    expect(weekly[0]!.text).toContain('Kaçırılan kontrol noktası: 1');
    // The key carries the week of sending, W02, not W01, which the report covers.
    const run = await t.db.selectFrom('job_runs').selectAll().where('key', '=', `weekly:${enabled.tenantId}:2030-W02`).executeTakeFirstOrThrow();
    expect(run.finished_at).not.toBeNull();
  });

  it('retries a failed send after an hour, on a later day of the same week too', async () => {
    // Points the mail settings at a port where no mail server is expected, so the send fails.
    await configureSmtp(admin, 1);
    // The next Monday falls in W03, which has no run recorded yet.
    const monday = at('2030-01-14T08:05:00');
    expect(await runWeeklyReportsOnce(deps, monday)).toMatchObject({ sent: [], failed: [enabled.tenantId] });
    await configureSmtp(admin, mail.port);
    const before = mailsTo('haftalik@firma.test').length;

    // Ten minutes after the failure nothing is even tried, so the firm appears in neither list.
    expect(await runWeeklyReportsOnce(deps, new Date(monday.getTime() + 10 * 60_000))).toMatchObject({ sent: [], failed: [] });
    // Tuesday is not a sending day, hence due: false, but the failed report of this week is still
    // made up.
    expect(await runWeeklyReportsOnce(deps, at('2030-01-15T10:00:00'))).toMatchObject({ due: false, sent: [enabled.tenantId] });
    expect(await runWeeklyReportsOnce(deps, at('2030-01-15T12:00:00'))).toMatchObject({ sent: [] });
    expect(mailsTo('haftalik@firma.test')).toHaveLength(before + 1);
  });

  it('checks once on start; a further check in the same week sends nothing more', async () => {
    const before = mailsTo('haftalik@firma.test').length;
    // The clock is fixed at a Monday after 08:00 in a week not yet reported, so the start-up check
    // has something to send.
    const job = startWeeklyReportJob({ ...deps, now: () => at('2030-01-21T09:00:00') });
    try {
      // Shares the start-up check while it runs, or runs after it; either way the week's report goes out once.
      await job.runOnce();
      await job.runOnce();
    } finally {
      // In a finally block so that the job does not outlive a failed test and reach a closed
      // database.
      await job.stop();
    }
    // The start-up check and two calls of runOnce add exactly one mail.
    expect(mailsTo('haftalik@firma.test')).toHaveLength(before + 1);
  });
});
