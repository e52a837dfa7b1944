/*
 * Follows tour schedules from saving them to the alerts and mails their rounds lead to, on a
 * server whose clock is set by hand. All tests share one server, two firms and the tour 'Gece',
 * and their order matters: the clock suite builds up Tuesday 2030-01-08 step by step, and later
 * tests read what it leaves, down to the weekly mail's counts. API calls follow the clock set by
 * setClockTo, while the job functions are given their moment, so mail tests can check Thursday
 * with the server still on Wednesday. Tests delete the schedules they save to keep later counts
 * exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailNewAlerts, MAIL_RETRY_MS, startDueRoundsJob, writeRoundAlerts } from '../src/jobs/dueRounds.js';
import type { DueRoundsDeps } from '../src/jobs/dueRounds.js';
import type { Mailer } from '../src/mail/mailer.js';
import { buildWeeklyReportMail, previousIsoWeek } from '../src/mail/weeklyReport.js';
import {
  configureSmtp,
  createFirm,
  createGuard,
  loginAdmin,
  loginGuard,
  loginManager,
  seedCheckpoint,
  seedTour,
  setClockTo,
  startMailCatcher,
  startTestServer,
} from './harness.js';
import type { Caller, FirmFixture, MailCatcher, TestServer } from './harness.js';

// The test servers run in Europe/Istanbul (UTC+3 all year). Monday 2030-01-07.
const at = (local: string) => new Date(`${local}+03:00`);

let t: TestServer;
let firm: FirmFixture;
let other: FirmFixture;
let manager: Caller;
let otherManager: Caller;
let guard: Caller;
let guardB: Caller;
let guardIds: { a: number; b: number };
let tourId: number;
let otherTourId: number;
let codes: string[];
let deps: DueRoundsDeps;

beforeAll(async () => {
  t = await startTestServer();
  // Set before the firms are created, so that whatever the server dates by its clock starts in the
  // tests' own week.
  setClockTo(t, at('2030-01-07T09:00:00'));
  // The names given here come back in expected texts: the firm in mail subjects, 'ali' as the
  // patrol name 'Bekçi ali'.
  firm = await createFirm(t, { name: 'Plan Güvenlik' });
  other = await createFirm(t, { name: 'Öteki Güvenlik' });
  const a = await createGuard(t, firm, 'ali');
  const b = await createGuard(t, firm, 'veli');
  guardIds = { a: a.id, b: b.id };
  codes = ['PLAN-QR-1', 'PLAN-QR-2'];
  const points = [await seedCheckpoint(t, firm.tenantId, { name: 'Kapı', qr_code: codes[0]! }), await seedCheckpoint(t, firm.tenantId, { name: 'Depo', qr_code: codes[1]! })];
  // Both guards may walk the tour; which of them a round expects is decided by the schedule's
  // patrol_ids.
  tourId = await seedTour(t, firm.tenantId, 'Gece', points, [a.id, b.id]);
  const otherGuard = await createGuard(t, other, 'yabanci');
  otherTourId = await seedTour(t, other.tenantId, 'Yabancı Tur', [await seedCheckpoint(t, other.tenantId, { name: 'X', qr_code: 'OTHER-QR' })], [otherGuard.id]);
  manager = await loginManager(t, firm);
  otherManager = await loginManager(t, other);
  guard = await loginGuard(t, firm, a);
  guardB = await loginGuard(t, firm, b);
  // The running server's own database and services, so job functions called directly work on the
  // same rows as the API calls.
  deps = { db: t.db, config: t.config, services: t.server.services, log: t.server.app.log };
});
afterAll(async () => {
  await t.close();
});

/**
 * By default a plan for every day (1 is Monday, 7 is Sunday) at 22:00. An empty patrol_ids expects
 * no particular guard. body is spread last and can replace any of it.
 */
async function saveSchedule(caller: Caller, body: Record<string, unknown>) {
  return caller.post('save_tour_schedule', { tour_id: tourId, days: [1, 2, 3, 4, 5, 6, 7], start_times: ['22:00'], window_minutes: 60, patrol_ids: [], is_active: true, ...body });
}

/**
 * Start and end are the same day and both count, so this returns exactly one day of the main
 * firm's rounds.
 */
