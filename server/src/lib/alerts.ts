import type { RoundStatus } from './roundPlan.js';
import { toClientTime } from './time.js';

// The kinds of entry in a firm's alert stream and how they read. Round alerts come from the schedules,
// alarms from the guards' phones, lost signals from the silence check.

export const ALARM_TYPES = ['sos', 'man_down'] as const;
export type AlarmType = (typeof ALARM_TYPES)[number];

export const ALERT_TYPES = ['missed', 'late', 'incomplete', ...ALARM_TYPES, 'no_signal'] as const;
export type AlertType = (typeof ALERT_TYPES)[number];

export const ALERT_TYPE_LABELS: Readonly<Record<AlertType, string>> = {
  missed: 'Kaçırılan tur',
  late: 'Geç tamamlanan tur',
  incomplete: 'Eksik tur',
  sos: 'SOS alarmı',
  man_down: 'Yanıtsız yoklama alarmı',
  no_signal: 'Sinyal kaybı',
};

/** The kinds that concern a guard in danger rather than a round's record. */
export function isAlarmAlert(type: string): boolean {
  return type === 'sos' || type === 'man_down' || type === 'no_signal';
}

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

/** The one key of a guard's alarm: the phone's alarm id is unique per guard, however often it is sent. */
export function alarmAlertKey(patrolId: number, clientAlarmId: string): string {
  return `alarm:${patrolId}:${clientAlarmId}`;
}

/** The one key of a silence: the session and the moment its guard was last heard from. */
export function silenceAlertKey(sessionId: number, lastHeardAt: string): string {
  return `no_signal:${sessionId}:${lastHeardAt}`;
}

export interface AlarmPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

function positionText(position: AlarmPosition | null): string {
  if (!position) return '';
  const accuracy = position.accuracy === null ? '' : ` (±${Math.round(position.accuracy)} m)`;
  return ` Konum: ${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}${accuracy}.`;
}

/** The sentence an alarm from the phone shows. */
export function alarmAlertDetails(type: AlarmType, position: AlarmPosition | null): string {
  const what = type === 'sos' ? 'Bekçi SOS alarmı verdi.' : 'Bekçi yoklamaya yanıt vermedi.';
  return `${what}${positionText(position)}`;
}

/** The sentence a lost signal shows. */
export function silenceAlertDetails(silentMinutes: number, lastHeardAt: string, position: AlarmPosition | null, timezone: string): string {
  return `Bekçiden ${silentMinutes} dakikadır konum, tarama ya da yoklama gelmedi (son: ${toClientTime(lastHeardAt, timezone)}).${positionText(position)}`;
}
