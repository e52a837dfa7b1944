/*
 * Checks how get_reports pages through a date range: which sessions it returns, in what order, and
 * whether the totals sent with each page cover the whole range. The setup stores 23 sessions
 * inside the range, plus one just before it and one of another firm, and keeps the wanted ids in a
 * shared list. The tests follow the cursors and compare the result with that list and with sums
 * worked out again from the rows. Order matters: the paging test with fixed figures must run
 * before the one that adds sessions, which then replaces the shared list for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirm, createGuard, loginManager, seedCheckpoint, seedTour, setClockTo, startTestServer } from './harness.js';
import type { Caller, FirmFixture, TestServer } from './harness.js';
import { insertReportSession } from './support/reportRows.js';

// Saturday 15 June 2030, 12:00 in Istanbul.
const NOW = '2030-06-15T09:00:00.000Z';

let t: TestServer;
let firm: FirmFixture;
let manager: Caller;
let guard: number;
let guards: number[];
let tour: number;
let points: number[];
/** The firm's sessions in the range below, newest first. */
let expected: number[];

/**
 * These are Istanbul days, so the range runs from 21:00 UTC on 31 May up to 21:00 UTC on 15 June.
 */
const RANGE = { start_date: '2030-06-01', end_date: '2030-06-15' };

beforeAll(async () => {
  t = await startTestServer();
  setClockTo(t, NOW);
  firm = await createFirm(t);
  manager = await loginManager(t, firm);
  guards = [];
  for (let g = 0; g < 6; g++) guards.push((await createGuard(t, firm, `bekci${g}`)).id);
  guard = guards[0]!;
  points = [
    await seedCheckpoint(t, firm.tenantId, { name: 'Giriş', qr_code: 'P-1' }),
    await seedCheckpoint(t, firm.tenantId, { name: 'Otopark', qr_code: 'P-2' }),
    await seedCheckpoint(t, firm.tenantId, { name: 'Çatı', qr_code: 'P-3' }),
  ];
  tour = await seedTour(t, firm.tenantId, 'Gece Turu', points, guards);
  const bare = await seedTour(t, firm.tenantId, 'Boş Tur', [], [guard]);

  // 23 sessions: several sharing one start time (the keyset must settle them by id), some running, one far
  // scan, missed points, a tour without checkpoints; and sessions outside the range and of another firm.
  const made: { id: number; at: string }[] = [];
  // Three sessions share each start time, from 1 June on; the last two, 18 and 19, share 7 June.
  // Sessions 0, 5, 10 and 15 are running and belong to guards 0, 5, 4 and 3. The remainder of i by
  // 4 sets how many points were scanned, so session 7 has all three, the first of them far.
  for (let i = 0; i < 20; i++) {
    const at = new Date(Date.parse('2030-06-01T06:00:00.000Z') + Math.floor(i / 3) * 86_400_000).toISOString();
    const id = await insertReportSession(t, {
      // A guard runs one session at a time: each running one is another guard's.
      tenantId: firm.tenantId, tourId: tour, patrolId: guards[i % 6]!, startedAt: at, status: i % 5 === 0 ? 'active' : 'completed',
      scans: points.slice(0, i % 4).map((p, k) => ({ checkpointId: p, valid: !(i === 7 && k === 0) })),
    });
    made.push({ id, at });
  }
  made.push({ id: await insertReportSession(t, { tenantId: firm.tenantId, tourId: bare, patrolId: guard, startedAt: '2030-06-10T10:00:00.000Z' }), at: '2030-06-10T10:00:00.000Z' });
  // Both lie close to an edge of an Istanbul day: 23:59 on 14 June, and 00:00 on 1 June, the first
  // moment of the range. The second would be lost if days were cut in UTC.
  for (const at of ['2030-06-14T20:59:00.000Z', '2030-05-31T21:00:00.000Z']) {
    made.push({ id: await insertReportSession(t, { tenantId: firm.tenantId, tourId: tour, patrolId: guard, startedAt: at }), at });
  }
  await insertReportSession(t, { tenantId: firm.tenantId, tourId: tour, patrolId: guard, startedAt: '2030-05-31T20:59:00.000Z' }); // 31 May, Istanbul
  const other = await createFirm(t);
  const otherGuard = (await createGuard(t, other)).id;
  const otherTour = await seedTour(t, other.tenantId, 'Yabancı', [], [otherGuard]);
  await insertReportSession(t, { tenantId: other.tenantId, tourId: otherTour, patrolId: otherGuard, startedAt: '2030-06-05T10:00:00.000Z' });
  // Repeats the report's order: newest start first and, for equal starts, the higher id first. The
  // times share one ISO shape, so comparing them as strings compares them as times.
  expected = made.sort((a, b) => (a.at === b.at ? b.id - a.id : a.at < b.at ? 1 : -1)).map((s) => s.id);
});
afterAll(async () => {
  await t.close();
});

