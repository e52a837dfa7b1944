import type { SessionReport } from '../lib/sessionReports.js';

export const REPORT_CSV_HEADER = [
  'Tur Adı', 'Bekçi', 'Başlama', 'Bitiş', 'Devriye Durumu', 'Sıra', 'Kontrol Noktası', 'Tarama Durumu',
  'Tarama Zamanı', 'Konum Durumu', 'Not', 'Resim', 'Taranan Nokta', 'Toplam Nokta',
] as const;

/** Written as is: the "nothing here" mark of the export, which must not be taken for a formula guard. */
const PLACEHOLDER = Symbol('placeholder');
type Cell = string | number | typeof PLACEHOLDER;

// A spreadsheet runs a cell that starts with one of these as a formula; an apostrophe makes it text.
const FORMULA_START = /^[=+\-@\t\r]/;

function quoted(cell: Cell): string {
  let text: string;
  if (cell === PLACEHOLDER) text = '-';
  else if (typeof cell === 'number') text = String(cell);
  else text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return `"${text.replace(/"/g, '""')}"`;
}

/** "yyyy-MM-dd HH:mm:ss" (the server's client time) shown as "dd.MM.yyyy HH:mm". */
export function displayTime(clientTime: string | null): string {
  if (!clientTime) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?/.exec(clientTime);
  if (!m) return clientTime;
  const date = `${m[3]}.${m[2]}.${m[1]}`;
  return m[4] ? `${date} ${m[4]}:${m[5]}` : date;
}

/** The patrol report CSV: "sep=;", the 14-column header, one line per checkpoint of each session, LF line ends. */
export function buildReportCsv(reports: readonly SessionReport[]): string {
  const lines: string[] = ['sep=;', REPORT_CSV_HEADER.map(quoted).join(';')];
  for (const s of reports) {
    const session: Cell[] = [
      s.tour_name,
      s.patrol_name,
      displayTime(s.started_at),
      s.completed_at ? displayTime(s.completed_at) : PLACEHOLDER,
      s.status,
    ];
    const totals: Cell[] = [s.scanned_points, s.total_points];
    if (s.compliance.length === 0) {
      lines.push([...session, ...Array<Cell>(7).fill(PLACEHOLDER), ...totals].map(quoted).join(';'));
      continue;
    }
    for (const c of s.compliance) {
      const scanned = c.is_scanned === 1;
      const row: Cell[] = [
        ...session,
        c.sequence_order,
        c.name,
        scanned ? 'Tarandı' : 'Kaçırıldı',
        c.scanned_at ? displayTime(c.scanned_at) : PLACEHOLDER,
        scanned ? (c.is_valid_location === 1 ? 'Geçerli' : 'Geçersiz') : PLACEHOLDER,
        c.note ?? PLACEHOLDER,
        c.photo_url ?? PLACEHOLDER,
        ...totals,
      ];
      lines.push(row.map(quoted).join(';'));
    }
  }
  return lines.map((line) => `${line}\n`).join('');
}
