import { format } from 'date-fns';
import type { QueryParameters } from '../../api/apiClient';
import { replyMessage } from '../../api/replyMessage';
import { AppException } from '../../records/exception';
import type { ApiGetter } from '../../records/fetches';
import { isJsonObject } from '../../records/json';
import type { JsonObject } from '../../records/json';
import { readFlag, readIntegerOr, readOptionalText } from '../../records/readingRules';
import type { SessionUser } from '../../records/sessionUser';
import type { Tour } from '../../records/tour';
import { TourSession } from '../../records/tourSession';

export const REPORTS_FAILED_MESSAGE = 'Raporlar alinamadi';

/** The report filter: none means "all" for the guard and the tour, and no bound for a date. */
export interface ReportFilter {
  readonly guard: SessionUser | null;
  readonly tour: Tour | null;
  readonly startDate: Date | null;
  readonly endDate: Date | null;
}

export const EMPTY_REPORT_FILTER: ReportFilter = { guard: null, tour: null, startDate: null, endDate: null };

/** The `get_reports` parameters: only the filters that are set, an id only when it is above 0. */
export function reportQuery(filter: ReportFilter): QueryParameters {
  const query: Record<string, string> = {};
  if (filter.startDate) query['start_date'] = format(filter.startDate, 'yyyy-MM-dd');
  if (filter.endDate) query['end_date'] = format(filter.endDate, 'yyyy-MM-dd');
  if (filter.guard && filter.guard.id > 0) query['patrol_id'] = String(filter.guard.id);
  if (filter.tour && filter.tour.id > 0) query['tour_id'] = String(filter.tour.id);
  return query;
}

/** The firm's tour sessions for the filter; throws with the reply's message (or a fixed one) on any failure. */
export async function fetchReports(api: ApiGetter, query: QueryParameters): Promise<TourSession[]> {
  const result = await api.get('get_reports', query);
  if (result.status !== 'success') throw new AppException(replyMessage(result, REPORTS_FAILED_MESSAGE));
  if (!Array.isArray(result.data)) throw new AppException(REPORTS_FAILED_MESSAGE);
  return result.data.map((element: unknown) => TourSession.fromJson(element));
}

/** The whole range's figures, over every page of the report. */
export interface ReportTotals {
  readonly sessions: number;
  readonly completed: number;
  readonly checkpointsExpected: number;
  readonly checkpointsScanned: number;
  readonly farScans: number;
  readonly missedCheckpoints: number;
}

/** What a page says about the whole report besides its own sessions. */
export interface ReportMeta {
  readonly hasMore: boolean;
  /** Where the next page starts; null once every session has been sent. */
  readonly nextCursor: string | null;
  /** The days the server read the filter as, "yyyy-MM-dd"; null for an empty range. */
  readonly rangeStart: string | null;
  readonly rangeEnd: string | null;
  /** No dates were sent, so the server chose its default range. */
  readonly defaultRange: boolean;
  /** Null when the server sent none. */
  readonly totals: ReportTotals | null;
}

export interface ReportPage {
  readonly sessions: readonly TourSession[];
  readonly meta: ReportMeta;
}

function readTotals(value: unknown): ReportTotals | null {
  if (!isJsonObject(value)) return null;
  const expected = readIntegerOr(value, 'checkpoints_expected', 0);
  const scanned = readIntegerOr(value, 'checkpoints_scanned', 0);
  return {
    sessions: readIntegerOr(value, 'sessions', 0),
    completed: readIntegerOr(value, 'completed', 0),
    checkpointsExpected: expected,
    checkpointsScanned: scanned,
    farScans: readIntegerOr(value, 'far_scans', 0),
    missedCheckpoints: readIntegerOr(value, 'missed_checkpoints', Math.max(0, expected - scanned)),
  };
}

/** A reply without `meta` is a whole report on one page, without totals. */
export function readReportMeta(value: unknown): ReportMeta {
  const json: JsonObject = isJsonObject(value) ? value : {};
  const nextCursor = readOptionalText(json, 'next_cursor');
  return {
    hasMore: readFlag(json, 'has_more', false) && nextCursor !== null && nextCursor !== '',
    nextCursor: nextCursor === '' ? null : nextCursor,
    rangeStart: readOptionalText(json, 'range_start'),
    rangeEnd: readOptionalText(json, 'range_end'),
    defaultRange: readFlag(json, 'default_range', false),
    totals: readTotals(json['totals']),
  };
}

/**
 * One page of the report: the first without a cursor, the next ones with the cursor the previous page
 * gave and the same filter. Fails like `fetchReports`.
 */
export async function fetchReportPage(api: ApiGetter, query: QueryParameters, cursor: string | null): Promise<ReportPage> {
  const result = await api.get('get_reports', cursor === null ? query : { ...query, cursor });
  if (result.status !== 'success') throw new AppException(replyMessage(result, REPORTS_FAILED_MESSAGE));
  if (!Array.isArray(result.data)) throw new AppException(REPORTS_FAILED_MESSAGE);
  return {
    sessions: result.data.map((element: unknown) => TourSession.fromJson(element)),
    meta: readReportMeta(result['meta']),
  };
}

/** "2025-05-31" as "31.05.2025"; any other text as it is. */
function dottedDate(dateText: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateText);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : dateText;
}

/**
 * The range the list covers, in words: "Son 30 gün" when no dates were chosen (with the server's days
 * after it when it sent them), else the first and last day, or the one day.
 */
export function rangeWords(query: QueryParameters, meta: ReportMeta | null): string {
  const start = meta?.rangeStart ?? query['start_date'] ?? null;
  const end = meta?.rangeEnd ?? query['end_date'] ?? null;
  const chosen = query['start_date'] !== undefined || query['end_date'] !== undefined;
  const days = start !== null && end !== null ? (start === end ? dottedDate(start) : `${dottedDate(start)} – ${dottedDate(end)}`) : null;
  if (!chosen) return days === null ? 'Son 30 gün' : `Son 30 gün (${days})`;
  return days ?? dottedDate(start ?? end ?? '');
}

/** A date button's text: its label while no date is chosen, else the date as "dd/MM/yyyy". */
export function dateButtonLabel(date: Date | null, label: string): string {
  return date ? format(date, 'dd/MM/yyyy') : label;
}
