/*
 * Pins down the layout of scan ids: 48 bits of milliseconds in front, then the version, variant
 * and random bits. The byte filler is passed in where a test needs known bits and left out where
 * real randomness is wanted.
 */
import { describe, expect, it } from 'vitest';
import { timeOrderedScanId } from '../../src/patrol/scanId';

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const fill = (value: number) => (bytes: Uint8Array) => bytes.fill(value);

describe('timeOrderedScanId', () => {
  it.each([
    ['no random bits set', 0x00, '0194ff2e-1e00-7000-8000-000000000000'],
    ['every random bit set', 0xff, '0194ff2e-1e00-7fff-bfff-ffffffffffff'],
  ])('writes the milliseconds first, then version 7 and the variant over the random bits (%s)', (_, value, id) => {
    expect(timeOrderedScanId(Date.UTC(2025, 1, 13, 12, 0, 0), fill(value))).toBe(id);
  });

  it('sorts as text in the order the ids were made, across byte boundaries and ahead of any random bits', () => {
    const times = [255, 256, 65_535, 65_536, Date.UTC(2026, 11, 21), Date.UTC(2026, 11, 21) + 1, 2 ** 48 - 1];
    // An id ending in ones is followed by one ending in zeros, as for 255 and 256. Random bits
    // placed before the time would break the order.
    const ids = times.map((ms, i) => timeOrderedScanId(ms, fill(i % 2 === 0 ? 0xff : 0x00)));
    expect([...ids].sort()).toEqual(ids);
  });

  it('makes a valid UUID text with fresh random bits each time', () => {
    const now = Date.now();
    const ids = Array.from({ length: 50 }, () => timeOrderedScanId(now));
    for (const id of ids) expect(id).toMatch(UUID_V7);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
