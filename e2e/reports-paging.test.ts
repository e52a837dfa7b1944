/*
 * Fills the database with 450 sessions and checks the manager's report screen against figures
 * counted while seeding. A listener collects the pages of get_reports as the list is scrolled,
 * which shows that the totals cover the whole range while the sessions arrive in parts, none
 * twice. The same data is then exported as CSV and PDF, and an export is refused, cancelled and
 * repeated. The steps build on each other: the first CSV is the reference for the one taken after
 * the cancel.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { login } from '../server/test/harness.js';
import { insertReportSession } from '../server/test/support/reportRows.js';
import { RED, backgroundBehind, see } from './support/app.js';
import { loginAsManager, openModule, usePanelE2e } from './support/panel.js';

const e2e = usePanelE2e();

// More than two pages of the server's 200.
const SESSIONS = 450;
/**
 * Used both in the faked reply and in the check on the screen, so the panel must show the server's
 * own message and not a text of its own.
 */
const BUSY = 'Başka bir rapor dışa aktarımınız sürüyor. Bitmesini bekleyip tekrar deneyin.';

/** A stored UTC time as the panel shows it: day and minute in Istanbul. */
function istanbulMinute(iso: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Istanbul', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(new Date(iso));
  // Only the parts are taken from the locale, not its separators: 22:05 UTC on 1 March 2026
  // becomes "02.03.2026 01:05".
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}.${part('month')}.${part('year')} ${part('hour')}:${part('minute')}`;
}

/** The figure under a label of the report summary. */
function figure(page: Page, label: string) {
  // The label matches as a substring, and reading the text fails when several elements match, so a
  // label must fit just one figure.
  return page.getByRole('region', { name: 'Rapor özeti' }).locator('div').filter({ has: page.locator('dt', { hasText: label }) }).locator('dd');
}

async function downloaded(page: Page, buttonName: string) {
  // The wait is set up before the click so that a quick download isn't missed. Asking for the path
  // further down waits until the file is complete.
  const downloading = page.waitForEvent('download', { timeout: 20_000 });
  await page.getByRole('button', { name: buttonName, exact: true }).click();
  const download = await downloading;
  return { name: download.suggestedFilename(), bytes: await fs.readFile(await download.path()) };
}

test('a report of several pages: totals for the whole range, every session once while scrolling, and the server files downloaded', async () => {
  const { firm, server } = e2e;
  const [first, second, third] = firm.checkpoints;
  if (!first || !second || !third) throw new Error('the seed has fewer than three checkpoints');

  // One session every 15 minutes back from now, all in the default 30 days; the newest still running.
  let scanned = 0;
  let far = 0;
  let oldestStart = '';
  const now = Date.now();
  for (let i = 0; i < SESSIONS; i++) {
    // The number of scans runs 0, 1, 2, 3 and starts over: 112 full rounds give 672 and the last
    // two sessions 0 and 1, so 673 of 1350 checkpoints are scanned.
    const points = [first, second, third].slice(0, i % 4);
    // The last one starts 450 × 15 minutes ago, under five days, so the range can't cut any off.
    const startedAt = new Date(now - (i + 1) * 15 * 60_000).toISOString();
    await insertReportSession(server, {
      tenantId: firm.tenantId, tourId: firm.tour.id, patrolId: firm.guard.id, startedAt, status: i === 0 ? 'active' : 'completed',
      scans: points.map((p, k) => ({ checkpointId: p.id, valid: !(i % 7 === 0 && k === 0) })),
    });
    scanned += points.length;
    // Every seventh session has its first scan marked far, but one without scans has none to mark.
    // Of the 65 such sessions 17 are empty, which leaves 48.
    if (i % 7 === 0 && points.length > 0) far++;
    // The loop goes back in time, so the value left at the end is the oldest.
    oldestStart = startedAt;
  }

  const pages: { cursor: string | null; ids: number[] }[] = [];
  const { page } = await e2e.openDesktop();
  // Attached before the login, so that the first page is caught too.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.searchParams.get('action') !== 'get_reports') return;
    // The browser doesn't wait for this handler, so a page may be added a little after its
    // response; the checks therefore poll for the full count first.
    void response.json().then((body: { data: { session_id: number }[] }) => {
      pages.push({ cursor: url.searchParams.get('cursor'), ids: body.data.map((s) => s.session_id) });
    });
  });

  await loginAsManager(page, firm);
  await openModule(page, 'Devriye Raporları', 'Devriye Raporları');

  // The totals are the whole range's, long before the list has been scrolled through.
  await expect.poll(() => figure(page, 'Devriye').innerText(), { timeout: 15_000 }).toBe(String(SESSIONS));
  // Only the session with i = 0 is still active.
  expect(await figure(page, 'Tamamlanan').innerText()).toBe(String(SESSIONS - 1));
  // The total carries the Turkish thousands separator, so the text is "673 / 1.350".
  expect(await figure(page, 'Taranan Nokta').innerText()).toBe(`${scanned} / ${(SESSIONS * 3).toLocaleString('tr-TR')}`);
  expect(await figure(page, 'Kaçırılan Nokta').innerText()).toBe(String(SESSIONS * 3 - scanned));
  expect(await figure(page, 'Uzak Tarama').innerText()).toBe(String(far));
  expect(await page.getByRole('region', { name: 'Rapor özeti' }).innerText()).toMatch(/Rapor aralığı: Son 30 gün \(\d{2}\.\d{2}\.\d{4} – \d{2}\.\d{2}\.\d{4}\)/);

  // Scrolling to the end reads the next pages until the oldest session is drawn.
  const list = page.getByRole('list', { name: 'Devriye kayıtları' });
  // The position in the whole list is used because counting the drawn cards would not tell how far
  // the list has come.
  const last = list.locator(`[role="listitem"][aria-posinset="${SESSIONS}"]`);
  // Each step scrolls to the end as it stands now, and that end moves down as pages arrive. The
  // limit of 100 steps keeps a list that stops loading from looping forever.
  for (let step = 0; step < 100 && (await last.count()) === 0; step++) {
    await list.evaluate((element) => element.parentElement!.scrollTo(0, element.parentElement!.scrollHeight));
    await page.waitForTimeout(100);
  }
  await last.waitFor({ timeout: 10_000 });
  expect(await last.innerText()).toContain(`Baslama: ${istanbulMinute(oldestStart)}`);
  // Drawn virtually: only the cards near the end are in the page.
  expect(await list.getByRole('listitem').count()).toBeLessThan(60);

  await expect.poll(() => pages.reduce((n, p) => n + p.ids.length, 0)).toBe(SESSIONS);
  const ids = pages.flatMap((p) => p.ids);
  // The sum above is 450 as well, so equal sizes mean that no session came twice and none was left
  // out.
  expect(new Set(ids).size).toBe(SESSIONS);
  expect(pages.map((p) => p.ids.length)).toEqual([200, 200, 50]);
  expect(pages[0]!.cursor).toBeNull();
  // Only the first request goes without a cursor; each later one must continue from a point in the
  // list.
  expect(pages.slice(1).every((p) => p.cursor !== null)).toBe(true);

  // The panel's CSV is the server's file, byte for byte.
  const csv = await downloaded(page, 'Excel/CSV Aktar');
  // A login of its own over the API, because the direct request needs a token together with the
  // device id it was issued for.
  const manager = await login(server, { username: firm.manager.username, password: firm.manager.password, tenantId: firm.tenantId, loginType: 'superuser' });
  const direct = await fetch(`${server.apiUrl}?action=export_reports&format=csv`, {
    headers: { Authorization: `Bearer ${manager.token}`, 'X-Device-ID': manager.deviceId },
  });
  expect(direct.status).toBe(200);
  const directBytes = Buffer.from(await direct.arrayBuffer());
  expect(csv.name).toMatch(/^korvane-rapor-\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/);
  expect(csv.bytes.equals(directBytes)).toBe(true);
  // "sep=;", the header, and a line per checkpoint of every session.
  expect(csv.bytes.toString('latin1').split('\n').length - 1).toBe(2 + SESSIONS * 3);

  const pdf = await downloaded(page, 'PDF Aktar');
  expect(pdf.name).toMatch(/\.pdf$/);
  expect(pdf.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // The end marker shows that the file wasn't cut short; the last 8 bytes leave room for a line
  // break after it.
  expect(pdf.bytes.subarray(-8).toString('latin1')).toContain('%%EOF');

  // The server's refusal of a second export reaches the one failure channel.
  await page.route(/action=export_reports/, (route) =>
    route.fulfill({ status: 429, contentType: 'application/json', headers: { 'Retry-After': '10' }, body: JSON.stringify({ status: 'error', message: BUSY }) }),
  );
  await page.getByRole('button', { name: 'PDF Aktar', exact: true }).click();
  await see(page, BUSY);
  expect(await backgroundBehind(page, BUSY)).toBe(RED);
  // Later exports have to reach the real server again.
  await page.unroute(/action=export_reports/);
  await page.getByText(BUSY, { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });

  // On a slow line the download tells how far it has come; cancelling it frees the server for the next one.
  const cdp = await page.context().newCDPSession(page);
  // Throttling goes through the DevTools protocol, which works in Chromium only.
  await cdp.send('Network.enable');
  // Throughput is in bytes per second, and -1 means no limit. At 1500 the transfer lasts long
  // enough to be seen and cancelled.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1_500, uploadThroughput: -1 });
  await page.getByRole('button', { name: 'Excel/CSV Aktar', exact: true }).click();
  const progress = page.getByRole('status').filter({ hasText: 'Excel/CSV raporu indiriliyor' });
  // The first figure must not be zero, so the message has to show that data has really arrived.
  await expect.poll(() => progress.innerText(), { timeout: 15_000 }).toMatch(/indiriliyor: [1-9]\d* KB \(%\d+\)/);
  await page.getByRole('button', { name: 'İptal', exact: true }).click();
  await progress.waitFor({ state: 'detached' });
  // A running export holds a row under this key prefix, so no rows means that the server has let
  // go of it.
  const lease = () => server.db.selectFrom('rate_limits').select('key').where('key', 'like', 'report_export:%').execute();
  // The server learns of the cancel a little later, hence the poll. Starting the next export
  // earlier could meet the refusal for a second one.
  await expect.poll(async () => (await lease()).length, { timeout: 10_000 }).toBe(0);
  // Full speed again, as the next download has to arrive within the 20 seconds that downloaded
  // allows.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  const again = await downloaded(page, 'Excel/CSV Aktar');
  // The cancelled attempt must leave nothing behind: the new file equals the first one in every
  // byte.
  expect(again.bytes.equals(csv.bytes)).toBe(true);

  // Pictures for a look at the screen: KORVANE_E2E_SCREENSHOTS names the folder.
  const shots = process.env['KORVANE_E2E_SCREENSHOTS'];
  if (shots) {
    // The list still stands at its end from the paging checks.
    await list.evaluate((element) => element.parentElement!.scrollTo(0, 0));
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'reports-1280x800.png') });
    // The second card is the session with i = 1: completed, with one of three checkpoints scanned.
    await list.getByRole('listitem').nth(1).getByRole('button').first().click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, 'reports-1280x800-open.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, 'reports-390x844.png') });
    // At phone width the picture of the list is taken after scrolling the main element, not the
    // list's parent.
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'reports-390x844-list.png') });
  }
});
