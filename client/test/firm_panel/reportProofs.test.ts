/*
 * Checks that a report row's signed-scan marks and position gaps survive loosely typed server
 * values, and that the gap line appears only when there are gaps. Rows go through
 * TourSession.fromJson first, and its result feeds the text function.
 */
import { describe, expect, it } from 'vitest';
import { positionGapsText } from '../../src/firm_panel/reports/SessionCard';
import { TourSession } from '../../src/records/tourSession';

const ROW = { session_id: 9, tour_id: 2, started_at: '2026-03-05 22:00:00', status: 'completed' };

describe('a report row with signed scans and position gaps', () => {
  it('reads which scans came from a verified signed tag and the session gaps', () => {
    const session = TourSession.fromJson({
      ...ROW,
      position_gaps: { count: '3', total_minutes: 14 },
      compliance: [
        { id: 1, name: 'Kapı', scan_count: 1, is_signed: 1 },
        { id: 2, name: 'Depo', scan_count: 1, is_signed: '0' },
        { id: 3, name: 'Arka', scan_count: 0 },
      ],
    });
    // Flags may arrive as numbers or strings. '0' is a truthy string in JavaScript, so a bare
    // truth test would wrongly mark the second checkpoint as signed; a missing flag counts as
    // unsigned.
    expect(session.checkpoints.map((c) => c.is_signed)).toEqual([true, false, false]);
    // The count came as the string '3' and has to be a number here.
    expect(session.position_gaps).toEqual({ count: 3, total_minutes: 14 });
    expect(positionGapsText(session.position_gaps)).toBe('Konum boşluğu: 3 kez, toplam 14 dk');
  });

  it.each<[string, unknown]>([
    ['no gaps counted', undefined],
    ['none found', { count: 0, total_minutes: 0 }],
  ])('shows no gap line when %s', (_name, gaps) => {
    // A missing gap record and one with zero gaps both give null, so the card has no line to show.
    expect(positionGapsText(TourSession.fromJson({ ...ROW, position_gaps: gaps, checkpoints: [] }).position_gaps)).toBeNull();
  });
});
