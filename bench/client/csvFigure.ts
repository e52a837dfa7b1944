// The report export in Node: 20,000 rows through the CSV writer, the 1254 encoder and Base64, as the
// reports screen does on "CSV". Prints one JSON line: the first call (cold, as a manager's first click) and
// the median of the next ones.
import { reportCsvDataUrl } from '../../client/src/firm_panel/csv/reportCsv.js';
import { TourSession } from '../../client/src/records/tourSession.js';

const SESSIONS = 1000;
const POINTS = 20;
const GUARDS = ['Ahmet Yılmaz', 'Şükrü Öztürk', 'İsmail Çağlar', 'Gülşen Doğan', 'Ümit Ağaoğlu', 'Ayşe Işık'];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The reports screen's sessions, read from replies shaped like the server's. */
function sessions(): TourSession[] {
  const out: TourSession[] = [];
  for (let s = 0; s < SESSIONS; s++) {
    const day = 1 + (s % 28);
    const hour = s % 24;
    const compliance = Array.from({ length: POINTS }, (_, i) => {
      const scanned = (s + i) % 17 !== 0;
      return {
        id: i + 1,
        name: `Blok ${1 + (s % 5)} Kontrol Noktası ${i + 1} – Güney Kapısı`,
        sequence_order: i + 1,
        is_scanned: scanned ? 1 : 0,
        scan_count: scanned ? 1 : 0,
        scanned_at: scanned ? `2026-11-${pad(day)} ${pad(hour)}:${pad((i * 3) % 60)}:15` : null,
        is_valid_location: scanned ? ((s + i) % 11 === 0 ? 0 : 1) : null,
        note: (s + i) % 13 === 0 ? 'Kapı açık bulundu; "güvenlik" ekibine bildirildi.' : null,
        photo_url: (s + i) % 29 === 0 ? `uploads/${(s * 100 + i).toString(16).padStart(32, '0')}.jpg` : null,
      };
    });
    out.push(
      TourSession.fromJson({
        session_id: s + 1,
        tour_id: 1 + (s % 5),
        tour_name: `Gece Turu ${1 + (s % 5)}`,
        patrol_id: 1 + (s % GUARDS.length),
        patrol_name: GUARDS[s % GUARDS.length],
        started_at: `2026-11-${pad(day)} ${pad(hour)}:00:00`,
        completed_at: s % 50 === 0 ? null : `2026-11-${pad(day)} ${pad(hour)}:59:00`,
        status: s % 50 === 0 ? 'active' : 'completed',
        compliance,
        total_points: POINTS,
        scanned_points: compliance.filter((c) => c.is_scanned === 1).length,
      }),
    );
  }
  return out;
}

const reports = sessions();
const rows = reports.reduce((n, r) => n + r.checkpoints.length, 0);
const times: number[] = [];
let length = 0;
for (let run = 0; run < 6; run++) {
  const started = performance.now();
  length = reportCsvDataUrl(reports).length;
  times.push(performance.now() - started);
}
const warm = times.slice(1).sort((a, b) => a - b);
process.stdout.write(`${JSON.stringify({ rows, firstMs: times[0], warmMedianMs: warm[Math.floor(warm.length / 2)], dataUrlChars: length })}\n`);
