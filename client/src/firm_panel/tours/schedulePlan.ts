import type { JsonObject } from '../../records/json';
import type { TourSchedule } from '../../records/tourSchedule';

/** The weekdays as the schedules number them: 1 = Monday … 7 = Sunday. */
export const WEEKDAYS = [
  { day: 1, short: 'Pzt', name: 'Pazartesi' },
  { day: 2, short: 'Sal', name: 'Salı' },
  { day: 3, short: 'Çar', name: 'Çarşamba' },
  { day: 4, short: 'Per', name: 'Perşembe' },
  { day: 5, short: 'Cum', name: 'Cuma' },
  { day: 6, short: 'Cmt', name: 'Cumartesi' },
  { day: 7, short: 'Paz', name: 'Pazar' },
] as const;

export const MAX_WINDOW_MINUTES = 1440;

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isTimeOfDay(text: string): boolean {
  return TIME_OF_DAY.test(text);
}

/** What the schedule editor holds; the window stays text until it is sent. */
export interface ScheduleForm {
  readonly days: readonly number[];
  readonly startTimes: readonly string[];
  readonly windowText: string;
  readonly patrolIds: readonly number[];
  readonly isActive: boolean;
}

export const NEW_SCHEDULE_FORM: ScheduleForm = { days: [1, 2, 3, 4, 5, 6, 7], startTimes: [], windowText: '60', patrolIds: [], isActive: true };

export function scheduleForm(schedule: TourSchedule): ScheduleForm {
  return {
    days: [...schedule.days],
    startTimes: [...schedule.start_times],
    windowText: String(schedule.window_minutes),
    patrolIds: [...schedule.patrol_ids],
    isActive: schedule.is_active,
  };
}

/** Adds or removes one number (a day, a guard) and keeps the list ascending. */
export function toggled(list: readonly number[], value: number): number[] {
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value].sort((a, b) => a - b);
}

/** The start times with one more, ascending and without repeats; an invalid time changes nothing. */
export function withStartTime(times: readonly string[], time: string): string[] {
  const text = time.trim();
  if (!isTimeOfDay(text) || times.includes(text)) return [...times];
  return [...times, text].sort();
}

/** The window in whole minutes, or null when the text is not one within 1–1440. */
export function windowMinutes(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const minutes = Number(trimmed);
  return minutes >= 1 && minutes <= MAX_WINDOW_MINUTES ? minutes : null;
}

/** Why the form cannot be sent, in the words the server would use; null when it can. */
export function scheduleFormProblem(form: ScheduleForm): string | null {
  if (form.days.length === 0) return 'En az bir gün seçin.';
  if (form.startTimes.length === 0) return 'En az bir başlangıç saati girin.';
  if (windowMinutes(form.windowText) === null) return `Süre (dakika) 1 ile ${MAX_WINDOW_MINUTES} arasında bir tam sayı olmalı.`;
  return null;
}

/** The body of save_tour_schedule; `id` only when an existing schedule is edited. */
export function scheduleRequest(tourId: number, form: ScheduleForm, editingId: number | null): JsonObject {
  const body: JsonObject = {
    tour_id: tourId,
    days: [...form.days],
    start_times: [...form.startTimes],
    window_minutes: windowMinutes(form.windowText) ?? 0,
    patrol_ids: [...form.patrolIds],
    is_active: form.isActive,
  };
  return editingId === null ? body : { id: editingId, ...body };
}

/** The rules one schedule plans with; the editor's unsaved form counts as one too. */
export interface PlanRules {
  readonly days: readonly number[];
  readonly startTimes: readonly string[];
  readonly windowMinutes: number;
  readonly isActive: boolean;
}

export function savedRules(schedule: TourSchedule): PlanRules {
  return { days: schedule.days, startTimes: schedule.start_times, windowMinutes: schedule.window_minutes, isActive: schedule.is_active };
}

