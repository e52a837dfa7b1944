/*
 * Checks how report pages are fetched, joined and described. Most tests drive the pager through
 * fetches that are held open, so answers can be given late, out of order or as errors, and then
 * look at the pager's state and its reported failures. The remaining tests cover the single-page
 * fetch with a stub API, the reading of the reply's meta block, and the words shown for a date
 * range. A test has to let pending promise callbacks run after each answer before it looks at the
 * list.
 */
import { describe, expect, it } from 'vitest';
import type { QueryParameters } from '../../src/api/apiClient';
import type { ApiResult } from '../../src/api/apiResult';
import { appendPage, ReportPager } from '../../src/firm_panel/reports/reportPager';
import type { ReportMeta, ReportPage } from '../../src/firm_panel/reports/reportQuery';
import { fetchReportPage, rangeWords, readReportMeta } from '../../src/firm_panel/reports/reportQuery';
import { errorText } from '../../src/records/exception';
import { TourSession } from '../../src/records/tourSession';

/**
 * Sessions differ only in their id, which is the value the pager uses to spot repeats.
 */
const session = (id: number) =>
  TourSession.fromJson({ session_id: id, tour_id: 1, tour_name: 'Gece', patrol_name: 'Ali', started_at: '2025-05-01 22:00:00' });

/**
 * hasMore follows from the cursor: meta('c1') says there is more, meta(null) says this is the last
 * page. Values in over are spread last and win.
 */
const meta = (nextCursor: string | null, over: Partial<ReportMeta> = {}): ReportMeta => ({
  hasMore: nextCursor !== null,
  nextCursor,
  rangeStart: '2025-05-02',
  rangeEnd: '2025-05-31',
  defaultRange: true,
  totals: null,
  ...over,
});

const page = (ids: number[], nextCursor: string | null): ReportPage => ({ sessions: ids.map(session), meta: meta(nextCursor) });

/**
 * One fetch the pager has begun: what it asked for, and the two functions that settle it.
 */
interface Call {
  readonly query: QueryParameters;
  readonly cursor: string | null;
  resolve(page: ReportPage): void;
  reject(error: unknown): void;
}

/** A pager whose fetches wait until the test answers them, in any order. */
function pagerWithHeldAnswers() {
  const calls: Call[] = [];
  // Each failure is kept with its flag: true when a first page failed, false when a next page did.
  const failures: [string, boolean][] = [];
  const pager = new ReportPager(
    (query, cursor) =>
      new Promise<ReportPage>((resolve, reject) => {
        calls.push({ query, cursor, resolve, reject });
      }),
    (error, first) => failures.push([String(error), first]),
  );
  // Gives null while there is no list, which keeps "nothing loaded" apart from an empty list.
  const ids = () => pager.state.list?.sessions.map((s) => s.session_id) ?? null;
  // Lets the pager take in an answer before the test looks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { pager, calls, failures, ids, settle };
}

describe('appendPage', () => {
  it('adds a page once, leaving out sessions already listed and repeats within the page', () => {
    const list = { query: {}, sessions: [session(9), session(8)], meta: meta('c1') };
    // 8 is already listed and the second 7 repeats within the page, so only 7 and 6 are added, in
    // the page's own order.
    const next = appendPage(list, page([8, 7, 7, 6], null));
    expect(next.sessions.map((s) => s.session_id)).toEqual([9, 8, 7, 6]);
    // The joined list takes the meta of the new page; keeping the old one, with cursor c1, would
    // offer a page that was already read.
    expect(next.meta.hasMore).toBe(false);
  });
});

