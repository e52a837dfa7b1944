/*
 * Checks the planning of tour rounds and the form that edits a schedule. The planning tests turn
 * rules and a fixed "now" into the next due times, mostly compared as display text, and run in a
 * zone with daylight saving so that skipped and repeated hours are covered. The form tests follow
 * the input from validation and start-time entry to the request body. Reading a schedule back from
 * the server is checked last.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { PlanRules, ScheduleForm } from '../../src/firm_panel/tours/schedulePlan';
import {
  NEW_SCHEDULE_FORM, daysText, localStart, nextRounds, plannedRoundText, scheduleFormProblem, scheduleRequest, windowMinutes, withStartTime,
} from '../../src/firm_panel/tours/schedulePlan';
import { TourSchedule } from '../../src/records/tourSchedule';

// A zone with daylight saving time: 2030-03-31 02:00 → 03:00, 2030-10-27 03:00 → 02:00.
const previousZone = process.env.TZ;
// Set while the file loads, before the tables and tests below create dates; the expected UTC
// instants hold only in this zone.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = previousZone;
});

const local = (text: string) => new Date(text); // "yyyy-MM-ddTHH:mm" without a zone reads as local time
/**
 * Unless a case overrides them, the rules plan one round of an hour at 22:00 every day. Days run
 * from 1 for Monday to 7 for Sunday.
 */
const rules = (over: Partial<PlanRules>): PlanRules => ({ days: [1, 2, 3, 4, 5, 6, 7], startTimes: ['22:00'], windowMinutes: 60, isActive: true, ...over });
const texts = (list: PlanRules[], now: string, count = 5) => nextRounds(list, local(now), count).map(plannedRoundText);

describe('next due times of a schedule', () => {
  // "Now" is inclusive: at 08:00 sharp the 08:00 round is still listed. Rounds of several
  // schedules are merged by time, so 05:00 comes before 06:00 although its schedule stands second.
  // A 23:30 round of 60 minutes ends at 00:30 but keeps the date it started on.
  it.each([
    {
      what: 'only the chosen weekdays (Monday), from a Wednesday',
      list: [rules({ days: [1] })],
      now: '2030-01-09T10:00',
      expected: ['Pazartesi 14.01.2030', 'Pazartesi 21.01.2030', 'Pazartesi 28.01.2030', 'Pazartesi 04.02.2030', 'Pazartesi 11.02.2030'].map((d) => `${d}, 22:00 – 23:00`),
    },
    {
      what: 'several start times; one already started today is not planned, one starting now is',
      list: [rules({ startTimes: ['08:00', '22:00'] })],
      now: '2030-01-07T08:00',
      expected: [
        'Pazartesi 07.01.2030, 08:00 – 09:00',
        'Pazartesi 07.01.2030, 22:00 – 23:00',
        'Salı 08.01.2030, 08:00 – 09:00',
        'Salı 08.01.2030, 22:00 – 23:00',
        'Çarşamba 09.01.2030, 08:00 – 09:00',
      ],
    },
    {
      what: 'a round crossing midnight belongs to the day it starts',
      list: [rules({ days: [6, 7], startTimes: ['23:30'] })],
      now: '2030-01-07T12:00',
      expected: ['Cumartesi 12.01.2030, 23:30 – 00:30', 'Pazar 13.01.2030, 23:30 – 00:30', 'Cumartesi 19.01.2030, 23:30 – 00:30'],
      count: 3,
    },
    {
      what: 'two schedules merged in time order; a switched-off one plans nothing',
      list: [rules({ days: [1], startTimes: ['06:00'], windowMinutes: 30 }), rules({ days: [1], startTimes: ['05:00'] }), rules({ startTimes: ['01:00'], isActive: false })],
      now: '2030-01-07T00:00',
      expected: ['Pazartesi 07.01.2030, 05:00 – 06:00', 'Pazartesi 07.01.2030, 06:00 – 06:30', 'Pazartesi 14.01.2030, 05:00 – 06:00'],
      count: 3,
    },
    { what: 'no day chosen: nothing', list: [rules({ days: [] })], now: '2030-01-07T00:00', expected: [] },
  ])('$what', ({ list, now, expected, count }) => {
    // Cases without a count pass undefined, which lets the default of 5 apply.
    expect(texts(list, now, count)).toEqual(expected);
  });

  it('a start skipped by the spring change runs at the first minute after it, once', () => {
    // On this Sunday the clock jumps from 02:00 to 03:00, so 02:30 does not exist. The round moves
    // to 03:00, not to 03:30.
    const rounds = nextRounds([rules({ days: [7], startTimes: ['02:30'], windowMinutes: 60 })], local('2030-03-30T12:00'), 1);
    expect(rounds.map((r) => r.due.toISOString())).toEqual(['2030-03-31T01:00:00.000Z']); // 03:00 CEST
    // The 60 minutes count from the moved start, so the window ends at 04:00.
    expect(plannedRoundText(rounds[0]!)).toBe('Pazar 31.03.2030, 03:00 – 04:00');
    // The gap's first minute itself moves to its end.
    expect(localStart(2030, 3, 31, 2, 0).toISOString()).toBe('2030-03-31T01:00:00.000Z');
  });

  it('a start the autumn change repeats runs once, at its first instant', () => {
    const rounds = nextRounds([rules({ days: [7], startTimes: ['02:30'] })], local('2030-10-26T12:00'), 2);
    // On 27 October 02:30 occurs at 00:30 UTC and again at 01:30 UTC; only the first counts. A
    // week later winter time applies, so the same local time is 01:30 UTC.
    expect(rounds.map((r) => r.due.toISOString())).toEqual(['2030-10-27T00:30:00.000Z', '2030-11-03T01:30:00.000Z']);
  });
});

