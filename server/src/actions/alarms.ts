/*
 * Takes alarms and check-ins from guards and keeps the firm settings that go with them. An alarm
 * passes through a forgiving input schema, a search for an earlier copy, a rate limit and an
 * insert that tolerates duplicates; then it is audited and the alert mail service is notified. The
 * key built from the guard's id and the phone's alarm id ties resends to one stored alert.
 * Settings are checked strictly instead, because a manager can correct them and try again.
 */
import { z } from 'zod';
import { ALARM_TYPES, alarmAlertDetails, alarmAlertKey } from '../lib/alerts.js';
import type { AlarmPosition } from '../lib/alerts.js';
import { tooManyRequests } from '../lib/errors.js';
import { hitRateLimitWindow } from '../lib/rateLimit.js';
import { toClientTime } from '../lib/time.js';
import * as alerts from '../repositories/alerts.js';
import * as checkIns from '../repositories/checkIns.js';
import * as firmSettings from '../repositories/firmSettings.js';
import * as guardSessions from '../repositories/guardSessions.js';
import { id, noInput, rule, text } from './fields.js';
import { FIRM_USERS, GUARD, MANAGER } from './roles.js';
import { chooseScanTime, parseClientTime } from './scans-rules.js';
import { requireGuardSession } from './sessions.js';
import { defineAction } from './types.js';
import type { FirmContext } from './types.js';

export const ALARMS_PER_MINUTE = 10;
export const TOO_MANY_ALARMS = 'Çok fazla alarm gönderildi. Lütfen bir dakika sonra tekrar deneyin.';

/** A number within the range, or null for anything else: a position the phone got wrong must not stop its alarm. */
function lenientReal(min: number, max: number) {
  // Blank text is ruled out first because Number('') is 0, which would pass as a real coordinate.
  // For latitude, "41.5" gives 41.5, while 95, "abc" and an absent field give null.
  return z.preprocess((v) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) && n >= min && n <= max ? n : null;
  }, z.number().nullable());
}

/**
 * Blank or non-text values become null and longer text is cut to 100 characters, so a bad time
 * cannot refuse the alarm.
 */
const lenientText = z.preprocess((v) => (typeof v === 'string' && v.trim() !== '' ? v.slice(0, 100) : null), z.string().nullable());

/**
 * Accepts whole positive numbers, also as text: " 12 " gives 12, while 0, 1.5 and "-3" give null.
 * Null then makes `raiseAlarm` look for the guard's running session.
 */
const lenientId = z.preprocess((v) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}, z.number().nullable());

/**
 * Used when the id is absent, null or an empty string, since the schema turns the last two into
 * undefined. A value of another type, or text that is blank after trimming, gets the "bad" message
 * instead.
 */
const ALARM_ID_MISSING = 'Alarm kimliği (client_alarm_id) gerekli.';
const ALARM_ID_BAD = 'Alarm kimliği (client_alarm_id) geçersiz.';

// Only what makes an alarm an alarm is refused; everything else it carries is kept when readable.
const alarmInput = z.object({
  type: z.enum(ALARM_TYPES, { error: `Alarm türü geçersiz (${ALARM_TYPES.join(', ')}).` }),
  client_alarm_id: z.preprocess(
    (v) => (v === null || v === '' ? undefined : v),
    z
      .string({ error: (issue) => (issue.input === undefined ? ALARM_ID_MISSING : ALARM_ID_BAD) })
      .trim()
      .regex(/^[A-Za-z0-9._:-]{1,100}$/, { error: ALARM_ID_BAD }),
  ),
  latitude: lenientReal(-90, 90),
  longitude: lenientReal(-180, 180),
  accuracy: lenientReal(0, 1_000_000),
  position_at: lenientText,
  raised_at: lenientText,
  session_id: lenientId,
});

/**
 * Builds the reply for new and resent alarms alike, so the phone cannot tell them apart and may
 * drop the alarm from its queue either way.
 */
function storedAlarmReply(alarm: { id: number; created_at: string }, timezone: string) {
  return { message: 'Alarm gönderildi', data: { alert_id: alarm.id, created_at: toClientTime(alarm.created_at, timezone) } };
}