describe('ReportPager', () => {
  it('asks each next page with the first page cursor and filter, and lists overlapping pages without a card twice', async () => {
    const { pager, calls, ids, settle } = pagerWithHeldAnswers();
    // Not awaited, because the answer is still held open and waiting for it here would block the
    // test.
    void pager.load({ patrol_id: '4' });
    // The flag has to be set before load first yields, as nothing has been awaited yet.
    expect(pager.state.loading).toBe(true);
    calls[0]!.resolve(page([10, 9, 8], 'c1'));
    await settle();
    expect(ids()).toEqual([10, 9, 8]);

    void pager.loadMore();
    void pager.loadMore(); // one next page at a time
    // One call for the first page and one for the next: the second loadMore was ignored while the
    // first was running.
    expect(calls).toHaveLength(2);
    // The filter is not passed to loadMore, so the pager has to keep it from the load that made
    // the list.
    expect([calls[1]!.query, calls[1]!.cursor]).toEqual([{ patrol_id: '4' }, 'c1']);
    calls[1]!.resolve(page([8, 7, 6], 'c2'));
    await settle();
    // The pages overlap at 8, which keeps its place and appears once.
    expect(ids()).toEqual([10, 9, 8, 7, 6]);

    void pager.loadMore();
    calls[2]!.resolve(page([6, 5], null));
    await settle();
    expect(ids()).toEqual([10, 9, 8, 7, 6, 5]);
    void pager.loadMore(); // nothing more to ask for
    // The last page had no cursor, so the extra loadMore makes no fetch and the count stays at
    // three.
    expect(calls).toHaveLength(3);
  });

  it('keeps the list when a next page fails, and asks that same page again on the next try', async () => {
    const { pager, calls, failures, ids, settle } = pagerWithHeldAnswers();
    void pager.load({});
    calls[0]!.resolve(page([3, 2], 'c1'));
    await settle();
    void pager.loadMore();
    calls[1]!.reject(new Error('kesildi'));
    await settle();
    expect(ids()).toEqual([3, 2]);
    expect(pager.state).toMatchObject({ loadingMore: false, moreFailed: true });
    expect(failures).toEqual([['Error: kesildi', false]]);

    void pager.loadMore();
    // The failed page left the list's meta untouched, so the cursor is still c1 and no page is
    // skipped.
    expect(calls[2]!.cursor).toBe('c1');
    // The failure mark is cleared as soon as the retry starts, not when its answer arrives.
    expect(pager.state.moreFailed).toBe(false);
    calls[2]!.resolve(page([1], null));
    await settle();
    expect(ids()).toEqual([3, 2, 1]);
  });

  it('drops a next page that arrives after another load has replaced its list', async () => {
    const { pager, calls, ids, settle } = pagerWithHeldAnswers();
    void pager.load({});
    calls[0]!.resolve(page([3, 2], 'c1'));
    await settle();
    void pager.loadMore();
    // A new first page may be asked for while a next page is under way. From here calls[1] is the
    // old next page and calls[2] the new first page.
    void pager.load({ tour_id: '5' });
    calls[2]!.resolve(page([30], null));
    await settle();
    // The late page belongs to the earlier filter; adding it would mix session 1 into the list for
    // tour 5.
    calls[1]!.resolve(page([1], null));
    await settle();
    expect(ids()).toEqual([30]);
    expect(pager.state.list?.query).toEqual({ tour_id: '5' });
  });

  it('lets the last answer of first pages set the list, and empties it when a first page fails', async () => {
    const { pager, calls, failures, ids, settle } = pagerWithHeldAnswers();
    void pager.load({ tour_id: '1' });
    void pager.load({ tour_id: '2' });
    // The second request is answered first. Arrival order decides, not request order, so the later
    // answer with 10 replaces the list with 20.
    calls[1]!.resolve(page([20], null));
    await settle();
    calls[0]!.resolve(page([10], null));
    await settle();
    expect(ids()).toEqual([10]);

    void pager.load({});
    expect(ids()).toEqual([10]); // the list stays until the answer
    calls[2]!.reject(new Error('yok'));
    await settle();
    // A failed first page clears the list, unlike a failed next page, and leaves moreFailed false
    // because no next page was involved.
    expect(pager.state).toEqual({ list: null, loading: false, loadingMore: false, moreFailed: false });
    expect(failures).toEqual([['Error: yok', true]]);
  });
});

