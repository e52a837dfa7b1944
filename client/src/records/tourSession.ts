import type { JsonObject } from './json';
import { asJsonObject } from './json';
import {
  parseDecimalInteger,
  isTrueFlag,
  readFlag,
  readInteger,
  readIntegerOr,
  readOptionalText,
  readRecordList,
  readTextOr,
} from './readingRules';

/** One checkpoint inside a tour session, with the state of its scan. */
export interface SessionCheckpoint {
  readonly id: number;
  readonly name: string;
  readonly sequence_order: number;
  readonly is_scanned: boolean;
  readonly scanned_at: string | null;
  /** false marks a scan made too far from the checkpoint. */
  readonly is_valid_location: boolean;
  readonly note: string | null;
  readonly photo_url: string | null;
  /** The shown scan came from a signed tag whose reading the server verified. */
  readonly is_signed: boolean;
}

function readScanned(json: JsonObject): boolean {
  if (isTrueFlag(json['is_scanned'])) return true;
  const count = parseDecimalInteger(json['scan_count']);
  return count !== null && count >= 1;
}

export const SessionCheckpoint = {
  fromJson(value: unknown): SessionCheckpoint {
    const json = asJsonObject(value, 'oturum kontrol noktası');
    const nameKey = json['name'] === null || json['name'] === undefined ? 'checkpoint_name' : 'name';
    return {
      id: readInteger(json, 'id'),
      name: readTextOr(json, nameKey, ''),
      sequence_order: readIntegerOr(json, 'sequence_order', 0),
      is_scanned: readScanned(json),
      scanned_at: readOptionalText(json, 'scanned_at'),
      is_valid_location: readFlag(json, 'is_valid_location', true),
      note: readOptionalText(json, 'note'),
      photo_url: readOptionalText(json, 'photo_url'),
      is_signed: readFlag(json, 'is_signed', false),
    };
  },

  toJson(checkpoint: SessionCheckpoint): JsonObject {
    return {
      id: checkpoint.id,
      name: checkpoint.name,
      sequence_order: checkpoint.sequence_order,
      is_scanned: checkpoint.is_scanned ? 1 : 0,
      scanned_at: checkpoint.scanned_at,
      is_valid_location: checkpoint.is_valid_location ? 1 : 0,
      note: checkpoint.note,
      photo_url: checkpoint.photo_url,
      // Written only when set, so the cached form of an unsigned scan stays as it always was.
      ...(checkpoint.is_signed ? { is_signed: 1 } : {}),
    };
  },
};

/** The stretches of a session in which the phone sent no position for longer than the server's limit. */
export interface PositionGaps {
  readonly count: number;
  readonly total_minutes: number;
}

function readPositionGaps(value: unknown): PositionGaps | null {
  if (value === null || value === undefined) return null;
  const json = asJsonObject(value, 'konum boşluğu');
  return { count: readIntegerOr(json, 'count', 0), total_minutes: readIntegerOr(json, 'total_minutes', 0) };
}

/** One run of a tour by a guard: the guard's active session, or a row of the patrol reports. */
export interface TourSession {
  readonly session_id: number;
  readonly tour_id: number;
  readonly tour_name: string;
  readonly patrol_name: string;
  /** The server's date-time text, kept unchanged. */
  readonly started_at: string;
  readonly completed_at: string | null;
  readonly status: string;
  readonly checkpoints: readonly SessionCheckpoint[];
  readonly total_points: number;
  readonly scanned_points: number;
  /** Only in reports; null when the server sent none. */
  readonly position_gaps: PositionGaps | null;
}

export const TourSession = {
  fromJson(value: unknown): TourSession {
    const json = asJsonObject(value, 'tur oturumu');
    // Reports send the per-checkpoint results as `compliance`; the stored cache uses `checkpoints`.
    const listKey = json['compliance'] === null || json['compliance'] === undefined ? 'checkpoints' : 'compliance';
    const checkpoints = readRecordList(json[listKey], listKey, SessionCheckpoint.fromJson);
    return {
      session_id: readInteger(json, 'session_id'),
      tour_id: readInteger(json, 'tour_id'),
      tour_name: readTextOr(json, 'tour_name', ''),
      patrol_name: readTextOr(json, 'patrol_name', ''),
      started_at: readTextOr(json, 'started_at', ''),
      completed_at: readOptionalText(json, 'completed_at'),
      status: readTextOr(json, 'status', 'active'),
      checkpoints,
      total_points: readIntegerOr(json, 'total_points', checkpoints.length),
      scanned_points: readIntegerOr(json, 'scanned_points', checkpoints.filter((c) => c.is_scanned).length),
      position_gaps: readPositionGaps(json['position_gaps']),
    };
  },

  /** The stored form of the guard's cached session; always under `checkpoints`. */
  toJson(session: TourSession): JsonObject {
    return {
      session_id: session.session_id,
      tour_id: session.tour_id,
      tour_name: session.tour_name,
      patrol_name: session.patrol_name,
      started_at: session.started_at,
      completed_at: session.completed_at,
      status: session.status,
      checkpoints: session.checkpoints.map((c) => SessionCheckpoint.toJson(c)),
      total_points: session.total_points,
      scanned_points: session.scanned_points,
      ...(session.position_gaps ? { position_gaps: { ...session.position_gaps } } : {}),
    };
  },
};
