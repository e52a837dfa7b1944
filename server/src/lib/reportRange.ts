import { badInput } from './errors.js';
import type { SessionFilter } from './sessionReports.js';
import { localDateText, startOfLocalDay } from './time.js';

/** Without dates the report shows today and the 29 days before it. */
export const DEFAULT_REPORT_DAYS = 30;
/** The longest range one report or export covers, in days with both ends counted. */
export const MAX_REPORT_DAYS = 366;

export const RANGE_TOO_LONG = `Rapor aralığı en fazla ${MAX_REPORT_DAYS} gün olabilir. Lütfen daha kısa bir tarih aralığı seçin.`;

export interface ReportFilterInput {
  start_date: string | null;
  end_date: string | null;
  patrol_id?: number | undefined;
  tour_id?: number | undefined;
}

export interface ReportRange {
  filter: SessionFilter;
  /** The first and last day covered (yyyy-MM-dd in the server's zone); null for an empty range. */
  rangeStart: string | null;
  rangeEnd: string | null;
  /** No dates were chosen: the last 30 days. */
  defaultRange: boolean;
  /** A start after the end: nothing can match. */
  empty: boolean;
}

function dayNumber(dateText: string): number {
  const [y, m, d] = dateText.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) / 86_400_000;
}

function dateOfDay(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The sessions a report reads and the days it covers. Days are the server zone's calendar days and both
 * ends are included; a session belongs to the day it started. A range longer than 366 days is refused.
 */
export function reportRange(input: ReportFilterInput, firmId: number, now: Date, timezone: string): ReportRange {
  const filter: SessionFilter = { tenantId: firmId };
  if (input.patrol_id !== undefined) filter.patrolId = input.patrol_id;
  if (input.tour_id !== undefined) filter.tourId = input.tour_id;

  const today = localDateText(now, timezone);
  const end = input.end_date;
  let start = input.start_date;
  const defaultRange = start === null && end === null;
  // No dates: the last 30 days. Only an end date: as far back as one report reaches.
  if (start === null) start = dateOfDay(dayNumber(end ?? today) - ((end === null ? DEFAULT_REPORT_DAYS : MAX_REPORT_DAYS) - 1));
  // A start after the end matches nothing (an empty report, not a refusal).
  if (end !== null && start > end) return { filter, rangeStart: null, rangeEnd: null, defaultRange, empty: true };
  const lastDay = end ?? (start > today ? start : today);
  if (dayNumber(lastDay) - dayNumber(start) + 1 > MAX_REPORT_DAYS) throw badInput(RANGE_TOO_LONG);

  filter.startedFrom = startOfLocalDay(start, timezone).toISOString();
  // Without an end date nothing later is cut off: a session cannot start after now.
  if (end !== null) filter.startedBefore = startOfLocalDay(dateOfDay(dayNumber(end) + 1), timezone).toISOString();
  return { filter, rangeStart: start, rangeEnd: lastDay, defaultRange, empty: false };
}
