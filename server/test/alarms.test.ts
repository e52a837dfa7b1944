/*
 * Exercises alarms, firm settings, check-ins, lost-signal alerts and alarm mails against a running
 * test server, mostly through its HTTP API, with a few direct reads of the database. One server,
 * two firms and two guards of the first firm are set up once and shared by the tests, which run in
 * the order written. Rows stored by one test stay for the next, so lookups filter by alert,
 * session or client alarm id. Tests set the server's clock to the moment they need and end the
 * sessions they start, because a session left running would change what later tests see. The last
 * group adds a second server on the same database and runs on PostgreSQL only.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDueRoundsJob } from '../src/jobs/dueRounds.js';
import { writeSilenceAlerts } from '../src/jobs/silences.js';
import {
  Caller,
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
  TEST_DB_KIND,
} from './harness.js';
import type { FirmFixture, MailCatcher, TestServer } from './harness.js';

// The test servers run in Europe/Istanbul (UTC+3 all year).
const at = (local: string) => new Date(`${local}+03:00`);
/**
 * Takes fractions too: 12.1 minutes is 726,000 ms, which lets a check fall a few seconds past a
 * limit.
 */
const minutesAfter = (moment: Date, minutes: number) => new Date(moment.getTime() + minutes * 60_000);

/**
 * Assigned in `beforeAll`, so these are still undefined while the `describe` bodies are being
 * collected. Read them inside tests, hooks or functions called from there.
 */
let t: TestServer;
let firm: FirmFixture;
let other: FirmFixture;
let manager: Caller;
let otherManager: Caller;
let guard: Caller;
let guardB: Caller;
let tourId: number;

// The clock is moved before any firm, guard or login exists, so that their timestamps belong to
// the same 2030 timeline as the tests.
beforeAll(async () => {
  t = await startTestServer();
  setClockTo(t, at('2030-03-04T21:00:00'));
  firm = await createFirm(t, { name: 'Alarm Güvenlik' });
  other = await createFirm(t, { name: 'Komşu Güvenlik' });
  const a = await createGuard(t, firm, 'ayse');
  const b = await createGuard(t, firm, 'burak');
  // Both guards are assigned to the one tour, since tests start sessions on it as either of them.
  // The checkpoint's QR code is scanned again in the lost-signal test.
  tourId = await seedTour(t, firm.tenantId, 'Gece', [await seedCheckpoint(t, firm.tenantId, { name: 'Kapı', qr_code: 'ALARM-QR-1' })], [a.id, b.id]);
  manager = await loginManager(t, firm);
  otherManager = await loginManager(t, other);
  guard = await loginGuard(t, firm, a);
  guardB = await loginGuard(t, firm, b);
});
afterAll(async () => {
  // If the server failed to start, `t` is undefined; the `?.` keeps this hook from adding a second
  // error on top of the real one.
  await t?.close();
});

/**
 * A new id makes a new alarm. A test that wants a repeat has to keep the id and send it again.
 */
const alarmId = () => crypto.randomUUID();

/**
 * `query` carries filters such as `type` or `only_open`. The list also holds alerts of earlier
 * tests, so callers pick out their own rows instead of counting.
 */
async function alertsOf(caller: Caller, query: Record<string, string> = {}) {
  const r = await caller.get('get_alerts', query);
  expect(r.httpStatus).toBe(200);
  return r.body.data as Record<string, any>[];
}

/**
 * The session stays the guard's running one until `finishSession`. While it runs, his alarms are
 * linked to it even when the request names no session.
 */
async function startSession(who: Caller): Promise<number> {
  const r = await who.post('start_tour_session', { tour_id: tourId });
  expect(r.httpStatus).toBe(200);
  return r.body.data.session_id as number;
}

/**
 * Needed at the end of a test: the silence checks expect an empty result for the whole database,
 * and the next alarm test expects the guard to have no running session.
 */
async function finishSession(who: Caller, sessionId: number) {
  expect((await who.post('complete_tour_session', { session_id: sessionId })).httpStatus).toBe(200);
}

