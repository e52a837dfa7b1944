/*
 * Covers how the guard's next round is chosen, worded, allowed to start and kept up to date. The
 * first group feeds fixed rounds and times to the pure functions. The second runs loadNextRound
 * against scripted replies and passes its results to newestRound, which compares their order
 * numbers to decide which one to show. Because those numbers come from one shared count, the
 * sequence of the loads in a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../src/api/apiResult';
import type { ApiAction } from '../../src/api/useApiAction';
import { canStartRound, pickNextRound, roundWindowText } from '../../src/patrol/nextRound';
import { loadNextRound, newestRound } from '../../src/patrol/useNextRound';
import type { ApiGetter } from '../../src/records/fetches';
import type { OccurrenceStatus } from '../../src/records/scheduleOccurrence';
import { ScheduleOccurrence } from '../../src/records/scheduleOccurrence';

/**
 * The defaults give a round due at 22:00 with a deadline at 23:00, and a test overrides only what
 * it is about.
 */
const round = (status: OccurrenceStatus, due = '2030-01-07 22:00:00', deadline = '2030-01-07 23:00:00', tour = 'Gece') =>
  ScheduleOccurrence.fromJson({ schedule_id: 1, tour_id: 2, tour_name: tour, due_at: due, deadline_at: deadline, status });

describe("the guard's next round", () => {
  it('is the soonest one not already being walked', () => {
    // The 08:00 round is the earliest of the three but is already in progress, so the 12:00 one is
    // expected.
    const list = [round('in_progress', '2030-01-07 08:00:00'), round('due', '2030-01-07 12:00:00'), round('upcoming')];
    expect(pickNextRound(list)?.due_at).toBe('2030-01-07 12:00:00');
    expect(pickNextRound([round('in_progress')])).toBeNull();
    expect(pickNextRound([])).toBeNull();
  });

  it('reads as the tour and its window, also across midnight', () => {
    expect(roundWindowText(round('upcoming'))).toBe('Gece, 22:00 – 23:00 arası');
    expect(roundWindowText(round('upcoming', '2030-01-07 23:30:00', '2030-01-08 00:30:00', 'Sabah'))).toBe('Sabah, 23:30 – 00:30 arası');
  });

  // An upcoming round opens 15 minutes before its due time: with 22:00 due, 21:45 is allowed and
  // 21:44 is not. A round with status due can be started even at 21:00, so there the status
  // decides and not the clock.
  it.each([
    ['due', '2030-01-07T21:00', true],
    ['upcoming', '2030-01-07T21:45', true],
    ['upcoming', '2030-01-07T21:44', false],
  ] as const)('a %s round at %s can be started: %s', (status, now, startable) => {
    expect(canStartRound(round(status), new Date(now), new Date('2030-01-07T22:00'))).toBe(startable);
  });
});

describe("the next round the screen's load hands over", () => {
  // Runs each call directly and turns a throw into a result that is not ok, without reporting it
  // anywhere.
  const silentAction: ApiAction = {
    reportFailure: () => undefined,
    send: (call) => call(),
    async load(run) {
      try {
        return { ok: true, value: await run() };
      } catch {
        return { ok: false, text: 'failed' };
      }
    },
  };
  const answering = (reply: ApiResult): ApiGetter => ({ get: () => Promise.resolve(reply) });
  const json = (status: OccurrenceStatus, due: string) => ({ schedule_id: 1, tour_id: 2, tour_name: 'Gece', due_at: due, deadline_at: '2030-01-07 23:00:00', status });

  it('keeps the round shown before when the ask fails, and a later refresh wins over it', async () => {
    const first = await loadNextRound(answering({ status: 'success', data: [json('in_progress', '2030-01-07 08:00:00'), json('due', '2030-01-07 12:00:00')] }), silentAction, null);
    expect(first.round?.due_at).toBe('2030-01-07 12:00:00');

    // The offline reply arrives as a resolved value, not as a rejection, and must still count as a
    // failed ask. Passing first as the previous result is what lets its round be carried over.
    const failed = await loadNextRound(answering({ status: 'offline', message: 'yok' }), silentAction, first);
    expect(failed).not.toBe(first);
    expect(failed.round?.due_at).toBe('2030-01-07 12:00:00');
    expect(newestRound(failed, null)?.due_at).toBe('2030-01-07 12:00:00');

    // The hook's own refresh draws its order from the same count.
    const refreshed = await loadNextRound(answering({ status: 'success', data: [json('upcoming', '2030-01-07 18:00:00')] }), silentAction, null);
    // The refresh was made after the failed load and so has the higher order, which lets its 18:00
    // round replace the carried 12:00 one.
    expect(newestRound(failed, refreshed)?.due_at).toBe('2030-01-07 18:00:00');
    // A load answered after the refresh replaces it, even when it found no round.
    const later = await loadNextRound(answering({ status: 'success', data: [] }), silentAction, failed);
    expect(later.order).toBeGreaterThan(refreshed.order);
    // The later result holds a null round and still wins: the order is compared first, and a
    // missing round does not fall back to the older one.
    expect(newestRound(later, refreshed)).toBeNull();
  });

  it('shows nothing when no ask has answered yet', async () => {
    const failed = await loadNextRound(answering({ status: 'error', message: 'hata' }), silentAction, null);
    expect(failed.round).toBeNull();
    expect(newestRound(failed, null)).toBeNull();
    // With only one side present there is nothing to compare, and that side is used.
    expect(newestRound(null, { round: round('due'), order: 1 })?.status).toBe('due');
  });
});
