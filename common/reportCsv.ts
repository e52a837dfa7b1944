// The patrol report as a CSV file, written the same way by the panel and by the server's export and weekly
// mail: one module, so the two files can never differ. Plain functions over plain rows; no platform API.

export const REPORT_CSV_HEADER = [
  'Tur Adı', 'Bekçi', 'Başlama', 'Bitiş', 'Devriye Durumu', 'Sıra', 'Kontrol Noktası', 'Tarama Durumu',
  'Tarama Zamanı', 'Konum Durumu', 'Not', 'Resim', 'Taranan Nokta', 'Toplam Nokta', 'Konum Boşluğu',
] as const;

/** The export's "nothing here" mark. */
export const CSV_PLACEHOLDER = '-';

/** One checkpoint of a session as the export reads it (the panel's session checkpoint fits as it is). */
export interface CsvCheckpoint {
  readonly sequence_order: number;
  readonly name: string;
  readonly is_scanned: boolean;
  /** The server's "yyyy-MM-dd HH:mm:ss" text, or null while not scanned. */
  readonly scanned_at: string | null;
  /** false marks a scan made too far from the checkpoint. */
  readonly is_valid_location: boolean;
  readonly note: string | null;
  readonly photo_url: string | null;
}

/** One tour session as the export reads it (the panel's tour session fits as it is). */
export interface CsvSession {
  readonly tour_name: string;
  readonly patrol_name: string;
  readonly started_at: string;
  readonly completed_at: string | null;
  readonly status: string;
  readonly scanned_points: number;
  readonly total_points: number;
  readonly checkpoints: readonly CsvCheckpoint[];
  /** The stretches without a position report; absent where the reader has no such figure. */
  readonly position_gaps?: PositionGapFigures | null;
}

export interface PositionGapFigures {
  readonly count: number;
  readonly total_minutes: number;
}

/** "Konum boşluğu: 3 kez, toplam 14 dk", the sentence the report card and the PDF show. */
export function positionGapText(gaps: PositionGapFigures): string {
  return `Konum boşluğu: ${gaps.count} kez, toplam ${gaps.total_minutes} dk`;
}

/** The last column's value: "3 kez, 14 dk", or "-" without a figure. */
export function positionGapCell(gaps: PositionGapFigures | null | undefined): string {
  return gaps ? `${gaps.count} kez, ${gaps.total_minutes} dk` : CSV_PLACEHOLDER;
}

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

const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The server's time text ("yyyy-MM-dd HH:mm:ss", already the server zone's wall clock) as the export shows
 * it: "dd.MM.yyyy HH:mm", or "dd.MM.yyyy" for a date alone. Written from the text's own fields, never through
 * a Date, so the reader's zone cannot move it. Empty or absent is "-"; a text that is no such date is shown as
 * it is.
 */
export function csvDisplayTime(value: string | null | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return CSV_PLACEHOLDER;
  // A report holds hundreds of thousands of "yyyy-MM-dd HH:mm:ss" texts: read by position, without the pattern.
  if (text.length === 19) {
    const shown = fullTimeText(text);
    if (shown !== null) return shown;
  }
  const m = SERVER_TIME.exec(text);
  if (!m) return text;
  const [, y, mo, d, h, mi, s] = m as unknown as [string, string, string, string, string | undefined, string | undefined, string | undefined];
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(Number(y), month)) return text;
  if (h === undefined) return `${d}.${mo}.${y}`;
  if (Number(h) > 23 || Number(mi) > 59 || (s !== undefined && Number(s) > 59)) return text;
  return `${d}.${mo}.${y} ${h}:${mi}`;
}

/** The two digits at `at` as a number, or -1 when either is not a digit. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

// The hour of the last time shown, "yyyy-MM-dd HH" (or with a T), and its "dd.MM.yyyy HH" (null when it is no
// such hour): a session's times fall in one or two hours, so each hour's text is checked and written once.
// (It starts as a text no time starts with, which no hour would show.)
let lastHour = '\uffff';
let lastShownHour: string | null = null;

function shownHour(text: string): string | null {
  if (text.startsWith(lastHour)) return lastShownHour;
  const century = twoDigits(text, 0);
  const yy = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const valid = century >= 0 && yy >= 0 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(century * 100 + yy, month) && hour >= 0 && hour <= 23;
  lastHour = text.slice(0, 13);
  lastShownHour = valid ? `${text.slice(8, 10)}.${text.slice(5, 7)}.${text.slice(0, 4)} ${text.slice(11, 13)}` : null;
  return lastShownHour;
}

/** "yyyy-MM-dd HH:mm:ss" (or with a T) shown as "dd.MM.yyyy HH:mm"; null for any other text of that length. */
function fullTimeText(text: string): string | null {
  const sep = text.charCodeAt(10);
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || (sep !== 32 && sep !== 84) || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return null;
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  const hour = shownHour(text);
  return hour === null ? null : `${hour}:${text.slice(14, 16)}`;
}

