// The server's local times are formatted with cached zone offsets; they must read exactly as the zone
// database says, on both sides of every clock change.
import { TZDate } from '@date-fns/tz';
import { addDays, format, startOfDay } from 'date-fns';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { localDateText, localDayStart, toClientTime } from '../src/lib/time.js';

// Whole-hour, half-hour and 45-minute offsets, zones with and without daylight saving, a 30-minute shift.
const ZONES = ['Europe/Istanbul', 'Europe/Berlin', 'America/New_York', 'Asia/Kolkata', 'Asia/Kathmandu', 'Australia/Lord_Howe', 'Pacific/Chatham', 'America/Sao_Paulo', 'UTC'];
const FROM = Date.UTC(1970, 0, 1);
const TO = Date.UTC(2100, 0, 1);

/**
 * Built with date-fns alone and not with the functions under test, so the expected text does not
 * depend on the cached offsets.
 */
const reference = (ms: number, zone: string) => format(new TZDate(ms, zone), 'yyyy-MM-dd HH:mm:ss');

describe('local times from cached zone offsets', () => {
  it('match the zone database for any moment', () => {
    fc.assert(
      fc.property(fc.integer({ min: FROM, max: TO }), fc.constantFrom(...ZONES), (ms, zone) => {
        const stored = new Date(ms).toISOString();
        expect(toClientTime(stored, zone)).toBe(reference(ms, zone));
        expect(localDateText(new Date(ms), zone)).toBe(reference(ms, zone).slice(0, 10));
      }),
      { numRuns: 1000 },
    );
  });

  it.each(ZONES)('match every 37 minutes around the clock changes of 2016 in %s', (zone) => {
    // Months count from zero, so this runs from 15 February to 10 April and the second loop from
    // 25 September to 10 November. Since 37 minutes do not divide an hour, the steps fall on
    // shifting minutes: 00:00, 00:37, 01:14, 01:51.
    for (let ms = Date.UTC(2016, 1, 15); ms < Date.UTC(2016, 3, 10); ms += 37 * 60_000) {
      expect(toClientTime(new Date(ms).toISOString(), zone)).toBe(reference(ms, zone));
    }
    for (let ms = Date.UTC(2016, 8, 25); ms < Date.UTC(2016, 10, 10); ms += 37 * 60_000) {
      expect(toClientTime(new Date(ms).toISOString(), zone)).toBe(reference(ms, zone));
    }
  });

  it.each([
    ['2026-03-01T08:15:30Z', '2026-03-01 11:15:30'],
    ['2026-03-01T08:15:30.5Z', '2026-03-01 11:15:30'],
    ['2026-03-01T22:15:30+03:00', '2026-03-01 22:15:30'],
    ['2026-02-30T10:00:00.000Z', '2026-03-02 13:00:00'],
    ['yesterday', null],
    ['', null],
  ])('read %j as any date text is read', (stored, shown) => {
    // Fractions of a second are cut off, an offset in the text is honoured, 30 February rolls over
    // to 2 March, and unreadable text gives null.
    expect(toClientTime(stored, 'Europe/Istanbul')).toBe(shown);
  });

  it('give the same day starts as the calendar, asked again and again', () => {
    fc.assert(
      fc.property(fc.integer({ min: FROM, max: TO }), fc.integer({ min: -40, max: 10 }), fc.constantFrom(...ZONES), (ms, shift, zone) => {
        // addDays moves by calendar days in the zone, so a day of 23 or 25 hours still counts as
        // one.
        const expected = addDays(startOfDay(new TZDate(ms, zone)), shift).getTime();
        expect(localDayStart(new Date(ms), zone, shift).getTime()).toBe(expected);
        // The same question again: an answer remembered from the first call must equal the
        // computed one.
        expect(localDayStart(new Date(ms), zone, shift).getTime()).toBe(expected);
      }),
      { numRuns: 500 },
    );
  });
});
