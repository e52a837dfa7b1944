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
  return `"${text.includes('"') ? text.replace(/"/g, '""') : text}"`;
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
    // The session's own columns are the same on each of its lines: quoted once.
    const headText = head.map(csvField).join(';');
    const totalsText = totals.map(csvField).join(';');
    for (const row of rows) lines.push(`${headText};${row.map(csvField).join(';')};${totalsText}`);
  }
  return `${lines.join('\n')}\n`;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
const PAD = 0x3d; // "="

/**
 * Standard Base64 with "=" padding and no line breaks. Written straight into bytes and read as one ASCII
 * text: building a binary string for btoa took seconds for a report of tens of thousands of lines.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = BASE64_CODES[n >> 18]!;
    out[o++] = BASE64_CODES[(n >> 12) & 63]!;
    out[o++] = BASE64_CODES[(n >> 6) & 63]!;
    out[o++] = BASE64_CODES[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = BASE64_CODES[n >> 18]!;
    out[o++] = BASE64_CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? BASE64_CODES[(n >> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  return new TextDecoder().decode(out);
}

/** The export handed to the platform: the report in code page 1254 as a Base64 data: address. */
export function reportCsvDataUrl(reports: readonly TourSession[]): string {
  return CSV_DATA_URL_PREFIX + bytesToBase64(encodeWindows1254(buildReportCsv(reports)));
}