async function occurrences(day: string, extra: Record<string, string> = {}) {
  const r = await manager.get('get_schedule_occurrences', { start_date: day, end_date: day, ...extra });
  expect(r.httpStatus).toBe(200);
  return r.body.data as { schedule_id: number; due_at: string; deadline_at: string; status: string; session_id: number | null; patrol_name: string | null }[];
}

/** A guard's round: start, scan the given checkpoints, finish, each at its own moment of the server's clock. */
async function walk(who: Caller, steps: { start: string; scans: string[]; finish?: string }) {
  // Moves the shared clock and leaves it at the last step, so a caller that wants a later moment
  // has to set it again.
  setClockTo(t, at(steps.start));
  const started = await who.post('start_tour_session', { tour_id: tourId });
  expect(started.httpStatus).toBe(200);
  const sessionId = started.body.data.session_id as number;
  for (const code of steps.scans) expect((await who.post('scan_checkpoint', { session_id: sessionId, qr_code: code })).httpStatus).toBe(200);
  // Without a finish time the session stays open, and the caller has to complete it with the
  // returned id.
  if (steps.finish) {
    setClockTo(t, at(steps.finish));
    expect((await who.post('complete_tour_session', { session_id: sessionId })).httpStatus).toBe(200);
  }
  return sessionId;
}

async function alertRows(caller: Caller = manager, query: Record<string, string> = {}) {
  const r = await caller.get('get_alerts', query);
  expect(r.httpStatus).toBe(200);
  return r.body.data as Record<string, unknown>[];
}

