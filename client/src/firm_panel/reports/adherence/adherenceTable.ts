import type { ScheduleOccurrence } from '../../../records/scheduleOccurrence';
import { CSV_DATA_URL_PREFIX, CSV_PLACEHOLDER, bytesToBase64, csvField, encodeWindows1254, typedText } from '../../csv/reportCsv';

/** How one tour kept to its schedules on one day. Rounds still open count as expected only. */
export interface AdherenceRow {
  /** yyyy-MM-dd, the day the rounds started. */
  readonly day: string;
  readonly tourId: number;
  readonly tourName: string;
  readonly expected: number;
  readonly onTime: number;
  readonly late: number;
  readonly incomplete: number;
  readonly missed: number;
}

type Counts = { -readonly [K in keyof AdherenceRow]: AdherenceRow[K] };

/** The rows per day (oldest first) and tour (by name), from the expected rounds of the period. */
export function adherenceRows(rounds: readonly ScheduleOccurrence[]): AdherenceRow[] {
  const rows = new Map<string, Counts>();
  for (const round of rounds) {
    const day = round.due_at.slice(0, 10);
    const key = `${day}|${round.tour_id}`;
    let row = rows.get(key);
    if (!row) {
      row = { day, tourId: round.tour_id, tourName: round.tour_name, expected: 0, onTime: 0, late: 0, incomplete: 0, missed: 0 };
      rows.set(key, row);
    }
    row.expected += 1;
    if (round.status === 'completed') row.onTime += 1;
    else if (round.status === 'late') row.late += 1;
    else if (round.status === 'incomplete') row.incomplete += 1;
    else if (round.status === 'missed') row.missed += 1;
  }
  return [...rows.values()].sort((a, b) => a.day.localeCompare(b.day) || a.tourName.localeCompare(b.tourName, 'tr') || a.tourId - b.tourId);
}

/** All rows added up, for the table's last line. */
export function adherenceTotal(rows: readonly AdherenceRow[]): Omit<AdherenceRow, 'day' | 'tourId' | 'tourName'> {
  const total = { expected: 0, onTime: 0, late: 0, incomplete: 0, missed: 0 };
  for (const row of rows) {
    total.expected += row.expected;
    total.onTime += row.onTime;
    total.late += row.late;
    total.incomplete += row.incomplete;
    total.missed += row.missed;
  }
  return total;
}

/** The share on time in Turkish notation ("%67"), or "-" when nothing was expected. */
export function onTimeShareText(row: { expected: number; onTime: number }): string {
  return row.expected === 0 ? CSV_PLACEHOLDER : `%${Math.round((row.onTime / row.expected) * 100)}`;
}

/** "2030-01-07" as "07.01.2030". */
export function dayText(day: string): string {
  const [year, month, date] = day.split('-');
  return year && month && date ? `${date}.${month}.${year}` : day;
}

export const ADHERENCE_CSV_HEADER = ['Gün', 'Tur', 'Planlı', 'Zamanında', 'Geç', 'Eksik', 'Kaçırılan', 'Zamanında Oranı'] as const;

/** The rows in the reports' CSV form: "sep=;", every field quoted, typed names guarded; LF after every line. */
export function buildAdherenceCsv(rows: readonly AdherenceRow[]): string {
  const lines = ['sep=;', ADHERENCE_CSV_HEADER.map(csvField).join(';')];
  for (const row of rows) {
    const fields = [
      dayText(row.day),
      typedText(row.tourName),
      String(row.expected),
      String(row.onTime),
      String(row.late),
      String(row.incomplete),
      String(row.missed),
      onTimeShareText(row),
    ];
    lines.push(fields.map(csvField).join(';'));
  }
  return `${lines.join('\n')}\n`;
}

export function adherenceCsvDataUrl(rows: readonly AdherenceRow[]): string {
  return CSV_DATA_URL_PREFIX + bytesToBase64(encodeWindows1254(buildAdherenceCsv(rows)));
}

/** Why the period cannot be asked for, in the server's words; null when it can. */
export function periodProblem(start: Date, end: Date): string | null {
  const days = Math.round((Date.UTC(end.getFullYear(), end.getMonth(), end.getDate()) - Date.UTC(start.getFullYear(), start.getMonth(), start.getDate())) / 86_400_000) + 1;
  if (days < 1) return 'Bitiş tarihi başlangıç tarihinden önce olamaz.';
  if (days > 62) return 'Tarih aralığı en fazla 62 gün olabilir.';
  return null;
}
