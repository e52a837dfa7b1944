import { z } from 'zod';
import { notFound } from '../lib/errors.js';
import { replyPhotoSigner } from '../lib/photoLinks.js';
import { photoUrl } from '../lib/photos.js';
import { loadSessionReports } from '../lib/sessionReports.js';
import type { SessionFilter } from '../lib/sessionReports.js';
import { localDateText, localDayStart, startOfLocalDay, toClientTime } from '../lib/time.js';
import * as tenants from '../repositories/tenants.js';
import * as reports from '../repositories/reports.js';
import { noInput, optionalDate, optionalId } from './fields.js';
import { FIRM_USERS, MANAGER } from './roles.js';
import { defineAction } from './types.js';
import type { FirmContext } from './types.js';

/** Without dates the report shows today and the 29 days before it. */
export const DEFAULT_REPORT_DAYS = 30;
/** The most sessions one report answers, newest first. */
export const REPORT_LIMIT = 2000;

/** The client sends no filter as an absent key; a 0 is read the same way. */
function filterId(label: string) {
  return z.preprocess((v) => (v === 0 || v === '0' ? undefined : v), optionalId(label));
}

const reportInput = z.object({
  start_date: optionalDate('Başlangıç tarihi'),
  end_date: optionalDate('Bitiş tarihi'),
  patrol_id: filterId('Bekçi ID'),
  tour_id: filterId('Tur ID'),
});

function nextDateText(dateText: string): string {
  const [y, m, d] = dateText.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

async function getReports(ctx: FirmContext, input: z.output<typeof reportInput>) {
  const tz = ctx.config.timezone;
  const filter: SessionFilter = { tenantId: ctx.firmId, limit: REPORT_LIMIT };
  if (input.patrol_id !== undefined) filter.patrolId = input.patrol_id;
  if (input.tour_id !== undefined) filter.tourId = input.tour_id;

  const { start_date: start, end_date: end } = input;
  if (start !== null && end !== null && start > end) return { data: [] };
  // Days are the server zone's calendar days and both ends are included; a session belongs to the day it started.
  if (start !== null) filter.startedFrom = startOfLocalDay(start, tz).toISOString();
  if (end !== null) filter.startedBefore = startOfLocalDay(nextDateText(end), tz).toISOString();
  if (start === null && end === null) {
    filter.startedFrom = localDayStart(ctx.now, tz, -(DEFAULT_REPORT_DAYS - 1)).toISOString();
  }
  return { data: await loadSessionReports(ctx.db, filter, tz, replyPhotoSigner(ctx)) };
}

const WEEKDAYS = ['Paz', 'Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt'];

function weekdayLabel(dateText: string): string {
  return WEEKDAYS[new Date(`${dateText}T00:00:00Z`).getUTCDay()] ?? dateText;
}

async function getDashboardStats(ctx: FirmContext) {
  const tz = ctx.config.timezone;
  // Seven local days that end today, each from its midnight to the next.
  const starts = Array.from({ length: reports.DASHBOARD_DAYS + 1 }, (_, i) => localDayStart(ctx.now, tz, i - (reports.DASHBOARD_DAYS - 1)).toISOString());
  const counts = await reports.dashboardCounts(ctx.db, ctx.firmId, starts);
  const chart = counts.scansPerDay.map((count, i) => {
    const date = localDateText(new Date(starts[i]!), tz);
    return { label: weekdayLabel(date), date, count };
  });
  const recent = await reports.recentScans(ctx.db, ctx.firmId);

  return {
    data: {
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
        ...(r.photo_file ? { photo_url: photoUrl(r.photo_file, replyPhotoSigner(ctx)) } : {}),
        is_valid_location: r.is_valid_location === 1 ? 1 : 0,
      })),
    },
  };
}

async function getMyTenant(ctx: FirmContext) {
  const tenant = await tenants.findProfile(ctx.db, ctx.firmId);
  if (!tenant) throw notFound('Firma bulunamadı.');
  return { data: tenant };
}

export const reportActions = [
  defineAction({ name: 'get_reports', roles: MANAGER, method: 'GET', input: reportInput, handler: getReports }),
  defineAction({ name: 'get_dashboard_stats', roles: MANAGER, method: 'GET', input: noInput, handler: getDashboardStats }),
  defineAction({ name: 'get_my_tenant', roles: FIRM_USERS, method: 'GET', input: noInput, handler: getMyTenant }),
];
