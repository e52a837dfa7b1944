/*
 * Lets managers list, save and delete tour schedules and see their planned rounds, and lets a
 * guard see which of today's rounds are still his to walk. Input passes a zod schema first, which
 * also sorts days and start times and drops duplicates, so handlers work on normalised lists. A
 * save closes the schedule's open version and inserts a new one instead of overwriting the rules;
 * saves and deletes both run in a transaction that takes the firm's lock first. Both round queries
 * load rounds through loadScheduledRounds, filter them by guard and share one sort order.
 */
import { z } from 'zod';
import { lockFirm } from '../db/locks.js';
import { badInput, notFound } from '../lib/errors.js';
import { isTimeOfDay } from '../lib/roundPlan.js';
import { loadScheduledRounds, occurrenceReply } from '../lib/scheduledRounds.js';
import type { ScheduledRound } from '../lib/scheduledRounds.js';
import { localDateText } from '../lib/time.js';
import { byName } from '../lib/turkishOrder.js';
import * as patrols from '../repositories/patrols.js';
import * as tourSchedules from '../repositories/tourSchedules.js';
import { requireOwn } from './access.js';
import { flag, id, idList, integer, noInput, optionalId, rule } from './fields.js';
import { OWN_GUARD, OWN_TOUR, OWN_TOUR_SCHEDULE } from './ownRecords.js';
import { GUARD, MANAGER } from './roles.js';
import { defineAction } from './types.js';
import type { FirmContext } from './types.js';

/** The longest span of days one occurrence list covers. */
export const MAX_OCCURRENCE_DAYS = 62;
/** Start times a schedule may have (one every quarter hour). */
const MAX_START_TIMES = 96;

const DAYS_MESSAGE = 'Günler 1 (Pazartesi) ile 7 (Pazar) arasında olmalı.';
const TIME_MESSAGE = 'Başlangıç saati SS:dd biçiminde olmalı (ör. 22:00).';

/**
 * Digit strings are turned into numbers before the range check; other text, an empty string
 * included, stays text and is refused. The transform drops repeats and sorts by value, so ["5", 1,
 * 5] becomes [1, 5].
 */
const dayList = z
  .array(z.preprocess((v) => (typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v), z.number({ error: DAYS_MESSAGE }).int({ error: DAYS_MESSAGE }).min(1, { error: DAYS_MESSAGE }).max(7, { error: DAYS_MESSAGE })), {
    error: 'Günler bir liste olmalı.',
  })
  .min(1, { error: 'En az bir gün seçin.' })
  .transform((days) => [...new Set(days)].sort((a, b) => a - b));

/**
 * The upper limit counts the list as sent, before repeats are dropped. The sort is by text, which
 * matches clock order for two-digit hours: 06:00 comes before 22:00.
 */
const startTimeList = z
  .array(z.string({ error: TIME_MESSAGE }).trim().check(rule('Başlangıç saati', isTimeOfDay, 'SS:dd biçiminde olmalı (ör. 22:00).')), {
    error: 'Başlangıç saatleri bir liste olmalı.',
  })
  .min(1, { error: 'En az bir başlangıç saati girin.' })
  .max(MAX_START_TIMES, { error: `En fazla ${MAX_START_TIMES} başlangıç saati girilebilir.` })
  .transform((times) => [...new Set(times)].sort());

/**
 * The defaults apply to edits as well as new schedules: an edit that omits patrol_ids saves an
 * empty guard list, and one that omits is_active saves the schedule as active.
 */
const saveInput = z.object({
  id: optionalId('Plan ID'),
  tour_id: id('Tur ID'),
  days: dayList,
  start_times: startTimeList,
  window_minutes: integer('Süre (dakika)', 1, 1440),
  patrol_ids: z.preprocess((v) => (v === undefined || v === null ? [] : v), idList('Bekçiler')),
  is_active: z.preprocess((v) => (v === undefined || v === null ? true : v), flag('Etkin')),
});
const listInput = z.object({ tour_id: optionalId('Tur ID') });
const deleteInput = z.object({ id: id('Plan ID') });

const dateField = (label: string) =>
  z
    .string({ error: `${label} gerekli (yyyy-MM-dd).` })
    .trim()
    .check(rule(label, (v: string) => /^\d{4}-\d{2}-\d{2}$/.test(v) && isRealDay(v), 'yyyy-MM-dd biçiminde geçerli bir tarih olmalı.'));

