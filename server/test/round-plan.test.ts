/*
 * Checks how schedule rules become dated rounds and how patrol sessions are judged against them.
 * localTimeInstant turns a local day and time into an instant, planRounds lists the rounds due in
 * a range of days, matchSessions gives each round at most one session, and roundStatus names the
 * state of that pair at a given moment. The current time is passed in as an argument, so no server
 * or clock is needed. Small builders supply a plain default, and each case overrides only what it
 * is about.
 */
import { describe, expect, it } from 'vitest';
import { localTimeInstant, matchSessions, planRounds, roundStatus } from '../src/lib/roundPlan.js';
import type { PlannedRound, RoundSession, ScheduleRules } from '../src/lib/roundPlan.js';

const BERLIN = 'Europe/Berlin';
const iso = (d: Date) => d.toISOString();

// In Berlin, 02:00 to 02:59 does not exist on 29 March 2026, so both 02:00 and 02:30 become
// 01:00Z, which is 03:00 local. On 25 October 02:30 happens twice, at 00:30Z and 01:30Z, and the
// earlier one is expected.
describe('localTimeInstant', () => {
  it.each([
    ['winter time', BERLIN, '2026-01-15', '22:00', '2026-01-15T21:00:00.000Z'],
    ['summer time', BERLIN, '2026-07-15', '22:00', '2026-07-15T20:00:00.000Z'],
    ['spring gap runs at the next valid minute', BERLIN, '2026-03-29', '02:30', '2026-03-29T01:00:00.000Z'],
    ['first minute of the spring gap', BERLIN, '2026-03-29', '02:00', '2026-03-29T01:00:00.000Z'],
    ['minute after the spring gap', BERLIN, '2026-03-29', '03:01', '2026-03-29T01:01:00.000Z'],
    ['autumn repeat takes the first one', BERLIN, '2026-10-25', '02:30', '2026-10-25T00:30:00.000Z'],
    ['after the autumn repeat', BERLIN, '2026-10-25', '03:00', '2026-10-25T02:00:00.000Z'],
    ['New York spring gap', 'America/New_York', '2026-03-08', '02:30', '2026-03-08T07:00:00.000Z'],
    ['New York autumn repeat', 'America/New_York', '2026-11-01', '01:30', '2026-11-01T05:30:00.000Z'],
    ['midnight', 'Europe/Istanbul', '2026-01-15', '00:00', '2026-01-14T21:00:00.000Z'],
  ])('%s', (_name, zone, day, time, expected) => {
    expect(iso(localTimeInstant(day, time, zone))).toBe(expected);
  });
});

/**
 * By default a round every day at 22:00 with an hour's window, open to any guard and in force
 * without an end.
 */
function rules(over: Partial<ScheduleRules> = {}): ScheduleRules {
  return {
    scheduleId: 1,
    tourId: 10,
    days: [1, 2, 3, 4, 5, 6, 7],
    startTimes: ['22:00'],
    windowMinutes: 60,
    patrolIds: [],
    isActive: true,
    validFrom: new Date('2020-01-01T00:00:00Z'),
    validUntil: null,
    ...over,
  };
}

/** The rounds as "day local-due" pairs, Berlin time, to read the tables at a glance. */
function planned(list: ScheduleRules[], first: string, last: string): string[] {
  // The sv-SE locale prints "2026-01-12 22:00:00", so characters 11 to 16 are the time and the
  // first 16 are day and time. The deadline keeps its date because it can fall on the next day.
  return planRounds(list, first, last, BERLIN).map(
    (r) => `${r.day} ${new Date(r.dueAt.getTime()).toLocaleString('sv-SE', { timeZone: BERLIN }).slice(11, 16)}-${r.deadlineAt.toLocaleString('sv-SE', { timeZone: BERLIN }).slice(0, 16)}`,
  );
}

