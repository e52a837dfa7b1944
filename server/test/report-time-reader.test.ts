// A report converts its stored times through one reader that keeps each hour's local text; every time must
// read exactly as toClientTime reads it, on both sides of every clock change and for odd stored texts.
import { describe, expect, it } from 'vitest';
import { csvDisplayTime } from '../../common/reportCsv.js';
import { clientTimeReader, csvStoredTimeShower } from '../src/lib/sessionReports.js';
import { toClientTime } from '../src/lib/time.js';

// Whole-hour, half-hour and 45-minute offsets, zones with and without daylight saving, a 30-minute shift.
const ZONES = ['Europe/Istanbul', 'America/New_York', 'Asia/Kolkata', 'Asia/Kathmandu', 'Australia/Lord_Howe', 'Pacific/Chatham', 'UTC'];

describe('the report time reader and the CSV time shower', () => {
  it.each(ZONES)('read every 7 minutes around the clock changes of 2016 as toClientTime and csvDisplayTime do in %s', (zone) => {
    const read = clientTimeReader(zone);
    const show = csvStoredTimeShower(zone);
    for (const [from, to] of [[Date.UTC(2016, 2, 20), Date.UTC(2016, 3, 10)], [Date.UTC(2016, 8, 25), Date.UTC(2016, 10, 10)]] as const) {
      for (let ms = from; ms < to; ms += 7 * 60_000 + 13_001) {
        const stored = new Date(ms).toISOString();
        // Asked twice: the second answer comes from the kept hour.
        expect(read(stored), stored).toBe(toClientTime(stored, zone));
        expect(read(stored), stored).toBe(toClientTime(stored, zone));
        expect(show(stored), stored).toBe(csvDisplayTime(toClientTime(stored, zone)));
      }
    }
  });

  it('read texts of other forms as toClientTime and csvDisplayTime do', () => {
    const read = clientTimeReader('Europe/Istanbul');
    const show = csvStoredTimeShower('Europe/Istanbul');
    const texts = ['2026-03-01T08:15:30Z', '2026-03-01T08:15:30.5Z', '2026-03-01T08:15:30.000Z', '2026-03-01T22:15:30+03:00', '2026-02-30T10:00:00.000Z',
      '2026-03-01T08:75:30.000Z', '2026-03-01T08:15:61.000Z', '2026-13-01T08:15:30.000Z', '9999-12-31T23:15:30.000Z', 'yesterday', '', null];
    for (const stored of texts) {
      expect(read(stored), String(stored)).toBe(toClientTime(stored, 'Europe/Istanbul'));
      expect(show(stored), String(stored)).toBe(csvDisplayTime(toClientTime(stored, 'Europe/Istanbul')));
    }
  });
});
