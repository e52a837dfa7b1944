/*
 * Requests export_reports over HTTP and checks the bytes that come back: CSV against the panel's
 * own builder and encoder, PDF against the text and images that the pdftotext, pdfinfo and
 * pdfimages programs read out of it. The setup gives one firm ten sessions and a second firm one
 * session that must stay out of the first firm's files. One helper fetches the raw export while
 * another pages through get_reports, so both sides of the CSV comparison start from the same
 * stored rows. Tests that need odd or bulky data create a firm of their own, because the figures
 * of ten sessions and one photo hold only while the shared firm is left alone.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildReportCsv, encodeWindows1254 } from '../../client/src/firm_panel/csv/reportCsv';
import { TourSession } from '../../client/src/records/tourSession';
import { TINY_JPEG, createFirm, createGuard, createUser, login, loginManager, seedCheckpoint, seedTour, setClockTo, startTestServer } from './harness.js';
import type { Caller, FirmFixture, TestServer } from './harness.js';
import { encodeChunk } from '../src/lib/reportExport.js';
import { insertReportSession } from './support/reportRows.js';

// Monday 10 June 2030, 12:00 in Istanbul.
const NOW = '2030-06-10T09:00:00.000Z';
const RANGE = { start_date: '2030-06-01', end_date: '2030-06-10' };
const FIRM_NAME = 'Işıklı Güvenlik Şirketi';

let t: TestServer;
let firm: FirmFixture;
let manager: Caller;
let other: FirmFixture;
let photo: string;
let tmp: string;

beforeAll(async () => {
  t = await startTestServer();
  setClockTo(t, NOW);
  // The PDF tools read a file by path, so each PDF response is written into this folder first;
  // afterAll removes it with everything inside.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-export-'));
  firm = await createFirm(t);
  // The name is set directly in the table so that it holds ı, ş, Ş and ü, letters the PDF has to
  // give back unchanged when its text is read out.
  await t.db.updateTable('tenants').set({ name: FIRM_NAME }).where('id', '=', firm.tenantId).execute();
  manager = await loginManager(t, firm);
  const guard = await createGuard(t, firm, 'sule');
  await t.db.updateTable('users').set({ full_name: 'Şule Öztürk' }).where('id', '=', guard.id).execute();
  const gate = await seedCheckpoint(t, firm.tenantId, { name: 'Ana Kapı', qr_code: 'E-1' });
  const roof = await seedCheckpoint(t, firm.tenantId, { name: 'Çatı Çıkışı', qr_code: 'E-2' });
  const tour = await seedTour(t, firm.tenantId, 'Gece Turu Ğ', [gate, roof], [guard.id]);
  photo = await t.server.services.photos.save(TINY_JPEG, 'jpg');
  // One session a day, each starting at 18:00 UTC, which is 21:00 in Istanbul. Days 3, 6 and 9
  // have a single far scan of the gate, with a note that a spreadsheet would take for a formula;
  // the other seven days have both points scanned at the spot. Only day 2 carries the photo, which
  // is why the PDF test expects exactly one image.
  for (let day = 1; day <= 10; day++) {
    await insertReportSession(t, {
      tenantId: firm.tenantId, tourId: tour, patrolId: guard.id, startedAt: `2030-06-${String(day).padStart(2, '0')}T18:00:00.000Z`,
      scans: day % 3 === 0
        ? [{ checkpointId: gate, valid: false, note: '=HYPERLINK("x")' }]
        : [{ checkpointId: gate, valid: true, photo: day === 2 ? photo : null }, { checkpointId: roof, valid: true, note: 'Kapı "açık" bulundu' }],
    });
  }
  // This session falls on 5 June, inside RANGE, so only the firm, not the date, can keep it out of
  // the exports.
  other = await createFirm(t);
  const otherGuard = await createGuard(t, other, 'yabanci');
  const otherTour = await seedTour(t, other.tenantId, 'Başka Firmanın Turu', [], [otherGuard.id]);
  await insertReportSession(t, { tenantId: other.tenantId, tourId: otherTour, patrolId: otherGuard.id, startedAt: '2030-06-05T10:00:00.000Z' });
});
afterAll(async () => {
  fs.rmSync(tmp, { recursive: true, force: true });
  await t.close();
});

/**
 * Uses fetch directly instead of the caller's get, because the tests need the response headers,
 * the undecoded bytes and, in one case, a body that is left half read. The token and the device id
 * are sent by hand for the same reason. The signal is passed on only when a test wants to break
 * off the download.
 */
