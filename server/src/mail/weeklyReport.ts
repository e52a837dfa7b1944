import { TZDate } from '@date-fns/tz';
import { addDays, format, startOfISOWeek } from 'date-fns';
import type { Db } from '../db/connection.js';
import type { PhotoSigner } from '../lib/photoLinks.js';
import { loadScheduledRounds } from '../lib/scheduledRounds.js';
import type { ScheduledRound } from '../lib/scheduledRounds.js';
import { loadSessionReports } from '../lib/sessionReports.js';
import type { SessionReport } from '../lib/sessionReports.js';
import { localDayStart } from '../lib/time.js';
import * as scanChain from '../repositories/scanChain.js';
import * as tenants from '../repositories/tenants.js';
import { splitAddressList } from './addresses.js';
import type { Mailer, MailMessage } from './mailer.js';
import { buildReportCsv } from './reportCsv.js';
import { encodeWindows1254 } from '../../../common/windows1254.js';

/** A report period: sessions that started at or after `from` and before `to`. */
export interface ReportPeriod {
  from: Date;
  to: Date;
}

/** Today and the six days before it, up to now (the "send now" button). */
export function lastSevenDays(now: Date, timezone: string): ReportPeriod {
  return { from: localDayStart(now, timezone, -6), to: now };
}

/** Monday 00:00 to Monday 00:00 of the ISO week before the one containing `now`, in the zone. */
export function previousIsoWeek(now: Date, timezone: string): ReportPeriod {
  const thisMonday = startOfISOWeek(new TZDate(now.getTime(), timezone));
  return { from: new Date(addDays(thisMonday, -7).getTime()), to: new Date(thisMonday.getTime()) };
}

export interface GuardFigures {
  patrol_name: string;
  sessions: number;
  scanned_points: number;
  total_points: number;
  far_scans: number;
  /** The stretches of the guard's sessions without a position report, and their whole length. */
  position_gaps: number;
  position_gap_minutes: number;
}

export interface WeeklyFigures {
  sessions: number;
  completed_sessions: number;
  active_sessions: number;
  total_points: number;
  scanned_points: number;
  missed_points: number;
  far_scans: number;
  guards: GuardFigures[];
}

export function summarizeSessions(reports: readonly SessionReport[]): WeeklyFigures {
  const guards = new Map<number, GuardFigures>();
  const figures: WeeklyFigures = {
    sessions: reports.length,
    completed_sessions: 0,
    active_sessions: 0,
    total_points: 0,
    scanned_points: 0,
    missed_points: 0,
    far_scans: 0,
    guards: [],
  };
  for (const s of reports) {
    if (s.status === 'completed') figures.completed_sessions += 1;
    else figures.active_sessions += 1;
    const far = s.compliance.filter((c) => c.is_scanned === 1 && c.is_valid_location === 0).length;
    figures.total_points += s.total_points;
    figures.scanned_points += s.scanned_points;
    figures.far_scans += far;
    const guard = guards.get(s.patrol_id) ?? { patrol_name: s.patrol_name, sessions: 0, scanned_points: 0, total_points: 0, far_scans: 0, position_gaps: 0, position_gap_minutes: 0 };
    guard.sessions += 1;
    guard.scanned_points += s.scanned_points;
    guard.total_points += s.total_points;
    guard.far_scans += far;
    guard.position_gaps += s.position_gaps.count;
    guard.position_gap_minutes += s.position_gaps.total_minutes;
    guards.set(s.patrol_id, guard);
  }
  figures.missed_points = figures.total_points - figures.scanned_points;
  figures.guards = [...guards.values()].sort((a, b) => a.patrol_name.localeCompare(b.patrol_name, 'tr'));
  return figures;
}

/** How one tour kept to its schedules: rounds expected, and how the finished ones ended. */
export interface TourAdherence {
  tour_name: string;
  expected: number;
  on_time: number;
  late: number;
  incomplete: number;
  missed: number;
}

