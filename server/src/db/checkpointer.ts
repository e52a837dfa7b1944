import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SqliteDatabase from 'better-sqlite3';

/** What the request thread's own connection checkpoints at while the background one runs: a safety net. */
const FALLBACK_AUTOCHECKPOINT_PAGES = 10_000;
/** SQLite's default, back in force whenever the background checkpoints are not running. */
const DEFAULT_AUTOCHECKPOINT_PAGES = 1000;
const INTERVAL_MS = 200;
const STOP_TIMEOUT_MS = 5000;

// Plain CommonJS so it runs the same under tsx and in plain Node. A PASSIVE checkpoint never waits for a
// lock and never makes the writer wait: it copies what it can into the database file and the next write
// starts the log over once everything has been copied.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let failures = 0;
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failures = 0;
  } catch (err) {
    if (++failures === 1) parentPort.postMessage({ error: String((err && err.message) || err) });
  }
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointLog {
  warn(details: object, message: string): void;
}

/**
 * Copies the SQLite write-ahead log into the database file from a thread of its own. Left to the request
 * thread, every thousandth page written stops a commit while the whole log is copied, which shows as the
 * slowest scans and GPS reports of a busy shift. Should the thread fail, the request thread's connection
 * takes the work back at SQLite's usual threshold.
 */
export function startBackgroundCheckpoints(sqlite: SqliteDatabase.Database, file: string, log: CheckpointLog): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, intervalMs: INTERVAL_MS } });
  worker.unref();
  let stopping = false;
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
  worker.on('message', (message: { error?: string }) => {
    if (message.error) log.warn({ error: message.error }, 'background checkpoint failed; retrying');
  });
  worker.on('error', (err) => {
    log.warn({ err }, 'background checkpoints stopped; the request thread checkpoints again');
  });
  // However the thread ends (stopped, failed), the request thread's connection takes the work back.
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT_PAGES}`);
      resolve();
    });
  });
  return {
    async stop() {
      if (stopping) return exited;
      stopping = true;
      worker.postMessage('stop');
      const timeout = setTimeout(() => void worker.terminate(), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timeout);
    },
  };
}
