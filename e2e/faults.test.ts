// The guard's scans under faults: a server that cannot store a scan, one that refuses it, and a phone
// shared by two guards. Each against the real server, with the phone's requests watched.
import { expect, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { createUser, seedTour } from '../server/test/harness.js';
import { button, loginAsGuard, loginWithForm, scanByCamera, see, startTour } from './support/app.js';
import { useE2e } from './support/fixture.js';
import { storedScans } from './support/server.js';

const e2e = useE2e();

const QUEUED_AFTER_FAULT = 'Sunucu taramayı şu anda kaydedemedi. Tarama telefonda saklandı; sunucu düzelince kendiliğinden gönderilecek.';
const QUEUED_OFFLINE = 'Internet yok. Tarama yerel olarak kaydedildi; baglanti gelince sisteme gonderilecek.';
const BANNER = '1 tarama beklemede. Internet gelince sisteme gönderilecek.';
const NOT_FOUND = 'Kontrol noktası bulunamadı. Lütfen doğru QR kodu veya NFC etiketini okuttuğunuzdan emin olun.';
const SCAN_ACTION = /action=scan_checkpoint/;

/** The guard's running tour, started when none runs yet (an earlier test of the file may have left one). */
async function inTour(page: Page, firm: typeof e2e.firm): Promise<void> {
  const running = page.getByText('Tur Kontrol Noktaları', { exact: true });
  await Promise.race([running.waitFor(), button(page, 'Devriyeyi Başlat').waitFor()]);
  if (!(await running.isVisible())) await startTour(page, firm);
}

function scanRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (SCAN_ACTION.test(request.url())) seen.push(request);
  });
  return seen;
}

test('a scan answered 503 is kept on the phone and sent once by itself when the server is back', async () => {
  const { firm, server, camera } = e2e;
  const checkpoint = firm.checkpoints[0]!;
  const { page } = await e2e.openPhone();
  await loginAsGuard(page, firm);
  await startTour(page, firm);

  const requests = scanRequests(page);
  let faulted = 0;
  await page.route(SCAN_ACTION, (route) => {
    faulted += 1;
    return route.fulfill({
      status: 503,
      headers: { 'Retry-After': '3' },
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ status: 'error', message: 'Veritabanı şu anda meşgul; kayıt yapılamadı.', retry_after: 3 }),
    });
  });
  camera.show(checkpoint.qrCode);
  await scanByCamera(page);
  await button(page, 'Taramayı Tamamla').click();
  await see(page, QUEUED_AFTER_FAULT);
  await see(page, BANNER);
  expect(faulted).toBe(1);

  // Logging out while it waits: the phone says so, and sending first fails against the same fault.
  await button(page, 'Çıkış Yap').click();
  await see(page, 'Gönderilmemiş taramalar');
  await button(page, 'Önce Gönder').click();
  await see(page, '1 tarama hâlâ gönderilemedi; çıkış yapılmadı.');
  await see(page, BANNER);
  // The guard's press and perhaps the timer's first turn; every one met the fault.
  expect(faulted).toBeGreaterThanOrEqual(2);
  expect(await storedScans(server)).toHaveLength(0);

  await page.unroute(SCAN_ACTION);
  // Nobody presses anything: the retry timer sends it once the server's wait is over.
  await page.getByText(BANNER, { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
  await see(page, `İlerleme: 1 / ${firm.checkpoints.length} Nokta Tescillendi`);
  const scans = await storedScans(server);
  expect(scans.map((s) => s.checkpoint_id)).toEqual([checkpoint.id]);
  // Once more for good measure: the timer is done, nothing more goes out.
  await page.waitForTimeout(4000);
  expect(requests.length - faulted).toBe(1);
  expect(await storedScans(server)).toHaveLength(1);
});

