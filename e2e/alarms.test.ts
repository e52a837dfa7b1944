/*
 * Drives a guard's phone and a manager's panel in real browsers against one test server, and
 * follows an alarm from the press on the phone to its acknowledgement on the panel. What the pages
 * show is checked against the rows in the server's alerts table. Those rows outlive a test, so
 * tests either count from a number taken at their start or filter by a time mark. The hook before
 * each test closes running tours and open alarms and resets the firm's settings. Tests that need
 * other settings save them before the phone logs in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { beforeAll, beforeEach, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../server/test/harness.js';
import { button, loginAsGuard, see, startTour, waitForServiceWorker } from './support/app.js';
import { DESKTOP, loginAsManager, loginGuardApi, ok, usePanelE2e } from './support/panel.js';
import { setPhoneOffline } from './support/phone.js';
import { login } from '../server/test/harness.js';

const e2e = usePanelE2e();

const SHOTS_DIR = path.resolve(import.meta.dirname, 'test-results', 'alarms');
/**
 * The control's accessible name, matched exactly by the tests, so a change to the app's wording
 * has to be repeated here or the control is not found.
 */
const SOS = 'SOS alarmı, 2 saniye basılı tutun';
/**
 * Saved with spaces, as a manager might type it. The links the phone follows must carry it without
 * them, as +902125551234, which the offline test checks.
 */
const EMERGENCY_PHONE = '+90 212 555 12 34';

// The panel's Notification is a recorder the manager has allowed; the alarm tone's square-wave notes are
// counted; tel:/sms: links the app follows are written down instead of leaving the page.
const PAGE_RECORDERS = `
  window.__notices = [];
  window.__alarmNotes = 0;
  window.__dialed = [];
  window.Notification = class {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { window.__notices.push(title + ' | ' + ((options && options.body) || '')); }
  };
  const createOscillator = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    const oscillator = createOscillator.call(this);
    const start = oscillator.start.bind(oscillator);
    oscillator.start = (...args) => { if (oscillator.type === 'square') window.__alarmNotes += 1; return start(...args); };
    return oscillator;
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (/^(tel|sms):/.test(this.href)) { window.__dialed.push(this.href); return; }
    return click.call(this);
  };
`;

/**
 * Reads one of the values PAGE_RECORDERS keeps on the window. The result is a copy taken at that
 * moment, so a test that waits for a new note or notice has to call this again, usually through
 * expect.poll. On a page without the recorders the value would be undefined in spite of the type,
 * and a reload starts them from empty again.
 */
function recorded<T>(page: Page, name: '__notices' | '__alarmNotes' | '__dialed'): Promise<T> {
  return page.evaluate((key) => (window as unknown as Record<string, T>)[key]!, name);
}

/**
 * Saves a picture under SHOTS_DIR for a person to look at; nothing compares it. The name comes
 * without its extension, and a picture of the same name is overwritten.
 */
async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/** Presses the SOS control with the mouse for `ms`, then lets go. */
async function holdSos(page: Page, ms: number): Promise<void> {
  const control = page.getByRole('button', { name: SOS, exact: true });
  // The raw mouse needs page coordinates, because a locator's click would let go at once. An
  // element that is not visible has no box, and the error says so instead of pressing at a
  // meaningless point.
  const box = await control.boundingBox();
  if (!box) throw new Error('the SOS control is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Real time in the test's process, not the page's clock. Callers that want the alarm pass 2300,
  // which leaves 300 ms over the two seconds the control asks for.
  await sleep(ms);
  await page.mouse.up();
}

/**
 * Ordered by id so that slice(before) yields just the rows added since the count was taken.
 * Acknowledged alarms are still included, which is why tests compare with an earlier count and not
 * with zero. Other types of alert are left out.
 */
function storedAlarms(server: TestServer) {
  return server.db.selectFrom('alerts').selectAll().where('type', 'in', ['sos', 'man_down', 'no_signal']).orderBy('id').execute();
}

/**
 * Writes down every raise_alarm the context sends (by the page or its service worker) and how it ended,
 * so an alarm found on the server can be told apart: this phone's, sent when, or someone else's.
 */
function recordAlarmRequests(context: BrowserContext): string[] {
  // Entries are stamped with the milliseconds since this call, so the recorder has to be attached
  // before the phone does anything worth telling.
  const started = Date.now();
  const log: string[] = [];
  const isAlarm = (url: string) => new URL(url).searchParams.get('action') === 'raise_alarm';
  const note = (what: string) => log.push(`+${Date.now() - started} ms ${what}`);
  context.on('request', (request) => {
    if (!isAlarm(request.url())) return;
    // The id is picked out of the raw body, which may be absent; the entry then reads "sent ?" and
    // is still logged.
    const id = /"client_alarm_id":"([^"]+)"/.exec(request.postData() ?? '')?.[1] ?? '?';
    note(`sent ${id}${request.serviceWorker() ? ' by the service worker' : ''}`);
  });
  // A request counts as finished once its response has arrived, whatever the status, so "answered"
  // does not mean that the server accepted the alarm.
  context.on('requestfinished', (request) => {
    if (isAlarm(request.url())) note('answered');
  });
  // Reached when no response came at all, as with a phone that is offline.
  context.on('requestfailed', (request) => {
    if (isAlarm(request.url())) note(`failed: ${request.failure()?.errorText ?? ''}`);
  });
  // The live array is handed out, and the listeners go on adding to it. Read it late, when the
  // message is built, to get the whole story.
  return log;
}

