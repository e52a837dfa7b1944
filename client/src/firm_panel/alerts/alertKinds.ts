import { colors } from '../../ui/colors';

const ALARM_TEXT_RED = '#FCA5A5';

/** Every kind of alert the stream carries, with its words on screen and its colour: the one table of them. */
export const ALERT_KINDS = [
  { type: 'missed', words: 'Kaçırılan tur', color: colors.errorText, alarm: false },
  { type: 'late', words: 'Geç tamamlanan tur', color: colors.warning, alarm: false },
  { type: 'incomplete', words: 'Eksik tur', color: colors.warning, alarm: false },
  { type: 'tag_replay', words: 'Kopya veya tekrar okunan etiket', color: colors.errorText, alarm: false },
  // Alarms: a guard who may need help; each shows as a red bar on every module until acknowledged.
  // A light red, so the kind's name stays readable on a dark card.
  { type: 'sos', words: 'SOS alarmı', color: ALARM_TEXT_RED, alarm: true },
  { type: 'man_down', words: 'Yoklamaya yanıt yok', color: ALARM_TEXT_RED, alarm: true },
  { type: 'no_signal', words: 'Bekçiden sinyal yok', color: ALARM_TEXT_RED, alarm: true },
] as const;

export interface AlertKind {
  readonly type: string;
  readonly words: string;
  readonly color: string;
  readonly alarm: boolean;
}

/** A kind this build does not know yet (a newer server) is still shown, by its code. */
export function alertKind(type: string): AlertKind {
  return ALERT_KINDS.find((kind) => kind.type === type) ?? { type, words: `Uyarı (${type})`, color: colors.warning, alarm: false };
}

export function isAlarm(alert: { readonly type: string }): boolean {
  return alertKind(alert.type).alarm;
}
