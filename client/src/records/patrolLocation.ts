/*
 * Builds a guard's map position from one server object: a non-object or a non-text name throws,
 * while an unreadable coordinate, accuracy or time becomes null.
 */
import type { JsonObject } from './json';
import { asJsonObject } from './json';
import { readFlag, readOptionalReal, readTextOr } from './readingRules';
import type { ServerDateTime } from './serverDate';
import { parseIsoDateTime } from './serverDate';

/** A guard's last reported position, for the live map. */
export interface PatrolLocation {
  readonly patrol_name: string;
  /**
   * Read independently of longitude, so one can be null while the other is set.
   */
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** Metres. */
  readonly accuracy: number | null;
  readonly updated_at: ServerDateTime | null;
  readonly is_online: boolean;
}

/** ISO 8601 only, every space read as "T"; the dotted fallbacks of parseServerDate do not apply here. */
function readUpdatedAt(json: JsonObject): ServerDateTime | null {
  const value = json['updated_at'];
  if (value === null || value === undefined) return null;
  // A number is read through its digits: 20240131 gives local midnight on 31 January 2024.
  const text = typeof value === 'string' ? value : String(value);
  if (text === '') return null;
  // No trimming happens first, so a leading blank, or one before an offset, becomes a "T" that
  // fails the match and gives null.
  return parseIsoDateTime(text.replaceAll(' ', 'T'));
}

export const PatrolLocation = {
  fromJson(value: unknown): PatrolLocation {
    const json = asJsonObject(value, 'bekçi konumu');
    return {
      patrol_name: readTextOr(json, 'patrol_name', ''),
      latitude: readOptionalReal(json, 'latitude'),
      longitude: readOptionalReal(json, 'longitude'),
      accuracy: readOptionalReal(json, 'accuracy'),
      updated_at: readUpdatedAt(json),
      is_online: readFlag(json, 'is_online', false),
    };
  },
};