describe('tour schedules', () => {
  it('saves, lists, edits and deletes a schedule, each with its audit row', async () => {
    setClockTo(t, at('2030-01-07T09:00:00'));
    // Given out of order and with repeats: [5, 1, 1] must come back as [1, 5], and the three times
    // as '08:00' and '22:00'.
    const created = await saveSchedule(manager, { days: [5, 1, 1], start_times: ['22:00', '08:00', '08:00'], window_minutes: 45, patrol_ids: [guardIds.b] });
    expect(created.httpStatus).toBe(200);
    expect(created.body.message).toBe('Tur planı kaydedildi.');
    const id = created.body.data.id as number;
    expect(created.body.data).toEqual({ id, tour_id: tourId, tour_name: 'Gece', days: [1, 5], start_times: ['08:00', '22:00'], window_minutes: 45, patrol_ids: [guardIds.b], is_active: true });

    // An edit replaces the plan's fields. saveSchedule sends its empty default for patrol_ids, so
    // the guard chosen before is dropped.
    const edited = await saveSchedule(manager, { id, days: [2], start_times: ['06:30'], window_minutes: 30, is_active: false });
    expect(edited.body.data).toMatchObject({ id, days: [2], start_times: ['06:30'], patrol_ids: [], is_active: false });
    const listed = await manager.get('get_tour_schedules', { tour_id: String(tourId) });
    // The plan is inactive by now, and the list still has to show it.
    expect(listed.body.data).toEqual([edited.body.data]);

    expect((await manager.post('delete_tour_schedule', { id })).body.message).toBe('Tur planı silindi.');
    expect((await manager.get('get_tour_schedules')).body.data).toEqual([]);
    expect((await manager.post('delete_tour_schedule', { id })).httpStatus).toBe(404);

    // The audit rows outlive the deleted plan. The second delete, answered with 404, adds no row
    // of its own.
    const audit = await t.db.selectFrom('audit_logs').select(['action']).where('entity_type', '=', 'tour_schedule').where('entity_id', '=', String(id)).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['schedule_created', 'schedule_updated', 'schedule_deleted']);
  });

  // Each row spoils one field of a valid plan. The limits are tried just from outside: '24:00' is
  // a minute past 23:59, and 0 and 1441 lie one step beyond the allowed 1 to 1440 minutes.
  it.each([
    ['an empty day list', { days: [] }, 400, 'En az bir gün seçin.'],
    ['a day outside the week', { days: [0, 3] }, 400, 'Günler 1 (Pazartesi) ile 7 (Pazar) arasında olmalı.'],
    ['no start time', { start_times: [] }, 400, 'En az bir başlangıç saati girin.'],
    ['a bad time', { start_times: ['24:00'] }, 400, 'Başlangıç saati SS:dd biçiminde olmalı (ör. 22:00).'],
    ['a time without its leading zero', { start_times: ['7:00'] }, 400, 'Başlangıç saati SS:dd biçiminde olmalı (ör. 22:00).'],
    ['a window of zero', { window_minutes: 0 }, 400, 'Süre (dakika) en az 1 olmalı.'],
    ['a window over a day', { window_minutes: 1441 }, 400, 'Süre (dakika) en fazla 1440 olabilir.'],
  ])('refuses %s', async (_name, body, status, message) => {
    const r = await saveSchedule(manager, body);
    expect([r.httpStatus, r.body.message]).toEqual([status, message]);
  });

  it("refuses another firm's tour, guard and schedule as missing ones, and a schedule moved to another tour", async () => {
    const foreignGuard = (await t.db.selectFrom('users').select('id').where('tenant_id', '=', other.tenantId).where('role', '=', 'patrol').executeTakeFirstOrThrow()).id;
    const tour = await saveSchedule(manager, { tour_id: otherTourId });
    expect([tour.httpStatus, tour.body.message]).toEqual([404, 'Devriye turu bulunamadı.']);
    // One guard of the list is the firm's own and one is not: the whole list is refused, and the
    // message names the foreign id only.
    const guardOfOther = await saveSchedule(manager, { patrol_ids: [guardIds.a, foreignGuard] });
    expect([guardOfOther.httpStatus, guardOfOther.body.message]).toEqual([404, `Seçilen bekçilerden biri bulunamadı (ID ${foreignGuard}). Listeyi yenileyip tekrar deneyin.`]);

    // patrol_ids and is_active are left out here, and the plan is still accepted.
    const theirs = await otherManager.post('save_tour_schedule', { tour_id: otherTourId, days: [1], start_times: ['10:00'], window_minutes: 30 });
    expect(theirs.httpStatus).toBe(200);
    const theirId = theirs.body.data.id as number;
    // Another firm's plan gets the same 404 and text as one that does not exist, so the reply does
    // not give away that the id is in use.
    for (const r of [await saveSchedule(manager, { id: theirId, tour_id: tourId }), await manager.post('delete_tour_schedule', { id: theirId })]) {
      expect([r.httpStatus, r.body.message]).toEqual([404, 'Tur planı bulunamadı.']);
    }
    const secondTour = await seedTour(t, firm.tenantId, 'Gündüz', [], []);
    const mine = await saveSchedule(manager, {});
    // Both the plan and the tour belong to the manager, so this refusal may state its reason and
    // is a 400, not a 404.
    const moved = await saveSchedule(manager, { id: mine.body.data.id, tour_id: secondTour });
    expect([moved.httpStatus, moved.body.message]).toEqual([400, 'Bir planın turu değiştirilemez; yeni bir plan oluşturun.']);
    // Exactly one plan is left: none of the refused calls stored anything.
    expect((await manager.get('get_tour_schedules')).body.data.map((s: { id: number }) => s.id)).toEqual([mine.body.data.id]);
    await manager.post('delete_tour_schedule', { id: mine.body.data.id });
    await otherManager.post('delete_tour_schedule', { id: theirId });
  });

  it('keeps reads on GET and writes on POST, and schedules to managers', async () => {
    // A wrong method is answered with 400 and a wrong role with 403. The roles go both ways:
    // get_next_rounds is refused to a manager.
    expect((await manager.get('save_tour_schedule', { tour_id: String(tourId) })).httpStatus).toBe(400);
    expect((await manager.post('get_alerts', {})).httpStatus).toBe(400);
    expect((await guard.get('get_tour_schedules')).httpStatus).toBe(403);
    expect((await manager.get('get_next_rounds')).httpStatus).toBe(403);
  });

  it('checks the occurrence span', async () => {
    // Both end days count. From 1 January to 4 March 2030 is 31 + 28 + 4 = 63 days, one too many.
    for (const [query, message] of [
      [{ start_date: '2030-01-10', end_date: '2030-01-09' }, 'Bitiş tarihi başlangıç tarihinden önce olamaz.'],
      [{ start_date: '2030-01-01', end_date: '2030-03-04' }, 'Tarih aralığı en fazla 62 gün olabilir.'],
      [{ start_date: '2030-02-30', end_date: '2030-03-01' }, 'Başlangıç tarihi yyyy-MM-dd biçiminde geçerli bir tarih olmalı.'],
    ] as const) {
      const r = await manager.get('get_schedule_occurrences', query);
      expect([r.httpStatus, r.body.message]).toEqual([400, message]);
    }
    // One day less, 31 + 28 + 3 = 62, is the longest span allowed.
    expect((await manager.get('get_schedule_occurrences', { start_date: '2030-01-01', end_date: '2030-03-03' })).httpStatus).toBe(200);
  });
});

