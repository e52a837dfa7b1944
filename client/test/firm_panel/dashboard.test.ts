/*
 * Checks the pure functions behind the dashboard: the chart's axis limit, the width of the counter
 * cards, and the reading of loosely typed server figures. The readers take raw objects and must
 * return something drawable for missing or malformed values, so most cases feed them gaps, texts
 * in place of numbers, and entries of the wrong kind. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  chartAxisMax,
  counterCardWidth,
  counterText,
  firmIdText,
  firmName,
  isWideDashboard,
  readChartData,
  readRecentScans,
  scanTimeOfDay,
} from '../../src/firm_panel/dashboard/dashboardLayout';

/**
 * Labels are filler made from the position; only the counts matter to the axis.
 */
const bars = (...counts: number[]) => counts.map((count, i) => ({ label: `g${i}`, count }));

describe('chartAxisMax', () => {
  it.each([
    ['the highest count plus two', bars(3, 0, 7), 9],
    ['all counts 0', bars(0, 0, 0, 0, 0, 0, 0), 2],
    ['no bars', [], 10],
  ])('%s', (_name, entries, max) => {
    // The empty list has its own fallback of 10. It does not follow the highest-plus-two rule,
    // which gives 7 + 2 = 9 for the first row and 0 + 2 = 2 when all counts are zero.
    expect(chartAxisMax(entries)).toBe(max);
  });
});

describe('counterCardWidth', () => {
  it.each([
    [1048, 250, true],
    [801, 188, true],
    [800, 376, false],
    [400, 176, false],
  ])('W = %i → %i px', (width, cardWidth, wide) => {
    // The widths fit (W - 48) divided by 4 above 800 and by 2 up to 800, rounded down: 801 gives
    // 753 / 4 = 188.25, so 188, and 800 gives 752 / 2 = 376.
    expect(counterCardWidth(width)).toBe(cardWidth);
    expect(isWideDashboard(width)).toBe(wide);
  });

  it('fits four cards and their three gaps into one row above 800, two otherwise', () => {
    // Rounding down is what keeps the row from wrapping: at 1333 four cards of 321 and three gaps
    // of 16 take 1332 px.
    for (const width of [801, 1000, 1333]) expect(4 * counterCardWidth(width) + 3 * 16).toBeLessThanOrEqual(width);
    for (const width of [360, 800]) {
      expect(2 * counterCardWidth(width) + 16).toBeLessThanOrEqual(width);
      expect(3 * counterCardWidth(width) + 2 * 16).toBeGreaterThan(width);
    }
  });
});

describe('reading the figures', () => {
  it('reads chart entries in list order and draws no bar for a count that is not an integer', () => {
    // The four entries show the separate outcomes: a number is kept, an integer text is converted,
    // an object with an unusable count stays as a zero entry, and a value that is not an object is
    // dropped.
    const stats = { chart_data: [{ label: 'Pzt', count: 3 }, { label: 'Sal', count: '5' }, { count: 'x' }, 'bad'] };
    expect(readChartData(stats)).toEqual([
      { label: 'Pzt', count: 3 },
      { label: 'Sal', count: 5 },
      { label: '', count: 0 },
    ]);
    expect(readChartData({})).toEqual([]);
  });

  it('reads recent scans: a photo key even when empty, validity only for 1 or true', () => {
    const scans = readRecentScans({
      recent_scans: [
        { checkpoint_name: 'Kapı', patrol_name: 'Ali', scanned_at: '2024-05-01 14:32:10', photo_url: 'uploads/a.jpg', is_valid_location: 1 },
        { patrol_name: 'Veli', scanned_at: '2024-05-01 09:00:00', photo_url: '', is_valid_location: true },
        { checkpoint_name: 'Depo', patrol_name: 'Ali', is_valid_location: 0 },
        { checkpoint_name: 'Arka', patrol_name: 'Ali', photo_url: null, is_valid_location: false },
      ],
    });
    // An empty photo_url stays '' and is told apart from null, which stands for both a missing key
    // and an explicit null. A missing checkpoint name becomes an empty text.
    expect(scans.map((s) => [s.checkpointName, s.photoUrl, s.validLocation])).toEqual([
      ['Kapı', 'uploads/a.jpg', true],
      ['', '', true],
      ['Depo', null, false],
      ['Arka', null, false],
    ]);
  });

  it.each([
    ['2024-05-01 14:32:10', '14:32:10'],
    ['2024-05-01', ''],
    ['', ''],
  ])('the time of day of %j is %j', (scannedAt, time) => {
    expect(scanTimeOfDay(scannedAt)).toBe(time);
  });

  it('falls back to "0", "Firma" and the session firm, then "-"', () => {
    expect(counterText({ today_scans: 12 }, 'today_scans')).toBe('12');
    expect(counterText({ today_scans: '4' }, 'today_scans')).toBe('4');
    expect(counterText({}, 'today_scans')).toBe('0');
    expect(firmName({ name: 'Demo Güvenlik' })).toBe('Demo Güvenlik');
    expect(firmName({})).toBe('Firma');
    expect(firmIdText({ id: 3 }, 9)).toBe('3');
    // The firm's own id comes first, then the session's id passed as second argument, and "-" only
    // when both are absent.
    expect(firmIdText({}, 9)).toBe('9');
    expect(firmIdText({}, null)).toBe('-');
  });
});
