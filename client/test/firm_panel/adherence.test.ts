/*
 * Sends one fixed list of rounds through the plan adherence report. The rounds are grouped into
 * rows by day and tour, and those same rows are then summed into a total and written as CSV text
 * and as a data URL. The period check at the end stands apart and needs only two dates.
 */
import { describe, expect, it } from 'vitest';
import {
  adherenceCsvDataUrl, adherenceRows, adherenceTotal, buildAdherenceCsv, onTimeShareText, periodProblem,
} from '../../src/firm_panel/reports/adherence/adherenceTable';
import { CSV_DATA_URL_PREFIX } from '../../src/firm_panel/csv/reportCsv';
import type { OccurrenceStatus } from '../../src/records/scheduleOccurrence';
import { ScheduleOccurrence } from '../../src/records/scheduleOccurrence';

/**
 * Rounds are built through fromJson, so the reading of the status is tested along with the
 * counting. The parameter type is widened by 'someday' to let a status through that
 * OccurrenceStatus does not list.
 */
function round(tourId: number, tourName: string, dueAt: string, status: OccurrenceStatus | 'someday') {
  return ScheduleOccurrence.fromJson({ schedule_id: 1, tour_id: tourId, tour_name: tourName, due_at: dueAt, deadline_at: dueAt, status, session_id: null, patrol_id: null, patrol_name: null });
}

const rounds = [
  round(2, 'Gece', '2030-01-07 08:00:00', 'completed'),
  round(2, 'Gece', '2030-01-07 12:00:00', 'late'),
  round(2, 'Gece', '2030-01-07 16:00:00', 'incomplete'),
  // Crosses midnight: still the 7th's.
  round(2, 'Gece', '2030-01-07 23:30:00', 'missed'),
  round(1, 'Çarşı', '2030-01-07 09:00:00', 'completed'),
  round(2, 'Gece', '2030-01-08 08:00:00', 'due'),
  round(2, 'Gece', '2030-01-08 22:00:00', 'upcoming'),
  round(1, '=Depo', '2030-01-06 09:00:00', 'someday'),
];

describe('plan adherence per day and tour', () => {
  it('counts each round in the day it starts, open ones as expected only', () => {
    const rows = adherenceRows(rounds);
    // Rows come out by day, although the round of the 6th is last in the input. Gece on the 7th
    // has four rounds with one on time, 1 of 4 or %25. The two on the 8th are still open, so they
    // raise expected alone, as does the unknown status.
    expect(rows.map((r) => [r.day, r.tourName, r.expected, r.onTime, r.late, r.incomplete, r.missed, onTimeShareText(r)])).toEqual([
      ['2030-01-06', '=Depo', 1, 0, 0, 0, 0, '%0'],
      ['2030-01-07', 'Çarşı', 1, 1, 0, 0, 0, '%100'],
      ['2030-01-07', 'Gece', 4, 1, 1, 1, 1, '%25'],
      ['2030-01-08', 'Gece', 2, 0, 0, 0, 0, '%0'],
    ]);
    // Expected is 1 + 1 + 4 + 2 = 8, but the four outcomes add up to 5; the difference is the
    // three rounds without an outcome.
    expect(adherenceTotal(rows)).toEqual({ expected: 8, onTime: 2, late: 1, incomplete: 1, missed: 1 });
    // 2 of 3 is 66.67 and is rounded to 67. With nothing expected there is no share to compute, so
    // a dash is shown.
    expect(onTimeShareText({ expected: 3, onTime: 2 })).toBe('%67');
    expect(onTimeShareText({ expected: 0, onTime: 0 })).toBe('-');
  });

  it('writes the reports’ CSV: sep line, quoted fields, a typed formula made text, code page 1254', () => {
    const rows = adherenceRows(rounds);
    const text = buildAdherenceCsv(rows);
    // The apostrophe before =Depo makes a spreadsheet take the name as text. The empty last
    // element shows that the text ends with a line break.
    expect(text.split('\n')).toEqual([
      'sep=;',
      '"Gün";"Tur";"Planlı";"Zamanında";"Geç";"Eksik";"Kaçırılan";"Zamanında Oranı"',
      `"06.01.2030";"'=Depo";"1";"0";"0";"0";"0";"%0"`,
      '"07.01.2030";"Çarşı";"1";"1";"0";"0";"0";"%100"',
      '"07.01.2030";"Gece";"4";"1";"1";"1";"1";"%25"',
      '"08.01.2030";"Gece";"2";"0";"0";"0";"0";"%0"',
      '',
    ]);
    const url = adherenceCsvDataUrl(rows);
    expect(url.startsWith(CSV_DATA_URL_PREFIX)).toBe(true);
    const bytes = Buffer.from(url.slice(CSV_DATA_URL_PREFIX.length), 'base64');
    // "Gün" in 1254: G, ü = 0xFC, n.
    expect([...bytes.subarray(7, 10)]).toEqual([0x47, 0xfc, 0x6e]);
  });

  // Both end days count: 1 January to 3 March 2030 is 31 + 28 + 3 = 62 days and is allowed, and
  // one day more is refused. Equal dates make a valid period of one day.
  it.each([
    [new Date(2030, 0, 7), new Date(2030, 0, 7), null],
    [new Date(2030, 0, 8), new Date(2030, 0, 7), 'Bitiş tarihi başlangıç tarihinden önce olamaz.'],
    [new Date(2030, 0, 1), new Date(2030, 2, 3), null],
    [new Date(2030, 0, 1), new Date(2030, 2, 4), 'Tarih aralığı en fazla 62 gün olabilir.'],
  ])('period %s – %s: %s', (start, end, problem) => {
    expect(periodProblem(start, end)).toBe(problem);
  });
});