describe('schedule form', () => {
  // Starts with one valid start time, so that each case can break a single field.
  const form = (over: Partial<ScheduleForm>): ScheduleForm => ({ ...NEW_SCHEDULE_FORM, startTimes: ['22:00'], ...over });

  // Both limits are allowed: 1440 minutes, a full day, passes and 1441 does not. The result is the
  // message to show, or null when the form can be sent.
  it.each([
    [form({ days: [] }), 'En az bir gün seçin.'],
    [form({ startTimes: [] }), 'En az bir başlangıç saati girin.'],
    [form({ windowText: '0' }), 'Süre (dakika) 1 ile 1440 arasında bir tam sayı olmalı.'],
    [form({ windowText: '1441' }), 'Süre (dakika) 1 ile 1440 arasında bir tam sayı olmalı.'],
    [form({ windowText: '1440' }), null],
  ])('%o → %s', (value, problem) => {
    expect(scheduleFormProblem(value)).toBe(problem);
  });

  // The whole text has to be an integer once outer blanks are removed; "12.5" is refused and not
  // cut down to 12.
  it.each([
    ['', null], ['12.5', null], [' 45 ', 45], ['1', 1], ['abc', null],
  ])('window "%s" reads as %s', (text, minutes) => {
    expect(windowMinutes(text)).toBe(minutes);
  });

  it('keeps start times valid, sorted and without repeats', () => {
    // Feeds the times in one by one, as a user would enter them. 24:00 and 7:30 are dropped as
    // invalid, the second 22:00 as a repeat, and the blanks around 06:15 are removed.
    const times = ['22:00', '08:00', '24:00', '7:30', '22:00', ' 06:15 '].reduce(withStartTime, [] as string[]);
    expect(times).toEqual(['06:15', '08:00', '22:00']);
  });

  it('sends the id only when editing, and the window as a number', () => {
    const value = form({ days: [1, 5], windowText: '45', patrolIds: [7] });
    // A null id stands for a new schedule. The form holds the window as text, and the request
    // carries it as the number 45.
    expect(scheduleRequest(3, value, null)).toEqual({ tour_id: 3, days: [1, 5], start_times: ['22:00'], window_minutes: 45, patrol_ids: [7], is_active: true });
    expect(scheduleRequest(3, value, 9)).toMatchObject({ id: 9, tour_id: 3 });
  });

  // The order of the days does not matter: 5 down to 1 still reads as the working week. Sets
  // without a name of their own are listed by short day names.
  it.each([
    [[1, 2, 3, 4, 5, 6, 7], 'Her gün'], [[5, 4, 3, 2, 1], 'Hafta içi'], [[6, 7], 'Hafta sonu'], [[1, 3, 7], 'Pzt, Çar, Paz'],
  ])('days %o read "%s"', (days, text) => {
    expect(daysText(days)).toBe(text);
  });

  it('reads a schedule from the server and refuses a day list that is not one', () => {
    const json = { id: 4, tour_id: 2, tour_name: 'Gece', days: [1, 2], start_times: ['08:00'], window_minutes: 60, patrol_ids: [], is_active: false };
    expect(TourSchedule.fromJson(json)).toEqual({ ...json, is_active: false });
    // The string given to toThrow must occur in the message, so the error has to name the field at
    // fault. '1,2' is refused, not split into days.
    expect(() => TourSchedule.fromJson({ ...json, days: '1,2' })).toThrow('"days"');
    // The elements are checked as well as the list: the number 8 is not accepted as a start time.
    expect(() => TourSchedule.fromJson({ ...json, start_times: [8] })).toThrow('"start_times"');
  });
});
