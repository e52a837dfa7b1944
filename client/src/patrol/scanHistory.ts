import { INVALID_DATA_MESSAGE } from '../api/apiResult';
import type { ApiGetter } from '../records/fetches';
import { AppException } from '../records/exception';
import { asJsonObject } from '../records/json';
import { readFlag, readInteger, readOptionalReal, readOptionalText, readTextOr } from '../records/readingRules';
import type { SessionUser } from '../records/sessionUser';

export const HISTORY_FAILED_MESSAGE = 'Gecmis taramalar alinamadi';
const UNKNOWN_ACTION_MARK = 'Bilinmeyen API';

/** Servers of different ages know the guard's history under one of these names, tried in this order. */
export const HISTORY_ACTIONS = ['get_patrol_scan_history', 'get_patrol_history', 'get_scan_history'] as const;

/** One row of the guard's scan history. */
export interface ScanRecord {
  readonly id: number;
  readonly scanned_at: string;
  readonly note: string | null;
  readonly is_valid_location: boolean;
  readonly checkpoint_name: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly patrol_name: string | null;
  readonly photo_url: string | null;
}

export const ScanRecord = {
  fromJson(value: unknown): ScanRecord {
    const json = asJsonObject(value, 'tarama kaydı');
    return {
      id: readInteger(json, 'id'),
      scanned_at: readTextOr(json, 'scanned_at', ''),
      note: readOptionalText(json, 'note'),
      is_valid_location: readFlag(json, 'is_valid_location', true),
      checkpoint_name: readTextOr(json, 'checkpoint_name', ''),
      latitude: readOptionalReal(json, 'latitude'),
      longitude: readOptionalReal(json, 'longitude'),
      patrol_name: readOptionalText(json, 'patrol_name'),
      photo_url: readOptionalText(json, 'photo_url'),
    };
  },
};

function messageOf(reply: { message?: unknown }): string {
  return typeof reply.message === 'string' ? reply.message : '';
}

/**
 * The guard's recent scans in the server's order. An "unknown action" answer falls through to the
 * next name; any other failure throws at once with the server's message or a fixed one.
 */
export async function fetchScanHistory(api: ApiGetter, user: SessionUser | null): Promise<ScanRecord[]> {
  if (!user) return [];
  const query = { patrol_id: String(user.id) };
  let reply = await api.get(HISTORY_ACTIONS[0], query);
  for (const action of HISTORY_ACTIONS.slice(1)) {
    if (reply.status === 'success' || !messageOf(reply).includes(UNKNOWN_ACTION_MARK)) break;
    reply = await api.get(action, query);
  }
  if (reply.status !== 'success') {
    const message = messageOf(reply);
    throw new AppException(message !== '' ? message : HISTORY_FAILED_MESSAGE);
  }
  if (!Array.isArray(reply.data)) throw new AppException(INVALID_DATA_MESSAGE);
  return reply.data.map((row: unknown) => ScanRecord.fromJson(row));
}