/** "sep=;" and the 15-column header, each with its LF. */
export function reportCsvHead(): string {
  return `sep=;\n${REPORT_CSV_HEADER.map(csvField).join(';')}\n`;
}

// The row loop writes each field's quotes itself: a report has hundreds of thousands of rows, and an array
// mapped and joined per row costs more than the text it makes.
const QUOTED_PLACEHOLDER = csvField(CSV_PLACEHOLDER);

/**
 * How a reader's time texts are shown in the file: the panel's are the server's "yyyy-MM-dd HH:mm:ss" texts,
 * shown by csvDisplayTime; a reader with other texts gives the function that shows them the same way.
 */
export type CsvTimeShower = (value: string | null | undefined) => string;

/**
 * The form a reader's encoder takes the fixed words of a line in, where that saves it work: the server's takes
 * them in code page 1254's single-byte form (windows1254AsLatin1), so a line whose typed texts are ASCII or
 * Latin-1 is one byte per character throughout, the cheapest text to join and to write. The encoder must give
 * a word the same bytes in either form, and the form must keep ASCII as it is.
 */
export type CsvTextForm = (text: string) => string;

interface StateWords {
  readonly scanned: string;
  readonly missed: string;
  readonly valid: string;
  readonly invalid: string;
}

const STATE_WORDS: StateWords = { scanned: '"Tarandı";', missed: '"Kaçırıldı";', valid: '"Geçerli";', invalid: '"Geçersiz";' };
const formWords = new WeakMap<CsvTextForm, StateWords>();

function stateWords(form: CsvTextForm | undefined): StateWords {
  if (form === undefined) return STATE_WORDS;
  let words = formWords.get(form);
  if (words === undefined) {
    words = { scanned: form(STATE_WORDS.scanned), missed: form(STATE_WORDS.missed), valid: form(STATE_WORDS.valid), invalid: form(STATE_WORDS.invalid) };
    formWords.set(form, words);
  }
  return words;
}

function checkpointColumns(checkpoint: CsvCheckpoint, showTime: CsvTimeShower, words: StateWords): string {
  const scanned = checkpoint.is_scanned;
  const photo = checkpoint.photo_url ?? null;
  return (
    `"${checkpoint.sequence_order}";${csvField(typedText(checkpoint.name))};` +
    (scanned ? words.scanned : words.missed) +
    `${csvField(showTime(checkpoint.scanned_at))};` +
    (scanned ? (checkpoint.is_valid_location ? words.valid : words.invalid) : `${QUOTED_PLACEHOLDER};`) +
    `${checkpoint.note === null ? QUOTED_PLACEHOLDER : csvField(typedText(checkpoint.note))};` +
    (photo === null ? QUOTED_PLACEHOLDER : csvField(photo))
  );
}

const NO_CHECKPOINTS = Array<string>(7).fill(csvField(CSV_PLACEHOLDER)).join(';');

/**
 * A session's lines: one per checkpoint, or one with "-" in columns 6 to 12 when it has none; LF after each. With
 * a form, the fixed words are in that form.
 */
export function reportCsvSessionLines(session: CsvSession, showTime: CsvTimeShower = csvDisplayTime, form?: CsvTextForm): string {
  const words = stateWords(form);
  // The session's own columns are the same on each of its lines: quoted once.
  const head = [
    typedText(session.tour_name),
    typedText(session.patrol_name),
    showTime(session.started_at),
    session.completed_at === null ? CSV_PLACEHOLDER : showTime(session.completed_at),
    session.status,
  ]
    .map(csvField)
    .join(';');
  // The gap column came last, after the 14 the files always had, so readers of those columns are unaffected.
  const totals = `${csvField(String(session.scanned_points))};${csvField(String(session.total_points))};${csvField(positionGapCell(session.position_gaps))}`;
  if (session.checkpoints.length === 0) return `${head};${NO_CHECKPOINTS};${totals}\n`;
  // Joined, the text is made flat at once; added up piece by piece it is a tree of pieces that has to be
  // flattened again before it can be encoded, which cost as much as making it.
  const lines: string[] = [];
  for (const checkpoint of session.checkpoints) lines.push(`${head};${checkpointColumns(checkpoint, showTime, words)};${totals}\n`);
  return lines.join('');
}

/** The whole report text: the head, then every session's lines in the order given. */
export function buildReportCsv(sessions: readonly CsvSession[]): string {
  let out = reportCsvHead();
  for (const session of sessions) out += reportCsvSessionLines(session);
  return out;
}
