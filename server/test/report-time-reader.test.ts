// The CSV shows its stored times through one shower that keeps each hour's shown text; every time must show
// exactly as csvDisplayTime(toClientTime(…)) shows it, on both sides of every clock change and for odd stored texts.
import { describe, expect, it } from 'vitest';
import { csvDisplayTime } from '../../common/reportCsv.js';
import { csvStoredTimeShower } from '../src/lib/sessionReports.js';
import { toClientTime } from '../src/lib/time.js';

// Whole-hour, half-hour and 45-minute offsets, zones with and without daylight saving, a 30-minute shift.
const ZONES = ['Europe/Istanbul', 'America/New_York', 'Asia/Kolkata', 'Asia/Kathmandu', 'Australia/Lord_Howe', 'Pacific/Chatham', 'UTC'];

describe('the CSV time shower', () => {
  it.each(ZONES)('shows every 7 minutes around the clock changes of 2016 as csvDisplayTime and toClientTime do in %s', (zone) => {
    const show = csvStoredTimeShower(zone);
    for (const [from, to] of [[Date.UTC(2016, 2, 20), Date.UTC(2016, 3, 10)], [Date.UTC(2016, 8, 25), Date.UTC(2016, 10, 10)]] as const) {
      for (let ms = from; ms < to; ms += 7 * 60_000 + 13_001) {
        const stored = new Date(ms).toISOString();
        // Asked twice: the second answer comes from the kept hour.
        expect(show(stored), stored).toBe(csvDisplayTime(toClientTime(stored, zone)));
        expect(show(stored), stored).toBe(csvDisplayTime(toClientTime(stored, zone)));
      }
    }
  });

  it('shows texts of other forms as csvDisplayTime and toClientTime do', () => {
    const show = csvStoredTimeShower('Europe/Istanbul');
    const texts = ['2026-03-01T08:15:30Z', '2026-03-01T08:15:30.5Z', '2026-03-01T08:15:30.000Z', '2026-03-01T22:15:30+03:00', '2026-02-30T10:00:00.000Z',
      '2026-03-01T08:75:30.000Z', '2026-03-01T08:15:61.000Z', '2026-13-01T08:15:30.000Z', '9999-12-31T23:15:30.000Z', 'yesterday', '', null];
    for (const stored of texts) {
      expect(show(stored), String(stored)).toBe(csvDisplayTime(toClientTime(stored, 'Europe/Istanbul')));
    }
  });
});
