/*
 * Lists a firm's alerts for managers and lets a manager acknowledge one. Both actions pass
 * ctx.firmId to the repository and answer through alertReply, so a listed alert and a freshly
 * acknowledged one reach the client in the same shape, with times in the configured timezone.
 * Acknowledging looks the alert up, marks it conditionally, writes the audit entry and then reads
 * the row again through the list query.
 */
import { z } from 'zod';
import { ALERT_TYPES, isAlertType } from '../lib/alerts.js';
import { conflict, notFound } from '../lib/errors.js';
import { startOfLocalDay, toClientTime } from '../lib/time.js';
import * as alerts from '../repositories/alerts.js';
import { id, flag, nullableText, optionalDate, rule } from './fields.js';
import { addDaysToDay } from '../lib/roundPlan.js';
import { MANAGER } from './roles.js';
import { defineAction } from './types.js';
import type { FirmContext } from './types.js';

/**
 * Blank query values count as absent before the validators run: only_open becomes false and type
 * undefined, so an empty filter field is not refused. The rule compares the dates as strings,
 * which holds only while both are year-first and zero-padded; equal dates pass and select a single
 * day.
 */
const listInput = z
  .object({
    only_open: z.preprocess((v) => (v === undefined || v === null || v === '' ? false : v), flag('Yalnız açık uyarılar')),
    type: z.preprocess(
      (v) => (v === undefined || v === null || v === '' ? undefined : v),
      z
        .string({ error: 'Uyarı türü geçersiz.' })
        .refine((v) => isAlertType(v), { error: `Uyarı türü geçersiz (${ALERT_TYPES.join(', ')}).` })
        .optional(),
    ),
    start_date: optionalDate('Başlangıç tarihi'),
    end_date: optionalDate('Bitiş tarihi'),
  })
  .check(
    rule(
      'Bitiş tarihi',
      (v: { start_date: string | null; end_date: string | null }) => v.start_date === null || v.end_date === null || v.end_date >= v.start_date,
      'başlangıç tarihinden önce olamaz.',
    ),
  );

const acknowledgeInput = z.object({ id: id('Uyarı ID'), note: nullableText('Not', { max: 1000 }) });

/**
 * Taken from the list query's own result, so a column dropped there fails to compile in
 * alertReply.
 */
type AlertRow = Awaited<ReturnType<typeof alerts.listOwn>>[number];

/**
 * Names are null when there is no patrol or no acknowledgement. Otherwise || falls back to the
 * username for an empty full name as well as a null one.
 */
function alertReply(row: AlertRow, timezone: string) {
  return {
    id: row.id,
    type: row.type,
    created_at: toClientTime(row.created_at, timezone),
    tour_id: row.tour_id,
    tour_name: row.tour_name,
    patrol_id: row.patrol_id,
    patrol_name: row.patrol_id === null ? null : row.patrol_full_name || row.patrol_username,
    due_at: toClientTime(row.due_at, timezone),
    details: row.details,
    latitude: row.latitude,
    longitude: row.longitude,
    acknowledged_at: toClientTime(row.acknowledged_at, timezone),
    acknowledged_by_name: row.acknowledged_at === null ? null : row.acknowledged_by_full_name || row.acknowledged_by_username,
    note: row.note,
    session_id: row.session_id,
    accuracy: row.accuracy,
    position_at: toClientTime(row.position_at, timezone),
    raised_at: toClientTime(row.raised_at, timezone),
    client_alarm_id: row.client_alarm_id,
  };
}

async function getAlerts(ctx: FirmContext, input: z.output<typeof listInput>) {
  const timezone = ctx.config.timezone;
  // The end date is inclusive for the caller but becomes an exclusive bound: an end date of the
  // 10th gives createdBefore at local midnight starting the 11th. The day is added before
  // converting to an instant, so days that are not 24 hours long still end correctly.
  const rows = await alerts.listOwn(ctx.db, ctx.firmId, {
    onlyOpen: input.only_open,
    type: input.type,
    createdFrom: input.start_date === null ? undefined : startOfLocalDay(input.start_date, timezone).toISOString(),
    createdBefore: input.end_date === null ? undefined : startOfLocalDay(addDaysToDay(input.end_date, 1), timezone).toISOString(),
  });
  return { data: rows.map((r) => alertReply(r, timezone)) };
}

async function acknowledgeAlert(ctx: FirmContext, input: z.output<typeof acknowledgeInput>) {
  // This lookup must come first: acknowledge gets only the alert id, so the firm is checked here.
  const alert = await alerts.findOwn(ctx.db, ctx.firmId, input.id);
  if (!alert) throw notFound('Uyarı bulunamadı.');
  // Conditional, so of two managers acknowledging at once one wins and the other is told.
  if (!(await alerts.acknowledge(ctx.db, alert.id, { at: ctx.now.toISOString(), by: ctx.auth.user.id, note: input.note }))) {
    throw conflict('Bu uyarı zaten onaylanmış.');
  }
  // Reached only by the request whose conditional update succeeded, so the losing one leaves no
  // acknowledgement entry.
  await ctx.audit({ action: 'alert_acknowledged', entityType: 'alert', entityId: alert.id, details: { type: alert.type, note: input.note } });
  const [row] = await alerts.listOwn(ctx.db, ctx.firmId, { alertId: alert.id });
  return { message: 'Uyarı onaylandı.', data: alertReply(row!, ctx.config.timezone) };
}

export const alertActions = [
  defineAction({ name: 'get_alerts', roles: MANAGER, method: 'GET', input: listInput, handler: getAlerts }),
  defineAction({ name: 'acknowledge_alert', roles: MANAGER, method: 'POST', input: acknowledgeInput, handler: acknowledgeAlert }),
];
