import { asJsonObject } from './json';
import { readInteger, readOptionalInteger, readOptionalText, readTextOr } from './readingRules';

export type OccurrenceStatus = 'upcoming' | 'due' | 'in_progress' | 'completed' | 'late' | 'incomplete' | 'missed';

const STATUSES: readonly OccurrenceStatus[] = ['upcoming', 'due', 'in_progress', 'completed', 'late', 'incomplete', 'missed'];

/** One expected round of a schedule: due at its start, to be finished by its deadline. */
export interface ScheduleOccurrence {
  readonly schedule_id: number;
  readonly tour_id: number;
  readonly tour_name: string;
  /** "yyyy-MM-dd HH:mm:ss" in the server's zone. */
  readonly due_at: string;
  readonly deadline_at: string;
  /** An unknown status from a newer server reads as "upcoming": nothing is claimed about it. */
  readonly status: OccurrenceStatus;
  /** The session that matched it and its guard; null when none did. */
  readonly session_id: number | null;
  readonly patrol_id: number | null;
  readonly patrol_name: string | null;
}

export const ScheduleOccurrence = {
  fromJson(value: unknown): ScheduleOccurrence {
    const json = asJsonObject(value, 'planlı tur');
    const status = readTextOr(json, 'status', 'upcoming');
    return {
      schedule_id: readInteger(json, 'schedule_id'),
      tour_id: readInteger(json, 'tour_id'),
      tour_name: readTextOr(json, 'tour_name', ''),
      due_at: readTextOr(json, 'due_at', ''),
      deadline_at: readTextOr(json, 'deadline_at', ''),
      status: (STATUSES as readonly string[]).includes(status) ? (status as OccurrenceStatus) : 'upcoming',
      session_id: readOptionalInteger(json, 'session_id'),
      patrol_id: readOptionalInteger(json, 'patrol_id'),
      patrol_name: readOptionalText(json, 'patrol_name'),
    };
  },
};