describe('rounds with a moved clock', () => {
  let scheduleId: number;
  beforeAll(async () => {
    setClockTo(t, at('2030-01-08T10:00:00'));
    // Day 2 is Tuesday, the day the clock stands on. It is 10:00, so the 09:00 round is already
    // past when the plan is saved and must never appear. Only ali is expected.
    const r = await saveSchedule(manager, { days: [2], start_times: ['11:00', '12:00', '13:00', '14:00', '09:00'], window_minutes: 30, patrol_ids: [guardIds.a] });
    expect(r.httpStatus).toBe(200);
    scheduleId = r.body.data.id as number;
  });

  it('finds completed, late, incomplete and missed rounds and writes one alert each when they turn', async () => {
    setClockTo(t, at('2030-01-08T10:50:00'));
    expect((await guard.get('get_next_rounds')).body.data.map((o: { due_at: string; status: string }) => `${o.due_at} ${o.status}`)).toEqual([
      '2030-01-08 11:00:00 upcoming',
      '2030-01-08 12:00:00 upcoming',
      '2030-01-08 13:00:00 upcoming',
      '2030-01-08 14:00:00 upcoming',
    ]);
    // veli is not expected by this schedule.
    expect((await guardB.get('get_next_rounds')).body.data).toEqual([]);

    // Started ten minutes before the round is due and finished at 11:20, ahead of the 11:30
    // deadline. The early start still counts for the 11:00 round.
    const completed = await walk(guard, { start: '2030-01-08T10:50:00', scans: codes, finish: '2030-01-08T11:20:00' });
    // Both checkpoints are scanned, but the session is left open beyond the 12:30 deadline.
    const late = await walk(guard, { start: '2030-01-08T12:05:00', scans: codes });
    setClockTo(t, at('2030-01-08T12:31:00'));
    expect(await writeRoundAlerts(deps, t.clock.now())).toEqual([]); // running with everything scanned: not yet late
    // Finished ten minutes after the deadline. Only now is the round late, although nothing was
    // left unscanned.
    setClockTo(t, at('2030-01-08T12:40:00'));
    await guard.post('complete_tour_session', { session_id: late });
    // Finished in time at 13:15, but with one of the two checkpoints scanned.
    const incomplete = await walk(guard, { start: '2030-01-08T13:05:00', scans: codes.slice(0, 1), finish: '2030-01-08T13:15:00' });

    // Within the 14:00 round's window and before its 14:30 deadline, so that round is due and not
    // yet missed.
    setClockTo(t, at('2030-01-08T14:10:00'));
    expect((await occurrences('2030-01-08')).map((o) => [o.due_at, o.deadline_at, o.status, o.session_id])).toEqual([
      // 09:00 was due before the schedule was saved at 10:00.
      ['2030-01-08 11:00:00', '2030-01-08 11:30:00', 'completed', completed],
      ['2030-01-08 12:00:00', '2030-01-08 12:30:00', 'late', late],
      ['2030-01-08 13:00:00', '2030-01-08 13:30:00', 'incomplete', incomplete],
      ['2030-01-08 14:00:00', '2030-01-08 14:30:00', 'due', null],
    ]);
    expect((await guard.get('get_next_rounds')).body.data.map((o: { status: string }) => o.status)).toEqual(['due']);
    // One alert for the late round and one for the incomplete one. The 11:00 round was completed
    // and the 14:00 round is still open.
    expect((await writeRoundAlerts(deps, t.clock.now())).length).toBe(2);

    setClockTo(t, at('2030-01-08T14:30:00'));
    // The deadline itself is enough: at exactly 14:30:00 the round counts as missed. The second
    // call at the same moment writes nothing, because a round gets its alert once.
    expect((await writeRoundAlerts(deps, t.clock.now())).length).toBe(1);
    expect(await writeRoundAlerts(deps, t.clock.now())).toEqual([]);

    const rows = await alertRows();
    expect(rows.map((a) => [a.type, a.due_at, a.patrol_name])).toEqual([
      ['missed', '2030-01-08 14:00:00', null],
      // Written in the same check: the later one first.
      ['incomplete', '2030-01-08 13:00:00', 'Bekçi ali'],
      ['late', '2030-01-08 12:00:00', 'Bekçi ali'],
    ]);
    // created_at is the moment handed to the check, shown in local time. Nobody started this
    // round, so the alert carries no guard and no position.
    expect(rows[0]).toMatchObject({ created_at: '2030-01-08 14:30:00', tour_id: tourId, tour_name: 'Gece', details: '14:00 – 14:30 arasında planlanan tur başlatılmadı.', latitude: null, acknowledged_at: null, note: null });
    expect(rows[1]!.details).toBe('13:00 – 13:30 arasında planlanan turda 2 kontrol noktasından 1 tanesi yerinde taranmadı.');
    expect((await alertRows(manager, { type: 'late' })).map((a) => a.type)).toEqual(['late']);
    expect(await alertRows(manager, { start_date: '2030-01-09' })).toEqual([]);
    // An unknown type is refused; an empty list would look as if there were no such alerts.
    expect((await manager.get('get_alerts', { type: 'sos_button' })).httpStatus).toBe(400);
  });

  it('acknowledges an alert once, with its note and an audit row', async () => {
    setClockTo(t, at('2030-01-08T15:00:00'));
    // The newest alert comes first, which is the missed round. only_open is sent as '1' here and
    // as 'true' below, and both must work.
    const [missed] = await alertRows(manager, { only_open: '1' });
    const r = await manager.post('acknowledge_alert', { id: missed!.id, note: 'Bekçi hastaydı' });
    expect(r.httpStatus).toBe(200);
    expect(r.body.data).toMatchObject({ id: missed!.id, acknowledged_at: '2030-01-08 15:00:00', acknowledged_by_name: 'Firma Müdürü', note: 'Bekçi hastaydı' });
    const again = await manager.post('acknowledge_alert', { id: missed!.id });
    expect([again.httpStatus, again.body.message]).toEqual([409, 'Bu uyarı zaten onaylanmış.']);
    expect((await alertRows(manager, { only_open: 'true' })).map((a) => a.type)).toEqual(['incomplete', 'late']);
    const audit = await t.db.selectFrom('audit_logs').select('details').where('action', '=', 'alert_acknowledged').where('entity_id', '=', String(missed!.id)).execute();
    // The second attempt was answered with 409 and must not leave an audit row.
    expect(audit).toHaveLength(1);
  });

  it("never shows one firm another firm's schedules, occurrences or alerts", async () => {
    expect((await otherManager.get('get_tour_schedules')).body.data).toEqual([]);
    expect((await otherManager.get('get_schedule_occurrences', { start_date: '2030-01-08', end_date: '2030-01-08' })).body.data).toEqual([]);
    expect(await alertRows(otherManager)).toEqual([]);
    const [one] = await alertRows();
    // This alert has already been acknowledged by its own firm. The other firm still gets 404 and
    // not 409, so it learns nothing of the alert's state.
    const ack = await otherManager.post('acknowledge_alert', { id: one!.id });
    expect([ack.httpStatus, ack.body.message]).toEqual([404, 'Uyarı bulunamadı.']);
    // Filtering by another firm's tour or guard is a 404 as well, not an empty result.
    for (const filter of [{ tour_id: String(tourId) }, { patrol_id: String(guardIds.a) }] as Record<string, string>[]) {
      expect((await otherManager.get('get_schedule_occurrences', { start_date: '2030-01-08', end_date: '2030-01-08', ...filter })).httpStatus).toBe(404);
    }
  });

  it("filters occurrences by the guard expected or walking, and keeps an edit's earlier rounds as planned", async () => {
    // veli is neither expected by the plan nor has he walked a round, so nothing matches; all four
    // rounds belong to ali.
    expect((await occurrences('2030-01-08', { patrol_id: String(guardIds.b) })).length).toBe(0);
    expect((await occurrences('2030-01-08', { patrol_id: String(guardIds.a) })).length).toBe(4);
    // Edited at 15:00 to expect anyone: today's earlier rounds keep their rules and results.
    setClockTo(t, at('2030-01-08T15:00:00'));
    // Replaces every start time with 16:00 and names no guard. The new rules hold from the moment
    // of saving only.
    await saveSchedule(manager, { id: scheduleId, days: [2, 3], start_times: ['16:00'], window_minutes: 30, patrol_ids: [] });
    const today = await occurrences('2030-01-08');
    expect(today.map((o) => `${o.due_at.slice(11, 16)} ${o.status}`)).toEqual(['11:00 completed', '12:00 late', '13:00 incomplete', '14:00 missed', '16:00 upcoming']);
    // The 16:00 round expects no particular guard, so the filter for veli finds it. The four
    // earlier rounds still expect ali alone.
    expect((await occurrences('2030-01-08', { patrol_id: String(guardIds.b) })).map((o) => o.due_at.slice(11, 16))).toEqual(['16:00']);
    expect((await guardB.get('get_next_rounds')).body.data.map((o: { due_at: string }) => o.due_at)).toEqual(['2030-01-08 16:00:00']);
    await manager.post('delete_tour_schedule', { id: scheduleId });
    // Deleting at 15:00 takes away the 16:00 round, which still lay ahead, and keeps the four that
    // were already due.
    expect((await occurrences('2030-01-08')).map((o) => o.due_at.slice(11, 16))).toEqual(['11:00', '12:00', '13:00', '14:00']);
  });
});