describe('planRounds', () => {
  // Weekdays run from 1 for Monday to 7 for Sunday. The start times are given out of order on
  // purpose: the result must be sorted by due time.
  it('runs on the schedule weekdays only, every start time, in due order', () => {
    // 2026-01-12 is a Monday.
    expect(planned([rules({ days: [1, 3], startTimes: ['22:00', '08:00'] })], '2026-01-12', '2026-01-18')).toEqual([
      '2026-01-12 08:00-2026-01-12 09:00',
      '2026-01-12 22:00-2026-01-12 23:00',
      '2026-01-14 08:00-2026-01-14 09:00',
      '2026-01-14 22:00-2026-01-14 23:00',
    ]);
  });

  // The range also covers Saturday and Monday, but 18 January is its only Sunday. 23:30 plus 90
  // minutes ends at 01:00 on Monday, and that day gets no round of its own.
  it('keeps a round that crosses midnight on the day it starts, by the weekday it starts on', () => {
    // Sunday only: the round ends on Monday but is Sunday's.
    expect(planned([rules({ days: [7], startTimes: ['23:30'], windowMinutes: 90 })], '2026-01-17', '2026-01-19')).toEqual([
      '2026-01-18 23:30-2026-01-19 01:00',
    ]);
  });

  it('runs the autumn repeated time once and the spring skipped time at the next valid minute', () => {
    // The window is counted in real minutes. On 25 October the round is due at 00:30Z and ends at
    // 01:30Z, and both read 02:30 on the clock.
    expect(planned([rules({ startTimes: ['02:30'] })], '2026-10-24', '2026-10-26')).toEqual([
      '2026-10-24 02:30-2026-10-24 03:30',
      '2026-10-25 02:30-2026-10-25 02:30', // an hour's window that ends in the repeated hour
      '2026-10-26 02:30-2026-10-26 03:30',
    ]);
    expect(planned([rules({ startTimes: ['02:30'] })], '2026-03-29', '2026-03-29')).toEqual(['2026-03-29 03:00-2026-03-29 04:00']);
  });

  // The end of validity is exclusive: the round due on the 13th at 22:00 falls exactly on endedAt
  // and is left out. On the 12th the 08:00 round comes before the rules were saved at 10:00.
  it('has nothing due before the rules were saved, none after they ended, none while switched off', () => {
    const savedAt = new Date('2026-01-12T09:00:00Z'); // 10:00 in Berlin
    const endedAt = new Date('2026-01-13T21:00:00Z'); // 22:00 in Berlin: that round is no longer these rules'
    expect(planned([rules({ startTimes: ['08:00', '22:00'], validFrom: savedAt, validUntil: endedAt })], '2026-01-11', '2026-01-14')).toEqual([
      '2026-01-12 22:00-2026-01-12 23:00',
      '2026-01-13 08:00-2026-01-13 09:00',
    ]);
    expect(planRounds([rules({ isActive: false })], '2026-01-12', '2026-01-18', BERLIN)).toEqual([]);
  });
});

/**
 * All times below are minutes from DUE, so minutes(60) is exactly the deadline.
 */
const DUE = new Date('2026-01-12T21:00:00Z');
const DEADLINE = new Date('2026-01-12T22:00:00Z');
const minutes = (m: number) => new Date(DUE.getTime() + m * 60_000);

function round(over: Partial<PlannedRound> = {}): PlannedRound {
  return { scheduleId: 1, tourId: 10, patrolIds: [], day: '2026-01-12', dueAt: DUE, deadlineAt: DEADLINE, ...over };
}

/**
 * By default guard 7 started five minutes after the due time, is still running and has scanned
 * neither of two checkpoints.
 */
function session(over: Partial<RoundSession> = {}): RoundSession {
  return { id: 1, tourId: 10, patrolId: 7, startedAt: minutes(5), completedAt: null, totalPoints: 2, firstValidScans: [], ...over };
}

