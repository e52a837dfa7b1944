import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { writeRoundAlerts } from '../server/src/jobs/dueRounds.js';
import { setClockTo } from '../server/test/harness.js';
import { button, loginAsGuard, see } from './support/app.js';
import { card, dialog, loginAsManager, moduleEntry, openModule, usePanelE2e } from './support/panel.js';

const e2e = usePanelE2e();

const SHOTS_DIR = path.resolve(import.meta.dirname, 'test-results', 'schedules');
const PHONE = { width: 390, height: 844 };
const LAPTOP = { width: 1280, height: 800 };

// The browser's Notification is replaced by a recorder that the manager has allowed, and every tone of
// the alert sound is counted, so the test sees both signals without a real desktop or speaker.
const SIGNAL_RECORDER = `
  window.__notices = [];
  window.__tones = 0;
  window.Notification = class {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { window.__notices.push(title + ' | ' + ((options && options.body) || '')); }
  };
  const createOscillator = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () { window.__tones += 1; return createOscillator.call(this); };
`;

/** Today's date in Istanbul, the zone of the server and the browsers (UTC+3 all year). */
function istanbulToday(): string {
  return new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10);
}

async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  for (const [label, size] of [['laptop', LAPTOP], ['phone', PHONE]] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS_DIR, `${name}-${label}.png`) });
  }
  await page.setViewportSize(LAPTOP);
}

