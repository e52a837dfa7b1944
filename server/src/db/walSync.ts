import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

/** Brings one file's written data to stable storage. */
export type SyncFile = (fd: number) => Promise<void>;

// Plain CommonJS so it runs the same under tsx and in plain Node. Descriptors belong to the process, so the
// thread syncs the very descriptor the request thread opened.
const SYNC_THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, fd }) => {
  try {
    fs.fdatasyncSync(fd);
    parentPort.postMessage({ id });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String((err && err.message) || err), code: err && err.code } });
  }
});
`;

/**
 * fdatasync on a thread of its own rather than in libuv's pool of four, which photo writes and password
 * hashes can fill for tens of milliseconds: a commit's reply would wait behind them.
 */
class SyncThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  readonly sync: SyncFile = (fd) =>
    new Promise<void>((resolve, reject) => {
      const worker = this.start();
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      // Kept alive only while a sync is under way, so a script's last write is still answered before it exits.
      worker.ref();
      worker.postMessage({ id, fd });
    });

  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(SYNC_THREAD_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', ({ id, error }: { id: number; error?: { message: string; code?: string } }) => {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (this.waiting.size === 0) worker.unref();
      if (!waiter) return;
      if (error) waiter.reject(Object.assign(new Error(error.message), { code: error.code }));
      else waiter.resolve();
    });
    // A thread that died may or may not have synced: the syncs it had are failures.
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the sync thread stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }
}

/** The write-ahead log could not be synced: what was committed since the last good sync may not be on disk. */
export class WalSyncFailed extends Error {
  readonly code = 'SQLITE_IOERR_FSYNC';
  constructor(cause: unknown) {
    super(`the SQLite write-ahead log could not be synced to the disk; restart the server (${(cause as Error)?.message ?? String(cause)})`, { cause });
  }
}

/**
 * Syncs the SQLite write-ahead log off the event loop, on a thread of its own. Commits run with
 * synchronous=NORMAL (SQLite writes the log but does not sync it); a commit's caller then waits here for a
 * sync that began after the commit.
 * Syncs run one at a time, and one sync serves every commit made before it began, so the commits that come
 * in while a sync runs share the next one.
 *
 * The log is only ever rewritten in place or cut short (a checkpoint restarts it from the top, it is never
 * replaced while a connection is open), so one descriptor opened next to SQLite's reaches the same file for
 * as long as the connection lives.
 *
 * A failed sync is final: the kernel may have dropped the pages it could not write and a later sync would
 * then pass without them, so every write from then on fails until the server is restarted and SQLite reads
 * back what the disk really holds.
 */
export class WalSync {
  private fd: number | null = null;
  /** A commit was made since the last sync began. */
  private dirty = false;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private failure: WalSyncFailed | null = null;
  private closed = false;

  private readonly thread: SyncThread | null;
  private readonly syncFile: SyncFile;

  constructor(
    private readonly walFile: string,
    syncFile?: SyncFile,
  ) {
    this.thread = syncFile ? null : new SyncThread();
    this.syncFile = syncFile ?? this.thread!.sync;
  }

  /** The failure that stopped writing, if a sync failed. */
  get failed(): WalSyncFailed | null {
    return this.failure;
  }

  /** A commit is not known to be on disk yet: one since the last sync began, or one that sync is for. */
  get unsynced(): boolean {
    return this.dirty || this.running !== null;
  }

  /** Marks a commit; call it right after SQLite committed, before anything else runs on the connection. */
  committed(): void {
    this.dirty = true;
  }

  /** Resolves once everything committed before this call is on disk; rejects if that cannot be known. */
  durable(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (!this.dirty) return this.running ?? Promise.resolve();
    if (!this.running) return this.begin();
    // The sync running now may have begun before the commit asked about: the next one covers it.
    this.queued ??= this.running.then(
      () => this.beginQueued(),
      () => this.beginQueued(),
    );
    return this.queued;
  }

  /** Waits for the syncs under way, then closes the descriptor; later commits cannot be synced. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.running || this.queued) await (this.queued ?? this.running)!.catch(() => undefined);
    await this.thread?.stop();
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private beginQueued(): Promise<void> {
    this.queued = null;
    return this.begin();
  }

  private begin(): Promise<void> {
    this.dirty = false;
    const sync = this.syncOnce().finally(() => {
      if (this.running === sync) this.running = null;
    });
    this.running = sync;
    return sync;
  }

  private async syncOnce(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.closed) throw new Error('the database is closed; a commit after closing cannot be synced');
    try {
      this.fd ??= fs.openSync(this.walFile, 'r');
      await this.syncFile(this.fd);
    } catch (error) {
      this.failure ??= new WalSyncFailed(error);
      process.stderr.write(`${this.failure.message}\n`);
      throw this.failure;
    }
  }
}