describe('raise_alarm', () => {
  it('stores an alarm once however often it is sent, with the guard, the session and the position', async () => {
    setClockTo(t, at('2030-03-04T22:00:00'));
    const sessionId = await startSession(guard);
    const clientAlarmId = alarmId();
    const body = {
      type: 'sos',
      client_alarm_id: clientAlarmId,
      latitude: 41.0082,
      longitude: 28.9784,
      accuracy: 12.4,
      position_at: '2030-03-04T21:59:58+03:00',
      raised_at: '2030-03-04T21:59:59+03:00',
    };
    // Three sends overlap, so they can meet before any of them has stored the alarm; the fourth
    // comes after the row exists. It also claims another type, yet must answer the same alert, and
    // the stored type stays `sos`.
    const replies = await Promise.all([guard.post('raise_alarm', body), guard.post('raise_alarm', body), guard.post('raise_alarm', body)]);
    replies.push(await guard.post('raise_alarm', { ...body, type: 'man_down' }));
    for (const r of replies) expect(r.body).toMatchObject({ status: 'success', message: 'Alarm gönderildi' });
    const ids = new Set(replies.map((r) => r.body.data.alert_id));
    expect(ids.size).toBe(1);
    // This is the server's time of arrival. The phone's own `raised_at`, one second earlier, is
    // kept separately, as the row below shows.
    expect(replies[0]!.body.data.created_at).toBe('2030-03-04 22:00:00');

    // `toEqual` on the array also checks its length: four sends may leave just one row. The
    // request had no `session_id`, so session and tour come from the guard's running session. The
    // accuracy of 12.4 is stored as sent but rounded to 12 in the text.
    const rows = (await alertsOf(manager, { type: 'sos' })).filter((a) => a.client_alarm_id === clientAlarmId);
    expect(rows).toEqual([
      expect.objectContaining({
        id: [...ids][0],
        type: 'sos',
        patrol_name: 'Bekçi ayse',
        session_id: sessionId,
        tour_id: tourId,
        tour_name: 'Gece',
        latitude: 41.0082,
        longitude: 28.9784,
        accuracy: 12.4,
        position_at: '2030-03-04 21:59:58',
        raised_at: '2030-03-04 21:59:59',
        due_at: null,
        acknowledged_at: null,
        details: 'Bekçi SOS alarmı verdi. Konum: 41.008200, 28.978400 (±12 m).',
      }),
    ]);
    // The repeats must not write audit rows either. `entity_id` is compared as text, hence the
    // `String` around the numeric alert id.
    const audits = await t.db.selectFrom('audit_logs').select(['action', 'entity_id']).where('action', '=', 'alarm_raised').where('entity_id', '=', String([...ids][0])).execute();
    expect(audits).toHaveLength(1);
    await finishSession(guard, sessionId);
  });

  // Both the plain list and the list filtered by type are checked, so that a filter cannot widen
  // what a firm sees. To the other firm the alert does not exist: it gets 404, not 403.
  it("never shows another firm's manager an alarm, and lets the own manager acknowledge it once", async () => {
    setClockTo(t, at('2030-03-04T22:10:00'));
    const r = await guard.post('raise_alarm', { type: 'man_down', client_alarm_id: alarmId() });
    expect(r.httpStatus).toBe(200);
    const id = r.body.data.alert_id as number;
    expect((await alertsOf(otherManager)).map((a) => a.id)).not.toContain(id);
    expect((await alertsOf(otherManager, { type: 'man_down' })).map((a) => a.id)).not.toContain(id);
    const foreign = await otherManager.post('acknowledge_alert', { id, note: 'bizim değil' });
    expect(foreign.httpStatus).toBe(404);
    expect(foreign.body.message).toBe('Uyarı bulunamadı.');

    // Finding the row with `only_open` also proves that the other manager's refused attempt did
    // not acknowledge it.
    const [row] = (await alertsOf(manager, { type: 'man_down', only_open: '1' })).filter((a) => a.id === id);
    // No session was running and no position was sent.
    expect(row).toMatchObject({ session_id: null, tour_name: null, latitude: null, details: 'Bekçi yoklamaya yanıt vermedi.' });
    const ack = await manager.post('acknowledge_alert', { id, note: 'Bekçi arandı, iyi.' });
    expect(ack.httpStatus).toBe(200);
    expect(ack.body.data).toMatchObject({ acknowledged_by_name: 'Firma Müdürü', note: 'Bekçi arandı, iyi.' });
    // A second acknowledgement is a conflict (409), even from the same manager and without a note.
    expect((await manager.post('acknowledge_alert', { id })).httpStatus).toBe(409);
  });

  // Each row holds the case's name for the title, the body and the expected message. A missing id
  // and a malformed one (here with a space and a semicolon) have different messages.
  it.each([
    ['no type', { client_alarm_id: 'x-1' }, 'Alarm türü geçersiz (sos, man_down).'],
    ['an unknown type', { type: 'fire', client_alarm_id: 'x-2' }, 'Alarm türü geçersiz (sos, man_down).'],
    ['no alarm id', { type: 'sos' }, 'Alarm kimliği (client_alarm_id) gerekli.'],
    ['a bad alarm id', { type: 'sos', client_alarm_id: 'a b;c' }, 'Alarm kimliği (client_alarm_id) geçersiz.'],
  ])('refuses an alarm with %s', async (_case, body, message) => {
    const r = await guard.post('raise_alarm', body);
    expect(r.httpStatus).toBe(400);
    expect(r.body.message).toBe(message);
  });

  // An alarm matters more than its extras: an unusable field is dropped and stored as null or
  // replaced, and the request still answers 200.
  it('keeps an alarm whose position, times or session cannot be used, without them', async () => {
    setClockTo(t, at('2030-03-04T22:20:00'));
    // Gives the cases a session id that really exists but belongs to the other guard. The sending
    // guard has none running, so null is the expected result.
    const bSession = await startSession(guardB);
    // Coordinates stand or fall as a pair: latitude 41.1 alone, or latitude 95 (beyond 90) with a
    // valid longitude, leaves both null. Numeric strings are converted, so '41.5' is stored as
    // 41.5. A negative accuracy or an unreadable `position_at` is dropped alone and the position
    // is kept.
    const cases = [
      { sent: { latitude: 41.1 }, stored: { latitude: null, longitude: null } },
      { sent: { latitude: 95, longitude: 29 }, stored: { latitude: null, longitude: null } },
      { sent: { latitude: '41.5', longitude: '29.25', accuracy: -3 }, stored: { latitude: 41.5, longitude: 29.25, accuracy: null } },
      { sent: { latitude: 41, longitude: 29, position_at: 'dün akşam' }, stored: { latitude: 41, position_at: null } },
      // A phone clock a day ahead is not believed; the arrival time is kept.
      { sent: { raised_at: '2030-03-05T22:20:00+03:00' }, stored: { raised_at: '2030-03-04 22:20:00' } },
      // Another guard's session is left out; the alarm is not refused for it.
      { sent: { session_id: bSession }, stored: { session_id: null, tour_id: null } },
      { sent: { session_id: 'abc' }, stored: { session_id: null } },
    ];
    // Seven new alarms go out within the same minute, under the limit of ten per guard. Four or
    // more further cases would run into 429 unless the clock is moved in between.
    for (const { sent, stored } of cases) {
      const r = await guard.post('raise_alarm', { type: 'sos', client_alarm_id: alarmId(), ...sent });
      expect(r.httpStatus, JSON.stringify(sent)).toBe(200);
      const [row] = (await alertsOf(manager)).filter((a) => a.id === r.body.data.alert_id);
      // The second argument of `expect` names the case that failed. `toMatchObject` compares just
      // the keys listed in `stored`.
      expect(row, JSON.stringify(sent)).toMatchObject(stored);
    }
    await finishSession(guardB, bSession);
  });

  // The wrong role gets 403, the wrong HTTP method 400 and a caller without a login 401. Reading
  // the alerts is refused to guards as well.
  it('answers roles and methods as every action does', async () => {
    expect((await manager.post('raise_alarm', { type: 'sos', client_alarm_id: alarmId() })).httpStatus).toBe(403);
    expect((await guard.get('raise_alarm', { type: 'sos', client_alarm_id: alarmId() })).httpStatus).toBe(400);
    expect((await t.anonymous.post('raise_alarm', { type: 'sos', client_alarm_id: alarmId() })).httpStatus).toBe(401);
    expect((await guard.get('get_alerts')).httpStatus).toBe(403);
  });

  it('accepts at most ten new alarms per guard a minute; repeats of stored ones still answer', async () => {
    setClockTo(t, at('2030-03-04T23:00:00'));
    const first = alarmId();
    const send = (clientAlarmId: string) => guardB.post('raise_alarm', { type: 'sos', client_alarm_id: clientAlarmId });
    const firstReply = await send(first);
    // Starts at 1 because `first` has already used a slot: 1 + 9 = 10 alarms are accepted, and the
    // next new one is refused.
    for (let i = 1; i < 10; i++) expect((await send(alarmId())).httpStatus).toBe(200);
    const refused = await send(alarmId());
    expect(refused.httpStatus).toBe(429);
    expect(refused.body.message).toBe('Çok fazla alarm gönderildi. Lütfen bir dakika sonra tekrar deneyin.');
    // Sent while the limit is used up. A phone retrying an alarm that did arrive must get its id
    // back instead of 429, so the stored alarm has to be found before the limit counts.
    const repeat = await send(first);
    expect(repeat.httpStatus).toBe(200);
    expect(repeat.body.data.alert_id).toBe(firstReply.body.data.alert_id);
    // Another guard has a limit of his own.
    expect((await guard.post('raise_alarm', { type: 'sos', client_alarm_id: alarmId() })).httpStatus).toBe(200);
    // 61 seconds after the first send, when the alarms sent at 23:00:00 have left the one-minute
    // window.
    setClockTo(t, at('2030-03-04T23:01:01'));
    expect((await send(alarmId())).httpStatus).toBe(200);
  });

  // Uses `fetch` directly because the test reads a response header. It sends the same token and
  // device id that `guardB` logged in with.
  it('says in Retry-After and retry_after when the minute frees a slot: refused a second before, taken then', async () => {
    const send = () =>
      fetch(`${t.apiUrl}?action=raise_alarm`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${guardB.token}`, 'X-Device-ID': guardB.deviceId, 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'sos', client_alarm_id: alarmId() }),
      });
    const windowStart = at('2030-03-05T01:00:00');
    setClockTo(t, windowStart);
    for (let i = 0; i < 10; i++) expect((await send()).status).toBe(200);
    // At 20.5 s the oldest alarm leaves the window in 39.5 s, which rounds up to 40; at 59.5 s the
    // remaining 0.5 s becomes 1. Rounding down would invite a retry too early. The half seconds
    // also leave room for the milliseconds the requests take.
    setClockTo(t, new Date(windowStart.getTime() + 20_500));
    const refused = await send();
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('40');
    expect(await refused.json()).toMatchObject({ status: 'error', retry_after: 40 });
    setClockTo(t, new Date(windowStart.getTime() + 59_500));
    expect((await send()).headers.get('retry-after')).toBe('1');
    setClockTo(t, new Date(windowStart.getTime() + 60_500));
    expect((await send()).status).toBe(200);
  });
});

describe('firm settings', () => {
  it('are off until saved, saved by the manager with an audit row, and read by the guard', async () => {
    // A firm of its own, since other tests save settings for the shared one and the defaults could
    // not be seen there.
    const fresh = await createFirm(t, { name: 'Ayarsız Güvenlik' });
    const freshManager = await loginManager(t, fresh);
    expect((await freshManager.get('get_firm_settings')).body.data).toEqual({ lone_worker_minutes: 0, emergency_phone: '' });

    // The interval is sent as text and the phone with spaces around it; the answer has the number
    // 30 and the trimmed phone.
    const saved = await freshManager.post('save_firm_settings', { lone_worker_minutes: '30', emergency_phone: ' +90 (212) 555-12-34 ' });
    expect(saved.httpStatus).toBe(200);
    expect(saved.body).toMatchObject({ message: 'Firma ayarları kaydedildi.', data: { lone_worker_minutes: 30, emergency_phone: '+90 (212) 555-12-34' } });
    const freshGuard = await loginGuard(t, fresh, await createGuard(t, fresh));
    expect((await freshGuard.get('get_firm_settings')).body.data).toEqual({ lone_worker_minutes: 30, emergency_phone: '+90 (212) 555-12-34' });
    expect((await freshGuard.post('save_firm_settings', { lone_worker_minutes: 0, emergency_phone: '' })).httpStatus).toBe(403);
    // Another firm's settings are its own.
    expect((await otherManager.get('get_firm_settings')).body.data).toEqual({ lone_worker_minutes: 0, emergency_phone: '' });

    // A null phone clears the setting and is read back as an empty string, while leaving the field
    // out is refused, as the table below shows.
    expect((await freshManager.post('save_firm_settings', { lone_worker_minutes: 0, emergency_phone: null })).body.data).toEqual({ lone_worker_minutes: 0, emergency_phone: '' });
    // Exactly two rows, in the order of the saves: the guard's refused save leaves none, and the
    // `before` of the second equals the `after` of the first.
    const audits = await t.db.selectFrom('audit_logs').select(['details']).where('action', '=', 'firm_settings_updated').where('tenant_id', '=', fresh.tenantId).orderBy('id').execute();
    expect(audits.map((a) => JSON.parse(a.details!))).toEqual([
      { before: { lone_worker_minutes: 0, emergency_phone: '' }, after: { lone_worker_minutes: 30, emergency_phone: '+90 (212) 555-12-34' } },
      { before: { lone_worker_minutes: 30, emergency_phone: '+90 (212) 555-12-34' }, after: { lone_worker_minutes: 0, emergency_phone: '' } },
    ]);
  });

  const RANGE = 'Yoklama aralığı 0 (kapalı) ya da 10 ile 240 dakika arasında olmalı.';
  const PHONE = 'Acil durum telefonu geçerli bir telefon numarası olmalı (rakam, boşluk, +, -, parantez).';
  // A null message marks settings that are accepted. The limits are tried from both sides: 10 and
  // 240 pass, 9 and 241 do not. The accepted rows change the shared firm's interval, so later
  // tests save the one they need.
  it.each([
    [{ lone_worker_minutes: 10, emergency_phone: '112' }, null],
    [{ lone_worker_minutes: 240, emergency_phone: '0212 555 12 34' }, null],
    [{ lone_worker_minutes: 9, emergency_phone: '' }, RANGE],
    [{ lone_worker_minutes: 241, emergency_phone: '' }, RANGE],
    [{ lone_worker_minutes: -10, emergency_phone: '' }, RANGE],
    [{ lone_worker_minutes: 12.5, emergency_phone: '' }, 'Yoklama aralığı tam sayı olmalı.'],
    [{ lone_worker_minutes: 'yarım saat', emergency_phone: '' }, 'Yoklama aralığı gerekli ve bir sayı olmalı.'],
    [{ emergency_phone: '' }, 'Yoklama aralığı gerekli ve bir sayı olmalı.'],
    [{ lone_worker_minutes: 0 }, 'Acil durum telefonu metin olmalı.'],
    [{ lone_worker_minutes: 0, emergency_phone: 'ara beni' }, PHONE],
    [{ lone_worker_minutes: 0, emergency_phone: '12' }, PHONE],
    [{ lone_worker_minutes: 0, emergency_phone: '90+555' }, PHONE],
    [{ lone_worker_minutes: 0, emergency_phone: '1'.repeat(31) }, 'Acil durum telefonu en fazla 30 karakter olabilir.'],
  ])('checks the settings %j', async (body, message) => {
    const r = await manager.post('save_firm_settings', body);
    if (message === null) {
      expect(r.httpStatus).toBe(200);
      expect(r.body.data).toEqual({ lone_worker_minutes: body.lone_worker_minutes, emergency_phone: body.emergency_phone });
    } else {
      expect(r.httpStatus).toBe(400);
      expect(r.body.message).toBe(message);
    }
  });
});

describe('check-ins and lost signal', () => {
  // A function, because `t` is not yet assigned when this `describe` body runs.
  const deps = () => ({ db: t.db, config: t.config });
  const silenceAlerts = async (sessionId: number) =>
    (await alertsOf(manager, { type: 'no_signal' })).filter((a) => a.session_id === sessionId);

  it("records a check-in only on the guard's own session", async () => {
    setClockTo(t, at('2030-03-05T01:00:00'));
    const sessionId = await startSession(guard);
    const own = await guard.post('check_in', { session_id: sessionId });
    expect(own.body).toMatchObject({ status: 'success', message: 'Yoklama kaydedildi', data: { session_id: sessionId, checked_in_at: '2030-03-05 01:00:00' } });
    // A colleague in the same firm gets 404, as if the session did not exist; a manager is refused
    // by role with 403.
    const foreign = await guardB.post('check_in', { session_id: sessionId });
    expect(foreign.httpStatus).toBe(404);
    expect(foreign.body.message).toBe('Devriye oturumu bulunamadı.');
    expect((await guard.post('check_in', {})).body.message).toBe('Devriye oturumu ID gerekli ve bir sayı olmalı.');
    expect((await manager.post('check_in', { session_id: sessionId })).httpStatus).toBe(403);
    await finishSession(guard, sessionId);
  });

  it('raises one alert per silence of N + 2 minutes, none while the guard is heard, a new one after he was heard again', async () => {
    expect((await manager.post('save_firm_settings', { lone_worker_minutes: 10, emergency_phone: '' })).httpStatus).toBe(200);
    const start = at('2030-03-05T02:00:00');
    setClockTo(t, start);
    const sessionId = await startSession(guard);
    // Runs the silence check directly for a given moment, without moving the server's clock, and
    // returns the ids of the alerts it wrote.
    const check = async (minutes: number) => writeSilenceAlerts(deps(), minutesAfter(start, minutes));
    // Moves the clock before sending, because the server dates what it hears by its own clock.
    const heardAt = async (minutes: number, send: () => Promise<{ httpStatus: number }>) => {
      setClockTo(t, minutesAfter(start, minutes));
      expect((await send()).httpStatus).toBe(200);
    };

    // Requests take a few milliseconds of the moved clock, so the checks sit a few seconds either side of the limit.
    expect(await check(11.9)).toEqual([]);
    // With an interval of 10 the limit is 10 + 2 = 12 minutes: nothing at 11.9, an alert at 12.1.
    const [first] = await check(12.1);
    expect(first).toBeDefined();
    expect(await check(13)).toEqual([]); // the same silence
    expect(await Promise.all([check(14), check(14)])).toEqual([[], []]);

    // Heard again: a position, then a scan, then a check-in, each within the interval.
    await heardAt(15, () => guard.post('update_patrol_location', { latitude: 41.01, longitude: 28.97, accuracy: 8 }));
    // Only 11 minutes after the position at 15, though 26 after the start: the silence counts from
    // the last sign of life. The scan at 26 and the check-in at 37 restart it the same way, so the
    // next alert falls due after 49.
    expect(await check(26)).toEqual([]);
    await heardAt(26, () => guard.post('scan_checkpoint', { session_id: sessionId, qr_code: 'ALARM-QR-1' }));
    expect(await check(37)).toEqual([]);
    await heardAt(37, () => guard.post('check_in', { session_id: sessionId }));
    expect(await check(48.9)).toEqual([]);
    const [second] = await check(49.1);
    expect(second).toBeDefined();

    const rows = await silenceAlerts(sessionId);
    expect(rows.map((r) => r.id).sort()).toEqual([first, second].sort());
    const latest = rows.find((r) => r.id === second)!;
    // The position is the one from minute 15 (02:15), the last that carried coordinates, while the
    // silence in the text counts from the check-in at minute 37 (02:37).
    expect(latest).toMatchObject({ patrol_name: 'Bekçi ayse', tour_name: 'Gece', latitude: 41.01, longitude: 28.97, accuracy: 8, position_at: '2030-03-05 02:15:00' });
    expect(latest.details).toBe('Bekçiden 12 dakikadır konum, tarama ya da yoklama gelmedi (son: 2030-03-05 02:37:00). Konum: 41.010000, 28.970000 (±8 m).');
    expect((await alertsOf(otherManager, { type: 'no_signal' })).filter((r) => r.session_id === sessionId)).toEqual([]);

    // A finished session is no longer watched.
    setClockTo(t, minutesAfter(start, 50));
    await finishSession(guard, sessionId);
    // 70 minutes after the session ended, well past the limit, and still nothing.
    expect(await check(120)).toEqual([]);
  });

  it('watches nobody while the interval is 0, and a session of a guard that keeps reporting not at all', async () => {
    expect((await manager.post('save_firm_settings', { lone_worker_minutes: 0, emergency_phone: '' })).httpStatus).toBe(200);
    const start = at('2030-03-05T04:00:00');
    setClockTo(t, start);
    const sessionId = await startSession(guardB);
    expect(await writeSilenceAlerts(deps(), minutesAfter(start, 300))).toEqual([]);

    expect((await manager.post('save_firm_settings', { lone_worker_minutes: 10, emergency_phone: '' })).httpStatus).toBe(200);
    // The first position, at 300.5, ends the five hours of silence before the first check at 305.
    // Eighty positions and eight checks follow. Steps of 0.5 are exact in floating point, so
    // `minute % 5 === 0` holds at every fifth minute.
    for (let minute = 0.5; minute <= 40; minute += 0.5) {
      setClockTo(t, minutesAfter(start, 300 + minute));
      expect((await guardB.post('update_patrol_location', { latitude: 41, longitude: 29 })).httpStatus).toBe(200);
      if (minute % 5 === 0) expect(await writeSilenceAlerts(deps(), minutesAfter(start, 300 + minute))).toEqual([]);
    }
    expect(await silenceAlerts(sessionId)).toEqual([]);
    await finishSession(guardB, sessionId);
    // Switches the interval off again so that the tests after this one do not inherit it.
    expect((await manager.post('save_firm_settings', { lone_worker_minutes: 0, emergency_phone: '' })).httpStatus).toBe(200);
  });
});

describe('alarm mails', () => {
  let mail: MailCatcher;
  beforeAll(async () => {
    mail = await startMailCatcher();
    const admin = await loginAdmin(t);
    await configureSmtp(admin, mail.port);
    // Ties the recipient to the first firm; the mail test expects its alarm at this address alone.
    const saved = await admin.post('save_global_email_settings', {
      sender_email: 'rapor@korvane.test', smtp_host: '127.0.0.1', smtp_port: mail.port, smtp_encryption: 'none', smtp_password: '',
      tenant_id: firm.tenantId, recipients: 'nobetci@alarm.test', weekly_enabled: false,
    });
    expect(saved.httpStatus).toBe(200);
  });
  afterAll(async () => {
    await mail?.close();
  });

  it('mails an alarm to the report recipients within moments of the request, once', async () => {
    setClockTo(t, at('2030-03-05T09:00:00'));
    // The job gets the server's own `services`, and with them the signal that wakes the mailer
    // when a request stores an alarm. With separate services the request could not wake it. It
    // also follows the test clock.
    const job = startDueRoundsJob({ db: t.db, config: t.config, services: t.server.services, log: t.server.app.log, now: t.clock.now });
    try {
      await job.runOnce(); // the earlier tests' alerts go out first
      await job.mailIdle();
      // Taken after the backlog has been sent, so any mail beyond this count belongs to the alarm
      // raised below.
      const before = mail.mails.length;
      // Real time, not the test clock, because the limit below is on how long the delivery
      // actually takes.
      const sentAt = Date.now();
      const r = await guard.post('raise_alarm', { type: 'sos', client_alarm_id: alarmId(), latitude: 41.0082, longitude: 28.9784, accuracy: 5 });
      expect(r.httpStatus).toBe(200);
      const [sent] = (await mail.waitFor(before + 1)).slice(before);
      // Well before the next poll or check: the request woke the mailer.
      expect(Date.now() - sentAt).toBeLessThan(3000);
      expect(sent!.to).toEqual(['nobetci@alarm.test']);
      expect(sent!.subject).toBe('Korvane ALARMI: SOS alarmı – Bekçi ayse (Alarm Güvenlik)');
      expect(sent!.text).toContain('Bekçi SOS alarmı verdi. Konum: 41.008200, 28.978400 (±5 m).');
      expect(sent!.text).toContain('Alarm zamanı: 2030-03-05 09:00:00');
      // A further round must not mail the same alarm again.
      await job.runOnce();
      await job.mailIdle();
      expect(mail.mails.length).toBe(before + 1);
    } finally {
      // In `finally`, so a failed expectation does not leave the job running into later tests.
      await job.stop();
    }
  });
});

describe.skipIf(TEST_DB_KIND !== 'postgres')('alarms with two instances on one PostgreSQL database', () => {
  let b: TestServer;
  beforeAll(async () => {
    // The second server works on the first one's database but has a clock of its own, which is why
    // a test may have to set both.
    b = await startTestServer({ sharedWith: t });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('stores an alarm sent to both instances at once once, and both answer its id', async () => {
    setClockTo(t, at('2030-03-05T10:00:00'));
    setClockTo(b, at('2030-03-05T10:00:00'));
    // The same guard, token and device, talking to the other instance; the login made through the
    // first one must be valid there too.
    const viaB = new Caller(b.apiUrl, guard.token, guard.deviceId, guard.user);
    const body = { type: 'sos', client_alarm_id: alarmId() };
    const replies = await Promise.all([guard.post('raise_alarm', body), viaB.post('raise_alarm', body), guard.post('raise_alarm', body), viaB.post('raise_alarm', body)]);
    expect(replies.map((r) => r.httpStatus)).toEqual([200, 200, 200, 200]);
    expect(new Set(replies.map((r) => r.body.data.alert_id)).size).toBe(1);
    // Counts the rows in the table itself, so a duplicate would show even if all replies named the
    // same id.
    const stored = await t.db.selectFrom('alerts').select('id').where('client_alarm_id', '=', body.client_alarm_id).execute();
    expect(stored).toHaveLength(1);
  });

  it('writes one lost-signal alert when both instances find the silence', async () => {
    expect((await manager.post('save_firm_settings', { lone_worker_minutes: 10, emergency_phone: '' })).httpStatus).toBe(200);
    const start = at('2030-03-05T11:00:00');
    setClockTo(t, start);
    const sessionId = await startSession(guardB);
    const moment = minutesAfter(start, 13);
    // Two checks per instance, all at once, 13 minutes into a silence with a limit of 12. One of
    // the four may return an id; the others must come back empty.
    const found = await Promise.all([t, b, t, b].map((s) => writeSilenceAlerts({ db: s.db, config: s.config }, moment)));
    expect(found.flat()).toHaveLength(1);
    setClockTo(t, moment);
    await finishSession(guardB, sessionId);
    expect((await manager.post('save_firm_settings', { lone_worker_minutes: 0, emergency_phone: '' })).httpStatus).toBe(200);
  });
});
