// A zone with an offset and a summer-time gap, so local and UTC fields differ and gaps show.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { formatDisplayDate, formatServerDate, parseIsoDateTime, parseServerDate } from '../src/records';

describe('parseServerDate', () => {
  it.each<[string, Date]>([
    ['2024-03-05 14:07:09', new Date(2024, 2, 5, 14, 7, 9)],
    ['  2024-03-05T14:07  ', new Date(2024, 2, 5, 14, 7)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['20240305T140709', new Date(2024, 2, 5, 14, 7, 9)],
    ['2024-03-05T1407', new Date(2024, 2, 5, 14, 7)],
    ['2024-03-05 14', new Date(2024, 2, 5, 14)],
    ['2024-03-05 14:07:09.25', new Date(2024, 2, 5, 14, 7, 9, 250)],
    ['2024-02-29', new Date(2024, 1, 29)],
    ['05.03.2024 14:07:09', new Date(2024, 2, 5, 14, 7, 9)],
    ['05.03.2024 14:07', new Date(2024, 2, 5, 14, 7)],
    ['05.03.2024', new Date(2024, 2, 5)],
  ])('reads %o as the local date-time %o', (text, expected) => {
    expect(parseServerDate(text)).toEqual({ date: expected, utc: false });
  });

  it.each<[string, string]>([
    ['2024-03-05T14:07:09Z', '2024-03-05T14:07:09.000Z'],
    ['2024-03-05 14:07:09+03:00', '2024-03-05T11:07:09.000Z'],
    ['2024-03-05T14:07:09.5-0130', '2024-03-05T15:37:09.500Z'],
    ['20240305T140709+03', '2024-03-05T11:07:09.000Z'],
  ])('reads the zoned %o as the instant %o', (text, instant) => {
    const parsed = parseServerDate(text);
    expect(parsed?.utc).toBe(true);
    expect(parsed?.date.toISOString()).toBe(instant);
  });

  it.each(['', '   ', '31.02.2024', '2024-02-30', '2023-02-29', '2024-13-01', '2024-03-05 24:00', '05.03.2024 14:07 x', '5 Mart 2024', 'abc', '2024-03-05T14:07+25:00'])(
    'gives none for %o',
    (text) => {
      expect(parseServerDate(text)).toBeNull();
    },
  );

  it('gives the same local date-time for the ISO and the dotted form', () => {
    expect(parseServerDate('2024-03-05 14:07')).toEqual(parseServerDate('05.03.2024 14:07'));
  });

  it('replaces only the first blank, unlike the location reading', () => {
    expect(parseIsoDateTime('2024-03-05T14:07:09 Z')).toBeNull();
    expect(parseServerDate('2024-03-05 14:07:09 Z')).toBeNull();
  });
});

describe('formatDisplayDate', () => {
  it.each<[string | null | undefined, string]>([
    ['2024-03-05 14:07:09', '05.03.2024 14:07'],
    ['2024-03-05', '05.03.2024'],
    ['05.03.2024', '05.03.2024'],
    ['05.03.2024 14:07:09', '05.03.2024 14:07'],
    [' 31.02.2024 ', '31.02.2024'],
    ['yarın', 'yarın'],
    ['   ', '-'],
    [null, '-'],
    [undefined, '-'],
    // Zoned texts show their UTC fields, not the phone's local time.
    ['2024-03-05T23:30:00Z', '05.03.2024 23:30'],
    ['2024-03-06T02:30:00+03:00', '05.03.2024 23:30'],
    // 02:30 does not exist on this local day (clocks jump to 03:00), but it is a real UTC time.
    ['2024-03-10T02:30:00Z', '10.03.2024 02:30'],
    ['20240305Z', '20240305Z'],
  ])('shows %o as %o', (value, shown) => {
    expect(formatDisplayDate(value)).toBe(shown);
  });

  it('uses the caller fallback for an empty value only', () => {
    expect(formatDisplayDate('', '')).toBe('');
    expect(formatDisplayDate(null, '')).toBe('');
    expect(formatDisplayDate('bilinmiyor', '')).toBe('bilinmiyor');
  });

  it('formats local values with local fields and zoned values with UTC fields', () => {
    const local = parseServerDate('2024-03-05 14:07:09');
    const zoned = parseServerDate('2024-03-05T14:07:09Z');
    expect(local && formatServerDate(local, 'yyyy-MM-dd HH:mm:ss')).toBe('2024-03-05 14:07:09');
    expect(zoned && formatServerDate(zoned, 'yyyy-MM-dd HH:mm:ss')).toBe('2024-03-05 14:07:09');
    expect(zoned?.date.getHours()).toBe(9);
  });
});