describe('alert mails', () => {
  let mail: MailCatcher;
  let admin: Caller;
  beforeAll(async () => {
    mail = await startMailCatcher();
    admin = await loginAdmin(t);
    await configureSmtp(admin, mail.port);
    // Sets who gets this firm's mails. Alerts go to these recipients even though weekly_enabled is
    // false.
    const saved = await admin.post('save_global_email_settings', {
      sender_email: 'rapor@korvane.test', smtp_host: '127.0.0.1', smtp_port: mail.port, smtp_encryption: 'none', smtp_password: '',
      tenant_id: firm.tenantId, recipients: 'nobetci@plan.test', weekly_enabled: false,
    });
    expect(saved.httpStatus).toBe(200);
  });
  afterAll(async () => {
    await mail.close();
  });

  /** A firm-wide schedule due on Thursday 2030-01-10 at these times, window 10 minutes, saved the day before. */
  async function scheduleThursday(times: string[]) {
    // Rounds due before a plan is saved do not count, so the clock has to stand before Thursday
    // when the plan is stored.
    setClockTo(t, at('2030-01-09T12:00:00'));
    const r = await saveSchedule(manager, { days: [4], start_times: times, window_minutes: 10 });
    expect(r.httpStatus).toBe(200);
    return r.body.data.id as number;
  }

  it('mails the alerts of one check in one mail to the report recipients, once', async () => {
    await mailNewAlerts(deps, t.clock.now()); // earlier tests' alerts go first
    const before = mail.mails.length;
    const id = await scheduleThursday(['08:00']);
    // A second plan for the same tour and time makes a round of its own, so one check yields two
    // alerts for one mail.
    const second = await scheduleThursday(['08:00']);
    const job = startDueRoundsJob({ ...deps, now: () => at('2030-01-10T08:10:30') });
    // runOnce answers with the alerts written and does not wait for the mail, so mailIdle has to
    // be awaited before looking for it.
    expect(await job.runOnce()).toHaveLength(2);
    await job.mailIdle();
    await job.stop();
    // The catcher keeps every mail it received, so the ones from before this test are cut off.
    const [sent] = (await mail.waitFor(before + 1)).slice(before);
    expect(sent!.to).toEqual(['nobetci@plan.test']);
    expect(sent!.subject).toBe('Korvane uyarısı: 2 yeni uyarı (Plan Güvenlik)');
    expect(sent!.text.match(/Kaçırılan tur · Gece · Planlanan: 2030-01-10 08:00:00/g)).toHaveLength(2);
    expect(sent!.text).toContain('08:00 – 08:10 arasında planlanan tur başlatılmadı.');
    // Ten minutes later both alerts count as mailed, so there is nothing left to send.
    expect((await mailNewAlerts(deps, at('2030-01-10T08:20:00'))).mailed).toEqual([]);
    expect(mail.mails.length).toBe(before + 1);
    await manager.post('delete_tour_schedule', { id });
    await manager.post('delete_tour_schedule', { id: second });
  });

  it('retries a failed send later, and a hanging mail server holds up no check', async () => {
    const before = mail.mails.length;
    // With a window of 10 minutes the deadlines are 09:10 and 09:40, far enough apart to write the
    // second alert while the first one's mail is stuck.
    const id = await scheduleThursday(['09:00', '09:30']);
    let release: () => void = () => undefined;
    let calls = 0;
    // The first send fails at once. Each later one stays pending until release is called, like a
    // mail server that accepts the connection and never answers.
    const hanging: Mailer = {
      send: () => {
        calls += 1;
        return calls === 1 ? Promise.reject(new Error('connection refused')) : new Promise<void>((resolve) => (release = resolve));
      },
    };
    const failing = { ...deps, services: { mailer: hanging } };
    await writeRoundAlerts(deps, at('2030-01-10T09:10:00'));
    // The failed send is reported by firm id and does not throw. The alert stays unmailed and can
    // be tried again.
    expect(await mailNewAlerts(failing, at('2030-01-10T09:10:00'))).toEqual({ mailed: [], failed: [firm.tenantId] });
    const failure = await t.db.selectFrom('audit_logs').select(['actor_role', 'tenant_id', 'details']).where('action', '=', 'alert_mail_failed').execute();
    expect(failure).toHaveLength(1);
    expect(failure[0]).toMatchObject({ actor_role: 'system', tenant_id: firm.tenantId });
    expect(JSON.parse(failure[0]!.details!)).toMatchObject({ error: 'connection refused', recipients: 'nobetci@plan.test' });

    // now stays at 09:10, but each runOnce below is given its own moment. The first lies 5 seconds
    // after the failure.
    const job = startDueRoundsJob({ ...failing, now: () => at('2030-01-10T09:10:00') });
    await job.runOnce(at('2030-01-10T09:10:05'));
    // Within the retry delay nothing is sent again.
    expect(calls).toBe(1);
    // One second more than the retry delay after the failed attempt, so the alert is due to be
    // sent again.
    await job.runOnce(new Date(at('2030-01-10T09:10:00').getTime() + MAIL_RETRY_MS + 1000));
    // Real time, not the moved clock: the send runs beside the check and needs a moment to begin.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toBe(2); // the retry hangs in the mail server ...
    const written = await job.runOnce(at('2030-01-10T09:40:00'));
    expect(written).toHaveLength(1); // ... and the next check still writes the 09:30 round's alert
    // The stuck send is let go before the job is stopped, so that none is left open.
    release();
    await job.stop();
    expect(mail.mails.length).toBe(before);
    // Now with the real mailer. The released send counts as delivered, which leaves the 09:30
    // round's alert. A mail with one alert names its kind and tour in the subject, not a number.
    await mailNewAlerts(deps, at('2030-01-10T09:45:00'));
    const [sent] = (await mail.waitFor(before + 1)).slice(before);
    expect(sent!.subject).toBe('Korvane uyarısı: Kaçırılan tur – Gece (Plan Güvenlik)');
    await manager.post('delete_tour_schedule', { id });
  });
});

