import { format } from 'date-fns';
import type { QueryParameters } from '../../api/apiClient';
import { replyMessage } from '../../api/replyMessage';
import { AppException } from '../../records/exception';
import type { ApiGetter } from '../../records/fetches';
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

/** A date button's text: its label while no date is chosen, else the date as "dd/MM/yyyy". */
export function dateButtonLabel(date: Date | null, label: string): string {
  return date ? format(date, 'dd/MM/yyyy') : label;
}
