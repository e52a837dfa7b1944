/*
 * Checks that the history load asks under one action name after another until the server knows
 * one, and turns the rows into records. Going on depends on the text of the error, so an offline
 * reply ends the search at once. A scripted getter hands out replies in order and logs the
 * requests in `asked`, which lets the tests compare both the result and what was asked for.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../src/api';
import type { ApiGetter } from '../../src/records';
import { SessionUser } from '../../src/records';
import { fetchScanHistory } from '../../src/patrol/scanHistory';

const GUARD = SessionUser.fromJson({ id: 7, tenant_id: 3 });
const UNKNOWN = { status: 'error', message: 'Bilinmeyen API islemi: x' };
/**
 * The first row has its id as text and no `is_valid_location`, the second a number and 0. They
 * come out as 11 with true and 12 with false, so an absent flag counts as valid.
 */
const ROWS = [
  { id: '11', scanned_at: '2024-05-01 08:12:40', checkpoint_name: 'Kapı 3', note: '' },
  { id: 12, scanned_at: '2024-05-01 09:00:00', checkpoint_name: 'Depo', is_valid_location: 0 },
];

function replying(...replies: ApiResult[]): ApiGetter & { asked: [string, unknown][] } {
  const asked: [string, unknown][] = [];
  return {
    asked,
    get: async (action, query) => {
      asked.push([action, query]);
      // A request beyond the scripted replies gets an error without "Bilinmeyen API", so it ends
      // the search with a telling message.
      return replies.shift() ?? { status: 'error', message: 'beklenmeyen istek' };
    },
  };
}

describe('fetchScanHistory', () => {
  it('tries the three names in order while the server says "Bilinmeyen API"', async () => {
    const api = replying(UNKNOWN, UNKNOWN, { status: 'success', data: ROWS });
    const records = await fetchScanHistory(api, GUARD);
    expect(api.asked).toEqual([
      ['get_patrol_scan_history', { patrol_id: '7' }],
      ['get_patrol_history', { patrol_id: '7' }],
      ['get_scan_history', { patrol_id: '7' }],
    ]);
    expect(records.map((r) => [r.id, r.checkpoint_name, r.is_valid_location])).toEqual([
      [11, 'Kapı 3', true],
      [12, 'Depo', false],
    ]);
  });

  it('stops after one request when the first error does not say "Bilinmeyen API"', async () => {
    // The second reply is a success, so a load that went on after the first would resolve and fail
    // this test.
    const api = replying({ status: 'offline', message: 'Internet yok' }, { status: 'success', data: [] });
    await expect(fetchScanHistory(api, GUARD)).rejects.toThrow('Internet yok');
    expect(api.asked).toHaveLength(1);
  });

  it('fails with the third reply when all three names are unknown', async () => {
    const api = replying(UNKNOWN, UNKNOWN, { status: 'error', message: 'Bilinmeyen API: get_scan_history' });
    await expect(fetchScanHistory(api, GUARD)).rejects.toThrow('Bilinmeyen API: get_scan_history');
  });

  it('shows "Exception: " and the fixed text for a refusal without a message', async () => {
    // The whole string form is compared, because `toThrow` with a text would also accept a longer
    // message that contains it.
    const failure = await fetchScanHistory(replying({ status: 'error' }), GUARD).catch((error: unknown) => String(error));
    expect(failure).toBe('Exception: Gecmis taramalar alinamadi');
  });

  it.each<[string, unknown]>([
    ['a row without id', [{ scanned_at: 'x' }]],
    ['a number where a text belongs', [{ id: 1, checkpoint_name: 5 }]],
    ['data that is not a list', { id: 1 }],
  ])('fails the whole load for %s', async (_name, data) => {
    await expect(fetchScanHistory(replying({ status: 'success', data }), GUARD)).rejects.toThrow();
  });

  it('asks nothing without a logged-in user', async () => {
    const api = replying();
    expect(await fetchScanHistory(api, null)).toEqual([]);
    expect(api.asked).toEqual([]);
  });
});