describe('matchSessions', () => {
  // A session fits from 15 minutes before the due time, that minute included, up to but not
  // including the deadline.
  it.each([
    ['started 15 minutes early', { startedAt: minutes(-15) }, true],
    ['started 16 minutes early', { startedAt: minutes(-16) }, false],
    ['started a minute before the deadline', { startedAt: minutes(59) }, true],
    ['started at the deadline', { startedAt: minutes(60) }, false],
    ['another tour', { tourId: 11 }, false],
  ])('%s', (_name, over, fits) => {
    expect(matchSessions([round()], [session(over)])[0] !== null).toBe(fits);
  });

  // An empty patrolIds list means that any guard will do, as in the cases above.
  it('takes only an expected guard when the round names guards', () => {
    expect(matchSessions([round({ patrolIds: [8] })], [session({ patrolId: 7 })])).toEqual([null]);
    expect(matchSessions([round({ patrolIds: [7, 8] })], [session({ patrolId: 7 })])[0]?.id).toBe(1);
  });

  it('gives one session to one round: the earlier round first, the next fitting session to the next', () => {
    // The sessions are listed out of start order. The first round takes session 4, started at
    // minute 2, and the second takes session 5. Session 5 would also fit the third round, but it
    // is already used, so that round gets null.
    const rounds = [round({ scheduleId: 1 }), round({ scheduleId: 2 }), round({ scheduleId: 3, dueAt: minutes(30), deadlineAt: minutes(90) })];
    const matched = matchSessions(rounds, [session({ id: 5, startedAt: minutes(40) }), session({ id: 4, startedAt: minutes(2) })]);
    expect(matched.map((s) => s?.id ?? null)).toEqual([4, 5, null]);
  });

  // If the open round chose first it would take session 1, and the named round would be left with
  // guard 9, who does not fit. The result still follows the order in which the rounds were passed
  // in.
  it("lets a round naming its guard choose before one open to anyone due at the same time", () => {
    const open = round({ scheduleId: 1 });
    const named = round({ scheduleId: 2, patrolIds: [7] });
    const matched = matchSessions([open, named], [session({ id: 1, patrolId: 7, startedAt: minutes(1) }), session({ id: 2, patrolId: 9, startedAt: minutes(2) })]);
    expect(matched.map((s) => s?.id)).toEqual([2, 1]);
  });
});

// A session past the deadline stays in_progress only if both checkpoints were scanned by then:
// scans at 10 and 20 pass, while 10 and 65 give incomplete. Once finished, a full set of scans is
// completed or late, depending on whether the session ended in time.
describe('roundStatus', () => {
  const scans = (...at: number[]) => at.map(minutes);
  it.each([
    ['no session, before due', null, -1, 'upcoming'],
    ['no session, after due', null, 10, 'due'],
    ['no session, at the deadline', null, 60, 'missed'],
    ['running before the deadline', {}, 30, 'in_progress'],
    ['started early, before due', { startedAt: minutes(-10) }, -5, 'in_progress'],
    ['running past the deadline with a checkpoint missing', { firstValidScans: scans(10) }, 61, 'incomplete'],
    ['running past the deadline, the last scan came after it', { firstValidScans: scans(10, 65) }, 70, 'incomplete'],
    ['running past the deadline with everything scanned', { firstValidScans: scans(10, 20) }, 61, 'in_progress'],
    ['finished in time, everything scanned', { completedAt: minutes(40), firstValidScans: scans(10, 20) }, 41, 'completed'],
    ['finished in time with a checkpoint missing', { completedAt: minutes(40), firstValidScans: scans(10) }, 41, 'incomplete'],
    ['finished late, everything scanned', { completedAt: minutes(75), firstValidScans: scans(10, 70) }, 80, 'late'],
    ['finished late with a checkpoint missing', { completedAt: minutes(75), firstValidScans: scans(10) }, 80, 'incomplete'],
  ] as const)('%s', (_name, over, nowMinutes, expected) => {
    // A null override means the round has no session at all, while an empty object means the
    // default running one.
    expect(roundStatus(round(), over === null ? null : session(over), minutes(nowMinutes))).toBe(expected);
  });
});