interface Page {
  data: { session_id: number; status: string; total_points: number; scanned_points: number; compliance: { is_scanned: number; is_valid_location: number | null }[] }[];
  meta: { has_more: boolean; next_cursor: string | null; range_start: string | null; range_end: string | null; default_range: boolean; totals: Record<string, number> };
}

async function page(query: Record<string, string>): Promise<Page> {
  const r = await manager.get('get_reports', query);
  // The body is passed as the message, so a failed request shows the server's answer and not just
  // a status.
  expect(r.httpStatus, JSON.stringify(r.body)).toBe(200);
  return r.body as unknown as Page;
}

/** Every page of a report; `between` runs after each page but the last. */
async function allPages(query: Record<string, string>, between: () => Promise<void> = async () => {}): Promise<Page[]> {
  // The query is sent again with each cursor, so the range and the limit stay the same from page
  // to page.
  const pages = [await page(query)];
  while (pages.at(-1)!.meta.has_more) {
    await between();
    pages.push(await page({ ...query, cursor: pages.at(-1)!.meta.next_cursor! }));
  }
  return pages;
}

const idsOf = (pages: Page[]) => pages.flatMap((p) => p.data.map((s) => s.session_id));

/**
 * Works the totals out again from the rows. A point that was not scanned has null for its
 * location, so far scans count only points with a scan whose shown location is invalid. Missed
 * points are those expected less those scanned.
 */
function summed(pages: Page[]) {
  const sessions = pages.flatMap((p) => p.data);
  const expectedPoints = sessions.reduce((n, s) => n + s.total_points, 0);
  const scanned = sessions.reduce((n, s) => n + s.scanned_points, 0);
  return {
    sessions: sessions.length,
    completed: sessions.filter((s) => s.status === 'completed').length,
    checkpoints_expected: expectedPoints,
    checkpoints_scanned: scanned,
    far_scans: sessions.reduce((n, s) => n + s.compliance.filter((c) => c.is_scanned === 1 && c.is_valid_location === 0).length, 0),
    missed_checkpoints: expectedPoints - scanned,
  };
}

