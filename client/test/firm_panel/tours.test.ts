/*
 * Checks how ticked checkpoints become a tour's scan order and how that order is shown and sent.
 * The order is a plain list of ids whose position is the scan turn. initialCheckpointOrder builds
 * it from a stored tour, toggleCheckpoint returns the next one, and pickerRows and tourRequest
 * read it. The checkpoint list itself keeps its own order throughout.
 */
import { describe, expect, it } from 'vitest';
import {
  initialCheckpointOrder,
  pickerRows,
  toggleCheckpoint,
  tourCheckpointCountText,
  tourRequest,
} from '../../src/firm_panel/tours/tourForm';
import { Checkpoint, Tour } from '../../src/records';

const A = 1;
const B = 2;
const C = 3;
const all = [A, B, C].map((id) => Checkpoint.fromJson({ id, name: `N${id}` }));

/** Ticks (or unticks) the ids in turn, starting from an order. */
function tick(start: number[], ...ids: number[]): number[] {
  // Each id is applied to the order left by the one before it, so an id given twice here would be
  // ticked and then unticked.
  return ids.reduce(toggleCheckpoint, start);
}

function subtitles(order: number[]): (string | null)[] {
  return pickerRows(all, order).map((row) => row.subtitle);
}

describe('tour checkpoint picker', () => {
  it('keeps the order of ticking and numbers the rows by it', () => {
    const order = tick([], C, A, B);
    expect(order).toEqual([C, A, B]);
    // Rows stay in server order (A, B, C); the subtitles follow the scan order.
    expect(subtitles(order)).toEqual(['2. sirada taranacak', '3. sirada taranacak', '1. sirada taranacak']);
    expect(pickerRows(all, order).map((row) => row.ticked)).toEqual([true, true, true]);
  });

  it('moves later checkpoints up when one is unticked, and sends a re-ticked one to the end', () => {
    // Taking A out of [C, A, B] moves B from third to second. Ticking A again does not restore its
    // old place: it lands after B.
    const withoutA = tick([C, A, B], A);
    expect(withoutA).toEqual([C, B]);
    expect(subtitles(withoutA)).toEqual([null, '2. sirada taranacak', '1. sirada taranacak']);
    expect(tick(withoutA, A)).toEqual([C, B, A]);
  });

  it('keeps an id that is missing from the checkpoint list, invisible but counted', () => {
    const tour = Tour.fromJson({ id: 9, name: 'Gece', checkpoints: [{ id: 99, name: 'Silinmiş' }, { id: B }, { id: A }] });
    const order = initialCheckpointOrder(tour);
    // Id 99 has no row in the picker but still holds the first place, so B reads as second and A
    // as third. Dropping it would silently change the tour on the next save.
    expect(order).toEqual([99, B, A]);
    expect(subtitles(order)).toEqual(['3. sirada taranacak', '2. sirada taranacak', null]);
    expect(tourRequest('Gece', '', order, 9)['checkpoint_ids']).toEqual([99, B, A]);
    expect(tick(order, C)).toEqual([99, B, A, C]);
  });

  it('starts empty when adding', () => {
    expect(initialCheckpointOrder(null)).toEqual([]);
  });
});

describe('tour request', () => {
  it('sends trimmed texts and the scan order; the id comes first when editing', () => {
    expect(tourRequest('  Gece Devriyesi ', '  ', [C, A], null)).toEqual({
      name: 'Gece Devriyesi', description: '', checkpoint_ids: [C, A],
    });
    const edit = tourRequest('Gece', 'Kuzey', [], 4);
    // toEqual ignores key order, so the position of id is compared separately through the key
    // list.
    expect(Object.keys(edit)).toEqual(['id', 'name', 'description', 'checkpoint_ids']);
    expect(edit).toEqual({ id: 4, name: 'Gece', description: 'Kuzey', checkpoint_ids: [] });
  });

  it('counts a tour\'s checkpoints for its card', () => {
    expect(tourCheckpointCountText(Tour.fromJson({ id: 1 }))).toBe('0 Kontrol Noktası içeriyor');
    expect(tourCheckpointCountText(Tour.fromJson({ id: 1, checkpoints: [{ id: 1 }, { id: 2 }, { id: 3 }] }))).toBe(
      '3 Kontrol Noktası içeriyor',
    );
  });
});