describe('fetchReportPage', () => {
  it('sends the cursor with the filter and reads the totals and range of the reply', async () => {
    const sent: [string, QueryParameters | undefined][] = [];
    const reply: ApiResult = {
      status: 'success',
      data: [{ session_id: 4, tour_id: 1, tour_name: 'Gece', patrol_name: 'Ali', started_at: '2025-05-01 22:00:00' }],
      meta: {
        has_more: true, next_cursor: 'abc', range_start: '2025-05-02', range_end: '2025-05-31', default_range: true,
        totals: { sessions: 250, completed: 240, checkpoints_expected: 750, checkpoints_scanned: 700, far_scans: 3, missed_checkpoints: 50 },
      },
    };
    // The comma expression notes the call and then returns the reply, so the stub stays a single
    // expression.
    const got = await fetchReportPage({ get: async (action, query) => (sent.push([action, query]), reply) }, { patrol_id: '4' }, 'xyz');
    expect(sent).toEqual([['get_reports', { patrol_id: '4', cursor: 'xyz' }]]);
    expect(got.sessions.map((s) => s.session_id)).toEqual([4]);
    // The reply's snake_case names become camelCase fields, in the nested totals as well.
    expect(got.meta).toEqual({
      hasMore: true, nextCursor: 'abc', rangeStart: '2025-05-02', rangeEnd: '2025-05-31', defaultRange: true,
      totals: { sessions: 250, completed: 240, checkpointsExpected: 750, checkpointsScanned: 700, farScans: 3, missedCheckpoints: 50 },
    });
  });

  it('fails with the refusal message, and reads a reply without meta as a whole report on one page', async () => {
    // The catch turns the rejection into a value so its text can be checked; had the fetch
    // succeeded, the page itself would land here and fail the comparison.
    const refused = await fetchReportPage({ get: async () => ({ status: 'error', message: 'Rapor aralığı en fazla 366 gün olabilir.' }) }, {}, null).catch(
      (error: unknown) => error,
    );
    expect(errorText(refused)).toBe('Exception: Rapor aralığı en fazla 366 gün olabilir.');
    // A missing meta block must not throw: it reads as a last page with unknown range and totals.
    expect(readReportMeta(undefined)).toEqual({
      hasMore: false, nextCursor: null, rangeStart: null, rangeEnd: null, defaultRange: false, totals: null,
    });
    // "More" without a way to ask for it is no more.
    expect(readReportMeta({ has_more: true, next_cursor: null }).hasMore).toBe(false);
  });
});

describe('rangeWords', () => {
  // The range as the server reports it. The cursor is null because paging plays no part in the
  // wording.
  const served = (rangeStart: string | null, rangeEnd: string | null, defaultRange = false) => meta(null, { rangeStart, rangeEnd, defaultRange });
  // The server's days fill in what the user left open, such as today's date as the end. 02.05 to
  // 31.05 counts both ends and so makes 30 days. Equal start and end shrink to one date.
  it.each<[string, QueryParameters, ReportMeta | null, string]>([
    ['no dates chosen, with the server days', {}, served('2025-05-02', '2025-05-31', true), 'Son 30 gün (02.05.2025 – 31.05.2025)'],
    ['no dates chosen and no word from the server', {}, null, 'Son 30 gün'],
    ['both dates', { start_date: '2025-01-01', end_date: '2025-03-31' }, served('2025-01-01', '2025-03-31'), '01.01.2025 – 31.03.2025'],
    ['only the start: up to the day the server read as today', { start_date: '2025-05-20' }, served('2025-05-20', '2025-05-31'), '20.05.2025 – 31.05.2025'],
    ['one day', { start_date: '2025-05-20', end_date: '2025-05-20' }, served('2025-05-20', '2025-05-20'), '20.05.2025'],
    ['a start after the end (an empty range) shows the dates as chosen', { start_date: '2025-06-10', end_date: '2025-06-01' }, served(null, null), '10.06.2025 – 01.06.2025'],
  ])('%s', (_name, query, pageMeta, words) => {
    expect(rangeWords(query, pageMeta)).toBe(words);
  });
});