/**
 * Goes through the manager's own login and the public action, not the database, so the settings
 * pass the server's usual handling. A refusal stops the test here, at ok, before it can show up as
 * a puzzling failure later.
 */
async function saveSettings(lone_worker_minutes: number, emergency_phone: string): Promise<void> {
  const { server, firm } = e2e;
  const manager = await login(server, { username: firm.manager.username, password: firm.manager.password, tenantId: firm.tenantId, loginType: 'superuser' });
  ok(await manager.post('save_firm_settings', { lone_worker_minutes, emergency_phone }), 'save_firm_settings');
}

beforeAll(async () => {
  // Each test's phone and panel are new devices of the same guard and manager.
  await e2e.server.db.updateTable('tenants').set({ max_devices_per_user: 50 }).where('id', '=', e2e.firm.tenantId).execute();
});

// Tests read the active tour as the first row of a query without an order. That is only right
// while no tour from an earlier test is still active.
beforeEach(async () => {
  const { server } = e2e;
  // Every test starts with no running tour and no open alarm.
  await server.db.updateTable('tour_sessions').set({ status: 'completed', completed_at: new Date().toISOString() }).where('status', '=', 'active').execute();
  // An alarm left open would keep the panel's bar on show, and the wait for the bar to go after
  // the acknowledgement would then fail for another test's alarm.
  await server.db.updateTable('alerts').set({ acknowledged_at: new Date().toISOString() }).where('acknowledged_at', 'is', null).execute();
  await saveSettings(0, '');
});

test('a tap on SOS sends nothing; held for two seconds it counts down and sends one alarm with the position and the time', async () => {
  const { server, firm } = e2e;
  const before = (await storedAlarms(server)).length;
  const guard = await e2e.openPhone();
  await loginAsGuard(guard.page, firm);
  const control = guard.page.getByRole('button', { name: SOS, exact: true });
  await control.waitFor();
  await shoot(guard.page, 'sos-idle-390x844');
  await guard.page.setViewportSize({ width: 360, height: 740 });
  await shoot(guard.page, 'sos-idle-360x740');
  await guard.page.setViewportSize({ width: 390, height: 844 });

  // A tap, then a press let go after a second: neither starts the countdown.
  await control.click();
  await holdSos(guard.page, 1000);
  // Longer than the two-second hold, so a press whose timer survived the release would have opened
  // the countdown by now. The count below does not wait for anything, so without this pause it
  // could pass too early.
  await sleep(2500);
  expect(await guard.page.getByRole('alertdialog').count()).toBe(0);
  expect(await storedAlarms(server)).toHaveLength(before);

  await startTour(guard.page, firm);
  await shoot(guard.page, 'sos-session-390x844');
  await guard.page.setViewportSize({ width: 360, height: 740 });
  await shoot(guard.page, 'sos-session-360x740');
  await guard.page.setViewportSize({ width: 390, height: 844 });

  // Taken before the press, as the base for the check of raised_at at the end. Two seconds of hold
  // and five of countdown make 7000 ms, less 1500 of tolerance: the alarm's time must lie at least
  // 5500 ms after this. A time noted at the release, about 2300 ms in, would fail.
  const firedFrom = Date.now();
  await holdSos(guard.page, 2300);
  const countdown = guard.page.getByRole('alertdialog', { name: 'SOS alarmı gönderilecek' });
  await countdown.waitFor();
  await countdown.getByText(/^Alarm [1-5] saniye içinde gönderilecek\.$/).waitFor();
  await shoot(guard.page, 'sos-countdown-390x844');
  // The countdown is on show but has not run out, so the table must still be as it was.
  expect(await storedAlarms(server)).toHaveLength(before);

  const sent = guard.page.getByRole('alertdialog', { name: 'Alarm gönderildi' });
  // The limit has to cover what is left of the countdown as well as the request itself.
  await sent.waitFor({ timeout: 15_000 });
  expect(await sent.innerText()).toMatch(/SOS alarmı, saat \d{2}:\d{2}:\d{2}\. Yöneticiniz bilgilendirildi\./);
  expect(await sent.innerText()).toContain('Konum: 41.008238, 28.978359 (±10 m)');
  await shoot(guard.page, 'sos-sent-390x844');
  await button(guard.page, 'Tamam').click();

  const alarms = (await storedAlarms(server)).slice(before);
  expect(alarms).toHaveLength(1);
  const [session] = await server.db.selectFrom('tour_sessions').select('id').where('status', '=', 'active').execute();
  expect(alarms[0]).toMatchObject({ type: 'sos', patrol_id: firm.guard.id, session_id: session!.id });
  // Six digits let the stored value differ by less than 0.0000005 degrees, so a position rounded
  // on its way to the table would be noticed.
  expect(alarms[0]!.latitude).toBeCloseTo(firm.checkpoints[0]!.latitude, 6);
  expect(alarms[0]!.client_alarm_id).toMatch(/^[0-9a-f-]{36}$/);
  // The phone's own time of firing: after the hold and its countdown, not before.
  expect(Date.parse(alarms[0]!.raised_at!)).toBeGreaterThanOrEqual(firedFrom + 7000 - 1500);
});

