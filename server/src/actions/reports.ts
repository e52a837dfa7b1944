/*
 * Serves a manager's session reports, page by page or as a streamed CSV or PDF, along with the
 * dashboard figures, and gives a firm's users their firm's profile. Report requests become a date
 * range with filters bound to the firm; totals are counted first and also yield the newest session
 * id, and rows are then read only up to that id, so both describe the same set. The dashboard is
 * instead built as finished JSON with the time span it is valid for and handed to a cache kept by
 * firm.
 */
import { z } from 'zod';
import { dashboardReply } from '../lib/dashboardCache.js';
import type { BuiltDashboard } from '../lib/dashboardCache.js';
import { notFound } from '../lib/errors.js';
import { KeptJson } from '../lib/keptReply.js';
import { replyPhotoSigner } from '../lib/photoLinks.js';
import type { PhotoSigner } from '../lib/photoLinks.js';
import { photoUrl } from '../lib/photos.js';
import { exportBody, exportFileName, reportCsvChunks, takeExportLease } from '../lib/reportExport.js';
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, decodeCursor, encodeCursor } from '../lib/reportPaging.js';
import { reportPdfChunks } from '../lib/reportPdf.js';
import type { ReportTotals } from '../lib/reportPdf.js';
import { reportRange } from '../lib/reportRange.js';
import type { ReportRange } from '../lib/reportRange.js';
import { loadSessionReportPage } from '../lib/sessionReports.js';
import type { SessionFilter } from '../lib/sessionReports.js';
import { localDateText, localDayStart, toClientTime } from '../lib/time.js';
import * as tenants from '../repositories/tenants.js';
import * as reports from '../repositories/reports.js';
import { integer, noInput, optionalDate, optionalId } from './fields.js';
import { FIRM_USERS, MANAGER } from './roles.js';
import { defineAction } from './types.js';
import type { FirmContext } from './types.js';

/** The client sends no filter as an absent key; a 0 is read the same way. */
function filterId(label: string) {
  return z.preprocess((v) => (v === 0 || v === '0' ? undefined : v), optionalId(label));
}

/**
 * The optional schemas below accept undefined but neither null nor an empty text, so both are
 * turned into undefined first.
 */
const absentWhenEmpty = (v: unknown) => (v === null || v === '' ? undefined : v);

/**
 * Shared by the paged report and the export, so the same filters select sessions by the same rules
 * in both.
 */
const reportFilters = {
  start_date: optionalDate('Başlangıç tarihi'),
  end_date: optionalDate('Bitiş tarihi'),
  patrol_id: filterId('Bekçi ID'),
  tour_id: filterId('Tur ID'),
};

const reportInput = z.object({
  ...reportFilters,
  limit: z.preprocess(absentWhenEmpty, integer('Sayfa boyutu', 1, MAX_PAGE_SIZE).optional()),
  cursor: z.preprocess(absentWhenEmpty, z.string({ error: 'Sayfa imleci geçersiz. Raporu baştan yükleyin.' }).max(200, { error: 'Sayfa imleci geçersiz. Raporu baştan yükleyin.' }).optional()),
});

const EXPORT_FORMAT = 'Dışa aktarma biçimi csv ya da pdf olmalıdır.';

const exportInput = z.object({
  ...reportFilters,
  format: z.enum(['csv', 'pdf'], { error: EXPORT_FORMAT }),
});

const NO_TOTALS: ReportTotals = { sessions: 0, completed: 0, checkpoints_expected: 0, checkpoints_scanned: 0, far_scans: 0, missed_checkpoints: 0 };

/**
 * Without maxId it counts everything in the range and reports the newest id found; a later page
 * passes the first page's id to count the same set again.
 */
async function rangeTotals(ctx: FirmContext, range: ReportRange, maxId?: number) {
  if (range.empty) return { totals: NO_TOTALS, maxId: null, rows: 0 };
  const filter: SessionFilter = maxId === undefined ? range.filter : { ...range.filter, maxId };
  const t = await reports.sessionTotals(ctx.db, filter);
  // Example: sessions expecting 5, 3 and 0 checkpoints with 6 scanned give 8 expected, 2 missed
  // and 8 + 1 = 9 CSV rows.
  const totals: ReportTotals = {
    sessions: t.sessions,
    completed: t.completed,
    checkpoints_expected: t.checkpointsExpected,
    checkpoints_scanned: t.checkpointsScanned,
    far_scans: t.farScans,
    missed_checkpoints: t.checkpointsExpected - t.checkpointsScanned,
  };
  // A CSV has a line per checkpoint and one for a session without any.
  return { totals, maxId: t.maxId, rows: t.checkpointsExpected + t.sessionsWithoutCheckpoints };
}

