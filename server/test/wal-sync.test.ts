// A commit is answered only once SQLite's write-ahead log has been synced past it; the sync runs off the
// event loop, is shared by the commits made before it began, and a failed one fails every later write.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openSqlite } from '../src/db/connection.js';
import type { DatabaseHandle } from '../src/db/connection.js';
import { batchedWrite } from '../src/db/writeBatch.js';
import type { SyncFile } from '../src/db/walSync.js';
import { createFirm, createGuard, loginGuard, seedCheckpoint, startTestServer, TEST_DB_KIND } from './harness.js';
import type { Caller, TestServer } from './harness.js';

/** The log's sync as the test wants it: at once, held until released, or failing. */
class SyncGate {
  /**
   * One descriptor per sync call, so its length is the number of syncs begun. The array is emptied
   * in place, as the property cannot be reassigned.
   */
  readonly fds: number[] = [];
  /**
   * Null lets syncs finish at once; an array, even an empty one, makes each new sync wait in it.
   */
  private held: Array<() => void> | null = null;
  /**
   * While set, syncs reject with it. It is tested before `held`, so failing wins over holding.
   */
  failure: Error | null = null;

  /**
   * An arrow property, because it is handed over as a bare function and must keep its `this`.
   */
  readonly sync: SyncFile = (fd) => {
    this.fds.push(fd);
    if (this.failure) return Promise.reject(this.failure);
    if (!this.held) return Promise.resolve();
    // The local constant keeps the non-null type inside the callback.
    const held = this.held;
    return new Promise((resolve) => held.push(resolve));
  };

  /**
   * Begins an empty list, so call it only when nothing is waiting: resolvers in an older list
   * would be lost.
   */
  hold(): void {
    this.held = [];
  }

  /** Lets the syncs begun so far finish; later ones are held again unless `open`. */
  release(open = false): void {
    // Syncs that begin later go into the new list and need a release of their own. Without `open`,
    // a gate that was not holding starts to hold.
    const held = this.held ?? [];
    this.held = open ? null : [];
    for (const resolve of held) resolve();
  }
}

/**
 * A promise cannot be asked whether it is done, so a flag records it. Handling both outcomes also
 * keeps a rejection on this branch from going unhandled; callers still await `promise` for the
 * result.
 */
function tracked<T>(promise: Promise<T>) {
  const state = { settled: false, promise };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/**
 * Long enough for work that is not blocked to finish; the checks that something is still unsettled
 * depend on it.
 */
const pause = (ms = 40) => new Promise((resolve) => setTimeout(resolve, ms));
const fsyncFailure = () => Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });

describe.skipIf(TEST_DB_KIND !== 'sqlite')('the write-ahead log synced off the event loop', () => {
  let dir: string;
  let file: string;
  let gate: SyncGate;
  let handle: DatabaseHandle;

  beforeEach(async () => {
    // A fresh file and handle for each test, since a handle whose sync has failed refuses its
    // later writes.
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-walsync-'));
    file = path.join(dir, 'korvane.sqlite');
    gate = new SyncGate();
    handle = openSqlite(file, { syncWal: gate.sync });
    await migrateToLatest(handle.db);
    // The migrations commit and sync too; without this the counts below would not start from zero.
    gate.fds.length = 0;
  });
  afterEach(async () => {
    // Comes before close, so that no sync is still parked while the handle shuts down.
    gate.release(true);
    await handle.close();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  const setting = (key: string) => ({ key, value: 'v' });
  const keys = async () => (await handle.db.selectFrom('settings').select('key').orderBy('key').execute()).map((r) => r.key);

  // Tests below pick these by index: 0 is the lone statement, 1 the transaction, 2 the batched
  // write. Keep the order.
  const writes: Array<[string, (key: string) => Promise<unknown>]> = [
    ['a statement on its own', (key) => handle.db.insertInto('settings').values(setting(key)).execute()],
    ['a transaction', (key) => handle.db.transaction().execute((trx) => trx.insertInto('settings').values(setting(key)).execute())],
    ['a batched write', (key) => batchedWrite(handle.db, (db) => db.insertInto('settings').values(setting(key)).execute())],
  ];

  it.each(writes)('%s is answered only after the sync that follows its commit, and frees the connection meanwhile', async (_kind, write) => {
    gate.hold();
    const pending = tracked(write('a'));
    await pause();
    expect(pending.settled).toBe(false);
    expect(gate.fds.length).toBe(1);
    // Committed and visible, and the connection serves others while the disk works.
    expect(await keys()).toEqual(['a']);
    gate.release();
    await pending.promise;
  });

  it('answers a commit made while a sync runs only after the next sync, which the commits of that time share', async () => {
    gate.hold();
    const first = tracked(writes[0]![1]('a'));
    await pause();
    // Both commit while the first sync is held, and no second one may begin beside it.
    const second = tracked(writes[2]![1]('b'));
    const third = tracked(writes[1]![1]('c'));
    await pause();
    expect(gate.fds.length).toBe(1);
    // Not `open`: the sync that follows must be held as well, to show that b and c are waiting for
    // it.
    gate.release();
    await first.promise;
    await pause();
    // The first sync may have begun before these commits: it does not count for them.
    expect([second.settled, third.settled]).toEqual([false, false]);
    // Two commits but only one further sync, so the total is two, not three.
    expect(gate.fds.length).toBe(2);
    gate.release();
    await Promise.all([second.promise, third.promise]);
    expect(gate.fds.length).toBe(2);
    // Nothing committed since: no sync is waited for.
    await handle.durable();
    expect(gate.fds.length).toBe(2);
  });

  it('fails the commits whose sync fails, and every write after them without storing it; reads go on', async () => {
    gate.failure = fsyncFailure();
    // Two writes of one batch: their shared commit is not run again alone once its sync has failed.
    const outcomes = await Promise.allSettled([writes[2]![1]('a'), writes[2]![1]('b')]);
    // A fulfilled outcome has no reason and would fail the match, so this also proves that both
    // were rejected.
    for (const outcome of outcomes) expect((outcome as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_IOERR_FSYNC' });
    // The rows are there although their writers got an error, because the commit comes before the
    // sync.
    expect(await keys()).toEqual(['a', 'b']);
    // The disk works again, yet the writes below must still fail: one failed sync is final for
    // this handle.
    gate.failure = null;
    for (const [, write] of writes) await expect(write('later')).rejects.toMatchObject({ code: 'SQLITE_IOERR_FSYNC' });
    await expect(handle.durable()).rejects.toMatchObject({ code: 'SQLITE_IOERR_FSYNC' });
    expect(await keys()).toEqual(['a', 'b']);
  });

  it('syncs the file the log is, after a checkpoint has cut the log short and it started over', async () => {
    // Gives the log some content for the checkpoint to cut away.
    await writes[0]![1]('a');
    const other = new SqliteDatabase(file);
    try {
      // Runs on a second connection, so the handle under test is not the one that truncates the
      // log.
      other.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      other.close();
    }
    expect(fs.statSync(`${file}-wal`).size).toBe(0);
    await writes[0]![1]('b');
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    const fd = gate.fds.at(-1)!;
    // Same inode means the descriptor last synced is the file now at the log's path. A descriptor
    // of a replaced file would differ.
    expect(fs.fstatSync(fd).ino).toBe(fs.statSync(`${file}-wal`).ino);
  });
});

describe.skipIf(TEST_DB_KIND !== 'sqlite')('a scan’s reply and the sync of its row', () => {
  let gate: SyncGate;
  let t: TestServer;
  let guard: Caller;

  beforeAll(async () => {
    // The gate starts open, so the set-up writes are answered without a release.
    gate = new SyncGate();
    t = await startTestServer({ syncWal: gate.sync });
    const firm = await createFirm(t);
    await seedCheckpoint(t, firm.tenantId, { name: 'Ana Kapı', qr_code: 'QR-SYNC' });
    guard = await loginGuard(t, firm, await createGuard(t, firm));
  });
  afterAll(async () => {
    // Optional because afterAll also runs when beforeAll failed before assigning them.
    gate?.release(true);
    await t?.close();
  });

  // A resend is the same call with the same client_scan_id.
  const scan = (clientScanId: string) =>
    guard.post('scan_checkpoint', { session_id: null, patrol_id: guard.user!.id, qr_code: 'QR-SYNC', latitude: null, longitude: null, is_mocked_location: 0, client_scan_id: clientScanId });
  // Goes round the HTTP reply, so it sees the committed row while the scan is still unanswered.
  const rowsOf = (clientScanId: string) => t.db.selectFrom('scans').select('id').where('client_scan_id', '=', clientScanId).execute();

  it('answers the scan, and a resend of it, only once the row is on disk', async () => {
    gate.hold();
    const first = tracked(scan('sync-1'));
    // Waits for the commit, up to 50 rounds of 10 ms, so that the resend below finds the row
    // already stored.
    for (let i = 0; i < 50 && (await rowsOf('sync-1')).length === 0; i++) await pause(10);
    expect(await rowsOf('sync-1')).toHaveLength(1);
    // The row is committed and a resend finds it, but neither may be answered before the sync.
    const resend = tracked(scan('sync-1'));
    await pause(150);
    expect([first.settled, resend.settled]).toEqual([false, false]);
    gate.release(true);
    const [a, b] = await Promise.all([first.promise, resend.promise]);
    expect([a.httpStatus, b.httpStatus]).toEqual([200, 200]);
    const firstId = (a.body.data as { scan_id: number }).scan_id;
    expect(firstId).toBeGreaterThan(0);
    // The same scan_id shows that the resend was answered from the stored row.
    expect((b.body.data as { scan_id: number }).scan_id).toBe(firstId);
  });

  it('answers a read that shows a row not yet on disk only after the row\'s sync', async () => {
    gate.hold();
    const stored = tracked(scan('sync-3'));
    for (let i = 0; i < 50 && (await rowsOf('sync-3')).length === 0; i++) await pause(10);
    const history = tracked(guard.get('get_scan_history'));
    await pause(150);
    expect([stored.settled, history.settled]).toEqual([false, false]);
    gate.release(true);
    const [a, b] = await Promise.all([stored.promise, history.promise]);
    expect([a.httpStatus, b.httpStatus]).toEqual([200, 200]);
    // The history does hold the new row, so an earlier answer would have shown data that was not
    // yet on disk.
    expect((b.body.data as Array<{ id: number }>).map((row) => row.id)).toContain((a.body.data as { scan_id: number }).scan_id);
    // With nothing waiting for the disk, a read is answered at once.
    gate.hold();
    // The gate is holding, so a read that waited for a new sync would hang until the test times
    // out.
    expect((await guard.get('get_scan_history')).httpStatus).toBe(200);
    gate.release(true);
  });

  // Has to remain the last test here: the server is shared, and once a sync has failed its writes
  // go on failing.
  it('never answers 200 for a scan whose sync failed, nor for its resend', async () => {
    gate.failure = fsyncFailure();
    const failed = await scan('sync-2');
    expect(failed.httpStatus).toBeGreaterThanOrEqual(500);
    gate.failure = null;
    const resend = await scan('sync-2');
    // The row of the first attempt was committed, but finding it must not turn the resend into a
    // success.
    expect(resend.httpStatus).toBeGreaterThanOrEqual(500);
    expect(resend.body.status).not.toBe('success');
  });
});
