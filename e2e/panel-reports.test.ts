import fs from 'node:fs/promises';
import { expect, test } from 'vitest';
import { see } from './support/app.js';
import { addGuard, boxOf, dialog, loginAsManager, loginGuardApi, ok, openModule, usePanelE2e } from './support/panel.js';
import { positionGaps } from '../server/src/lib/positionGaps.js';
import { signedPhotoUrl } from '../server/test/harness.js';
import { generateJpeg } from './support/photo.js';


const e2e = usePanelE2e();

/** A stored UTC time as the panel shows it: day and minute in Istanbul. */
function istanbulMinute(iso: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Istanbul', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}.${part('month')}.${part('year')} ${part('hour')}:${part('minute')}`;
}

const csvLine = (fields: readonly string[]) => `${fields.map((f) => `"${f.replace(/"/g, '""')}"`).join(';')}\n`;

test('a finished session shows in the reports with its photo, the guard filter sends only patrol_id, and the CSV is in code page 1254', async () => {
  const { firm, server } = e2e;
  const [gate, parking, generator] = firm.checkpoints;
  if (!gate || !parking || !generator) throw new Error('the seed has fewer than three checkpoints');
  const { page, context } = await e2e.openDesktop();
  const jpeg = await generateJpeg(context);

  // Ahmet walks the tour through the API: two scans, the second with a photo, then finishes.
  const ahmet = await loginGuardApi(server, firm, firm.guard);
  const started = ok<{ session_id: number }>(await ahmet.post('start_tour_session', { tour_id: firm.tour.id, patrol_id: firm.guard.id }), 'start');
  const sessionId = started.session_id;
  ok(await ahmet.post('scan_checkpoint', {
    session_id: sessionId, patrol_id: firm.guard.id, qr_code: gate.qrCode, latitude: gate.latitude, longitude: gate.longitude, is_mocked_location: 0, note: 'Kapı "B" kilitli',
  }), 'scan 1');
  const photoScan = ok<{ photo_url: string }>(await ahmet.postMultipart('scan_checkpoint', {
    session_id: String(sessionId), patrol_id: String(firm.guard.id), qr_code: parking.qrCode, latitude: String(parking.latitude), longitude: String(parking.longitude), is_mocked_location: '0',
  }, { bytes: jpeg, name: 'olay.jpg' }), 'scan 2');
  ok(await ahmet.post('complete_tour_session', { session_id: sessionId }), 'complete');

  // A second guard's session, still running, so the guard filter has something to leave out.
  const mehmetUser = await addGuard(server, firm, 'mehmet', 'Mehmet Demir', [firm.tour.id]);
  const mehmet = await loginGuardApi(server, firm, mehmetUser);
  ok(await mehmet.post('start_tour_session', { tour_id: firm.tour.id, patrol_id: mehmetUser.id }), 'start 2');

  const reportQueries: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/api/api.php') && url.searchParams.get('action') === 'get_reports') reportQueries.push(url.searchParams);
  });

  await loginAsManager(page, firm);
  await openModule(page, 'Devriye Raporları', 'Devriye Raporları');
  const ahmetTitle = `${firm.tour.name} (${firm.guard.fullName})`;
  const mehmetTitle = `${firm.tour.name} (Mehmet Demir)`;
  await see(page, ahmetTitle);
  await see(page, mehmetTitle);
  // With no filter set, the opening load carries only what the client adds itself.
  expect([...reportQueries[0]!.keys()].sort()).toEqual(['action', 'tenant_id']);

  const ahmetCard = page.locator('.MuiAccordion-root').filter({ hasText: ahmetTitle });
  const mehmetCard = page.locator('.MuiAccordion-root').filter({ hasText: mehmetTitle });
  await ahmetCard.getByText('2 / 3 Nokta', { exact: true }).waitFor();
  await mehmetCard.getByText('0 / 3 Nokta', { exact: true }).waitFor();
  expect(await mehmetCard.innerText()).toContain('Bitirme: Devam ediyor...');

  // The photo of the second scan, from the session's table.
  await ahmetCard.getByText(ahmetTitle, { exact: true }).click();
  const parkingRow = ahmetCard.getByRole('row').filter({ hasText: parking.name });
  await expect.poll(() => parkingRow.innerText()).toMatch(/Tarandı\s+\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}\s+Geçerli\s+-/);
  expect(await ahmetCard.getByRole('row').filter({ hasText: generator.name }).innerText()).toMatch(/Kaçırıldı\s+-\s+-\s+-\s+-/);
  await parkingRow.getByRole('button', { name: 'Resmi Görüntüle' }).click();
  const viewer = dialog(page, 'Olay Resmi');
  const image = viewer.getByRole('img', { name: 'Olay Resmi' });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(320);
  // A photo address is signed until the end of the next hour: the address of the same photo may carry a later
  // expiry when the hour turned between the scan and the report.
  const photoName = photoScan.photo_url.split('?')[0]!.slice('uploads/'.length);
  const shown = (await image.getAttribute('src')) ?? '';
  expect(shown.startsWith(`${server.url}/api/`)).toBe(true);
  expect(shown.slice(`${server.url}/api/`.length)).toEqual(signedPhotoUrl(photoName));
  expect((await boxOf(image)).width).toBeGreaterThan(100);
  await viewer.getByRole('button', { name: 'Kapat' }).click();
  await viewer.waitFor({ state: 'hidden' });

  // The guard filter: only patrol_id is added, and only Ahmet's session stays.
  await page.getByRole('combobox', { name: /Bekçi Personeli/ }).click();
  await page.getByRole('option', { name: firm.guard.fullName, exact: true }).click();
  const filtered = page.waitForRequest((request) => request.url().includes('action=get_reports'));
  await page.getByRole('button', { name: 'Filtrele', exact: true }).click();
  const query = new URL((await filtered).url()).searchParams;
  expect([...query.keys()].sort()).toEqual(['action', 'patrol_id', 'tenant_id']);
  expect(query.get('patrol_id')).toBe(String(firm.guard.id));
  expect(query.get('tenant_id')).toBe(String(firm.tenantId));
  await mehmetCard.waitFor({ state: 'detached' });
  await see(page, ahmetTitle);

  // The export of what is listed: the browser downloads the Windows-1254 bytes.
  const downloading = page.waitForEvent('download', { timeout: 10_000 });
  await page.getByRole('button', { name: 'Excel/CSV Aktar', exact: true }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/\.csv$/);
  const bytes = await fs.readFile(await download.path());
  const listedPhoto = new TextDecoder('windows-1254').decode(bytes).match(/"(uploads\/[^"]+)"/)?.[1] ?? '';
  expect(listedPhoto).toEqual(signedPhotoUrl(photoName));

  const session = await server.db.selectFrom('tour_sessions').selectAll().where('id', '=', sessionId).executeTakeFirstOrThrow();
  const scans = await server.db.selectFrom('scans').selectAll().where('session_id', '=', sessionId).orderBy('id').execute();
  const head = [firm.tour.name, firm.guard.fullName, istanbulMinute(session.started_at), istanbulMinute(session.completed_at!), 'completed'];
  // The gaps themselves are the server's tests' concern; here the last column carries whatever the phone's reports left.
  const reported = await server.db.selectFrom('patrol_location_history').select('recorded_at').where('patrol_id', '=', session.patrol_id).orderBy('recorded_at').execute();
  const gaps = positionGaps(Date.parse(session.started_at), Date.parse(session.completed_at!), reported.map((r) => Date.parse(r.recorded_at)), 2 * 60_000);
  const gapCell = `${gaps.count} kez, ${gaps.total_minutes} dk`;
  const expected =
    'sep=;\n' +
    csvLine(['Tur Adı', 'Bekçi', 'Başlama', 'Bitiş', 'Devriye Durumu', 'Sıra', 'Kontrol Noktası', 'Tarama Durumu', 'Tarama Zamanı', 'Konum Durumu', 'Not', 'Resim', 'Taranan Nokta', 'Toplam Nokta', 'Konum Boşluğu']) +
    csvLine([...head, '1', gate.name, 'Tarandı', istanbulMinute(scans[0]!.scanned_at), 'Geçerli', 'Kapı "B" kilitli', '-', '2', '3', gapCell]) +
    csvLine([...head, '2', parking.name, 'Tarandı', istanbulMinute(scans[1]!.scanned_at), 'Geçerli', '-', listedPhoto, '2', '3', gapCell]) +
    csvLine([...head, '3', generator.name, 'Kaçırıldı', '-', '-', '-', '-', '2', '3', gapCell]);
  expect(bytes.subarray(0, 7).toString('latin1')).toBe('sep=;\n"');
  expect(new TextDecoder('windows-1254').decode(bytes)).toBe(expected);
  // One byte per Turkish letter, not UTF-8: "ı" of "Yılmaz" is 0xFD.
  expect(bytes.includes(Buffer.from([0x59, 0xfd, 0x6c]))).toBe(true);
  expect(bytes.includes(Buffer.from('ı', 'utf8'))).toBe(false);
});