async function getReports(ctx: FirmContext, input: z.output<typeof reportInput>) {
  const range = reportRange(input, ctx.firmId, ctx.now, ctx.config.timezone);
  const limit = input.limit ?? DEFAULT_PAGE_SIZE;
  // The cursor carries both the place to go on from and the id limit of the set, so the server
  // keeps no state between pages.
  const cursor = input.cursor === undefined ? null : decodeCursor(input.cursor);
  // The first page fixes the report's set (the sessions up to the newest id it saw); later pages keep to it.
  const { totals, maxId } = await rangeTotals(ctx, range, cursor?.maxId);
  // The totals cover the whole set and not just this page. The paging fields start as "last page"
  // and change only when more rows follow.
  const meta = {
    has_more: false,
    next_cursor: null as string | null,
    range_start: range.rangeStart,
    range_end: range.rangeEnd,
    default_range: range.defaultRange,
    totals,
  };
  // A cursor's limit takes precedence over the freshly counted one. Null means the first page
  // matched no session, and the reply is then an empty list.
  const setMax = cursor?.maxId ?? maxId;
  if (range.empty || setMax === null) return { data: [], meta };

  const filter: SessionFilter = { ...range.filter, maxId: setMax, limit };
  // The id goes along with the start time because several sessions may start at the same moment;
  // the time alone would not mark one exact place.
  if (cursor) filter.after = { startedAt: cursor.startedAt, id: cursor.id };
  const page = await loadSessionReportPage(ctx.db, filter, ctx.config.timezone, replyPhotoSigner(ctx), { now: ctx.now, gapMinutes: ctx.config.gapMinutes });
  if (page.hasMore && page.last) {
    meta.has_more = true;
    // Passes setMax on unchanged. If the first page saw ids up to 840, session 841 stays out of
    // all later pages even when it matches the filters.
    meta.next_cursor = encodeCursor({ ...page.last, maxId: setMax });
  }
  return { data: page.reports, meta };
}

function dottedDay(dateText: string): string {
  const [y, m, d] = dateText.split('-');
  return `${d}.${m}.${y}`;
}

async function exportReports(ctx: FirmContext, input: z.output<typeof exportInput>) {
  const tz = ctx.config.timezone;
  const range = reportRange(input, ctx.firmId, ctx.now, tz);
  const { totals, maxId, rows } = await rangeTotals(ctx, range);
  // Only the PDF prints the firm's name, so a CSV export skips this query.
  const firm = input.format === 'pdf' ? await tenants.findProfile(ctx.db, ctx.firmId) : undefined;
  if (input.format === 'pdf' && !firm) throw notFound('Firma bulunamadı.');

  // Taken after the checks that can refuse the request, because from here on the lease is meant
  // for exportBody, which receives it together with the chunks.
  const lease = await takeExportLease(ctx.db, ctx.auth.user.id, ctx.now, ctx.log);
  // The export reads the sessions its totals counted, however many arrive while it streams.
  const filter: SessionFilter = range.empty || maxId === null ? { ...range.filter, sessionIds: [] } : { ...range.filter, maxId };
  // Headers go out before the streamed body, which is why the counting has to be finished before
  // the first row is read.
  const headers: Record<string, string> = { 'X-Report-Sessions': String(totals.sessions) };
  if (input.format === 'csv') {
    // Sent for CSV only, as the number counts CSV lines, one per checkpoint, and says nothing
    // about the length of a PDF.
    headers['X-Report-Rows'] = String(rows);
    return {
      file: {
        contentType: 'text/csv; charset=windows-1254',
        fileName: exportFileName(range.rangeStart, range.rangeEnd, 'csv'),
        headers,
        body: exportBody(reportCsvChunks(ctx.database, filter, tz, replyPhotoSigner(ctx), { now: ctx.now, gapMinutes: ctx.config.gapMinutes }), lease, ctx.log),
      },
    };
  }
  const days = range.rangeStart && range.rangeEnd ? `${dottedDay(range.rangeStart)} – ${dottedDay(range.rangeEnd)}` : '-';
  // firm is certain to exist here: CSV requests have returned already, and a PDF request without a
  // firm ended in the 404 above.
  const info = {
    firmName: firm!.name,
    rangeText: range.defaultRange ? `Son 30 gün (${days})` : days,
    generatedAt: toClientTime(ctx.now.toISOString(), tz) ?? '',
    totals,
    // Planned rounds per tour go here once the firm's schedules are read; without them the cover leaves the table out.
    adherence: [],
  };
  return {
    file: {
      contentType: 'application/pdf',
      fileName: exportFileName(range.rangeStart, range.rangeEnd, 'pdf'),
      headers,
      body: exportBody(reportPdfChunks(ctx.db, filter, tz, info, ctx.services.photos, replyPhotoSigner(ctx), { now: ctx.now, gapMinutes: ctx.config.gapMinutes }), lease, ctx.log),
    },
  };
}
/**
 * Starts with Sunday because getUTCDay numbers Sunday 0 and Saturday 6.
 */
