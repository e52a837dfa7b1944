import { formatDisplayDate } from '../../records/serverDate';
import type { SessionCheckpoint, TourSession } from '../../records/tourSession';
import { encodeWindows1254 } from './windows1254';

export const REPORT_CSV_HEADER = [
  'Tur Adı', 'Bekçi', 'Başlama', 'Bitiş', 'Devriye Durumu', 'Sıra', 'Kontrol Noktası', 'Tarama Durumu',
  'Tarama Zamanı', 'Konum Durumu', 'Not', 'Resim', 'Taranan Nokta', 'Toplam Nokta',
] as const;

/** The export's "nothing here" mark. */
export const CSV_PLACEHOLDER = '-';

export const CSV_DATA_URL_PREFIX = 'data:text/csv;charset=windows-1254;base64,';

// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text someone typed (a name, a note): a leading apostrophe makes a would-be formula plain text. */
export function typedText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** Every field quoted, with its own double quotes doubled. */
export function csvField(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

function checkpointColumns(checkpoint: SessionCheckpoint): string[] {
  const scanned = checkpoint.is_scanned;
  return [
    String(checkpoint.sequence_order),
    typedText(checkpoint.name),
    scanned ? 'Tarandı' : 'Kaçırıldı',
    formatDisplayDate(checkpoint.scanned_at),
    scanned ? (checkpoint.is_valid_location ? 'Geçerli' : 'Geçersiz') : CSV_PLACEHOLDER,
    checkpoint.note === null ? CSV_PLACEHOLDER : typedText(checkpoint.note),
    checkpoint.photo_url ?? CSV_PLACEHOLDER,
  ];
}

/** The report text: "sep=;", the 14-column header, one line per checkpoint of each session; LF after every line. */
export function buildReportCsv(reports: readonly TourSession[]): string {
  const lines = ['sep=;', REPORT_CSV_HEADER.map(csvField).join(';')];
  for (const session of reports) {
    const head = [
      typedText(session.tour_name),
      typedText(session.patrol_name),
      formatDisplayDate(session.started_at),
      session.completed_at === null ? CSV_PLACEHOLDER : formatDisplayDate(session.completed_at),
      session.status,
    ];
    const totals = [String(session.scanned_points), String(session.total_points)];
    const rows =
      session.checkpoints.length === 0
        ? [Array<string>(7).fill(CSV_PLACEHOLDER)]
        : session.checkpoints.map(checkpointColumns);
    for (const row of rows) lines.push([...head, ...row, ...totals].map(csvField).join(';'));
  }
  return lines.map((line) => `${line}\n`).join('');
}

/** Standard Base64 with "=" padding and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode's argument list short for large reports.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The export handed to the platform: the report in code page 1254 as a Base64 data: address. */
export function reportCsvDataUrl(reports: readonly TourSession[]): string {
  return CSV_DATA_URL_PREFIX + bytesToBase64(encodeWindows1254(buildReportCsv(reports)));
}
