import type { Executor } from '../db/executor.js';
import * as tourSchedules from '../repositories/tourSchedules.js';
import { addDaysToDay, EARLY_START_MS, matchSessions, planRounds, roundStatus } from './roundPlan.js';
import type { PlannedRound, RoundSession, RoundStatus, ScheduleRules } from './roundPlan.js';
import { startOfLocalDay, toClientTime } from './time.js';

// The planned rounds of the stored schedules, matched to the stored sessions: what the occurrence list,
// the guard's next rounds, the alert job and the weekly adherence all read.

export interface ScheduledRound {
  round: PlannedRound;
  tenantId: number;
  tourName: string;
  status: RoundStatus;
  session: (RoundSession & { patrolName: string }) | null;
}

export interface ScheduledRoundQuery {
  /** One firm's rounds; every firm's when absent (the alert job). */
  tenantId?: number;
  tourIds?: number[];
  /** The local days (yyyy-MM-dd) the rounds start on, both included. */
  firstDay: string;
  lastDay: string;
  activeFirmsOnly?: boolean;
}

/**
 * Rounds of the days before the asked span still take sessions first (a session does one round), so the
 * span's rounds get what they would get in any longer list.
 */
const MATCH_CONTEXT_DAYS = 2;
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

const numbers = (list: string) => (list === '' ? [] : list.split(',').map(Number));

/** The rules a stored version holds: its own end, or its tour's deletion when that came first. */
function toRules(row: Awaited<ReturnType<typeof tourSchedules.listRulesInSpan>>[number]): ScheduleRules {
  const ends = [row.valid_until, row.tour_deleted_at].filter((t): t is string => t !== null).sort();
  return {
    scheduleId: row.schedule_id,
    tourId: row.tour_id,
    days: numbers(row.days),
    startTimes: row.start_times === '' ? [] : row.start_times.split(','),
    windowMinutes: row.window_minutes,
    patrolIds: numbers(row.patrol_ids),
    isActive: row.is_active === 1,
    validFrom: new Date(row.valid_from),
    validUntil: ends[0] === undefined ? null : new Date(ends[0]),
  };
}

export async function loadScheduledRounds(db: Executor, query: ScheduledRoundQuery, timezone: string, now: Date): Promise<ScheduledRound[]> {
  const contextDay = addDaysToDay(query.firstDay, -MATCH_CONTEXT_DAYS);
  const rows = await tourSchedules.listRulesInSpan(db, {
    tenantId: query.tenantId,
    tourIds: query.tourIds,
    from: startOfLocalDay(contextDay, timezone).toISOString(),
    to: startOfLocalDay(addDaysToDay(query.lastDay, 2), timezone).toISOString(),
    activeFirmsOnly: query.activeFirmsOnly,
  });
  if (rows.length === 0) return [];
  const scheduleInfo = new Map(rows.map((r) => [r.schedule_id, { tenantId: r.tenant_id, tourName: r.tour_name }]));
  const rounds = planRounds(rows.map(toRules), contextDay, query.lastDay, timezone);
  if (rounds.length === 0) return [];

  // Rounds come by due time; windows differ, so the last deadline is looked for.
  const lastDeadline = rounds.reduce((latest, r) => Math.max(latest, r.deadlineAt.getTime()), 0);
  const sessions = await loadRoundSessions(
    db,
    [...new Set(rounds.map((r) => r.tourId))],
    new Date(rounds[0]!.dueAt.getTime() - EARLY_START_MS),
    new Date(lastDeadline),
  );
  const matched = matchSessions(rounds, sessions);
  const out: ScheduledRound[] = [];
  rounds.forEach((round, i) => {
    if (round.day < query.firstDay) return;
    const info = scheduleInfo.get(round.scheduleId)!;
    const session = matched[i] as (RoundSession & { patrolName: string }) | null;
    out.push({ round, tenantId: info.tenantId, tourName: info.tourName, status: roundStatus(round, session, now), session });
  });
  return out;
}

async function loadRoundSessions(db: Executor, tourIds: number[], from: Date, to: Date): Promise<(RoundSession & { patrolName: string })[]> {
  const rows = [];
  for (const part of chunks(tourIds)) rows.push(...(await tourSchedules.listSessionsStarted(db, part, from.toISOString(), to.toISOString())));
  if (rows.length === 0) return [];
  const points = new Map<number, number>();
  const scans = new Map<number, Date[]>();
  for (const part of chunks(rows.map((r) => r.id))) {
    for (const p of await tourSchedules.countSessionPoints(db, part)) points.set(p.session_id, Number(p.points));
    for (const s of await tourSchedules.listFirstValidScans(db, part)) {
      const sessionId = s.session_id as number;
      scans.set(sessionId, [...(scans.get(sessionId) ?? []), new Date(s.first_at)]);
    }
  }
  return rows.map((r) => ({
    id: r.id,
    tourId: r.tour_id,
    patrolId: r.patrol_id,
    patrolName: r.full_name || r.username,
    startedAt: new Date(r.started_at),
    completedAt: r.completed_at === null ? null : new Date(r.completed_at),
    totalPoints: points.get(r.id) ?? 0,
    firstValidScans: scans.get(r.id) ?? [],
  }));
}

export interface OccurrenceReply {
  schedule_id: number;
  tour_id: number;
  tour_name: string;
  due_at: string | null;
  deadline_at: string | null;
  status: RoundStatus;
  session_id: number | null;
  patrol_id: number | null;
  patrol_name: string | null;
}

export function occurrenceReply(o: ScheduledRound, timezone: string): OccurrenceReply {
  return {
    schedule_id: o.round.scheduleId,
    tour_id: o.round.tourId,
    tour_name: o.tourName,
    due_at: toClientTime(o.round.dueAt.toISOString(), timezone),
    deadline_at: toClientTime(o.round.deadlineAt.toISOString(), timezone),
    status: o.status,
    session_id: o.session?.id ?? null,
    patrol_id: o.session?.patrolId ?? null,
    patrol_name: o.session?.patrolName ?? null,
  };
}