test('"Yanlışlıkla basıldı" in the countdown stops the alarm', async () => {
  const { server, firm } = e2e;
  const before = (await storedAlarms(server)).length;
  const guard = await e2e.openPhone();
  await loginAsGuard(guard.page, firm);
  await holdSos(guard.page, 2300);
  const countdown = guard.page.getByRole('alertdialog', { name: 'SOS alarmı gönderilecek' });
  await countdown.waitFor();
  await countdown.getByRole('button', { name: 'Yanlışlıkla basıldı' }).click();
  await countdown.waitFor({ state: 'detached' });
  // Outlasts the five-second countdown. Had the button only closed the dialog and left the timer
  // running, the alarm would be stored before the checks below.
  await sleep(7000);
  expect(await guard.page.getByRole('alertdialog').count()).toBe(0);
  expect(await storedAlarms(server)).toHaveLength(before);
});

test('an alarm raised offline waits, offers the emergency number, goes when the connection returns and reaches the panel: red bar, tone, notice, red marker with its trail, acknowledgement', async () => {
  const { server, firm } = e2e;
  // Saved before the phone logs in, since the phone must already hold the number when the
  // connection is cut.
  await saveSettings(0, EMERGENCY_PHONE);
  const manager = await e2e.openDesktop(DESKTOP);
  // An init script runs only in documents loaded after it was added, so it goes in before the
  // login on both the panel and the phone.
  await manager.context.addInitScript(PAGE_RECORDERS);
  await loginAsManager(manager.page, firm);

  const guard = await e2e.openPhone();
  const alarmRequests = recordAlarmRequests(guard.context);
  await guard.context.addInitScript(PAGE_RECORDERS);
  await loginAsGuard(guard.page, firm);
  await startTour(guard.page, firm);
  // The app is reloaded offline further down, and only the service worker can answer that. The
  // phone therefore waits for the worker and loads once more while the connection is still there.
  await waitForServiceWorker(guard.page);
  await guard.page.reload();
  await see(guard.page, 'Tur Kontrol Noktaları');
  // This test's alarm is the guard's SOS from here on; other kinds of alert the firm gets meanwhile are not it.
  const mark = server.clock.now().toISOString();
  // Compares created_at, the server's time, and not the phone's raised_at. The comparison is
  // between strings, so it relies on both having the same ISO layout.
  const sosSince = async () => (await storedAlarms(server)).filter((a) => a.type === 'sos' && a.created_at >= mark);

  await setPhoneOffline(guard.context, true);
  await holdSos(guard.page, 2300);
  const waiting = guard.page.getByRole('alertdialog', { name: 'Alarm henüz gönderilemedi' });
  await waiting.waitFor({ timeout: 20_000 });
  expect(await waiting.innerText()).toMatch(/SOS alarmı \(saat \d{2}:\d{2}:\d{2}\) telefonda bekliyor/);
  await shoot(guard.page, 'sos-queued-390x844');
  await waiting.getByRole('button', { name: 'SMS Gönder' }).click();
  await waiting.getByRole('button', { name: 'Acil Numarayı Ara' }).click();
  // In the order of the presses: the SMS link is at 0 and the call at 1. The recorder keeps the
  // links from being followed, so the page stays where it is.
  const dialed = await recorded<string[]>(guard.page, '__dialed');
  expect(dialed[1]).toBe('tel:+902125551234');
  expect(dialed[0]).toMatch(/^sms:\+902125551234\?body=/);
  expect(decodeURIComponent(dialed[0]!.split('?body=')[1]!)).toContain(`${firm.guard.fullName} yardım istiyor. Konum: 41.008238, 28.978359`);
  await button(guard.page, 'Kapat').click();

  // Opened again without a connection, the phone still shows the waiting alarm and the number.
  await guard.page.reload();
  const banner = guard.page.getByRole('alert').filter({ hasText: '1 alarm gönderilmeyi bekliyor. Bağlantı gelince kendiliğinden gönderilecek.' });
  await banner.waitFor({ timeout: 25_000 });
  await banner.getByRole('button', { name: 'Acil Numarayı Ara' }).waitFor();
  await shoot(guard.page, 'sos-pending-banner-390x844');
  const arrivedOffline = await sosSince();
  // A function, so that the request log is read when the check fails and not when this line runs.
  const evidence = () =>
    `SOS alarms stored while the phone was offline:\n${JSON.stringify(arrivedOffline, null, 1)}\n` +
    `raise_alarm requests of this phone since it opened (the test marked ${mark}):\n${alarmRequests.join('\n')}`;
  expect(arrivedOffline, arrivedOffline.length > 0 ? evidence() : undefined).toHaveLength(0);

  // The connection comes back: the alarm goes by itself at once (not at the next 15-second retry), once.
  await setPhoneOffline(guard.context, false);
  await banner.waitFor({ state: 'detached', timeout: 8000 });
  // The alarm has been through a failed send and a reload by now; one row shows that neither made
  // a second alarm of it.
  const alarms = await sosSince();
  expect(alarms).toHaveLength(1);
  expect(alarms[0]).toMatchObject({ type: 'sos', patrol_id: firm.guard.id });

  // The panel: a red bar on the module in view, a notice and the repeating tone.
  const bar = manager.page.getByRole('alert', { name: 'Açık alarmlar' });
  await bar.getByText(new RegExp(`^SOS alarmı · ${firm.guard.fullName} · \\d{2}\\.\\d{2}\\.\\d{4} \\d{2}:\\d{2}`)).waitFor({ timeout: 20_000 });
  // The recorder joins title and body with " | ", hence the escaped bar in the pattern. Other
  // notices may stand before or after this one.
  await expect.poll(() => recorded<string[]>(manager.page, '__notices')).toContainEqual(expect.stringMatching(new RegExp(`^ALARM: SOS alarmı – ${firm.guard.fullName} \\| Bekçi SOS alarmı verdi\\.`)));
  const notes = await recorded<number>(manager.page, '__alarmNotes');
  // At least two more notes than the reading above: if that was 2, the count must reach 4. A tone
  // that had sounded once and stopped would stay below it.
  await expect.poll(() => recorded<number>(manager.page, '__alarmNotes'), { timeout: 5000 }).toBeGreaterThan(notes + 1);
  await shoot(manager.page, 'panel-alarm-bar-1280x800');

  // The guard walks on; "Haritada Göster" opens the map on him, red, with the alarm's spot and his way since.
  const guardApi = await loginGuardApi(server, firm, firm.guard);
  // Sent through the API as the guard, at a point away from where the phone raised the alarm, so
  // that the trail has a second place to lead to.
  ok(await guardApi.post('update_patrol_location', { latitude: 41.0091, longitude: 28.9801, accuracy: 8, is_mocked_location: 0 }), 'position');
  await bar.getByRole('button', { name: `Haritada Göster: ${firm.guard.fullName}` }).click();
  await manager.page.getByRole('heading', { name: 'Anlık Bekçi Konumları', exact: true }).waitFor();
  const pin = manager.page.locator('.korvane-guard-pin[data-alarm="true"]');
  await pin.waitFor({ timeout: 20_000 });
  expect(await manager.page.locator('.korvane-guard-pin').count()).toBe(1);
  await manager.page.locator('path.korvane-alarm-spot').waitFor();
  // The trail is read every 15 seconds while the alarm is open: the new position joins it.
  await expect
    .poll(async () => ((await manager.page.locator('path.korvane-alarm-trail').getAttribute('d')) ?? '').match(/L/g)?.length ?? 0, { timeout: 25_000 })
    .toBeGreaterThanOrEqual(1);
  await manager.page.getByText('Açık alarm', { exact: true }).waitFor();
  await shoot(manager.page, 'panel-alarm-map-1280x800');

  // Acknowledged from the bar: the bar goes and the tone stops.
  await bar.getByRole('button', { name: `Onayla: SOS alarmı: ${firm.guard.fullName}` }).click();
  await manager.page.getByRole('dialog', { name: 'Uyarıyı Onayla' }).getByLabel('Not (isteğe bağlı)').fill('Bekçi arandı, yardım gönderildi.');
  await manager.page.getByRole('dialog', { name: 'Uyarıyı Onayla' }).getByRole('button', { name: 'Onayla', exact: true }).click();
  await bar.waitFor({ state: 'detached', timeout: 10_000 });
  await manager.page.locator('.korvane-guard-pin[data-alarm="false"]').waitFor();
  // Read after the bar has gone. The tone repeats while an alarm is open, so an unchanged count
  // after 2.5 seconds means it has stopped.
  const silentFrom = await recorded<number>(manager.page, '__alarmNotes');
  await sleep(2500);
  expect(await recorded<number>(manager.page, '__alarmNotes')).toBe(silentFrom);
  const [stored] = await sosSince();
  expect(stored).toMatchObject({ note: 'Bekçi arandı, yardım gönderildi.' });
  expect(stored!.acknowledged_at).not.toBeNull();
});