test('a manager schedules a round, the guard is told, the round is missed, the alert is counted and acknowledged', async () => {
  const { server, firm } = e2e;
  const today = istanbulToday();
  const at = (clock: string) => new Date(`${today}T${clock}:00+03:00`);
  // Logins come after the clock is set: a session must not start in the clock's future.
  setClockTo(server, at('12:00'));

  // The manager plans the tour for every day at 12:10 and 13:00, each to be walked within 20 minutes.
  const manager = await e2e.openDesktop(LAPTOP);
  await manager.context.addInitScript(SIGNAL_RECORDER);
  await loginAsManager(manager.page, firm);
  const topBarCount = manager.page.getByRole('button', { name: /^Açık uyarılar/ });
  await expect.poll(() => topBarCount.getAttribute('aria-label')).toBe('Açık uyarılar: 0');
  await openModule(manager.page, 'Devriye Turları', 'Devriye Turları Yönetimi');
  await card(manager.page, firm.tour.name).getByRole('button', { name: 'Tur Planı', exact: true }).click();
  const planner = dialog(manager.page, `Tur Planı: ${firm.tour.name}`);
  await planner.getByText('Bu tur için plan yok.').waitFor();
  await planner.getByRole('button', { name: 'Plan Ekle' }).click();
  // A bad time is refused on the spot, before anything is sent.
  await planner.getByLabel('Saat (SS:dd)').fill('25:00');
  await planner.getByRole('button', { name: 'Saat Ekle' }).click();
  await planner.getByRole('alert').filter({ hasText: 'Başlangıç saati SS:dd biçiminde olmalı (ör. 22:00).' }).waitFor();
  for (const time of ['13:00', '12:10']) {
    await planner.getByLabel('Saat (SS:dd)').fill(time);
    await planner.getByRole('button', { name: 'Saat Ekle' }).click();
  }
  await planner.getByLabel('Süre (dakika)').fill('20');
  // Every round it plans is listed for checking, in the order they come.
  await planner.getByRole('list', { name: 'Sıradaki 5 tur' }).waitFor();
  const preview = await planner.getByRole('list', { name: 'Sıradaki 5 tur' }).getByRole('listitem').allInnerTexts();
  expect(preview).toHaveLength(5);
  for (const line of preview) expect(line).toMatch(/^(Pazartesi|Salı|Çarşamba|Perşembe|Cuma|Cumartesi|Pazar) \d{2}\.\d{2}\.\d{4}, (12:10 – 12:30|13:00 – 13:20)$/);
  await shoot(manager.page, 'schedule-editor');
  await planner.getByRole('list', { name: 'Sıradaki 5 tur' }).scrollIntoViewIfNeeded();
  await manager.page.screenshot({ path: path.join(SHOTS_DIR, 'schedule-preview-laptop.png') });
  await planner.getByRole('button', { name: 'Planı Kaydet' }).click();
  await see(manager.page, 'Tur planı kaydedildi.');
  await planner.getByRole('listitem', { name: 'Her gün · 12:10, 13:00 · 20 dk' }).waitFor();
  const [saved] = await server.db.selectFrom('tour_schedules').selectAll().where('tenant_id', '=', firm.tenantId).execute();
  expect(saved?.tour_id).toBe(firm.tour.id);
  await manager.page.setViewportSize(PHONE);
  await planner.getByRole('list', { name: 'Sıradaki 5 tur' }).scrollIntoViewIfNeeded();
  await manager.page.screenshot({ path: path.join(SHOTS_DIR, 'schedule-saved-phone.png') });
  await manager.page.setViewportSize(LAPTOP);
  await planner.getByRole('button', { name: 'Kapat' }).click();

  // The guard's phone shows the next round; once it is due, a warning until it is started.
  const guard = await e2e.openPhone();
  await loginAsGuard(guard.page, firm);
  await see(guard.page, `Sıradaki tur: ${firm.tour.name}, 12:10 – 12:30 arası`);
  setClockTo(server, at('12:11'));
  await guard.page.reload();
  const roundCard = guard.page.getByRole('region', { name: 'Sıradaki tur' });
  await roundCard.getByRole('alert').filter({ hasText: 'Tur zamanı geldi ve henüz başlatılmadı. 12:30 saatine kadar tamamlayın.' }).waitFor({ timeout: 15_000 });
  await roundCard.getByRole('button', { name: 'Bu Turu Başlat' }).waitFor();
  await shoot(guard.page, 'guard-round-due');

  // Nobody starts it: past its deadline the server's pass writes one missed-round alert.
  setClockTo(server, at('12:31'));
  expect(await writeRoundAlerts({ db: server.db, config: server.config }, server.clock.now())).toHaveLength(1);
  expect(await writeRoundAlerts({ db: server.db, config: server.config }, server.clock.now())).toHaveLength(0);

  // Within one refresh the shell counts it, in the top bar and on the module's entry, with sound and notice.
  await expect.poll(() => topBarCount.getAttribute('aria-label'), { timeout: 20_000 }).toBe('Açık uyarılar: 1');
  expect(await moduleEntry(manager.page, 'Uyarılar').innerText()).toMatch(/Uyarılar\s*1/);
  await expect.poll(() => manager.page.evaluate(() => (window as unknown as { __notices: string[] }).__notices)).toEqual([
    `Yeni uyarı: Kaçırılan tur | ${'12:10 – 12:30 arasında planlanan tur başlatılmadı.'}`,
  ]);
  expect(await manager.page.evaluate(() => (window as unknown as { __tones: number }).__tones)).toBe(2);

  // The top bar's button opens the alerts; the manager acknowledges with a note.
  await topBarCount.click();
  await manager.page.getByRole('heading', { name: 'Uyarılar', exact: true }).waitFor();
  const alertCard = card(manager.page, `Kaçırılan tur: ${firm.tour.name}`);
  await alertCard.getByText('Açık', { exact: true }).waitFor();
  expect(await alertCard.innerText()).toContain(`Planlanan saat: ${today.split('-').reverse().join('.')} 12:10`);
  await shoot(manager.page, 'alerts-open');
  await alertCard.getByRole('button', { name: /^Onayla/ }).click();
  const confirm = dialog(manager.page, 'Uyarıyı Onayla');
  await confirm.getByLabel('Not (isteğe bağlı)').fill('Bekçi acil bir olaya çağrıldı.');
  await confirm.getByRole('button', { name: 'Onayla', exact: true }).click();
  await see(manager.page, 'Uyarı onaylandı.');
  await alertCard.getByText('Onaylandı', { exact: true }).waitFor();
  expect(await alertCard.innerText()).toContain(`Onaylayan: ${firm.manager.fullName}`);
  await expect.poll(() => topBarCount.getAttribute('aria-label')).toBe('Açık uyarılar: 0');
  const stored = await server.db.selectFrom('alerts').selectAll().where('tenant_id', '=', firm.tenantId).execute();
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ type: 'missed', note: 'Bekçi acil bir olaya çağrıldı.' });
  expect(stored[0]?.acknowledged_at).not.toBeNull();
  await shoot(manager.page, 'alerts-acknowledged');

  // The filter by kind: no late rounds.
  await manager.page.getByLabel('Uyarı Türü').click();
  await manager.page.getByRole('option', { name: 'Geç tamamlanan tur' }).click();
  await button(manager.page, 'Filtrele').click();
  await see(manager.page, 'Uyarı yok.');

  // The next round, once due, is started from its card: that tour's session opens.
  setClockTo(server, at('13:01'));
  await guard.page.reload();
  const nextCard = guard.page.getByRole('region', { name: 'Sıradaki tur' });
  await nextCard.getByText(`Sıradaki tur: ${firm.tour.name}, 13:00 – 13:20 arası`).waitFor({ timeout: 15_000 });
  await nextCard.getByRole('button', { name: 'Bu Turu Başlat' }).click();
  await see(guard.page, 'Tur Kontrol Noktaları');
  const sessions = await server.db.selectFrom('tour_sessions').select(['tour_id', 'patrol_id']).execute();
  expect(sessions).toEqual([{ tour_id: firm.tour.id, patrol_id: firm.guard.id }]);

  // The reports' Plan Uyumu: today two rounds planned for the tour, one missed, one still being walked.
  await openModule(manager.page, 'Devriye Raporları', 'Devriye Raporları');
  await manager.page.getByRole('tab', { name: 'Plan Uyumu' }).click();
  const row = manager.page.getByRole('table', { name: 'Plan uyumu' }).getByRole('row').filter({ hasText: firm.tour.name });
  await row.waitFor();
  expect((await row.getByRole('cell').allInnerTexts()).slice(1)).toEqual([firm.tour.name, '2', '0', '0', '0', '1', '%0']);
  await shoot(manager.page, 'plan-adherence');
});
