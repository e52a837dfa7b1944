/*
 * Follows one photo from the phone's scan sheet to the server and back. The scan goes through the
 * interface, the stored row supplies the photo's file name, and a separate API login fetches the
 * history with the signed address. That address is then compared with the bare one by plain
 * requests without a login.
 */
import { expect, test } from 'vitest';
import { button, checkpointRowText, loginAsGuard, scanByCamera, see, startTour } from './support/app.js';
import { useE2e } from './support/fixture.js';
import { loginGuardApi, ok } from './support/panel.js';
import { generateJpeg } from './support/photo.js';
import { storedScans } from './support/server.js';

const e2e = useE2e();

test('a scan with a note and a photo taken in the sheet reaches the server, which serves the photo', async () => {
  const { firm, server, camera } = e2e;
  const checkpoint = firm.checkpoints[2]!;
  // The phone stands exactly at the checkpoint, which is why the stored scan is expected to have
  // `is_valid_location` 1.
  const { page, context } = await e2e.openPhone({ latitude: checkpoint.latitude, longitude: checkpoint.longitude });
  const jpeg = await generateJpeg(context);

  await loginAsGuard(page, firm);
  await startTour(page, firm);
  camera.show(checkpoint.qrCode);
  await scanByCamera(page);

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await button(page, 'Resim Ekle').click();
  await (await chooser).setFiles({ name: 'kapi.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await button(page, 'Resim Değiştir').waitFor({ timeout: 10_000 });
  // The spaces around the note are deliberate: the stored note is expected without them.
  await page.getByLabel('Olay Notu (Opsiyonel)').fill('  Arka kapı açık bulundu  ');
  await button(page, 'Taramayı Tamamla').click();
  await see(page, `İlerleme: 1 / ${firm.checkpoints.length} Nokta Tescillendi`, 25_000);
  expect(await checkpointRowText(page, checkpoint.name)).toMatch(/Tarandı: \d{2}:\d{2}:\d{2}/);

  const scans = await storedScans(server);
  expect(scans).toHaveLength(1);
  expect(scans[0]).toMatchObject({ checkpoint_id: checkpoint.id, note: 'Arka kapı açık bulundu', is_valid_location: 1 });
  const photoFile = scans[0]!.photo_file;
  expect(photoFile).toEqual(expect.any(String));

  // The photo is served at the signed address the API hands out; its bare address, as it was once handed
  // out, is refused.
  const guardApi = await loginGuardApi(server, firm, firm.guard);
  const history = ok<{ photo_url: string | null }[]>(await guardApi.get('get_patrol_scan_history'), 'history');
  const photoUrl = history[0]!.photo_url!;
  expect(photoUrl.startsWith(`uploads/${photoFile}?`)).toBe(true);
  const bare = await fetch(`${server.url}/api/uploads/${photoFile}`);
  expect(bare.status).toBe(403);
  expect(await bare.json()).toEqual({ status: 'error', message: 'Fotoğraf bağlantısı geçersiz.' });

  const served = await fetch(`${server.url}/api/${photoUrl}`);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toBe('image/jpeg');
  const bytes = Buffer.from(await served.arrayBuffer());
  // FF D8 FF are the first bytes of a JPEG, so this checks the content itself and not just the
  // header's claim.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect(bytes.length).toBeGreaterThan(500);
});
