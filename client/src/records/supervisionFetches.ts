import type { QueryParameters } from '../api/apiClient';
import { replyMessage } from '../api/replyMessage';
import { Alert } from './alert';
import { AppException } from './exception';
import type { ApiGetter } from './fetches';
import { ScheduleOccurrence } from './scheduleOccurrence';
import { TourSchedule } from './tourSchedule';

const MALFORMED_DATA_MESSAGE = 'Sunucudan geçersiz veri alındı';

// These reads throw with the server's message on a refusal: an empty list would hide a missed round.
async function listFrom<T>(api: ApiGetter, action: string, query: QueryParameters | undefined, read: (value: unknown) => T, fallback: string): Promise<T[]> {
  const result = await api.get(action, query);
  if (result.status !== 'success') throw new AppException(replyMessage(result, fallback));
  if (!Array.isArray(result.data)) throw new AppException(MALFORMED_DATA_MESSAGE);
  return result.data.map((element: unknown) => read(element));
}

/** The firm's schedules, or one tour's. */
export function fetchTourSchedules(api: ApiGetter, tourId?: number): Promise<TourSchedule[]> {
  const query = tourId === undefined ? undefined : { tour_id: String(tourId) };
  return listFrom(api, 'get_tour_schedules', query, TourSchedule.fromJson, 'Tur planları alınamadı');
}

/** The expected rounds of the days from `start_date` to `end_date` (yyyy-MM-dd), soonest first. */
export function fetchScheduleOccurrences(api: ApiGetter, query: { start_date: string; end_date: string; tour_id?: string }): Promise<ScheduleOccurrence[]> {
  return listFrom(api, 'get_schedule_occurrences', query, ScheduleOccurrence.fromJson, 'Planlı turlar alınamadı');
}

/** The guard's rounds of today still ahead of him, soonest first. */
export function fetchNextRounds(api: ApiGetter): Promise<ScheduleOccurrence[]> {
  return listFrom(api, 'get_next_rounds', undefined, ScheduleOccurrence.fromJson, 'Sıradaki turlar alınamadı');
}

export interface AlertQuery {
  readonly onlyOpen?: boolean;
  readonly type?: string;
  readonly startDate?: string;
  readonly endDate?: string;
}

/** The firm's alerts, newest first. */
export function fetchAlerts(api: ApiGetter, query: AlertQuery = {}): Promise<Alert[]> {
  const parameters: Record<string, string> = {};
  if (query.onlyOpen) parameters['only_open'] = '1';
  if (query.type) parameters['type'] = query.type;
  if (query.startDate) parameters['start_date'] = query.startDate;
  if (query.endDate) parameters['end_date'] = query.endDate;
  return listFrom(api, 'get_alerts', parameters, Alert.fromJson, 'Uyarılar alınamadı');
}
