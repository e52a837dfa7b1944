import { tzOffset } from '@date-fns/tz';

// The rules of planned rounds, as plain functions: which rounds a schedule expects on which days, which
// session does which round, and what state a round is in at a moment.

/** A schedule's rules over the span of time they held. */
export interface ScheduleRules {
  scheduleId: number;
  tourId: number;
  /** ISO weekdays: 1 = Monday … 7 = Sunday. */
  days: readonly number[];
  /** Local start times "HH:mm" in the server's zone. */
  startTimes: readonly string[];
  windowMinutes: number;
  /** Expected guards; empty = any guard of the tour. */
  patrolIds: readonly number[];
  isActive: boolean;
  /** No round of these rules is due before this moment (the save: nothing is missed retroactively). */
  validFrom: Date;
  /** No round of these rules is due at or after this moment (the next save, a deletion); null = still holding. */
  validUntil: Date | null;
}

/** One expected round: a start time on a scheduled day. */
export interface PlannedRound {
  scheduleId: number;
  tourId: number;
  patrolIds: readonly number[];
  /** The local day the round starts on (yyyy-MM-dd); a round crossing midnight belongs to it. */
  day: string;
  dueAt: Date;
  deadlineAt: Date;
}

export interface RoundSession {
  id: number;
  tourId: number;
  patrolId: number;
  startedAt: Date;
  completedAt: Date | null;
  /** Checkpoints the session had to visit. */
  totalPoints: number;
  /** The first scan at the spot of each checkpoint that has one. */
  firstValidScans: readonly Date[];
}

export type RoundStatus = 'upcoming' | 'due' | 'in_progress' | 'completed' | 'late' | 'incomplete' | 'missed';

/** A session may start this long before its round is due. */
export const EARLY_START_MS = 15 * 60_000;
const MINUTE_MS = 60_000;

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isTimeOfDay(value: string): boolean {
  return TIME_OF_DAY.test(value);
}

function dayParts(day: string): [number, number, number] {
  return day.split('-').map(Number) as [number, number, number];
}

/** The ISO weekday (1 = Monday … 7 = Sunday) of a calendar day. */
export function isoWeekday(day: string): number {
  const [y, m, d] = dayParts(day);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay() || 7;
}

/** The calendar day `days` after (or before) this one. */
export function addDaysToDay(day: string, days: number): string {
  const [y, m, d] = dayParts(day);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The moments whose wall clock in the zone reads this wall time (as UTC fields): none, one, or two. */
function instantsOfWallTime(wallMs: number, timezone: string): number[] {
  const offsets = new Set([-36, 0, 36].map((h) => tzOffset(timezone, new Date(wallMs + h * 3_600_000))));
  const found: number[] = [];
  for (const offset of offsets) {
    const instant = wallMs - offset * MINUTE_MS;
    if (tzOffset(timezone, new Date(instant)) === offset && !found.includes(instant)) found.push(instant);
  }
  return found.sort((a, b) => a - b);
}

/**
 * The moment a local day's "HH:mm" happens in the zone. A time that happens twice (the autumn change)
 * is its first occurrence, so the round runs once; a time the spring change skips runs at the next minute
 * that exists.
 */
export function localTimeInstant(day: string, time: string, timezone: string): Date {
  const [y, m, d] = dayParts(day);
  const [hh, mm] = time.split(':').map(Number) as [number, number];
  const wall = Date.UTC(y, m - 1, d, hh, mm);
  // A skipped span is at most a day long (a zone that once jumped over a whole date).
  for (let step = 0; step <= 24 * 60; step++) {
    const [first] = instantsOfWallTime(wall + step * MINUTE_MS, timezone);
    if (first !== undefined) return new Date(first);
  }
  throw new Error(`no valid local time after ${day} ${time} in ${timezone}`);
}

/** The rounds the rules expect on the local days from `firstDay` to `lastDay`, by due time. */
export function planRounds(rules: readonly ScheduleRules[], firstDay: string, lastDay: string, timezone: string): PlannedRound[] {
  const rounds: PlannedRound[] = [];
  for (const r of rules) {
    if (!r.isActive) continue;
    for (let day = firstDay; day <= lastDay; day = addDaysToDay(day, 1)) {
      if (!r.days.includes(isoWeekday(day))) continue;
      for (const time of r.startTimes) {
        const dueAt = localTimeInstant(day, time, timezone);
        if (dueAt < r.validFrom || (r.validUntil !== null && dueAt >= r.validUntil)) continue;
        rounds.push({
          scheduleId: r.scheduleId,
          tourId: r.tourId,
          patrolIds: r.patrolIds,
          day,
          dueAt,
          deadlineAt: new Date(dueAt.getTime() + r.windowMinutes * MINUTE_MS),
        });
      }
    }
  }
  return rounds.sort(byDueThenSchedule);
}

function byDueThenSchedule(a: PlannedRound, b: PlannedRound): number {
  return a.dueAt.getTime() - b.dueAt.getTime() || a.scheduleId - b.scheduleId;
}

/** Whether the session may do the round: its tour, an expected guard, started from 15 minutes early to the deadline. */
export function sessionFitsRound(round: PlannedRound, session: RoundSession): boolean {
  return (
    session.tourId === round.tourId &&
    (round.patrolIds.length === 0 || round.patrolIds.includes(session.patrolId)) &&
    session.startedAt.getTime() >= round.dueAt.getTime() - EARLY_START_MS &&
    session.startedAt < round.deadlineAt
  );
}

/**
 * The session each round is matched to (same index as `rounds`; null for none). A session does one round
 * at most: rounds take, in due order, the earliest session that fits and no earlier round took, so a
 * later round never changes what an earlier one got. Of rounds due together, the ones naming their guards
 * choose first, so a round open to anyone does not take the session a named guard's round needed.
 */
export function matchSessions(rounds: readonly PlannedRound[], sessions: readonly RoundSession[]): (RoundSession | null)[] {
  const ordered = [...sessions].sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime() || a.id - b.id);
  const order = rounds
    .map((round, index) => ({ round, index }))
    .sort(
      (a, b) =>
        a.round.dueAt.getTime() - b.round.dueAt.getTime() ||
        Number(a.round.patrolIds.length === 0) - Number(b.round.patrolIds.length === 0) ||
        a.round.scheduleId - b.round.scheduleId,
    );
  const taken = new Set<number>();
  const matched: (RoundSession | null)[] = rounds.map(() => null);
  for (const { round, index } of order) {
    const session = ordered.find((s) => !taken.has(s.id) && sessionFitsRound(round, s));
    if (!session) continue;
    taken.add(session.id);
    matched[index] = session;
  }
  return matched;
}

function scannedBy(session: RoundSession, moment: Date): number {
  return session.firstValidScans.filter((at) => at <= moment).length;
}

/**
 * The round's state at `now`. A running session past the deadline is incomplete when it had not scanned
 * every checkpoint at the spot by then; a finished one is judged by all its scans and its finishing time.
 */
export function roundStatus(round: PlannedRound, session: RoundSession | null, now: Date): RoundStatus {
  if (!session) {
    if (now < round.dueAt) return 'upcoming';
    return now < round.deadlineAt ? 'due' : 'missed';
  }
  if (session.completedAt === null) {
    if (now < round.deadlineAt) return 'in_progress';
    return scannedBy(session, round.deadlineAt) < session.totalPoints ? 'incomplete' : 'in_progress';
  }
  if (session.firstValidScans.length < session.totalPoints) return 'incomplete';
  return session.completedAt <= round.deadlineAt ? 'completed' : 'late';
}