function isRealDay(value: string): boolean {
  // The pattern test in dateField runs first, so the split yields exactly three numbers.
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  // Date.UTC rolls an impossible day over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the day is refused. Years 0000 to 0099 fail too, because Date.UTC
  // reads them as 1900 to 1999.
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Days from the first to the last, both counted. */
export function spanDays(first: string, last: string): number {
  // Both ends are taken at UTC midnight, so no daylight-saving change can shorten or lengthen a
  // day. 2023-01-01 to 2023-01-01 gives 1, and 2023-01-01 to 2023-03-03 gives 62, the longest
  // range accepted.
  return Math.round((Date.parse(`${last}T00:00:00Z`) - Date.parse(`${first}T00:00:00Z`)) / 86_400_000) + 1;
}

/**
 * The dates are compared as text, which works because the fixed yyyy-MM-dd form sorts in calendar
 * order.
 */
const occurrencesInput = z
  .object({ start_date: dateField('Başlangıç tarihi'), end_date: dateField('Bitiş tarihi'), tour_id: optionalId('Tur ID'), patrol_id: optionalId('Bekçi ID') })
  .check(rule('Bitiş tarihi', (v: { start_date: string; end_date: string }) => v.end_date >= v.start_date, 'başlangıç tarihinden önce olamaz.'))
  .check(
    z.refine((v: { start_date: string; end_date: string }) => spanDays(v.start_date, v.end_date) <= MAX_OCCURRENCE_DAYS, {
      error: `Tarih aralığı en fazla ${MAX_OCCURRENCE_DAYS} gün olabilir.`,
    }),
  );

type ScheduleRow = Awaited<ReturnType<typeof tourSchedules.listCurrent>>[number];

export interface ScheduleReply {
  id: number;
  tour_id: number;
  tour_name: string;
  days: number[];
  start_times: string[];
  window_minutes: number;
  patrol_ids: number[];
  is_active: boolean;
}

/**
 * The empty case needs its own branch: splitting '' gives [''], and Number('') is 0, so a schedule
 * naming no guard would come back with guard ID 0.
 */
const numbers = (list: string) => (list === '' ? [] : list.split(',').map(Number));

function scheduleReply(row: ScheduleRow): ScheduleReply {
  return {
    id: row.id,
    tour_id: row.tour_id,
    tour_name: row.tour_name,
    days: numbers(row.days),
    start_times: row.start_times === '' ? [] : row.start_times.split(','),
    window_minutes: row.window_minutes,
    patrol_ids: numbers(row.patrol_ids),
    is_active: row.is_active === 1,
  };
}

async function getSchedules(ctx: FirmContext, input: z.output<typeof listInput>) {
  const rows = await tourSchedules.listCurrent(ctx.db, ctx.firmId, { tourId: input.tour_id });
  const ordered = byName(rows, (r) => r.tour_name);
  return { data: ordered.map(scheduleReply) };
}

async function saveSchedule(ctx: FirmContext, input: z.output<typeof saveInput>) {
  const nowText = ctx.now.toISOString();
  const scheduleId = await ctx.db.transaction().execute(async (trx) => {
    // Two saves of one schedule at once would both close its open rules; the firm's lock puts them in a row.
    await lockFirm(trx, ctx.firmId);
    // The ownership checks read through trx, after the lock, and a throw from any of them rolls
    // the whole save back.
    await requireOwn(OWN_TOUR, ctx, input.tour_id, trx);
    for (const guardId of input.patrol_ids) {
      if (!(await patrols.findOwn(trx, ctx.firmId, guardId))) {
        throw notFound(`Seçilen bekçilerden biri bulunamadı (ID ${guardId}). Listeyi yenileyip tekrar deneyin.`);
      }
    }
    let savedId: number;
    if (input.id === undefined) {
      savedId = await tourSchedules.insert(trx, { tenant_id: ctx.firmId, tour_id: input.tour_id, at: nowText });
    } else {
      const existing = await requireOwn(OWN_TOUR_SCHEDULE, ctx, input.id, trx);
      // An edit must still send tour_id, and it has to repeat the stored one.
      if (existing.tour_id !== input.tour_id) throw badInput('Bir planın turu değiştirilemez; yeni bir plan oluşturun.');
      savedId = existing.id;
      // Rounds due before this save keep the rules they were planned with.
      await tourSchedules.closeOpenVersion(trx, savedId, nowText);
      await tourSchedules.markUpdated(trx, savedId, nowText);
    }
    // The new version starts at the same nowText that closed the old one. The lists are stored as
    // comma-joined text, [1, 5] as "1,5" and no guards as '', which scheduleReply unpacks again.
    await tourSchedules.insertVersion(trx, {
      schedule_id: savedId,
      tenant_id: ctx.firmId,
      days: input.days.join(','),
      start_times: input.start_times.join(','),
      window_minutes: input.window_minutes,
      patrol_ids: input.patrol_ids.join(','),
      is_active: input.is_active ? 1 : 0,
      valid_from: nowText,
      valid_until: null,
    });
    return savedId;
  });
  // Read back after the commit, so the reply and the audit entry show the stored rules rather than
  // the input. A save that was rolled back never gets here and leaves no audit entry.
  const [saved] = await tourSchedules.listCurrent(ctx.db, ctx.firmId, { scheduleId });
  const reply = scheduleReply(saved!);
  await ctx.audit({
    action: input.id === undefined ? 'schedule_created' : 'schedule_updated',
    entityType: 'tour_schedule',
    entityId: scheduleId,
    details: { tour_id: reply.tour_id, days: reply.days, start_times: reply.start_times, window_minutes: reply.window_minutes, patrol_ids: reply.patrol_ids, is_active: reply.is_active },
  });
  return { message: 'Tur planı kaydedildi.', data: reply };
}

async function deleteSchedule(ctx: FirmContext, input: z.output<typeof deleteInput>) {
  const nowText = ctx.now.toISOString();
  // The row found is returned from the transaction because the audit entry below still needs its
  // tour.
  const schedule = await ctx.db.transaction().execute(async (trx) => {
    await lockFirm(trx, ctx.firmId);
    const found = await requireOwn(OWN_TOUR_SCHEDULE, ctx, input.id, trx);
    await tourSchedules.closeOpenVersion(trx, found.id, nowText);
    await tourSchedules.softDelete(trx, found.id, nowText);
    return found;
  });
  await ctx.audit({ action: 'schedule_deleted', entityType: 'tour_schedule', entityId: schedule.id, details: { tour_id: schedule.tour_id } });
  return { message: 'Tur planı silindi.' };
}

/** Whether the round expects this guard: it names him, or names nobody and he is assigned to the tour. */
function expects(o: ScheduledRound, guardId: number, assignedTourIds: ReadonlySet<number>): boolean {
  // With patrolIds [4, 7], guard 9 is not expected even if he is assigned to the tour; with an
  // empty list, his assignment decides.
  return o.round.patrolIds.length === 0 ? assignedTourIds.has(o.round.tourId) : o.round.patrolIds.includes(guardId);
}

async function getOccurrences(ctx: FirmContext, input: z.output<typeof occurrencesInput>) {
  if (input.tour_id !== undefined) await requireOwn(OWN_TOUR, ctx, input.tour_id);
  const guard = input.patrol_id === undefined ? null : await requireOwn(OWN_GUARD, ctx, input.patrol_id);
  const rounds = await loadScheduledRounds(
    ctx.db,
    { tenantId: ctx.firmId, tourIds: input.tour_id === undefined ? undefined : [input.tour_id], firstDay: input.start_date, lastDay: input.end_date },
    ctx.config.timezone,
    ctx.now,
  );
  let shown = rounds;
  if (guard) {
    const assigned = new Set(await patrols.assignedTourIds(ctx.db, ctx.firmId, guard.id));
    // A round the guard walked is shown even when the plan names others. A round walked by someone
    // else also stays listed if this guard was expected, unlike in getNextRounds.
    shown = rounds.filter((o) => o.session?.patrolId === guard.id || expects(o, guard.id, assigned));
  }
  return { data: sortedReplies(shown, ctx.config.timezone) };
}

function sortedReplies(rounds: ScheduledRound[], timezone: string) {
  // Copied first because sort works in place. Rounds due at the same moment fall back to tour name
  // in Turkish order, then schedule ID, so the order is stable between calls.
  return [...rounds]
    .sort((a, b) => a.round.dueAt.getTime() - b.round.dueAt.getTime() || a.tourName.localeCompare(b.tourName, 'tr') || a.round.scheduleId - b.round.scheduleId)
    .map((o) => occurrenceReply(o, timezone));
}

/**
 * Rounds with any other status are left out of a guard's next rounds.
 */
const STILL_AHEAD = new Set(['upcoming', 'due', 'in_progress']);

async function getNextRounds(ctx: FirmContext) {
  // The guard comes from the login, not from input, so he can ask only for himself.
  const guardId = ctx.auth.user.id;
  // Today is the calendar day in the configured time zone, which near midnight can differ from the
  // UTC date.
  const today = localDateText(ctx.now, ctx.config.timezone);
  const assigned = new Set(await patrols.assignedTourIds(ctx.db, ctx.firmId, guardId));
  const rounds = await loadScheduledRounds(ctx.db, { tenantId: ctx.firmId, firstDay: today, lastDay: today }, ctx.config.timezone, ctx.now);
  const mine = rounds.filter((o) => {
    if (!STILL_AHEAD.has(o.status)) return false;
    // A round already being walked is the walker's; it is not another guard's to start.
    if (o.session) return o.session.patrolId === guardId;
    return expects(o, guardId, assigned);
  });
  return { data: sortedReplies(mine, ctx.config.timezone) };
}

export const scheduleActions = [
  defineAction({ name: 'get_tour_schedules', roles: MANAGER, method: 'GET', input: listInput, handler: getSchedules }),
  defineAction({ name: 'save_tour_schedule', roles: MANAGER, method: 'POST', input: saveInput, handler: saveSchedule }),
  defineAction({ name: 'delete_tour_schedule', roles: MANAGER, method: 'POST', input: deleteInput, handler: deleteSchedule }),
  defineAction({ name: 'get_schedule_occurrences', roles: MANAGER, method: 'GET', input: occurrencesInput, handler: getOccurrences }),
  defineAction({ name: 'get_next_rounds', roles: GUARD, method: 'GET', input: noInput, handler: getNextRounds }),
];
