/*
 * Checks the steps around the report list: turning the chosen filter into query parameters,
 * fetching the sessions, labelling the date buttons and building photo addresses. A stub API
 * returns one fixed reply and records its calls, so the fetch tests can compare both the request
 * sent and the error text a user would see. The other helpers are pure and are tested by tables of
 * input and output.
 */
import { describe, expect, it } from 'vitest';
import type { QueryParameters } from '../../src/api/apiClient';
import type { ApiResult } from '../../src/api/apiResult';
import { OFFLINE_MESSAGE, offlineResult } from '../../src/api/apiResult';
import { photoAddress } from '../../src/firm_panel/reports/photoAddress';
import type { ReportFilter } from '../../src/firm_panel/reports/reportQuery';
import {
  EMPTY_REPORT_FILTER,
  REPORTS_FAILED_MESSAGE,
  dateButtonLabel,
  fetchReports,
  reportQuery,
} from '../../src/firm_panel/reports/reportQuery';
import { errorText } from '../../src/records/exception';
import type { ApiGetter } from '../../src/records/fetches';
import { SessionUser } from '../../src/records/sessionUser';
import { Tour } from '../../src/records/tour';

const guard = (id: number) => SessionUser.fromJson({ id, username: 'ali', full_name: 'Ali', role: 'patrol' });
const tour = (id: number) => Tour.fromJson({ id, name: 'Gece' });

describe('reportQuery', () => {
  // Date months count from zero, so new Date(2024, 2, 5) is 5 March. The end date at 23:30 must
  // still give 31 December: the day is read in local time, and going through UTC would move it to
  // 1 January in zones behind UTC.
  it.each<[string, Partial<ReportFilter>, Record<string, string>]>([
    ['no filter sends no parameter', {}, {}],
    ['only the start date', { startDate: new Date(2024, 2, 5) }, { start_date: '2024-03-05' }],
    ['only the end date', { endDate: new Date(2024, 11, 31, 23, 30) }, { end_date: '2024-12-31' }],
    [
      'a start after the end is sent as chosen',
      { startDate: new Date(2024, 5, 10), endDate: new Date(2024, 5, 1) },
      { start_date: '2024-06-10', end_date: '2024-06-01' },
    ],
    ['a guard and a tour', { guard: guard(4), tour: tour(9) }, { patrol_id: '4', tour_id: '9' }],
    ['ids of 0 or below are left out', { guard: guard(0), tour: tour(-3) }, {}],
  ])('%s', (_name, filter, query) => {
    // Each case names only the fields it sets; the rest come from the empty filter.
    expect(reportQuery({ ...EMPTY_REPORT_FILTER, ...filter })).toEqual(query);
  });
});

/**
 * The returned object shares the calls array with its get function, so a test can read the
 * requests after the fetch.
 */
function replying(result: ApiResult): ApiGetter & { calls: [string, QueryParameters | undefined][] } {
  const calls: [string, QueryParameters | undefined][] = [];
  return {
    calls,
    get: async (action: string, query?: QueryParameters) => {
      calls.push([action, query]);
      return result;
    },
  };
}

describe('fetchReports', () => {
  it('reads the sessions of a success reply and sends the query it was given', async () => {
    const api = replying({
      status: 'success',
      data: [{ session_id: 1, tour_id: 2, tour_name: 'Gece', patrol_name: 'Ali', started_at: '2024-05-01 22:00:00', compliance: [] }],
    });
    const sessions = await fetchReports(api, { patrol_id: '4' });
    expect(api.calls).toEqual([['get_reports', { patrol_id: '4' }]]);
    // The row has no completed_at, which reads as null and not as undefined.
    expect(sessions.map((s) => [s.session_id, s.tour_name, s.completed_at])).toEqual([[1, 'Gece', null]]);
  });

  // The server's own message is preferred, and the general one steps in when there is none. A
  // success status is not enough: data that is not a list fails too.
  it.each<[string, ApiResult, string]>([
    ['a refusal shows its message', { status: 'error', message: 'Yetkisiz' }, 'Exception: Yetkisiz'],
    ['a refusal without a message', { status: 'error' }, `Exception: ${REPORTS_FAILED_MESSAGE}`],
    ['offline', offlineResult(), `Exception: ${OFFLINE_MESSAGE}`],
    ['data that is not a list', { status: 'success', data: { id: 1 } }, `Exception: ${REPORTS_FAILED_MESSAGE}`],
  ])('%s', async (_name, result, text) => {
    // Success is mapped to null so that only a real rejection can supply the expected text.
    const failure = await fetchReports(replying(result), {}).then(
      () => null,
      (error: unknown) => error,
    );
    expect(errorText(failure)).toBe(text);
  });

  it('fails on a list element that is not an object', async () => {
    // Here the data is a list, so the list check passes and reading the element itself has to
    // throw. One bad row fails the whole fetch; it is not skipped.
    await expect(fetchReports(replying({ status: 'success', data: [1] }), {})).rejects.toThrow();
  });
});

describe('dateButtonLabel', () => {
  it('shows the label until a date is chosen, then the date as dd/MM/yyyy', () => {
    expect(dateButtonLabel(null, 'Başlangıç Tarihi')).toBe('Başlangıç Tarihi');
    // The button puts the day first with slashes, while the query for the same date sends
    // 2024-03-05.
    expect(dateButtonLabel(new Date(2024, 2, 5), 'Başlangıç Tarihi')).toBe('05/03/2024');
  });
});

describe('photoAddress', () => {
  // The photo path is joined to the folder of the endpoint, and an endpoint that already ends in a
  // slash is used as it is. A query string on the photo, such as exp and sig, must come through
  // unchanged.
  it.each([
    ['https://k.example/api/api.php', 'uploads/a.jpg', 'https://k.example/api/uploads/a.jpg'],
    ['http://127.0.0.1:8080/api/api.php', '', 'http://127.0.0.1:8080/api/'],
    ['https://k.example/api.php.d/api/api.php', 'uploads/b.png', 'https://k.example/.d/api/uploads/b.png'],
    ['https://k.example/api/', 'uploads/c.webp', 'https://k.example/api/uploads/c.webp'],
    ['https://k.example/api/api.php', 'uploads/d.jpg?exp=1905066000&sig=a-b_c', 'https://k.example/api/uploads/d.jpg?exp=1905066000&sig=a-b_c'],
  ])('%s + %s', (endpoint, photoUrl, address) => {
    expect(photoAddress(endpoint, photoUrl)).toBe(address);
  });
});