export function formRules(form: ScheduleForm): PlanRules {
  return { days: form.days, startTimes: form.startTimes, windowMinutes: windowMinutes(form.windowText) ?? 0, isActive: form.isActive };
}

export interface PlannedRound {
  readonly due: Date;
  readonly deadline: Date;
}

const wallKey = (d: Date) => ((d.getFullYear() * 100 + d.getMonth()) * 100 + d.getDate()) * 10_000 + d.getHours() * 100 + d.getMinutes();

/**
 * The instant a start time of a day names in local time. A time skipped by the spring change runs at the
 * first minute that exists after it; a time the autumn change repeats names its first instant.
 */
export function localStart(year: number, month: number, day: number, hour: number, minute: number): Date {
  const date = new Date(year, month - 1, day, hour, minute);
  const wanted = ((year * 100 + month - 1) * 100 + day) * 10_000 + hour * 100 + minute;
  if (wallKey(date) === wanted) return date;
  // Inside a gap the date lands past it; step back while the minute before is still not earlier than wanted.
  let time = date.getTime();
  while (wallKey(new Date(time - 60_000)) >= wanted) time -= 60_000;
  return new Date(time);
}

const isoWeekday = (date: Date) => (date.getDay() === 0 ? 7 : date.getDay());

/**
 * The next `count` rounds of the given rules from `now` (local time, which the app reads server times in):
 * each start time on each chosen day, soonest first. Rounds that started before `now` are not planned.
 */
export function nextRounds(rules: readonly PlanRules[], now: Date, count = 5): PlannedRound[] {
  const active = rules.filter((r) => r.isActive && r.windowMinutes > 0 && r.days.length > 0 && r.startTimes.length > 0);
  const rounds: PlannedRound[] = [];
  // An active rule plans at least one round a week, so `count` weeks and today's remainder always suffice.
  const horizon = 7 * count + 1;
  for (let offset = 0; offset < horizon && active.length > 0; offset += 1) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12);
    for (const rule of active) {
      if (!rule.days.includes(isoWeekday(day))) continue;
      for (const time of rule.startTimes) {
        const match = TIME_OF_DAY.exec(time);
        if (!match) continue;
        const due = localStart(day.getFullYear(), day.getMonth() + 1, day.getDate(), Number(match[1]), Number(match[2]));
        if (due.getTime() < now.getTime()) continue;
        rounds.push({ due, deadline: new Date(due.getTime() + rule.windowMinutes * 60_000) });
      }
    }
  }
  rounds.sort((a, b) => a.due.getTime() - b.due.getTime());
  return rounds.slice(0, count);
}

const two = (n: number) => String(n).padStart(2, '0');

export function clockText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "Pazartesi 07.01.2030, 22:00 – 23:00". */
export function plannedRoundText(round: PlannedRound): string {
  const weekday = WEEKDAYS[isoWeekday(round.due) - 1]!.name;
  const day = `${two(round.due.getDate())}.${two(round.due.getMonth() + 1)}.${round.due.getFullYear()}`;
  return `${weekday} ${day}, ${clockText(round.due)} – ${clockText(round.deadline)}`;
}

/** The days in words: "Her gün", "Hafta içi", "Hafta sonu", or the short names ("Pzt, Çar"). */
export function daysText(days: readonly number[]): string {
  const key = [...days].sort((a, b) => a - b).join(',');
  if (key === '1,2,3,4,5,6,7') return 'Her gün';
  if (key === '1,2,3,4,5') return 'Hafta içi';
  if (key === '6,7') return 'Hafta sonu';
  return WEEKDAYS.filter((w) => days.includes(w.day)).map((w) => w.short).join(', ');
}

/** A schedule's line on its tour: "Her gün · 08:00, 22:00 · 60 dk". */
export function scheduleSummary(schedule: TourSchedule): string {
  return `${daysText(schedule.days)} · ${schedule.start_times.join(', ')} · ${schedule.window_minutes} dk`;
}
