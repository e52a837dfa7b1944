// Another process holding SQLite's write lock: reads go on at once, writes wait without blocking the
// event loop and give up after the bound.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openSqlite } from '../src/db/connection.js';
import type { DatabaseHandle } from '../src/db/connection.js';
import { batchedWrite } from '../src/db/writeBatch.js';
import { TEST_DB_KIND } from './harness.js';

const LOCK_WAIT_MS = 400;

let dir: string;
let handle: DatabaseHandle;
let other: SqliteDatabase.Database;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-lock-'));
  const file = path.join(dir, 'korvane.sqlite');
  handle = openSqlite(file, { lockWaitMs: LOCK_WAIT_MS });
  await migrateToLatest(handle.db);
  other = new SqliteDatabase(file, { timeout: 0 });
});
afterEach(async () => {
  if (other.inTransaction) other.exec('rollback');
  other.close();
  await handle.close();
  await fs.rm(dir, { recursive: true, force: true });
});

const setting = (key: string) => ({ key, value: 'v' });
const writeSetting = (key: string) => handle.db.insertInto('settings').values(setting(key)).execute();
const countSettings = async () => Number((await handle.db.selectFrom('settings').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/** How late a 10 ms timer fires while `work` runs: SQLite's own busy wait would hold it for the whole wait. */
async function timerLagDuring(work: Promise<unknown>): Promise<number> {
  let worst = 0;
  let running = true;
  const tick = async () => {
    while (running) {
      const start = Date.now();
      await new Promise((r) => setTimeout(r, 10));
      worst = Math.max(worst, Date.now() - start - 10);
    }
  };
  const ticking = tick();
  await work.catch(() => undefined);
  running = false;
  await ticking;
  return worst;
}

describe.skipIf(TEST_DB_KIND !== 'sqlite')('waiting for another process’s write lock', () => {
  it('serves reads meanwhile and stores the write once the lock is free', async () => {
    other.exec('begin immediate');
    const write = writeSetting('a');
    const transaction = handle.db.transaction().execute((trx) => trx.insertInto('settings').values(setting('b')).execute());
    const readStart = Date.now();
    expect(await countSettings()).toBe(0);
    // A read that waited for the lock would take the whole bound (400 ms) and fail; a busy machine may add a little.
    expect(Date.now() - readStart).toBeLessThan(LOCK_WAIT_MS / 2);
    setTimeout(() => other.exec('commit'), 150);
    // SQLite's own busy wait would hold the timer for the rest of the 150 ms hold; a busy machine's lag stays below that.
    expect(await timerLagDuring(Promise.all([write, transaction]))).toBeLessThan(100);
    await Promise.all([write, transaction]);
    expect(await countSettings()).toBe(2);
  });

  it('gives up after the bound with SQLite’s busy error, for a statement, a transaction and a whole batch', async () => {
    other.exec('begin immediate');
    const started = Date.now();
    const attempts = [
      writeSetting('a'),
      handle.db.transaction().execute((trx) => trx.insertInto('settings').values(setting('b')).execute()),
      // Two writes of one batch: refused together after one wait, not one after the other.
      batchedWrite(handle.db, (db) => db.insertInto('settings').values(setting('c')).execute()),
      batchedWrite(handle.db, (db) => db.insertInto('settings').values(setting('d')).execute()),
    ];
    const results = await Promise.allSettled(attempts);
    const elapsed = Date.now() - started;
    for (const result of results) {
      expect(result.status).toBe('rejected');
      expect((result as PromiseRejectedResult).reason).toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
    }
    expect(elapsed).toBeGreaterThanOrEqual(LOCK_WAIT_MS - 150);
    expect(elapsed).toBeLessThan(LOCK_WAIT_MS * 2);
    other.exec('rollback');
    await writeSetting('e');
    expect(await countSettings()).toBe(1);
  });
});