const WEEKDAYS = ['Paz', 'Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt'];

function weekdayLabel(dateText: string): string {
  // The date is read as UTC midnight and asked for its UTC day, so the server's own time zone
  // cannot shift the label by a day.
  return WEEKDAYS[new Date(`${dateText}T00:00:00Z`).getUTCDay()] ?? dateText;
}

/** The dashboard's reply from the firm's counters and latest scans, and the clock span its days hold for. */
async function readDashboard(ctx: FirmContext, sign: PhotoSigner): Promise<BuiltDashboard> {
  const tz = ctx.config.timezone;
  // Seven local days that end today, each from its midnight to the next.
  const starts = Array.from({ length: reports.DASHBOARD_DAYS + 1 }, (_, i) => localDayStart(ctx.now, tz, i - (reports.DASHBOARD_DAYS - 1)).toISOString());
  // For seven days, starts holds eight midnights with offsets -6 to 1: the seventh opens today and
  // the eighth, tomorrow's, closes it.
  const counts = await reports.dashboardCounts(ctx.db, ctx.firmId, starts);
  // The counts run in the order of starts, oldest day first, so index i gives a count its date,
  // and the last entry is today, as today_scans relies on.
  const chart = counts.scansPerDay.map((count, i) => {
    const date = localDateText(new Date(starts[i]!), tz);
    return { label: weekdayLabel(date), date, count };
  });
  const recent = await reports.recentScans(ctx.db, ctx.firmId);

  const data = {
    today_scans: chart.at(-1)?.count ?? 0,
    active_patrols: counts.activePatrols,
    total_checkpoints: counts.totalCheckpoints,
    total_patrols: counts.totalPatrols,
    chart_data: chart,
    recent_scans: recent.map((r) => ({
      checkpoint_name: r.checkpoint_name,
      patrol_name: r.patrol_name,
      scanned_at: toClientTime(r.scanned_at, tz),
      // The dashboard shows a photo button whenever the key is there, so a scan without a photo omits it.
      ...(r.photo_file ? { photo_url: photoUrl(r.photo_file, sign) } : {}),
      is_valid_location: r.is_valid_location === 1 ? 1 : 0,
    })),
  };
  // The body is turned into bytes once, including its status field. It holds from today's midnight
  // to the next one; after that "today" and the whole seven-day window have moved on.
  return {
    reply: new KeptJson(Buffer.from(JSON.stringify({ status: 'success', data }))),
    validFromMs: Date.parse(starts[reports.DASHBOARD_DAYS - 1]!),
    validUntilMs: Date.parse(starts[reports.DASHBOARD_DAYS]!),
  };
}

// A busy firm's managers open the dashboard over and over: the reply is kept until it changes.
async function getDashboardStats(ctx: FirmContext) {
  const sign = replyPhotoSigner(ctx);
  // The kept reply contains photo links made by this signer, so a sample of the signer's output
  // goes to the cache along with the request's time.
  const photoStamp = sign('');
  // readDashboard is passed as a callback, so its queries run only when dashboardReply calls for a
  // new build. The result is returned as json because it already is the complete reply.
  return { json: await dashboardReply(ctx.database, ctx.firmId, ctx.now.getTime(), photoStamp, () => readDashboard(ctx, sign)) };
}

async function getMyTenant(ctx: FirmContext) {
  const tenant = await tenants.findProfile(ctx.db, ctx.firmId);
  if (!tenant) throw notFound('Firma bulunamadı.');
  return { data: tenant };
}

/**
 * The profile is the one action here that guards may call as well; the reports, exports and
 * dashboard are for managers.
 */
export const reportActions = [
  defineAction({ name: 'get_reports', roles: MANAGER, method: 'GET', input: reportInput, handler: getReports }),
  defineAction({ name: 'export_reports', roles: MANAGER, method: 'GET', input: exportInput, handler: exportReports }),
  defineAction({ name: 'get_dashboard_stats', roles: MANAGER, method: 'GET', input: noInput, handler: getDashboardStats }),
  defineAction({ name: 'get_my_tenant', roles: FIRM_USERS, method: 'GET', input: noInput, handler: getMyTenant }),
];
