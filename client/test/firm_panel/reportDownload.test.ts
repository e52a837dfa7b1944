/*
 * Runs the report download against a local HTTP server that sends a small CSV file in delayed
 * pieces. The start_date parameter chooses the server's behaviour: "busy" is refused with 429,
 * "cut" loses its connection midway, and anything else gets the whole file. The server is started
 * once and shared by the tests, so it must be up before a client is built. The header parser for
 * file names is checked on its own, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/apiClient';
import { OFFLINE_MESSAGE } from '../../src/api/apiResult';
import { MemoryPhotoStore } from '../../src/device';
import type { DownloadProgress } from '../../src/firm_panel/reports/reportDownload';
import { EXPORT_CUT_MESSAGE, attachmentName, downloadReport } from '../../src/firm_panel/reports/reportDownload';
import { errorText } from '../../src/records/exception';
import type { SessionUser } from '../../src/records/sessionUser';
import type { TestServer } from '../support/testServer';
import { closedPort, sendJson, startTestServer } from '../support/testServer';

const MANAGER: SessionUser = { id: 7, username: 'mudur', full_name: 'Firma Müdürü', role: 'superuser', is_active: true, tenant_id: 5 };
// "sep=;", the header and two data lines; "Ş" is 0xDE in code page 1254.
const CSV = Buffer.concat([Buffer.from('sep=;\n"Tur Adı"\n', 'latin1'), Buffer.from([0x22, 0xde, 0x22, 0x0a]), Buffer.from('"b"\n')]);

let server: TestServer;

/**
 * The default address is read from the server at each call, so calling this before beforeAll has
 * run would fail.
 */
function client(baseUrl = server.baseUrl, requestMs = 5_000): ApiClient {
  return new ApiClient({
    baseUrl,
    session: { token: 'tok', currentUser: MANAGER },
    device: { cachedDeviceId: 'ab'.repeat(32) },
    photos: new MemoryPhotoStore(),
    timeouts: { requestMs },
  });
}

/**
 * Turns the outcome into text. A run that wrongly succeeds yields "no failure", which then shows
 * up as a plain mismatch with the expected message.
 */
async function failureOf(run: Promise<unknown>): Promise<string> {
  return run.then(
    () => 'no failure',
    (error: unknown) => errorText(error),
  );
}

beforeAll(async () => {
  server = await startTestServer();
  server.on('export_reports', (request, res) => {
    const variant = request.url.searchParams.get('start_date');
    if (variant === 'busy') {
      sendJson(res, 429, { status: 'error', message: 'Başka bir rapor dışa aktarımınız sürüyor. Bitmesini bekleyip tekrar deneyin.' });
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/csv; charset=windows-1254',
      'Content-Disposition': 'attachment; filename="korvane-rapor-2025-05-02_2025-05-31.csv"',
      'X-Report-Rows': '2',
    });
    // In three pieces, the way a streamed file arrives.
    res.write(CSV.subarray(0, 6));
    // The pauses keep the pieces apart so that progress can be seen partway. The first 6 bytes are
    // the "sep=;" line, the next 14 the header and the first data line, and the last 4 the second
    // data line; "cut" loses those last 4.
    setTimeout(() => {
      res.write(CSV.subarray(6, 20));
      // A lost connection cuts the file short instead of ending it.
      setTimeout(() => (variant === 'cut' ? res.destroy() : res.end(CSV.subarray(20))), 20);
    }, 20);
  });
});

afterAll(async () => {
  await server.close();
});

describe('downloadReport', () => {
  it('reads the streamed file with the session and the filter, telling how far it has come', async () => {
    const progress: DownloadProgress[] = [];
    const file = await downloadReport(client(), 'csv', { patrol_id: '4' }, (p) => progress.push(p));

    // Requests pile up on the shared server, so the newest one is taken from the end.
    const request = server.requests.at(-1)!;
    // The caller passed only patrol_id. The format comes from the second argument, and tenant_id 5
    // matches the signed-in manager.
    expect(Object.fromEntries(request.url.searchParams)).toEqual({ action: 'export_reports', patrol_id: '4', format: 'csv', tenant_id: '5' });
    expect([request.headers.authorization, request.headers['x-device-id']]).toEqual(['Bearer tok', 'ab'.repeat(32)]);

    expect(file.name).toBe('korvane-rapor-2025-05-02_2025-05-31.csv');
    expect(file.type).toBe('text/csv; charset=windows-1254');
    // Compared byte by byte because the file is not UTF-8: decoding it to text and back could
    // change the 0xDE byte unnoticed.
    expect(Buffer.from(await file.data.arrayBuffer()).equals(CSV)).toBe(true);
    // Bytes grow to the whole file; the share counts lines against the announced two plus the head.
    expect(progress.at(-1)).toEqual({ bytes: CSV.length, fraction: 1 });
    // Compares the byte counts with a sorted copy, so they may repeat but never fall. The numeric
    // comparator matters, as the default sort would put 20 before 6.
    expect(progress.map((p) => p.bytes)).toEqual([...progress.map((p) => p.bytes)].sort((a, b) => a - b));
    // The fraction can be null, so that is ruled out before comparing. At least one report must
    // lie strictly between start and end.
    expect(progress.some((p) => p.fraction !== null && p.fraction > 0 && p.fraction < 1)).toBe(true);
  });

  // Each case holds a function rather than a promise: the table is built before the server starts,
  // and the request may only go out inside its own test.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a refusal shows the server message', () => downloadReport(client(), 'pdf', { start_date: 'busy' }, () => {}),
      'Exception: Başka bir rapor dışa aktarımınız sürüyor. Bitmesini bekleyip tekrar deneyin.'],
    ['a file cut short is a failure, never a saved file', () => downloadReport(client(), 'csv', { start_date: 'cut' }, () => {}),
      `Exception: ${EXPORT_CUT_MESSAGE}`],
    ['no server at all', async () => downloadReport(client(`http://127.0.0.1:${await closedPort()}/api/api.php`), 'csv', {}, () => {}),
      `Exception: ${OFFLINE_MESSAGE}`],
  ])('%s', async (_name, run, text) => {
    expect(await failureOf(run())).toBe(text);
  });

  it('stops when the caller cancels, with the abort itself', async () => {
    const stop = new AbortController();
    // Aborts from within the progress callback once bytes have arrived, so the cancel hits a
    // running transfer and not a request that has yet to start.
    const run = downloadReport(client(), 'csv', {}, (p) => {
      if (p.bytes > 0) stop.abort();
    }, stop.signal);
    // The caller can tell a cancel from a failure by this name.
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('attachmentName', () => {
  // When both forms are present, filename* wins over filename and is percent-decoded as UTF-8:
  // %C5%9F becomes "ş". A header without a name and a missing header both give null.
  it.each<[string | null, string | null]>([
    ['attachment; filename="korvane-rapor.pdf"', 'korvane-rapor.pdf'],
    ["attachment; filename=plain.csv; filename*=UTF-8''rapor%C5%9F.csv", 'raporş.csv'],
    ['attachment', null],
    [null, null],
  ])('%s', (header, name) => {
    expect(attachmentName(header)).toBe(name);
  });
});