function exportRequest(caller: Caller, query: Record<string, string>, signal?: AbortSignal): Promise<Response> {
  const params = new URLSearchParams({ action: 'export_reports', ...query });
  return fetch(`${t.apiUrl}?${params}`, { headers: { Authorization: `Bearer ${caller.token}`, 'X-Device-ID': caller.deviceId }, ...(signal ? { signal } : {}) });
}

/** Every session of the range as the panel reads get_reports, page by page. */
async function panelSessions(query: Record<string, string>, caller: Caller = manager): Promise<TourSession[]> {
  const sessions: TourSession[] = [];
  // Null means the first page, which is asked for without a cursor; the loop body has to run once
  // before there is a next_cursor to test.
  let cursor: string | null = null;
  do {
    // The limit changes only how many requests are needed, since the cursor is followed until it
    // comes back null.
    const r = await caller.get('get_reports', { ...query, limit: '1000', ...(cursor ? { cursor } : {}) });
    expect(r.httpStatus).toBe(200);
    sessions.push(...(r.body.data as unknown[]).map((s) => TourSession.fromJson(s)));
    cursor = (r.body as unknown as { meta: { next_cursor: string | null } }).meta.next_cursor;
  } while (cursor);
  return sessions;
}

describe('CSV export', () => {
  it('is byte for byte the panel’s CSV of the same sessions, with its name and figures in the headers', async () => {
    const response = await exportRequest(manager, { ...RANGE, format: 'csv' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=windows-1254');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="korvane-rapor-2030-06-01_2030-06-10.csv"');
    const bytes = Buffer.from(await response.arrayBuffer());
    const sessions = await panelSessions(RANGE);
    expect(sessions).toHaveLength(10);
    // The expected side goes through the client's own builder and encoder, so a change to a
    // column, a separator or a line ending on one side alone fails here.
    expect(bytes.equals(Buffer.from(encodeWindows1254(buildReportCsv(sessions))))).toBe(true);
    // Latin-1 turns each byte into one character, so ASCII parts such as quotes and line breaks
    // can be searched as text. Turkish letters come out as other characters, so the checks for
    // them below encode the wanted words and search the bytes instead.
    const text = bytes.toString('latin1');
    // Three of the pieces the split gives are not data rows; the rest must match the count that
    // the header announced before the body.
    expect(text.split('\n').length - 3).toBe(Number(response.headers.get('x-report-rows')));
    expect(response.headers.get('x-report-sessions')).toBe('10');
    // Sanity of the shared text itself: the guard, the formula guard and no other firm.
    expect(bytes.includes(Buffer.from(encodeWindows1254('"Şule Öztürk"')))).toBe(true);
    // The note starts with an equals sign, so it gets a leading apostrophe that makes a
    // spreadsheet show it as text. Its inner quotes are doubled and the whole field is quoted.
    expect(text).toContain(`"'=HYPERLINK(""x"")"`);
    expect(bytes.includes(Buffer.from(encodeWindows1254('Başka Firmanın')))).toBe(false);
  });

  it('writes texts the code page lacks and a stored time of another shape as the panel does', async () => {
    const f = await createFirm(t);
    const boss = await loginManager(t, f);
    const g = await createGuard(t, f);
    // Mixes letters the code page has (Ğ, €, ÿ) with an emoji it lacks and a control character, so
    // both encoders have to settle the same awkward cases.
    await t.db.updateTable('users').set({ full_name: 'Ğ€ 😀 \u0085 ÿ' }).where('id', '=', g.id).execute();
    const p = await seedCheckpoint(t, f.tenantId, { name: '+Kule 😀 İş', qr_code: 'ODD-1' });
    const tour = await seedTour(t, f.tenantId, 'Tur € ş', [p], [g.id]);
    // The note ends in half of a surrogate pair, which is not a character by itself. The
    // comparison below asks only that the export and the panel treat it alike.
    await insertReportSession(t, { tenantId: f.tenantId, tourId: tour, patrolId: g.id, startedAt: '2030-06-03T08:00:00.000Z', scans: [{ checkpointId: p, valid: true, note: 'not ğ € \ud800' }] });
    // A time stored without its milliseconds is shown through the server's time text.
    await t.db.updateTable('scans').set({ scanned_at: '2030-06-03T08:05:00Z' }).where('checkpoint_id', '=', p).execute();
    // The snapshot row keeps its own time for the shown scan beside the one in scans. Both get the
    // same text, so the result does not depend on which of the two is read.
    await t.db.updateTable('session_checkpoints').set({ shown_scan_at: '2030-06-03T08:05:00Z' }).where('checkpoint_id', '=', p).execute();
    const bytes = Buffer.from(await (await exportRequest(boss, { ...RANGE, format: 'csv' })).arrayBuffer());
    const expected = Buffer.from(encodeWindows1254(buildReportCsv(await panelSessions(RANGE, boss))));
    expect(bytes.equals(expected)).toBe(true);
    // Read as Latin-1, the Windows-1254 bytes of İ and ş appear as Ý and þ. The emoji takes two
    // UTF-16 units but leaves a single question mark, and the leading plus sign gets the same
    // apostrophe as an equals sign.
    expect(bytes.toString('latin1')).toContain('"\'+Kule ? Ýþ"');
  });

  it('holds every session of a range larger than one step of the export', async () => {
    const f = await createFirm(t);
    const boss = await loginManager(t, f);
    const g = await createGuard(t, f);
    const p = await seedCheckpoint(t, f.tenantId, { name: 'Nokta', qr_code: 'BIG-1' });
    const tour = await seedTour(t, f.tenantId, 'Büyük Tur', [p], [g.id]);
    const start = Date.parse('2030-06-02T00:00:00.000Z');
    // Rows 0 and 1 start at 00:00, rows 2 and 3 at 00:05, and so on in steps of 300,000 ms. The
    // last pair starts 616 steps later, early on 4 June UTC, so all 1,234 sessions stay inside
    // RANGE.
    const rows = Array.from({ length: 1_234 }, (_, i) => ({
      tenant_id: f.tenantId, tour_id: tour, patrol_id: g.id, tour_name: 'Büyük Tur', status: 'completed' as const,
      // Pairs share a start time, so the export's steps must part them by id.
      started_at: new Date(start + Math.floor(i / 2) * 300_000).toISOString(), completed_at: new Date(start + Math.floor(i / 2) * 300_000 + 60_000).toISOString(),
    }));
    // Inserting in slices keeps the bound values of a statement low: 200 rows of 7 columns make
    // 1,400. Here that takes seven inserts, the last with 34 rows.
    for (let i = 0; i < rows.length; i += 200) await t.db.insertInto('tour_sessions').values(rows.slice(i, i + 200)).execute();
    const response = await exportRequest(boss, { ...RANGE, format: 'csv' });
    expect(response.status).toBe(200);
    // text() decodes as UTF-8 whatever charset the header names, so Turkish letters are garbled
    // here. Line breaks survive that, and only they are counted.
    const lines = (await response.text()).split('\n');
    expect(lines.length - 3).toBe(1_234);
    expect(response.headers.get('x-report-rows')).toBe('1234');
  });
});

describe('PDF export', () => {
  it('reads back with the firm, every session, Turkish letters and the photo, and nothing of another firm', async () => {
    const response = await exportRequest(manager, { ...RANGE, format: 'pdf' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="korvane-rapor-2030-06-01_2030-06-10.pdf"');
    const file = path.join(tmp, 'report.pdf');
    fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
    // The layout option keeps texts that stand side by side in the PDF on one line of output. The
    // call throws if pdftotext is not installed or exits with an error, which fails the test.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(text).toContain(FIRM_NAME);
    expect(text).toContain('01.06.2030 – 10.06.2030');
    // The stored 18:00 UTC starts must be printed in Istanbul time, three hours later.
    for (let day = 1; day <= 10; day++) expect(text).toContain(`${String(day).padStart(2, '0')}.06.2030 21:00`);
    expect(text.match(/Gece Turu Ğ — Şule Öztürk/g)).toHaveLength(10);
    expect(text).toContain('Çatı Çıkışı');
    expect(text).toContain('Süre: 1 sa 5 dk');
    expect(text).not.toContain('Başka Firmanın');
    // Every page names the firm and its number.
    const pages = text.split('\f').filter((p) => p.trim() !== '');
    pages.forEach((p, i) => {
      expect(p).toContain(FIRM_NAME);
      expect(p).toContain(`Sayfa ${i + 1}`);
    });
    const pageSize = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(pageSize).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    // The list starts with two heading lines, which the slice removes; what remains is one line
    // for each image in the file.
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images).toHaveLength(1);
  });

  it('marks the checkpoint scanned with a verified signed tag in its row, and no other', async () => {
    const f = await createFirm(t);
    const boss = await loginManager(t, f);
    const g = await createGuard(t, f);
    const plain = await seedCheckpoint(t, f.tenantId, { name: 'Güney Kapısı', qr_code: 'S-1' });
    const signed = await seedCheckpoint(t, f.tenantId, { name: 'Kuzey Kapısı', qr_code: 'S-2' });
    const tour = await seedTour(t, f.tenantId, 'Etiket Turu', [plain, signed], [g.id]);
    await insertReportSession(t, {
      tenantId: f.tenantId, tourId: tour, patrolId: g.id, startedAt: '2030-06-04T18:00:00.000Z',
      scans: [{ checkpointId: plain, valid: true, note: 'Kilitli' }, { checkpointId: signed, valid: true, note: 'Işık açık' }],
    });
    // Both scans are valid and have notes; a tag_counter is set on the signed checkpoint's scan
    // alone, so the PDF must print the words for that one and not for its neighbour.
    await t.db.updateTable('scans').set({ tag_counter: 7 }).where('checkpoint_id', '=', signed).execute();
    const response = await exportRequest(boss, { ...RANGE, format: 'pdf' });
    expect(response.status).toBe(200);
    const file = path.join(tmp, 'signed.pdf');
    fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(text.match(/İmzalı etiket doğrulandı/g)).toHaveLength(1);
    // The words belong to the second checkpoint's row: after it and its note, before anything else.
    const lines = text.split('\n');
    // If the name is missing, findIndex gives -1 and the next check fails on an undefined line, so
    // the position checks cannot pass by accident.
    const row = lines.findIndex((l) => l.includes('Kuzey Kapısı'));
    expect(lines[row]).toContain('Işık açık');
    expect(lines.findIndex((l) => l.includes('İmzalı etiket doğrulandı'))).toBe(row + 1);
    expect(lines.findIndex((l) => l.includes('Güney Kapısı'))).toBeLessThan(row);
  });

  it('makes a cover that says so for a range without sessions', async () => {
    // Both days lie before the firm's first session, so the fixture needs no change to give an
    // empty report.
    const response = await exportRequest(manager, { start_date: '2030-05-01', end_date: '2030-05-02', format: 'pdf' });
    const file = path.join(tmp, 'empty.pdf');
    fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Bu aralıkta devriye oturumu yok.');
  });
});

describe('export limits', () => {
  // The second case leaves the format out and gets the same refusal as an unknown one, so there is
  // no default format. The third spans 375 days with both ends counted, above the limit of 366.
  it.each([
    [{ ...RANGE, format: 'xls' }, 400, 'Dışa aktarma biçimi csv ya da pdf olmalıdır.'],
    [{ ...RANGE }, 400, 'Dışa aktarma biçimi csv ya da pdf olmalıdır.'],
    [{ start_date: '2029-06-01', end_date: '2030-06-10', format: 'csv' }, 400, 'Rapor aralığı en fazla 366 gün olabilir. Lütfen daha kısa bir tarih aralığı seçin.'],
  ])('refuses %j before any byte', async (query, status, message) => {
    const response = await exportRequest(manager, query);
    expect(response.status).toBe(status);
    // A JSON body with a 400 status shows that the refusal came before the export's own headers
    // were sent.
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ status: 'error', message });
  });

  it('runs one export at a time per manager, and frees the turn when a download is cancelled', async () => {
    // Enough rows that the first download is still streaming while the second asks.
    const f = await createFirm(t);
    const boss = await loginManager(t, f);
    await createUser(t, f.tenantId, 'superuser', 'ikinci', 'Ikinci-Pass-1');
    const colleague = await login(t, { username: 'ikinci', password: 'Ikinci-Pass-1', tenantId: f.tenantId, loginType: 'superuser' });
    const g = await createGuard(t, f);
    const points: number[] = [];
    // Twenty points for each of 3,000 sessions make 60,000 snapshot rows, which gives the first
    // export a long body.
    for (let i = 0; i < 20; i++) points.push(await seedCheckpoint(t, f.tenantId, { name: `Nokta ${i}`, qr_code: `L-${i}` }));
    const tour = await seedTour(t, f.tenantId, 'Uzun Tur', points, [g.id]);
    const start = Date.parse('2030-06-02T00:00:00.000Z');
    const sessions = Array.from({ length: 3_000 }, (_, i) => ({
      tenant_id: f.tenantId, tour_id: tour, patrol_id: g.id, tour_name: 'Uzun Tur', status: 'completed' as const,
      started_at: new Date(start + i * 60_000).toISOString(), completed_at: new Date(start + i * 60_000 + 30_000).toISOString(),
    }));
    for (let i = 0; i < sessions.length; i += 200) {
      const ids = await t.db.insertInto('tour_sessions').values(sessions.slice(i, i + 200)).returning('id').execute();
      // The sessions are inserted directly, so their snapshot rows are written here as well, from
      // the ids just returned. Each slice adds 200 times 20, or 4,000 rows.
      await t.db.insertInto('session_checkpoints').values(ids.flatMap(({ id }) => points.map((p, k) => ({ session_id: id, checkpoint_id: p, name: `Nokta ${k}`, sequence_order: k + 1 })))).execute();
    }

    const abort = new AbortController();
    const first = await exportRequest(boss, { ...RANGE, format: 'csv' }, abort.signal);
    expect(first.status).toBe(200);
    const reader = first.body!.getReader();
    // Waits for the first chunk, so the download has really begun, and then stops reading to leave
    // the rest of the body pending.
    await reader.read();

    // Asks for the other format on purpose: CSV and PDF exports share one turn.
    const second = await exportRequest(boss, { ...RANGE, format: 'pdf' });
    expect(second.status).toBe(429);
    expect(await second.json()).toEqual({ status: 'error', message: 'Başka bir rapor dışa aktarımınız sürüyor. Bitmesini bekleyip tekrar deneyin.' });
    // Another manager of the firm has a turn of their own.
    const theirs = await exportRequest(colleague, { start_date: '2030-05-01', end_date: '2030-05-01', format: 'csv' });
    expect(theirs.status).toBe(200);
    await theirs.arrayBuffer();

    abort.abort();
    // After the abort the stream is already in error, so cancel rejects; that rejection is
    // expected and swallowed.
    await reader.cancel().catch(() => undefined);
    let third: Response | null = null;
    // The server notices a dropped connection only some time after the client lets go, so the
    // request is repeated for up to 50 rounds with 100 ms between them. Each refused body is read
    // to its end before the next try.
    for (let i = 0; i < 50; i++) {
      third = await exportRequest(boss, { start_date: '2030-05-01', end_date: '2030-05-01', format: 'csv' });
      if (third.status === 200) break;
      await third.arrayBuffer();
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(third!.status).toBe(200);
    // Reading the body to its end completes this export. The fourth request follows with no retry
    // loop, so it would fail if the turn were still held.
    await third!.arrayBuffer();
    // A finished export frees the turn at once.
    const fourth = await exportRequest(boss, { start_date: '2030-05-01', end_date: '2030-05-01', format: 'csv' });
    expect(fourth.status).toBe(200);
    await fourth.arrayBuffer();
  });
});

describe('export encoding', () => {
  it('writes each chunk as the shared 1254 encoder does', () => {
    // Covers the empty text, the Turkish letters, characters on both sides of the code page's
    // edge, a surrogate pair, lone halves of one, and 5,001 characters whose only non-ASCII letter
    // is the last.
    const texts = ['', 'Tarandı;"Kaçırıldı"', 'ĞğİıŞş Çç Öö Üü', 'a\u0085b\u00a0ÿĀ€', 'emoji 😀 sonra ş', 'yalnız \ud800 ve \udfff', 'x'.repeat(5000) + 'ı'];
    // Spreading both results compares plain byte values, whatever kind of byte array each encoder
    // returns. The label is cut to 40 characters to keep a failure readable.
    for (const text of texts) expect([...encodeChunk(text)], JSON.stringify(text.slice(0, 40))).toEqual([...encodeWindows1254(text)]);
  });
});
