import { asJsonObject } from './json';
import { readInteger, readOptionalInteger, readOptionalReal, readOptionalText, readTextOr } from './readingRules';

/** One entry of the firm's alert stream; open until a manager acknowledges it. */
export interface Alert {
  readonly id: number;
  /** "missed", "late", "incomplete", the alarms "sos", "man_down", "no_signal"; kept as sent. */
  readonly type: string;
  readonly created_at: string;
  readonly tour_id: number | null;
  readonly tour_name: string | null;
  readonly patrol_id: number | null;
  readonly patrol_name: string | null;
  readonly due_at: string | null;
  readonly details: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** Alarms: the position's accuracy in metres and the time of its fix, when known. */
  readonly accuracy: number | null;
  readonly position_at: string | null;
  /** Alarms: the phone's time of firing. */
  readonly raised_at: string | null;
  readonly session_id: number | null;
  readonly acknowledged_at: string | null;
  readonly acknowledged_by_name: string | null;
  readonly note: string | null;
}

export const Alert = {
  fromJson(value: unknown): Alert {
    const json = asJsonObject(value, 'uyarı');
    return {
      id: readInteger(json, 'id'),
      type: readTextOr(json, 'type', ''),
      created_at: readTextOr(json, 'created_at', ''),
      tour_id: readOptionalInteger(json, 'tour_id'),
      tour_name: readOptionalText(json, 'tour_name'),
      patrol_id: readOptionalInteger(json, 'patrol_id'),
      patrol_name: readOptionalText(json, 'patrol_name'),
      due_at: readOptionalText(json, 'due_at'),
      details: readOptionalText(json, 'details'),
      latitude: readOptionalReal(json, 'latitude'),
      longitude: readOptionalReal(json, 'longitude'),
      accuracy: readOptionalReal(json, 'accuracy'),
      position_at: readOptionalText(json, 'position_at'),
      raised_at: readOptionalText(json, 'raised_at'),
      session_id: readOptionalInteger(json, 'session_id'),
      acknowledged_at: readOptionalText(json, 'acknowledged_at'),
      acknowledged_by_name: readOptionalText(json, 'acknowledged_by_name'),
      note: readOptionalText(json, 'note'),
    };
  },
};

/** Open alerts first, each group newest first (the server sends newest first; the sort keeps that order within a group). */
export function openAlertsFirst(alerts: readonly Alert[]): Alert[] {
  return [...alerts].sort((a, b) => Number(a.acknowledged_at !== null) - Number(b.acknowledged_at !== null));
}
