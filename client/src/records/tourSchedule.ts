import type { JsonObject } from './json';
import { asJsonObject } from './json';
import { readFlag, readInteger, readTextOr, RecordReadError } from './readingRules';

/** When a tour must be walked: on these weekdays, from each start time, finished within the window. */
export interface TourSchedule {
  readonly id: number;
  readonly tour_id: number;
  readonly tour_name: string;
  /** 1 = Monday … 7 = Sunday, ascending. */
  readonly days: readonly number[];
  /** "HH:mm" in the server's zone, ascending. */
  readonly start_times: readonly string[];
  readonly window_minutes: number;
  /** The guards expected; empty means any guard assigned to the tour. */
  readonly patrol_ids: readonly number[];
  readonly is_active: boolean;
}

function readList<T>(json: JsonObject, key: string, read: (element: unknown) => T | null): T[] {
  const value = json[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new RecordReadError(key, value);
  return value.map((element: unknown) => {
    const item = read(element);
    if (item === null) throw new RecordReadError(key, value);
    return item;
  });
}

const integerOf = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);
const textOf = (value: unknown) => (typeof value === 'string' ? value : null);

export const TourSchedule = {
  fromJson(value: unknown): TourSchedule {
    const json = asJsonObject(value, 'tur planı');
    return {
      id: readInteger(json, 'id'),
      tour_id: readInteger(json, 'tour_id'),
      tour_name: readTextOr(json, 'tour_name', ''),
      days: readList(json, 'days', integerOf),
      start_times: readList(json, 'start_times', textOf),
      window_minutes: readInteger(json, 'window_minutes'),
      patrol_ids: readList(json, 'patrol_ids', integerOf),
      is_active: readFlag(json, 'is_active', true),
    };
  },
};