test('a refused scan is listed under "Gönderilemeyen taramalar" with its reason until the guard removes it', async () => {
  const { firm, server, camera } = e2e;
  const { page } = await e2e.openPhone();
  await loginAsGuard(page, firm);
  await inTour(page, firm);
  const before = (await storedScans(server)).length;

  camera.show('E2E-QR-BILINMEYEN');
  await scanByCamera(page);
  await button(page, 'Taramayı Tamamla').click();
  await see(page, NOT_FOUND);

  // Kept on the phone, across a reload of the app, and not queued for sending.
  await page.reload();
  await see(page, 'Tur Kontrol Noktaları');
  expect(await page.getByText(BANNER, { exact: true }).count()).toBe(0);
  await button(page, 'Geçmiş Taramalar').click();
  const sheet = page.getByRole('dialog', { name: 'Son 3 Gunluk Taramalar' });
  await see(page, 'Gönderilemeyen taramalar (1)');
  await expect.poll(() => sheet.getByRole('listitem').first().innerText()).toContain(NOT_FOUND);
  expect(await sheet.getByRole('listitem').first().innerText()).toContain('Nokta kodu: E2E-QR-BILINMEYEN');

  await sheet.getByRole('button', { name: 'Listeden kaldır' }).click();
  await page.getByText('Gönderilemeyen taramalar (1)', { exact: true }).waitFor({ state: 'detached' });
  await button(page, 'Kapat').click();
  await page.reload();
  await see(page, 'Tur Kontrol Noktaları');
  await button(page, 'Geçmiş Taramalar').click();
  await see(page, 'Son 3 Gunluk Taramalar');
  await page.waitForTimeout(500);
  expect(await page.getByText(/Gönderilemeyen taramalar/).count()).toBe(0);
  expect(await storedScans(server)).toHaveLength(before);
});

test("a shared phone: guard A's offline scan is delivered through guard B's login and stored as A's", async () => {
  const { firm, server, camera } = e2e;
  const first = await createUser(server, firm.tenantId, 'patrol', 'ayse', 'Bekci-Pass-2', 'Ayşe Demir');
  const second = await createUser(server, firm.tenantId, 'patrol', 'mehmet', 'Bekci-Pass-3', 'Mehmet Kaya');
  const checkpoint = firm.checkpoints[2]!;
  await seedTour(server, firm.tenantId, 'Sabah Devriyesi', [checkpoint.id], [first.id]);
  const { page } = await e2e.openPhone({ latitude: checkpoint.latitude, longitude: checkpoint.longitude });
  await loginWithForm(page, 'Devriye', firm.tenantId, first, 'Korvane - Devriye Sistemi');
  await see(page, 'Sabah Devriyesi');
  await button(page, 'Devriyeyi Başlat').click();
  await see(page, 'İlerleme: 0 / 1 Nokta Tescillendi');
  const before = (await storedScans(server)).length;

  // No connection for the scan alone, so the app's screens still load.
  await page.route(SCAN_ACTION, (route) => route.abort('internetdisconnected'));
  camera.show(checkpoint.qrCode);
  await scanByCamera(page);
  await button(page, 'Taramayı Tamamla').click();
  await see(page, QUEUED_OFFLINE, 25_000);

  // A logs out with the scan still waiting: the phone warns, A leaves it for the next login.
  await button(page, 'Çıkış Yap').click();
  await see(page, 'Gönderilmemiş taramalar');
  await button(page, 'Yine de Çıkış Yap').click();
  await button(page, 'Giriş Yap').waitFor({ timeout: 20_000 });

  await page.unroute(SCAN_ACTION);
  await loginWithForm(page, 'Devriye', firm.tenantId, second, 'Korvane - Devriye Sistemi');
  await expect.poll(async () => (await storedScans(server)).length, { timeout: 20_000 }).toBe(before + 1);
  const delivered = (await storedScans(server)).at(-1)!;
  expect([delivered.patrol_id, delivered.checkpoint_id]).toEqual([first.id, checkpoint.id]);
  // The row is visible once committed; its audit row is written after it, before the phone is answered.
  await page.getByText(BANNER, { exact: true }).waitFor({ state: 'detached' });
  const audit = await server.db.selectFrom('audit_logs').selectAll().where('action', '=', 'scan_delivered_by_other').execute();
  expect(audit).toHaveLength(1);
  expect(JSON.stringify(audit[0])).toContain('mehmet');
});