async function raiseAlarm(ctx: FirmContext, input: z.output<typeof alarmInput>) {
  const { db, firmId } = ctx;
  const patrolId = ctx.auth.user.id;
  const timezone = ctx.config.timezone;
  // Includes the guard's id, so the same client id sent by two guards does not point both at one
  // alert.
  const key = alarmAlertKey(patrolId, input.client_alarm_id);

  // A resent alarm is answered as the first one was and does not count toward the limit.
  const earlier = await alerts.findByKey(db, key);
  // Must stay ahead of the rate limit: a phone that retries after a lost reply would otherwise use
  // up its allowance, or be refused for an alarm that is already stored.
  if (earlier) return storedAlarmReply(earlier, timezone);
  const limit = await hitRateLimitWindow(db, `alarm:${patrolId}`, ALARMS_PER_MINUTE, 60_000, ctx.now);
  if (!limit.within) throw tooManyRequests(TOO_MANY_ALARMS, limit.retryAfterS);

  // A session that is not the guard's (a stale id from an old queue) is left out rather than refusing the alarm.
  const session =
    input.session_id === null
      ? await guardSessions.findRunningSession(db, firmId, patrolId)
      : await guardSessions.findGuardSession(db, firmId, patrolId, input.session_id);
  // Both coordinates are needed; one alone gives no position. The comparison is with null because
  // 0 is a valid coordinate. Accuracy may be null without losing the position.
  const position: AlarmPosition | null =
    input.latitude !== null && input.longitude !== null ? { latitude: input.latitude, longitude: input.longitude, accuracy: input.accuracy } : null;
  // A time without a position says nothing, so it is dropped even when it is readable.
  const positionAt = position && input.position_at ? parseClientTime(input.position_at, timezone) : null;
  const createdAt = ctx.now.toISOString();

  // Null means the key was already there. The search above cannot rule that out, because two
  // requests with the same alarm can both pass it before either inserts.
  const alertId = await alerts.insertIfAbsent(db, {
    tenant_id: firmId,
    type: input.type,
    dedupe_key: key,
    client_alarm_id: input.client_alarm_id,
    schedule_id: null,
    tour_id: session?.tour_id ?? null,
    patrol_id: patrolId,
    session_id: session?.id ?? null,
    due_at: null,
    details: alarmAlertDetails(input.type, position),
    latitude: position?.latitude ?? null,
    longitude: position?.longitude ?? null,
    accuracy: position?.accuracy ?? null,
    position_at: positionAt?.toISOString() ?? null,
    raised_at: chooseScanTime(input.raised_at, ctx.now, timezone).toISOString(),
    created_at: createdAt,
  });
  if (alertId === null) {
    // The same alarm arrived through another request a moment ago.
    const first = await alerts.findByKey(db, key);
    // The losing request answers with the winner's row and stops here, so one alarm is audited and
    // notified once.
    if (first) return storedAlarmReply(first, timezone);
    throw new Error(`alarm ${key} neither inserted nor found`);
  }
  await ctx.audit({
    action: 'alarm_raised',
    entityType: 'alert',
    entityId: alertId,
    details: { type: input.type, client_alarm_id: input.client_alarm_id, session_id: session?.id ?? null, has_position: position !== null },
  });
  ctx.services.alertMail.notify();
  // Uses the same `createdAt` that was stored, so a later resend, answered from the row, reports
  // the same time.
  return storedAlarmReply({ id: alertId, created_at: createdAt }, timezone);
}

const checkInInput = z.object({ session_id: id('Devriye oturumu ID') });

/**
 * The session is looked up for the calling guard first, and the check-in is stored under the id of
 * the session found. The reply gives the stored time in the firm's display form.
 */
async function checkIn(ctx: FirmContext, input: z.output<typeof checkInInput>) {
  const session = await requireGuardSession(ctx, input.session_id, ctx.auth.user.id);
  const at = ctx.now.toISOString();
  await checkIns.insert(ctx.db, { tenant_id: ctx.firmId, patrol_id: ctx.auth.user.id, session_id: session.id, checked_in_at: at });
  return { message: 'Yoklama kaydedildi', data: { session_id: session.id, checked_in_at: toClientTime(at, ctx.config.timezone) } };
}

export const LONE_WORKER_RANGE = 'Yoklama aralığı 0 (kapalı) ya da 10 ile 240 dakika arasında olmalı.';

/**
 * Digits sent as text are converted, so "30" becomes 30; an empty string stays text and is
 * refused. The interval may be 0, 10 or 240, but not 5 or 241. A null phone becomes '', which
 * clears it; otherwise at least three digits are needed, so "112" passes and "+9" does not.
 */
const settingsInput = z.object({
  lone_worker_minutes: z.preprocess(
    (v) => (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v.trim()) : v),
    z
      .number({ error: 'Yoklama aralığı gerekli ve bir sayı olmalı.' })
      .int({ error: 'Yoklama aralığı tam sayı olmalı.' })
      .refine((v) => v === 0 || (v >= 10 && v <= 240), { error: LONE_WORKER_RANGE }),
  ),
  emergency_phone: z.preprocess(
    (v) => (v === null ? '' : v),
    text('Acil durum telefonu', { max: 30 }).check(
      rule(
        'Acil durum telefonu',
        (v: string) => v === '' || (/^\+?[0-9 ()-]+$/.test(v) && (v.match(/\d/g) ?? []).length >= 3),
        'geçerli bir telefon numarası olmalı (rakam, boşluk, +, -, parantez).',
      ),
    ),
  ),
});

/**
 * A firm that has saved nothing reads as 0 and '', so callers need not handle a missing row.
 */
async function readSettings(ctx: FirmContext) {
  const saved = await firmSettings.findOwn(ctx.db, ctx.firmId);
  return { lone_worker_minutes: saved?.lone_worker_minutes ?? 0, emergency_phone: saved?.emergency_phone ?? '' };
}

async function getFirmSettings(ctx: FirmContext) {
  return { data: await readSettings(ctx) };
}

async function saveFirmSettings(ctx: FirmContext, input: z.output<typeof settingsInput>) {
  // Read before the save, since the audit entry records both the old and the new values.
  const before = await readSettings(ctx);
  await firmSettings.save(ctx.db, ctx.firmId, { ...input, updated_at: ctx.now.toISOString() });
  await ctx.audit({ action: 'firm_settings_updated', entityType: 'tenant', entityId: ctx.firmId, details: { before, after: input } });
  return { message: 'Firma ayarları kaydedildi.', data: await readSettings(ctx) };
}

/**
 * Guards raise alarms and check in, firm users read the settings, and the manager role is needed
 * to save them.
 */
export const alarmActions = [
  defineAction({ name: 'raise_alarm', roles: GUARD, method: 'POST', input: alarmInput, handler: raiseAlarm }),
  defineAction({ name: 'check_in', roles: GUARD, method: 'POST', input: checkInInput, handler: checkIn }),
  defineAction({ name: 'get_firm_settings', roles: FIRM_USERS, method: 'GET', input: noInput, handler: getFirmSettings }),
  defineAction({ name: 'save_firm_settings', roles: MANAGER, method: 'POST', input: settingsInput, handler: saveFirmSettings }),
];