/** The period's planned rounds per tour, by tour name; rounds still open count as expected only. */
export function summarizeAdherence(rounds: readonly ScheduledRound[]): TourAdherence[] {
  const byTour = new Map<number, TourAdherence>();
  for (const o of rounds) {
    let tour = byTour.get(o.round.tourId);
    if (!tour) byTour.set(o.round.tourId, (tour = { tour_name: o.tourName, expected: 0, on_time: 0, late: 0, incomplete: 0, missed: 0 }));
    tour.expected += 1;
    if (o.status === 'completed') tour.on_time += 1;
    else if (o.status === 'late' || o.status === 'incomplete' || o.status === 'missed') tour[o.status] += 1;
  }
  return [...byTour.values()].sort((a, b) => a.tour_name.localeCompare(b.tour_name, 'tr'));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** The first and last local day of the period, in a pattern; `to` is exclusive. */
function periodDays(period: ReportPeriod, timezone: string, pattern: string): { first: string; last: string } {
  const last = new Date(Math.max(period.from.getTime(), period.to.getTime() - 1));
  return {
    first: format(new TZDate(period.from.getTime(), timezone), pattern),
    last: format(new TZDate(last.getTime(), timezone), pattern),
  };
}

export interface WeeklyReportFirm {
  id: number;
  name: string;
}

/**
 * The report mail of one firm (recipients not yet set) and the figures in it. The planned rounds are judged
 * as they stand at `now` (by default the period's end).
 */
export async function buildWeeklyReportMail(
  db: Db,
  firm: WeeklyReportFirm,
  period: ReportPeriod,
  timezone: string,
  signPhoto: PhotoSigner,
  now: Date = period.to,
  gapMinutes = 2,
): Promise<{ message: Omit<MailMessage, 'to'>; figures: WeeklyFigures; adherence: TourAdherence[] }> {
  const reports = await loadSessionReports(
    db,
    { tenantId: firm.id, startedFrom: period.from.toISOString(), startedBefore: period.to.toISOString() },
    timezone,
    signPhoto,
    { now, gapMinutes },
  );
  const figures = summarizeSessions(reports);
  // The chain head in the firm's own mailbox is a witness the database cannot rewrite.
  const chainHead = (await scanChain.findHead(db, firm.id))?.hash ?? null;
  const headText = `Tarama kaydı zincir başı: ${chainHead ?? 'henüz tarama yok'}`;
  const roundDays = periodDays(period, timezone, 'yyyy-MM-dd');
  const rounds = await loadScheduledRounds(db, { tenantId: firm.id, firstDay: roundDays.first, lastDay: roundDays.last }, timezone, now);
  // The period may end inside a day ("send now"): rounds due after its end are not the report's.
  const adherence = summarizeAdherence(rounds.filter((o) => o.round.dueAt < period.to && o.round.dueAt >= period.from));
  const { first, last } = periodDays(period, timezone, 'dd.MM.yyyy');
  const rangeText = `${first} - ${last}`;

  const summaryRows: [string, number][] = [
    ['Devriye (tur oturumu)', figures.sessions],
    ['Tamamlanan devriye', figures.completed_sessions],
    ['Devam eden devriye', figures.active_sessions],
    ['Taranan kontrol noktası', figures.scanned_points],
    ['Kaçırılan kontrol noktası', figures.missed_points],
    ['Uzak (geçersiz konum) tarama', figures.far_scans],
  ];

  const textLines = [
    `${firm.name} - haftalık devriye raporu`,
    `Dönem: ${rangeText}`,
    '',
    ...summaryRows.map(([label, value]) => `${label}: ${value}`),
    '',
  ];
  if (figures.guards.length > 0) {
    textLines.push('Bekçilere göre:');
    for (const g of figures.guards) {
      textLines.push(
        `- ${g.patrol_name}: ${g.sessions} devriye, ${g.scanned_points}/${g.total_points} nokta, ${g.far_scans} uzak tarama, konum boşluğu ${g.position_gaps} kez (${g.position_gap_minutes} dk)`,
      );
    }
  } else {
    textLines.push('Bu dönemde devriye kaydı yok.');
  }
  textLines.push('', 'Plan uyumu (turlara göre):');
  if (adherence.length === 0) textLines.push('Bu dönemde planlı tur yok.');
  for (const a of adherence) {
    textLines.push(`- ${a.tour_name}: ${a.expected} planlı, ${a.on_time} zamanında, ${a.late} geç, ${a.incomplete} eksik, ${a.missed} kaçırılan`);
  }
  textLines.push('', headText, '', 'Ayrıntılar ekteki CSV dosyasındadır.', '', 'Korvane');

  const cell = 'style="padding:6px 10px;border:1px solid #cbd5e1"';
  const guardTable =
    figures.guards.length === 0
      ? '<p>Bu dönemde devriye kaydı yok.</p>'
      : `<table style="border-collapse:collapse"><tr><th ${cell}>Bekçi</th><th ${cell}>Devriye</th><th ${cell}>Taranan / Toplam</th><th ${cell}>Uzak tarama</th><th ${cell}>Konum boşluğu</th></tr>` +
        figures.guards
          .map((g) => `<tr><td ${cell}>${escapeHtml(g.patrol_name)}</td><td ${cell}>${g.sessions}</td><td ${cell}>${g.scanned_points} / ${g.total_points}</td><td ${cell}>${g.far_scans}</td><td ${cell}>${g.position_gaps} kez, ${g.position_gap_minutes} dk</td></tr>`)
          .join('') +
        '</table>';
  const adherenceTable =
    adherence.length === 0
      ? '<p>Bu dönemde planlı tur yok.</p>'
      : `<table style="border-collapse:collapse"><tr><th ${cell}>Tur</th><th ${cell}>Planlı</th><th ${cell}>Zamanında</th><th ${cell}>Geç</th><th ${cell}>Eksik</th><th ${cell}>Kaçırılan</th></tr>` +
        adherence
          .map((a) => `<tr><td ${cell}>${escapeHtml(a.tour_name)}</td><td ${cell}>${a.expected}</td><td ${cell}>${a.on_time}</td><td ${cell}>${a.late}</td><td ${cell}>${a.incomplete}</td><td ${cell}>${a.missed}</td></tr>`)
          .join('') +
        '</table>';
  const html =
    `<!doctype html><html><body style="font-family:Arial,sans-serif;color:#0f172a">` +
    `<h2>${escapeHtml(firm.name)} - haftalık devriye raporu</h2>` +
    `<p>Dönem: <b>${rangeText}</b></p>` +
    `<table style="border-collapse:collapse">` +
    summaryRows.map(([label, value]) => `<tr><td ${cell}>${label}</td><td ${cell}><b>${value}</b></td></tr>`).join('') +
    `</table><h3>Bekçilere göre</h3>${guardTable}` +
    `<h3>Plan uyumu (turlara göre)</h3>${adherenceTable}` +
    `<p style="font-family:monospace">${escapeHtml(headText)}</p>` +
    `<p>Ayrıntılar ekteki CSV dosyasındadır.</p><p style="color:#64748b">Korvane</p></body></html>`;

  const fileDays = roundDays;
  return {
    figures,
    adherence,
    message: {
      subject: `Haftalık devriye raporu: ${firm.name} (${rangeText})`,
      text: textLines.join('\n'),
      html,
      attachments: [
        {
          filename: `devriye-raporu-${firm.id}-${fileDays.first}_${fileDays.last}.csv`,
          content: Buffer.from(encodeWindows1254(buildReportCsv(reports))),
          contentType: 'text/csv; charset=windows-1254',
        },
      ],
    },
  };
}

/** The firm has no report recipient, so there is nobody to send to. */
export class NoReportRecipientsError extends Error {}

/**
 * Builds and sends one firm's report; the mailer's errors pass through unchanged. `signPhoto` signs the
 * CSV's photo addresses, which must last as long as the mail is read. `gapMinutes` is the server's setting,
 * required so that every sender counts the gaps as the reports do.
 */
export async function sendWeeklyReport(
  deps: { db: Db; mailer: Mailer; timezone: string; signPhoto: PhotoSigner; now?: Date; gapMinutes: number },
  tenantId: number,
  period: ReportPeriod,
): Promise<{ recipients: string[]; figures: WeeklyFigures }> {
  const tenant = await tenants.findReportRecipients(deps.db, tenantId);
  if (!tenant) throw new Error(`tenant ${tenantId} does not exist`);
  const recipients = splitAddressList(tenant.report_recipients);
  if (recipients.length === 0) throw new NoReportRecipientsError(`tenant ${tenantId} has no report recipients`);
  const { message, figures } = await buildWeeklyReportMail(
    deps.db,
    { id: tenant.id, name: tenant.name },
    period,
    deps.timezone,
    deps.signPhoto,
    deps.now,
    deps.gapMinutes,
  );
  await deps.mailer.send({ ...message, to: recipients });
  return { recipients, figures };
}
