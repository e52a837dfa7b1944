/*
 * Builds a small, known history through the guard API and the database, then checks that the
 * manager's panel shows the same numbers, times and positions. The counters, the weekly chart, the
 * list of latest scans and the live map all draw on that one set of data, so a change to the setup
 * moves several expectations together. The last part resizes the window around the two widths at
 * which the layout changes.
 */
import { expect, test } from 'vitest';
import { see } from './support/app.js';
import type { Box } from './support/panel.js';
import { DESKTOP, addGuard, awayFromMidnight, boxOf, loginAsManager, loginGuardApi, moduleEntry, ok, openModule, usePanelE2e } from './support/panel.js';
import { generateJpeg } from './support/photo.js';

const e2e = usePanelE2e();

/** A stored UTC time as the dashboard shows it: the time of day in Istanbul. */
function istanbulTimeOfDay(iso: string): string {
  // The h23 cycle writes the hour after midnight as 00: 21:30:05 UTC becomes 00:30:05, as Istanbul
  // is three hours ahead.
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Istanbul', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date(iso));
}

const centre = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

// Its time limit has room for a wait of up to two minutes before midnight.
test('the dashboard counts the firm, the live map shows who reported, and the layouts switch at their widths', { timeout: 250_000 }, async () => {
  // This must come before the first scan: the counter of today's scans and the weekday labels
  // worked out further down have to fall on the same day.
  await awayFromMidnight();
  const { firm, server, tiles } = e2e;
  const [gate, parking, generator] = firm.checkpoints;
  if (!gate || !parking || !generator) throw new Error('the seed has fewer than three checkpoints');
  const { page, context } = await e2e.openDesktop();
  const jpeg = await generateJpeg(context);

  // Ahmet is on his tour: a scan two days ago, then a far scan and one with a photo today, and his position.
  const ahmet = await loginGuardApi(server, firm, firm.guard);
  const { session_id: sessionId } = ok<{ session_id: number }>(await ahmet.post('start_tour_session', { tour_id: firm.tour.id, patrol_id: firm.guard.id }), 'start');
  const early = ok<{ scan_id: number }>(await ahmet.post('scan_checkpoint', {
    session_id: sessionId, patrol_id: firm.guard.id, qr_code: gate.qrCode, latitude: gate.latitude, longitude: gate.longitude, is_mocked_location: 0,
  }), 'scan at the gate');
  // The server accepts this scan although it is far away; it counts among today's scans and shows
  // up as invalid in the list.
  ok(await ahmet.post('scan_checkpoint', {
    session_id: sessionId, patrol_id: firm.guard.id, qr_code: parking.qrCode, latitude: 41.05, longitude: 29.03, is_mocked_location: 0,
  }), 'far scan');
  ok(await ahmet.postMultipart('scan_checkpoint', {
    session_id: String(sessionId), patrol_id: String(firm.guard.id), qr_code: generator.qrCode, latitude: String(generator.latitude), longitude: String(generator.longitude), is_mocked_location: '0',
  }, { bytes: jpeg }), 'scan with a photo');
  // The scan is made normally and then moved back in the database. Istanbul keeps one offset all
  // year, so 48 hours lands at the same time of day two dates earlier.
  const twoDaysAgo = new Date(Date.now() - 48 * 3600_000).toISOString();
  await server.db.updateTable('scans').set({ scanned_at: twoDaysAgo }).where('id', '=', early.scan_id).execute();
  ok(await ahmet.post('update_patrol_location', { latitude: gate.latitude, longitude: gate.longitude, accuracy: 7.6, is_mocked_location: 0 }), 'position');
  // Mehmet has never sent a position.
  await addGuard(server, firm, 'mehmet', 'Mehmet Demir', [firm.tour.id]);

  await loginAsManager(page, firm);
  await see(page, 'Sistem Özeti');
  await see(page, 'E2E Güvenlik A.Ş.');
  await see(page, `Firma ID: ${firm.tenantId}`);
  // Reads the first line of the title's parent, so the number has to stand above its title in the
  // card.
  const counter = async (title: string) => (await page.getByText(title, { exact: true }).locator('xpath=..').innerText()).split('\n')[0];
  expect({
    today: await counter('Bugünkü Taramalar'),
    active: await counter('Aktif Devriyeler'),
    checkpoints: await counter('Toplam Noktalar'),
    guards: await counter('Toplam Bekçiler'),
  }).toEqual({ today: '2', active: '1', checkpoints: '3', guards: '2' });


  // Seven days ending today, oldest first: one bar two days ago, one twice as high today.
  const names = ['Paz', 'Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt'];
  // The Istanbul wall-clock time is parsed again as if it were local, so getDay gives Istanbul's
  // weekday whatever the machine's time zone. The names start with Sunday because getDay counts it
  // as 0.
  const istanbulWeekday = (daysBack: number) =>
    names[new Date(new Date(Date.now() - daysBack * 86_400_000).toLocaleString('en-US', { timeZone: 'Europe/Istanbul' })).getDay()];
  const chart = page.locator('.recharts-wrapper');
  const bars = () =>
    chart.evaluate((wrapper) => {
      const ticks = [...wrapper.querySelectorAll('.recharts-xAxis-tick-labels text')].map((t) => ({ label: t.textContent, x: Number(t.getAttribute('x')) }));
      const rects = [...wrapper.querySelectorAll('path.recharts-rectangle')].map((r) => ({ x: Number(r.getAttribute('x')) + Number(r.getAttribute('width')) / 2, height: Number(r.getAttribute('height')) }));
      // A bar belongs to the tick whose x lies within 2 pixels of the bar's centre; a bar that
      // matches no tick gets slot -1.
      const drawn = rects.map((r) => ({ slot: ticks.findIndex((t) => Math.abs(t.x - r.x) < 2), height: Math.round(r.height) }));
      return { labels: ticks.map((t) => t.label), drawn };
    });
  await expect.poll(async () => (await bars()).labels).toEqual([6, 5, 4, 3, 2, 1, 0].map(istanbulWeekday));
  // Slot 6 is today and slot 4 is two days back; the days without scans must draw no bar.
  await expect.poll(async () => (await bars()).drawn.map((bar) => bar.slot)).toEqual([4, 6]);
  const [older, today] = (await bars()).drawn;
  // Today has two scans against one. Both heights are rounded, hence the pixel of slack: 60.4 and
  // 120.8 become 60 and 121, one off the double.
  expect(Math.abs(today!.height - 2 * older!.height)).toBeLessThanOrEqual(1);
  // Without a minimum height, two bars of zero would pass the doubling check.
  expect(older!.height).toBeGreaterThan(20);

  // The latest scans, newest first: the photo scan, the far one (warning sign), the one from two days ago.
  const stored = await server.db.selectFrom('scans').selectAll().where('session_id', '=', sessionId).orderBy('id').execute();
  const recent = page.getByText('Son 5 Tarama Kaydı', { exact: true }).locator('xpath=../..');
  const rows = recent.locator(':scope > div').nth(1).locator(':scope > div');
  await expect.poll(() => rows.count()).toBe(3);
  const rowSummary = (index: number) =>
    rows.nth(index).evaluate((row) => ({
      text: (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      photo: row.querySelector('button[aria-label="Resmi Görüntüle"]') !== null,
      mark: row.querySelector('svg[aria-label]')?.getAttribute('aria-label') ?? null,
    }));
  // The stored rows are in order of id, the order of scanning, so the newest row on screen is
  // stored[2]. The gate's scan is compared with the backdated time.
  expect([await rowSummary(0), await rowSummary(1), await rowSummary(2)]).toEqual([
    { text: `${generator.name} ${firm.guard.fullName} - ${istanbulTimeOfDay(stored[2]!.scanned_at)}`, photo: true, mark: 'Geçerli' },
    { text: `${parking.name} ${firm.guard.fullName} - ${istanbulTimeOfDay(stored[1]!.scanned_at)}`, photo: false, mark: 'Geçersiz' },
    { text: `${gate.name} ${firm.guard.fullName} - ${istanbulTimeOfDay(twoDaysAgo)}`, photo: false, mark: 'Geçerli' },
  ]);

  // The live map: tiles from the stand-in, Ahmet's pin centred (one guard: zoom 16 on him), Mehmet only listed.
  const tilesBefore = tiles.requests;
  await openModule(page, 'Anlık Konum', 'Anlık Bekçi Konumları');
  const map = page.getByTestId('live-map');
  await expect.poll(() => map.locator('.leaflet-tile-loaded').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(tiles.requests).toBeGreaterThan(tilesBefore);
  const ahmetRow = page.getByRole('button').filter({ hasText: firm.guard.fullName });
  // The age in seconds keeps changing, so only its form is matched; the accuracy of 7.6 sent
  // earlier appears rounded to 8.
  await expect.poll(() => ahmetRow.innerText()).toMatch(/Çevrimiçi - \d+ sn önce\s+Hassasiyet: ±8 m/);
  const mehmetRow = page.getByText('Mehmet Demir', { exact: true }).locator('xpath=../..');
  expect((await mehmetRow.innerText()).replace(/\s+/g, ' ').trim()).toBe('Mehmet Demir Henüz konum göndermedi');
  await see(page, '1 çevrimiçi');
  const markers = map.locator('.leaflet-marker-icon');
  await expect.poll(() => markers.count()).toBe(1);
  // Measures the distance between the centres of the pin and the map, polling because the map may
  // still be moving.
  await expect.poll(async () => {
    const [pin, view] = [centre(await boxOf(markers.first())), centre(await boxOf(map))];
    return Math.round(Math.hypot(pin.x - view.x, pin.y - view.y));
  }).toBeLessThanOrEqual(2);

  // The live map's body: stacked below 850 px of available width, side by side from 850.
  const body = map.locator('xpath=..');
  const list = body.locator(':scope > *').nth(1);
  // What surrounds the body is taken as a fixed width: if the body is 1000 wide in a window of
  // 1280, an available 849 needs a window of 1129. The poll inside setAvailable confirms the
  // result to the pixel.
  const bodyWidthAt1280 = (await boxOf(body)).width;
  const setAvailable = async (width: number) => {
    await page.setViewportSize({ width: DESKTOP.width + width - bodyWidthAt1280, height: DESKTOP.height });
    await expect.poll(async () => (await boxOf(body)).width).toBe(width);
  };
  await setAvailable(849);
  await expect.poll(async () => {
    const [m, l] = [await boxOf(map), await boxOf(list)];
    return { mapAboveList: m.y + m.height <= l.y, sameLeft: Math.abs(m.x - l.x) < 1, fullWidth: Math.abs(m.width - 849) < 1 };
  }).toEqual({ mapAboveList: true, sameLeft: true, fullWidth: true });
  await setAvailable(850);
  await expect.poll(async () => {
    const [m, l] = [await boxOf(map), await boxOf(list)];
    return { mapLeftOfList: m.x + m.width <= l.x, sameTop: Math.abs(m.y - l.y) < 1, mapWider: m.width > l.width };
  }).toEqual({ mapLeftOfList: true, sameTop: true, mapWider: true });

  // The panel: at 900 the menu button and chips, at 901 the side list.
  const menuButton = page.getByRole('button', { name: 'Modüller', exact: true });
  const sidePanel = page.getByRole('navigation', { name: 'Modüller' });
  await page.setViewportSize({ width: 900, height: DESKTOP.height });
  await menuButton.waitFor();
  // A count does not wait, so the element that replaces this one is awaited first; otherwise the
  // old layout could still be counted.
  expect(await sidePanel.count()).toBe(0);
  await page.getByRole('toolbar', { name: 'Modüller' }).waitFor();
  await page.setViewportSize({ width: 901, height: DESKTOP.height });
  await sidePanel.waitFor();
  expect(await menuButton.count()).toBe(0);
  expect(await page.getByRole('toolbar', { name: 'Modüller' }).count()).toBe(0);
  // The module on view survives the switch (made afresh in its new place).
  await page.getByRole('heading', { name: 'Anlık Bekçi Konumları', exact: true }).waitFor();
  expect(await moduleEntry(page, 'Anlık Konum').getAttribute('class')).toContain('Mui-selected');
});
