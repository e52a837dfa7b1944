import { z } from 'zod';
import { preparedQuery } from '../db/preparedQuery.js';
import { notFound } from '../lib/errors.js';
import { photoUrl } from '../lib/photos.js';
import { loadSessionReports } from '../lib/sessionReports.js';
import type { SessionFilter } from '../lib/sessionReports.js';
import { localDateText, localDayStart, startOfLocalDay, toClientTime } from '../lib/time.js';
import { ownTenantId } from './access.js';
import { noInput, optionalDate, optionalId } from './fields.js';
import { authed, defineAction } from './types.js';
import type { ActionContext } from './types.js';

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

async function getReports(context: ActionContext, input: z.output<typeof reportInput>) {
  const ctx = authed(context);
  const tz = ctx.config.timezone;
  const filter: SessionFilter = { tenantId: ownTenantId(ctx), limit: REPORT_LIMIT };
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
  return { data: await loadSessionReports(ctx.db, filter, tz) };
}

const WEEKDAYS = ['Paz', 'Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt'];

function weekdayLabel(dateText: string): string {
  return WEEKDAYS[new Date(`${dateText}T00:00:00Z`).getUTCDay()] ?? dateText;
}

type DashboardSlot = 'tenantId' | 'd0' | 'd1' | 'd2' | 'd3' | 'd4' | 'd5' | 'd6' | 'd7';

/**
 * The dashboard's counters in one statement: scans per local day for the seven days that end today (each
 * day its own range of the index, ten times faster than one pass that sorts the week's scans into days),
 * the running sessions, the checkpoints and the guards.
 */
const dashboardCounts = preparedQuery((db, slot: (name: DashboardSlot) => never) =>
  db.selectNoFrom((eb) => [
    ...Array.from({ length: 7 }, (_, i) =>
      eb
        .selectFrom('scans')
        .select((q) => q.fn.countAll<number | string>().as('n'))
        .where('tenant_id', '=', slot('tenantId'))
        .where('scanned_at', '>=', slot(`d${i}` as DashboardSlot))
        .where('scanned_at', '<', slot(`d${i + 1}` as DashboardSlot))
        .as(`d${i}`),
    ),
    eb
      .selectFrom('tour_sessions as s')
      .innerJoin('users as u', 'u.id', 's.patrol_id')
      .select((q) => q.fn.countAll<number | string>().as('n'))
      .where('s.tenant_id', '=', slot('tenantId'))
      .where('s.status', '=', 'active')
      .where('u.deleted_at', 'is', null)
      .as('active_patrols'),
    eb
      .selectFrom('checkpoints')
      .select((q) => q.fn.countAll<number | string>().as('n'))
      .where('tenant_id', '=', slot('tenantId'))
      .where('deleted_at', 'is', null)
      .as('total_checkpoints'),
    eb
      .selectFrom('users')
      .select((q) => q.fn.countAll<number | string>().as('n'))
      .where('tenant_id', '=', slot('tenantId'))
      .where('role', '=', 'patrol')
      .where('deleted_at', 'is', null)
      .as('total_patrols'),
  ]),
);

const recentScans = preparedQuery((db, slot: (name: 'tenantId') => never) =>
  db
    .selectFrom('scans as s')
    .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
    .innerJoin('users as u', 'u.id', 's.patrol_id')
    .select(['c.name as checkpoint_name', 'u.full_name as patrol_name', 's.scanned_at', 's.photo_file', 's.is_valid_location'])
    .where('s.tenant_id', '=', slot('tenantId'))
    .orderBy('s.scanned_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(5),
);

async function getDashboardStats(context: ActionContext) {
  const ctx = authed(context);
  const tenantId = ownTenantId(ctx);
  const { db } = ctx;
  const tz = ctx.config.timezone;

  const starts = Array.from({ length: 8 }, (_, i) => localDayStart(ctx.now, tz, i - 6).toISOString());
  const [counts] = await dashboardCounts.rows(db, {
    tenantId,
    ...Object.fromEntries(starts.map((start, i) => [`d${i}`, start])),
  } as Record<DashboardSlot, unknown>);
  const figures = (counts ?? {}) as Record<string, number | string | null>;
  const chart = Array.from({ length: 7 }, (_, i) => {
    const date = localDateText(new Date(starts[i]!), tz);
    return { label: weekdayLabel(date), date, count: Number(figures[`d${i}`] ?? 0) };
  });
  const activePatrols = Number(figures.active_patrols ?? 0);
  const totalCheckpoints = Number(figures.total_checkpoints ?? 0);
  const totalPatrols = Number(figures.total_patrols ?? 0);
  const recent = await recentScans.rows(db, { tenantId });

  return {
    data: {
      today_scans: chart[6]?.count ?? 0,
      active_patrols: activePatrols,
      total_checkpoints: totalCheckpoints,
      total_patrols: totalPatrols,
      chart_data: chart,
      recent_scans: recent.map((r) => ({
        checkpoint_name: r.checkpoint_name,
        patrol_name: r.patrol_name,
        scanned_at: toClientTime(r.scanned_at, tz),
        // The dashboard shows a photo button whenever the key is there, so a scan without a photo omits it.
        ...(r.photo_file ? { photo_url: photoUrl(r.photo_file) } : {}),
        is_valid_location: r.is_valid_location === 1 ? 1 : 0,
      })),
    },
  };
}

async function getMyTenant(context: ActionContext) {
  const ctx = authed(context);
  const tenant = await ctx.db
    .selectFrom('tenants')
    .select(['id', 'name', 'phone', 'email', 'address', 'usage_start_date', 'usage_end_date', 'max_checkpoints', 'max_patrols', 'max_devices_per_user', 'is_active'])
    .where('id', '=', ownTenantId(ctx))
    .executeTakeFirst();
  if (!tenant) throw notFound('Firma bulunamadı.');
  return { data: tenant };
}

export const reportActions = [
  defineAction({ name: 'get_reports', roles: ['superuser'], method: 'GET', input: reportInput, handler: getReports }),
  defineAction({ name: 'get_dashboard_stats', roles: ['superuser'], method: 'GET', input: noInput, handler: getDashboardStats }),
  defineAction({ name: 'get_my_tenant', roles: ['superuser', 'patrol'], method: 'GET', input: noInput, handler: getMyTenant }),
];