describe('report pages', () => {
  // The 23 sessions give 23, 6, 4, 1 and 1 pages. A limit of 23 is the edge case: the page is
  // exactly full, yet has_more must be false.
  it.each([1, 4, 7, 23, 1000])('pages of %i hold every session of the range once, newest first, and the totals are their sums', async (limit) => {
    const pages = await allPages({ ...RANGE, limit: String(limit) });
    expect(idsOf(pages)).toEqual(expected);
    expect(pages).toHaveLength(Math.ceil(expected.length / limit));
    for (const p of pages) {
      expect(p.data.length).toBeLessThanOrEqual(limit);
      // Compared with the sum over all pages, not this one, so even a page of one session must
      // carry the totals of the whole range.
      expect(p.meta.totals).toEqual(summed(pages));
      expect(p.meta).toMatchObject({ range_start: '2030-06-01', range_end: '2030-06-15', default_range: false });
    }
    expect(pages.at(-1)!.meta).toMatchObject({ has_more: false, next_cursor: null });
    const totals = pages[0]!.meta.totals;
    // The fixture's own figures, so a sum of two wrong pages cannot pass.
    expect(totals).toMatchObject({ sessions: 23, completed: 19, far_scans: 1 });
  });

  it('keeps to the first page set while sessions arrive between pages', async () => {
    const times = ['2030-06-15T08:59:00.000Z', '2030-06-03T06:00:00.000Z', '2030-06-08T06:00:00.000Z'];
    const before = await page({ ...RANGE, limit: '1000' });
    let arrivals = 0;
    // Pages of 5 make five pages for 23 sessions, so four sessions arrive in between and the first
    // of the three times is used twice.
    const pages = await allPages({ ...RANGE, limit: '5' }, async () => {
      // A new round starts (newest of all), and a late one lands inside the range between the pages.
      await insertReportSession(t, { tenantId: firm.tenantId, tourId: tour, patrolId: guard, startedAt: times[arrivals++ % times.length]!, scans: [{ checkpointId: points[0]!, valid: true }] });
    });
    // More than two arrivals means that each of the three times was used at least once.
    expect(arrivals).toBeGreaterThan(2);
    expect(idsOf(pages)).toEqual(expected);
    for (const p of pages) expect(p.meta.totals).toEqual(before.meta.totals);
    // A new report sees them.
    const fresh = await page({ ...RANGE, limit: '1000' });
    expect(fresh.meta.totals.sessions).toBe(expected.length + arrivals);
    // The new sessions stay in the database, so the shared list is replaced for the tests that
    // follow.
    expected = fresh.data.map((s) => s.session_id);
  });

  it('answers the first 200 with meta when no limit is sent, and the last 30 days without dates', async () => {
    const first = await page(RANGE);
    expect(first.data.map((s) => s.session_id)).toEqual(expected.slice(0, 200));
    expect(first.meta.has_more).toBe(false);
    const recent = await page({});
    // Thirty days with today included: 15 from 17 to 31 May and 15 in June. The session of 31 May
    // therefore belongs to this report.
    expect(recent.meta).toMatchObject({ range_start: '2030-05-17', range_end: '2030-06-15', default_range: true });
    expect(recent.meta.totals.sessions).toBe(recent.data.length);
  });

  it('answers an empty report with zero totals for a start after the end', async () => {
    // A reversed range is not an error: page() insists on status 200, and the answer is an empty
    // list with its six totals at zero.
    const empty = await page({ start_date: '2030-06-10', end_date: '2030-06-09' });
    expect(empty.data).toEqual([]);
    expect(empty.meta).toMatchObject({ has_more: false, next_cursor: null, range_start: null });
    expect(Object.values(empty.meta.totals)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // The second cursor is well-formed base64url around valid JSON and is still refused, so being
  // decodable is not enough. From 14 June 2029 to 15 June 2030 is 367 days with both ends counted,
  // one over the limit. A start date sent without an end is held to the same limit.
  it.each([
    [{ limit: '0' }, 'Sayfa boyutu en az 1 olmalı.'],
    [{ limit: '1001' }, 'Sayfa boyutu en fazla 1000 olabilir.'],
    [{ cursor: 'bm90LWEtY3Vyc29y' }, 'Sayfa imleci geçersiz. Raporu baştan yükleyin.'],
    [{ cursor: Buffer.from(JSON.stringify(['2030-06-01', 1, 2])).toString('base64url') }, 'Sayfa imleci geçersiz. Raporu baştan yükleyin.'],
    [{ start_date: '2029-06-14', end_date: '2030-06-15' }, 'Rapor aralığı en fazla 366 gün olabilir. Lütfen daha kısa bir tarih aralığı seçin.'],
    [{ start_date: '2029-01-01' }, 'Rapor aralığı en fazla 366 gün olabilir. Lütfen daha kısa bir tarih aralığı seçin.'],
  ])('refuses %j', async (query, message) => {
    const r = await manager.get('get_reports', query);
    expect(r.httpStatus).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it('counts a checkpoint once however often it was scanned, and leaves out scans of checkpoints outside the session', async () => {
    // A separate firm keeps these sessions out of the shared list and lets the totals be written
    // out as exact figures.
    const own = await createFirm(t);
    const ownManager = await loginManager(t, own);
    const walker = (await createGuard(t, own)).id;
    const [a, b, c] = [
      await seedCheckpoint(t, own.tenantId, { name: 'A', qr_code: 'S-A' }),
      await seedCheckpoint(t, own.tenantId, { name: 'B', qr_code: 'S-B' }),
      await seedCheckpoint(t, own.tenantId, { name: 'C', qr_code: 'S-C' }),
    ];
    const pair = await seedTour(t, own.tenantId, 'İki Nokta', [a!, b!], [walker]);
    // A: far, then at the spot; B: far twice; C is not in the tour's snapshot.
    await insertReportSession(t, {
      tenantId: own.tenantId, tourId: pair, patrolId: walker, startedAt: '2030-06-12T06:00:00.000Z',
      scans: [{ checkpointId: a!, valid: false }, { checkpointId: a!, valid: true }, { checkpointId: b!, valid: false }, { checkpointId: b!, valid: false }, { checkpointId: c!, valid: true }],
    });
    // The only scan here is of a point outside the tour, so it counts neither as scanned nor as
    // far, and both of the session's points are missed.
    await insertReportSession(t, { tenantId: own.tenantId, tourId: pair, patrolId: walker, startedAt: '2030-06-13T06:00:00.000Z', scans: [{ checkpointId: c!, valid: false }] });
    const r = await ownManager.get('get_reports', RANGE);
    expect(r.httpStatus).toBe(200);
    const body = r.body as unknown as Page;
    // Two sessions of two points make 4 expected. A and B are scanned in the first session, which
    // makes 2; A also has a scan at the spot, so only B counts as far.
    expect(body.meta.totals).toEqual({ sessions: 2, completed: 2, checkpoints_expected: 4, checkpoints_scanned: 2, far_scans: 1, missed_checkpoints: 2 });
    expect(body.meta.totals).toEqual(summed([body]));
  });

  it('takes 366 days, both ends counted', async () => {
    const r = await page({ start_date: '2029-06-15', end_date: '2030-06-15', limit: '1' });
    expect(r.meta.range_start).toBe('2029-06-15');
    // The limit of 1 cuts the page, not the totals, so they still count each session of the year.
    expect(r.meta.totals.sessions).toBe(expected.length + 1); // and the one of 31 May
  });
});