describe('weekly mail', () => {
  it("counts the week's planned rounds per tour: expected, on time, late, incomplete, missed", async () => {
    // The week of 2030-01-07 as the tests above left it: Tuesday's four rounds (the mail tests' schedules were
    // deleted on Wednesday, on the server's clock, so their Thursday rounds are no longer planned).
    const monday = at('2030-01-14T08:00:00');
    // Monday 2030-01-14 lies in the week after, so previousIsoWeek gives 7 to 13 January.
    const { message, adherence } = await buildWeeklyReportMail(t.db, { id: firm.tenantId, name: 'Plan Güvenlik' }, previousIsoWeek(monday, t.config.timezone), t.config.timezone, t.server.services.photoLinks.signer(monday, 'mail'), monday);
    // The four counts add up to expected: 1 + 1 + 1 + 1 = 4. The 16:00 round is not among them,
    // because its plan was deleted at 15:00.
    expect(adherence).toEqual([{ tour_name: 'Gece', expected: 4, on_time: 1, late: 1, incomplete: 1, missed: 1 }]);
    expect(message.text).toContain('- Gece: 4 planlı, 1 zamanında, 1 geç, 1 eksik, 1 kaçırılan');
    expect(message.html).toContain('<h3>Plan uyumu (turlara göre)</h3>');
    // This firm's only plan was for Monday at 10:00 and was deleted while the clock still stood at
    // 09:00, so no round of it remains to be counted.
    const empty = await buildWeeklyReportMail(t.db, { id: other.tenantId, name: 'Öteki' }, previousIsoWeek(monday, t.config.timezone), t.config.timezone, t.server.services.photoLinks.signer(monday, 'mail'), monday);
    expect(empty.message.text).toContain('Bu dönemde planlı tur yok.');
  });
});
