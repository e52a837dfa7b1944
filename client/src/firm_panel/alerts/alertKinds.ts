import { colors } from '../../ui/colors';

/** Every kind of alert the stream carries, with its words on screen and its colour: the one table of them. */
export const ALERT_KINDS = [
  { type: 'missed', words: 'Kaçırılan tur', color: colors.errorText },
  { type: 'late', words: 'Geç tamamlanan tur', color: colors.warning },
  { type: 'incomplete', words: 'Eksik tur', color: colors.warning },
  { type: 'tag_replay', words: 'Kopya veya tekrar okunan etiket', color: colors.error },
] as const;

/** A kind this build does not know yet (a newer server) is still shown, by its code. */
export function alertKind(type: string): { readonly type: string; readonly words: string; readonly color: string } {
  return ALERT_KINDS.find((kind) => kind.type === type) ?? { type, words: `Uyarı (${type})`, color: colors.warning };
}