test('the lone-worker check-in: "İyiyim" is recorded; no answer within the minute sends a man-down alarm', async () => {
  const { server, firm } = e2e;
  await saveSettings(10, '');
  const before = (await storedAlarms(server)).length;
  const guard = await e2e.openPhone();
  await guard.context.addInitScript(PAGE_RECORDERS);
  // The phone's clock is the test's: ten minutes pass at a word.
  await guard.page.clock.install();
  // The login follows the installation of the clock, so the timers the app sets from here on obey
  // the test's time.
  await loginAsGuard(guard.page, firm);
  await startTour(guard.page, firm);
  const [session] = await server.db.selectFrom('tour_sessions').select('id').where('status', '=', 'active').execute();

  // One second past the ten minutes saved above. fastForward jumps there and fires each due timer
  // at most once.
  await guard.page.clock.fastForward('10:01');
  const prompt = guard.page.getByRole('alertdialog', { name: 'İyi misiniz?' });
  await prompt.waitFor();
  await prompt.getByText(/^\d{1,2} saniye içinde yanıt vermezseniz alarm gönderilecek\.$/).waitFor();
  await expect.poll(() => recorded<number>(guard.page, '__alarmNotes')).toBeGreaterThan(0);
  await sleep(500);
  await shoot(guard.page, 'check-in-390x844');
  await prompt.getByRole('button', { name: 'İyiyim' }).click();
  await prompt.waitFor({ state: 'detached' });
  // The whole list is compared, so a second check-in, or one tied to another tour, would fail as
  // well.
  await expect.poll(() => server.db.selectFrom('check_ins').select('session_id').where('patrol_id', '=', firm.guard.id).execute()).toEqual([{ session_id: session!.id }]);
  expect(await storedAlarms(server)).toHaveLength(before);

  // The next question, unanswered: the minute runs out and the alarm goes by itself.
  await guard.page.clock.fastForward('10:01');
  await prompt.waitFor();
  // runFor fires the timers in between one after another, unlike fastForward, so the prompt counts
  // its seconds down as it would for a guard. 61 seconds take it just past the minute.
  await guard.page.clock.runFor(61_000);
  await prompt.waitFor({ state: 'detached' });
  await guard.page.getByRole('alertdialog', { name: 'Alarm gönderildi' }).waitFor({ timeout: 20_000 });
  expect(await guard.page.getByRole('alertdialog', { name: 'Alarm gönderildi' }).innerText()).toContain('Yanıt yok alarmı, saat');
  const alarms = (await storedAlarms(server)).slice(before);
  expect(alarms).toHaveLength(1);
  expect(alarms[0]).toMatchObject({ type: 'man_down', patrol_id: firm.guard.id, session_id: session!.id });
});
