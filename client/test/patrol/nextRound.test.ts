import { describe, expect, it } from 'vitest';
import { canStartRound, pickNextRound, roundWindowText } from '../../src/patrol/nextRound';
import type { OccurrenceStatus } from '../../src/records/scheduleOccurrence';
import { ScheduleOccurrence } from '../../src/records/scheduleOccurrence';

const round = (status: OccurrenceStatus, due = '2030-01-07 22:00:00', deadline = '2030-01-07 23:00:00', tour = 'Gece') =>
  ScheduleOccurrence.fromJson({ schedule_id: 1, tour_id: 2, tour_name: tour, due_at: due, deadline_at: deadline, status });

describe("the guard's next round", () => {
  it('is the soonest one not already being walked', () => {
    const list = [round('in_progress', '2030-01-07 08:00:00'), round('due', '2030-01-07 12:00:00'), round('upcoming')];
    expect(pickNextRound(list)?.due_at).toBe('2030-01-07 12:00:00');
    expect(pickNextRound([round('in_progress')])).toBeNull();
    expect(pickNextRound([])).toBeNull();
  });

  it('reads as the tour and its window, also across midnight', () => {
    expect(roundWindowText(round('upcoming'))).toBe('Gece, 22:00 – 23:00 arası');
    expect(roundWindowText(round('upcoming', '2030-01-07 23:30:00', '2030-01-08 00:30:00', 'Sabah'))).toBe('Sabah, 23:30 – 00:30 arası');
  });

  it.each([
    ['due', '2030-01-07T21:00', true],
    ['upcoming', '2030-01-07T21:45', true],
    ['upcoming', '2030-01-07T21:44', false],
  ] as const)('a %s round at %s can be started: %s', (status, now, startable) => {
    expect(canStartRound(round(status), new Date(now), new Date('2030-01-07T22:00'))).toBe(startable);
  });
});
