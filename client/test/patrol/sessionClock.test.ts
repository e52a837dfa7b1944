/*
 * Checks the two time texts of a patrol: the time elapsed since the start as hours, minutes and
 * seconds, and the time of day cut from a scan's timestamp. The current time is passed in, so the
 * results are fixed. A start that can't be read gives a waiting text instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsed, scannedTimeText } from '../../src/patrol/sessionClock';

describe('formatElapsed', () => {
  const start = '2024-05-01 08:00:00';
  // Takes months from 1, as the texts write them, and builds local time, because a start without a
  // zone is read as local.
  const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s);

  it.each<[string, string, Date, string]>([
    ['seven minutes and five seconds', start, at(2024, 5, 1, 8, 7, 5), '00:07:05'],
    ['a day, three hours and 59 seconds: hours are not wrapped', start, at(2024, 5, 2, 11, 0, 59), '27:00:59'],
    ['the "T" form reads the same', '2024-05-01T08:00:00', at(2024, 5, 1, 9, 30, 0), '01:30:00'],
    ['a zoned start counts from its instant', '2024-05-01T05:00:00Z', new Date(Date.UTC(2024, 4, 1, 5, 0, 42)), '00:00:42'],
    ['a phone clock behind the start shows zero', start, at(2024, 5, 1, 7, 59, 0), '00:00:00'],
    ['an unparsable start', 'dün sabah', at(2024, 5, 1, 9, 0, 0), 'Hesaplanıyor...'],
    ['an empty start', '', at(2024, 5, 1, 9, 0, 0), 'Hesaplanıyor...'],
  ])('%s', (_name, startedAt, now, expected) => {
    expect(formatElapsed(startedAt, now)).toBe(expected);
  });
});

describe('scannedTimeText', () => {
  it.each<[string | null, string]>([
    ['2024-05-01 08:12:40', '08:12:40'],
    [null, ''],
    ['2024-05-01T08:12:40', '08:12:40'],
    ['2024-05-01', '2024-05-01'],
  ])('%s → %s', (scannedAt, expected) => {
    expect(scannedTimeText(scannedAt)).toBe(expected);
  });
});
