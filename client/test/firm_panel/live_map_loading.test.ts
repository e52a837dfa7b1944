/*
 * Drives the live map's location loader and its tile address lookup without a network. The loader
 * gets hooks whose fetches stay open until a test resolves or rejects them, while the reporting
 * hooks write to one ordered list, so a test can check both what was reported and in which order.
 * The address helpers get plain values and stub fetch functions, and unusable settings have to end
 * in the default tile address.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../src/records';
import type { PatrolLocation } from '../../src/records';
import { createLocationLoader } from '../../src/firm_panel/live_map/locationLoader';
import type { LocationLoaderHooks } from '../../src/firm_panel/live_map/locationLoader';
import { DEFAULT_TILE_URL, clientConfigUrl, fetchTileUrl, readTileUrl } from '../../src/firm_panel/live_map/tileConfig';

interface Pending {
  resolve(list: PatrolLocation[]): void;
  reject(error: unknown): void;
}

/** A loader whose fetches wait until the test settles them, recording what reached the screen. */
function harness() {
  // One entry is added per fetch, in call order, so pending[1] belongs to the second fetch and the
  // length tells how many fetches have begun.
  const pending: Pending[] = [];
  const events: string[] = [];
  // Kept in an object because isShown reads it at call time: a test can flip the flag while a load
  // is already running.
  const screen = { shown: true };
  const hooks: LocationLoaderHooks = {
    fetchLocations: () => new Promise<PatrolLocation[]>((resolve, reject) => pending.push({ resolve, reject })),
    isShown: () => screen.shown,
    onRefreshingChange: (refreshing) => events.push(`refreshing ${refreshing}`),
    onLoaded: (list) => events.push(`loaded ${list.map((l) => l.patrol_name).join(',')}`),
    onFailed: (text) => events.push(`failed ${text}`),
  };
  return { loader: createLocationLoader(hooks), pending, events, screen };
}

const AHMET: PatrolLocation = { patrol_name: 'Ahmet', latitude: 41, longitude: 29, accuracy: 8, updated_at: null, is_online: true };

describe('location loads', () => {
  it('starts nothing on a tick while a load runs, and loads again once it ended', async () => {
    const { loader, pending, events } = harness();
    const first = loader.load();
    const tick = loader.load();
    // Two calls, one fetch: the second call found the first still running. Nothing was awaited
    // before this check, so load has to start its fetch synchronously.
    expect(pending).toHaveLength(1);
    expect(loader.running).toBe(true);
    // This settles while the first fetch is still held open. A skipped call that waited for the
    // running load would hang here.
    await tick;
    pending[0]!.resolve([AHMET]);
    await first;
    expect(loader.running).toBe(false);
    const second = loader.load();
    expect(pending).toHaveLength(2);
    pending[1]!.resolve([]);
    await second;
    expect(events).toEqual(['refreshing true', 'loaded Ahmet', 'refreshing false', 'refreshing true', 'loaded ', 'refreshing false']);
  });

  it('reports a failure without its "Exception: " and lets the next load run', async () => {
    const { loader, pending, events } = harness();
    const first = loader.load();
    pending[0]!.reject(new AppException('Bekci konumlari alinamadi'));
    await first;
    const second = loader.load();
    expect(pending).toHaveLength(2);
    pending[1]!.resolve([AHMET]);
    await second;
    // "refreshing false" follows a failure just as it follows a success, so the refresh indicator
    // ends either way.
    expect(events).toEqual([
      'refreshing true', 'failed Bekci konumlari alinamadi', 'refreshing false',
      'refreshing true', 'loaded Ahmet', 'refreshing false',
    ]);
  });

  it.each(['success', 'failure'])('drops a %s that arrives after the screen has gone, and is free again', async (outcome) => {
    const { loader, pending, events, screen } = harness();
    const load = loader.load();
    screen.shown = false;
    if (outcome === 'success') pending[0]!.resolve([AHMET]);
    else pending[0]!.reject(new AppException('x'));
    await load;
    // Only the event from before the screen went is left. Neither the outcome nor the closing
    // "refreshing false" is reported, yet the loader still has to reset its running flag.
    expect(events).toEqual(['refreshing true']);
    expect(loader.running).toBe(false);
  });
});

describe('tile address', () => {
  // The settings file is looked for in the folder that holds api.php, so a base without that file
  // name gives null.
  it.each<[string, string | null]>([
    ['https://firma.example/api/api.php', 'https://firma.example/api/client-config.json'],
    ['http://127.0.0.1:8080/api/api.php', 'http://127.0.0.1:8080/api/client-config.json'],
    ['https://firma.example/api/', null],
  ])('settings address beside %s', (base, expected) => {
    expect(clientConfigUrl(base)).toBe(expected);
  });

  // The settings are typed unknown because they come from parsed JSON: a list, null or a number
  // must lead to the default instead of throwing.
  it.each<[string, unknown, string]>([
    ['the server\'s template', { tile_url: 'http://127.0.0.1:9/{z}/{x}/{y}.png' }, 'http://127.0.0.1:9/{z}/{x}/{y}.png'],
    ['trimmed', { tile_url: '  http://127.0.0.1:9/{z}/{x}/{y}.png ' }, 'http://127.0.0.1:9/{z}/{x}/{y}.png'],
    ['no tile_url', {}, DEFAULT_TILE_URL],
    ['empty', { tile_url: '' }, DEFAULT_TILE_URL],
    ['not text', { tile_url: 5 }, DEFAULT_TILE_URL],
    ['without {y}', { tile_url: 'http://127.0.0.1:9/{z}/{x}.png' }, DEFAULT_TILE_URL],
    ['a list', ['x'], DEFAULT_TILE_URL],
    ['null', null, DEFAULT_TILE_URL],
  ])('%s', (_case, config, expected) => {
    expect(readTileUrl(config)).toBe(expected);
  });

  it('asks the settings address once and falls back to the public tiles when that fails', async () => {
    const asked: string[] = [];
    // Builds a stub fetch that notes the address and makes a new Response on each call, since a
    // response body can be read only once.
    const answer = (body: BodyInit, status = 200) => async (url: string) => {
      asked.push(url);
      return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
    };
    const base = 'http://127.0.0.1:1/api/api.php';
    const custom = JSON.stringify({ tile_url: 'http://127.0.0.1:2/{z}/{x}/{y}.png' });
    expect(await fetchTileUrl(base, answer(custom))).toBe('http://127.0.0.1:2/{z}/{x}/{y}.png');
    expect(asked).toEqual(['http://127.0.0.1:1/api/client-config.json']);
    // The body is a valid template here, so the default can only result from the status 500.
    expect(await fetchTileUrl(base, answer(custom, 500))).toBe(DEFAULT_TILE_URL);
    expect(await fetchTileUrl(base, answer('not json'))).toBe(DEFAULT_TILE_URL);
    expect(await fetchTileUrl(base, async () => { throw new TypeError('fetch failed'); })).toBe(DEFAULT_TILE_URL);
  });
});
