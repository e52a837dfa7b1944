import type { RoundStatus } from './roundPlan.js';
import { toClientTime } from './time.js';

// The kinds of entry in a firm's alert stream and how they read. Round alerts come from the schedules;
// further kinds join this list.

export const ALERT_TYPES = ['missed', 'late', 'incomplete', 'tag_replay'] as const;
export type AlertType = (typeof ALERT_TYPES)[number];

export const ALERT_TYPE_LABELS: Readonly<Record<AlertType, string>> = {
  missed: 'Kaçırılan tur',
  late: 'Geç tamamlanan tur',
  incomplete: 'Eksik tur',
  tag_replay: 'Kopya veya tekrar okunan etiket',
};

export function isAlertType(value: string): value is AlertType {
  return (ALERT_TYPES as readonly string[]).includes(value);
}

/** The round states that raise an alert when a round reaches them. */
export function roundAlertType(status: RoundStatus): AlertType | null {
  return status === 'missed' || status === 'late' || status === 'incomplete' ? status : null;
}

/** The one key of a round's alert of a kind: the schedule, the moment the round was due, the kind. */
export function roundAlertKey(scheduleId: number, dueAt: Date, type: AlertType): string {
  return `round:${scheduleId}:${dueAt.toISOString()}:${type}`;
}

/** "HH:mm" of a moment in the zone. */
function clock(moment: Date, timezone: string): string {
  return (toClientTime(moment.toISOString(), timezone) ?? '').slice(11, 16);
}

export interface RoundAlertFacts {
  dueAt: Date;
  deadlineAt: Date;
  completedAt: Date | null;
  totalPoints: number;
  scannedPoints: number;
}

/** The sentence an alert of a round shows. */
export function roundAlertDetails(type: AlertType, facts: RoundAlertFacts, timezone: string): string {
  const span = `${clock(facts.dueAt, timezone)} – ${clock(facts.deadlineAt, timezone)}`;
  if (type === 'missed') return `${span} arasında planlanan tur başlatılmadı.`;
  if (type === 'late') {
    return `${span} arasında planlanan tur ${facts.completedAt ? clock(facts.completedAt, timezone) : '?'} saatinde, süresi geçtikten sonra tamamlandı.`;
  }
  const missing = facts.totalPoints - facts.scannedPoints;
  return `${span} arasında planlanan turda ${facts.totalPoints} kontrol noktasından ${missing} tanesi yerinde taranmadı.`;
}
