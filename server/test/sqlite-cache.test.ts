// The SQLite page cache comes from the setting: a large database's indexes stay in memory between requests.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import type { DatabaseHandle } from '../src/db/connection.js';
import { TEST_DB_KIND } from './harness.js';

let dir: string | null = null;
let handle: DatabaseHandle | null = null;
afterEach(async () => {
  // The database is closed before its directory is removed, and both variables are reset so that a
  // test that opens nothing does not clean up the previous one's.
  await handle?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
  handle = null;
  dir = null;
});

describe.skipIf(TEST_DB_KIND !== 'sqlite')('SQLite page cache', () => {
  it.each([
    [{}, 64 * 1024],
    [{ KORVANE_SQLITE_CACHE_MIB: '40' }, 40 * 1024],
  ])('%o gives cache_size of %i KiB', async (env, kib) => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-cache-'));
    const config = loadConfig({ ...env, KORVANE_DATA_DIR: dir, KORVANE_TIMEZONE: 'Europe/Istanbul' });
    handle = openDatabase(config);
    // SQLite reads a negative `cache_size` as KiB and a positive one as pages, hence the minus: 40
    // MiB is -40960, the default of 64 MiB is -65536.
    expect(handle.sqlite!.pragma('cache_size', { simple: true })).toBe(-kib);
  });

  it('refuses a cache below 2 MiB', () => {
    // The setting is refused while the configuration loads, so no database or directory is needed.
    expect(() => loadConfig({ KORVANE_SQLITE_CACHE_MIB: '1', KORVANE_TIMEZONE: 'Europe/Istanbul' })).toThrow(/KORVANE_SQLITE_CACHE_MIB/);
  });
});
