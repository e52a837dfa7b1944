import { setTimeout as sleep } from 'node:timers/promises';
import { expect, test } from 'vitest';
import { RED, backgroundBehind, button, checkpointRowText, loginAsGuard, scanByCamera, see, startTour, waitForServiceWorker } from './support/app.js';
import { useE2e } from './support/fixture.js';
import { storedScans } from './support/server.js';

const e2e = useE2e();

const QUEUED = 'Internet yok. Tarama yerel olarak kaydedildi; baglanti gelince sisteme gonderilecek.';
const BANNER = '1 tarama beklemede. Internet gelince sisteme gönderilecek.';
const RESEND_DELAY_MS = 6000;

test('a scan made offline waits in the queue, is shown as pending, and is sent later with the time it was made', async () => {
  const { firm, server, camera } = e2e;
  const checkpoint = firm.checkpoints[1]!;
  const { page, context } = await e2e.openPhone({ latitude: checkpoint.latitude, longitude: checkpoint.longitude });

  await loginAsGuard(page, firm);
  await startTour(page, firm);
  await waitForServiceWorker(page);
  // The guard has opened the app before, so its worker serves this page too.
  await page.reload();
  await see(page, 'Tur Kontrol Noktaları');

  await context.setOffline(true);
  camera.show(checkpoint.qrCode);
  await scanByCamera(page);
  const madeFrom = Date.now();
  await button(page, 'Taramayı Tamamla').click();
  await see(page, QUEUED, 25_000);
  const madeBy = Date.now();
  expect(await backgroundBehind(page, QUEUED)).toBe(RED);
  expect(await storedScans(server)).toHaveLength(0);

  // The app opened again without a connection: the queue is counted, the session comes from the cache.
  await page.reload();
  await see(page, BANNER, 25_000);
  await see(page, firm.tour.name);
  expect(await checkpointRowText(page, checkpoint.name)).toContain('Taranmadı');
  expect(await storedScans(server)).toHaveLength(0);

  await sleep(Math.max(0, madeBy + RESEND_DELAY_MS - Date.now()));
  await context.setOffline(false);
  // The phone's own retry timer may send it first; the press then finds the banner gone.
  await button(page, 'Şimdi Dene').click({ timeout: 3000 }).catch(() => undefined);
  await page.getByText(BANNER, { exact: true }).waitFor({ state: 'detached', timeout: 25_000 });
  await see(page, `İlerleme: 1 / ${firm.checkpoints.length} Nokta Tescillendi`);
  expect(await checkpointRowText(page, checkpoint.name)).toMatch(/Tarandı: \d{2}:\d{2}:\d{2}/);

  const scans = await storedScans(server);
  expect(scans).toHaveLength(1);
  expect(scans[0]!.checkpoint_id).toBe(checkpoint.id);
  expect(scans[0]!.client_scan_id).toEqual(expect.any(String));
  // The phone's time of the scan, not the time the resend arrived (the phone may send whole seconds).
  const scannedAt = Date.parse(scans[0]!.scanned_at);
  expect(scannedAt).toBeGreaterThanOrEqual(madeFrom - 1000);
  expect(scannedAt).toBeLessThanOrEqual(madeBy + 1000);
  expect(Date.parse(scans[0]!.received_at) - scannedAt).toBeGreaterThanOrEqual(RESEND_DELAY_MS - 1500);
});
