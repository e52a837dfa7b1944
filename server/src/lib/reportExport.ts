import type { PhotoSigner } from './photoLinks.js';
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import { reportCsvHead, reportCsvSessionLines } from '../../../common/reportCsv.js';
import type { CsvTextForm } from '../../../common/reportCsv.js';
import { windows1254AsLatin1 } from '../../../common/windows1254.js';
import { openSqlite } from '../db/connection.js';
import type { DatabaseHandle } from '../db/connection.js';
import type { Executor } from '../db/executor.js';
import * as reportExports from '../repositories/reportExports.js';
import * as reports from '../repositories/reports.js';
import type { SessionKey, SessionRow } from '../repositories/reports.js';
import { tooManyRequests } from './errors.js';
import { csvStoredTimeShower, loadCsvSessions, sessionSteps } from './sessionReports.js';
import type { CsvStepPoints, GapSetting, SessionFilter } from './sessionReports.js';

export const EXPORT_BUSY = 'Başka bir rapor dışa aktarımınız sürüyor. Bitmesini bekleyip tekrar deneyin.';

/**
 * Sessions read per step of an export, written before the next step is read. A step keeps only its session
 * rows alive (the checkpoints come one session at a time), so a larger step costs no memory and halves the
 * statements a step runs.
 */
export const EXPORT_PAGE_SIZE = 200;

// A lease is renewed while its export streams; one not renewed for a minute is taken to be dead.
const LEASE_RENEW_MS = 15_000;
const LEASE_STALE_MS = 60_000;

export interface ExportLease {
  release(): Promise<void>;
}

/** The manager's one export at a time, across every instance; a second answers 429 while the first runs. */
export async function takeExportLease(db: Executor, userId: number, now: Date, log: FastifyBaseLogger): Promise<ExportLease> {
  const token = crypto.randomInt(1, 2 ** 31 - 1);
  const takenAt = now.getTime();
  const taken = await reportExports.takeLease(db, userId, token, new Date(takenAt).toISOString(), new Date(takenAt - LEASE_STALE_MS).toISOString());
  if (!taken) throw tooManyRequests(EXPORT_BUSY);
  // Renewals count on from the request's clock, which tests move, by the real time that has passed.
  const started = performance.now();
  const timer = setInterval(() => {
    const at = new Date(takenAt + (performance.now() - started)).toISOString();
    reportExports.renewLease(db, userId, token, at).catch((err: unknown) => log.warn({ err }, 'report export lease not renewed'));
  }, LEASE_RENEW_MS);
  timer.unref();
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      clearInterval(timer);
      await reportExports.releaseLease(db, userId, token);
    },
  };
}

/**
 * The reply body of an export: pulled a chunk at a time as the connection takes it (so a slow reader holds
 * the reading back, not the server's memory), with the lease released once the body ends or is abandoned.
 */
export function exportBody(chunks: AsyncIterable<Buffer>, lease: ExportLease, log: FastifyBaseLogger): Readable {
  const body = Readable.from(chunks, { objectMode: false, highWaterMark: 64 * 1024 });
  body.once('close', () => {
    lease.release().catch((err: unknown) => log.error({ err }, 'report export lease not released'));
  });
  body.once('error', (err) => log.error({ err }, 'report export failed while streaming'));
  return body;
}

/** Texts in code page 1254, one after another in one buffer. */
export function encodeChunk(...texts: string[]): Buffer {
  const chunk = new ChunkWriter(0);
  for (const text of texts) chunk.write(windows1254AsLatin1(text));
  return chunk.take();
}

/**
 * A chunk of the file written text by text, each text in code page 1254's single-byte form (windows1254AsLatin1,
 * so its units are its bytes) and written as it comes, so none of them lives past its own writing. Its buffer
 * starts at the size it expects and doubles when a text needs more.
 */
class ChunkWriter {
  private buffer: Buffer;
  private at = 0;

  constructor(expectedBytes: number) {
    this.buffer = Buffer.allocUnsafe(expectedBytes);
  }

  write(singleByteText: string): void {
    if (this.at + singleByteText.length > this.buffer.length) {
      const larger = Buffer.allocUnsafe(Math.max(2 * this.buffer.length, this.at + singleByteText.length));
      this.buffer.copy(larger, 0, 0, this.at);
      this.buffer = larger;
    }
    this.at += this.buffer.write(singleByteText, this.at, 'latin1');
  }

  /** The bytes written. */
  take(): Buffer {
    return this.at === this.buffer.length ? this.buffer : this.buffer.subarray(0, this.at);
  }

  get size(): number {
    return this.at;
  }
}

/**
 * windows1254AsLatin1 for the texts of one export: a report repeats its names on every line, so each text is
 * kept with its form (up to a bound) and found again.
 */
function singleByteForm(): CsvTextForm {
  const kept = new Map<string, string>();
  return (text) => {
    let form = kept.get(text);
    if (form === undefined) {
      if (kept.size >= 4096) kept.clear();
      kept.set(text, (form = windows1254AsLatin1(text)));
    }
    return form;
  };
}

/** The page cache of an export's own SQLite connections: its B-tree's upper pages; every leaf is read once. */
export const EXPORT_SQLITE_CACHE_MIB = 2;

// Plain CommonJS, so it runs the same under tsx and in plain Node. The thread reads a step on a connection of its
// own: the step's sessions, then the checkpoints of its first `take` sessions (their ids as one JSON parameter),
// and answers both as arrays. A statement's text is prepared once per export.
const STEP_READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('cache_size = -' + workerData.cacheKib);
db.pragma('query_only = ON');
const statements = new Map();
const prepared = (text) => {
  let statement = statements.get(text);
  if (!statement) statements.set(text, (statement = db.prepare(text).raw()));
  return statement;
};
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const sessions = prepared(message.sessions.sql).all(...message.sessions.parameters);
    const ids = sessions.slice(0, message.take).map((row) => row[0]);
    const points = ids.length === 0 ? [] : prepared(message.points).all(JSON.stringify(ids));
    parentPort.postMessage({ id: message.id, sessions, points });
  } catch (err) {
    parentPort.postMessage({ id: message.id, error: String((err && err.message) || err) });
  }
});
`;

interface ExportStep {
  sessions: SessionRow[];
  points: CsvStepPoints;
}

type RawStep = { sessions: unknown[][]; points: [number, string][] };

/**
 * Reads an export's steps on a thread of its own, so the database's share of a step (SQLite reading its sessions
 * and building each session's checkpoint array, a third of the export's time on the request thread) runs while
 * the request thread writes the step before.
 */
class StepReaderThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(step: RawStep): void; reject(err: Error): void }>();
  private nextId = 0;
  private failure: Error | null = null;
  private readonly exited: Promise<void>;

  constructor(file: string) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(STEP_READER_SOURCE, { eval: true, workerData: { driver, file, cacheKib: EXPORT_SQLITE_CACHE_MIB * 1024 } });
    this.worker.on('message', (message: RawStep & { id: number; error?: string }) => {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error !== undefined) waiter?.reject(new Error(`report export read failed: ${message.error}`));
      else waiter?.resolve(message);
    });
    const fail = (err: Error) => {
      this.failure ??= err;
      for (const waiter of this.waiting.values()) waiter.reject(err);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        fail(new Error('report export reading thread ended'));
        resolve();
      }),
    );
  }

  read(sessions: { sql: string; parameters: readonly unknown[] }, take: number, points: string): Promise<RawStep> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, sessions, take, points });
    });
  }

  async close(): Promise<void> {
    if (!this.failure) this.worker.postMessage('stop');
    const timeout = setTimeout(() => void this.worker.terminate(), 5000);
    await this.exited;
    clearTimeout(timeout);
  }
}

// A read the export no longer waits for (the download was cancelled) must not fail unheard.
function started<T>(read: Promise<T>): Promise<T> {
  read.catch(() => {});
  return read;
}

/**
 * Every session of the filter a step at a time by keyset (as sessionSteps), each step read by the thread while
 * the one before it is written: the next step is asked for as soon as this one's last session is known.
 */
async function* threadSteps(thread: StepReaderThread, db: Executor, filter: SessionFilter, size: number): AsyncGenerator<ExportStep> {
  const points = reports.sessionCsvPointsStatement(db).sql;
  const statements = reports.sessionsStatements(db, { ...filter, limit: size + 1 });
  if (statements === null) return;
  const read = (after: SessionKey | null) => started(thread.read(after ? statements.after(after) : statements.first, size, points));
  let pending: Promise<RawStep> | null = read(null);
  while (pending) {
    const raw: RawStep = await pending;
    const sessions = raw.sessions.slice(0, size).map(reports.sessionRowOf);
    const last = sessions.at(-1);
    pending = raw.sessions.length > size && last ? read({ startedAt: last.started_at, id: last.id }) : null;
    if (sessions.length > 0) yield { sessions, points: raw.points.map(([sessionId, text]) => ({ sessionId, points: reports.csvPointsOf(text) })) };
  }
}

/** The same steps through the executor, each step's checkpoints asked for before the step before is written. */
async function* executorSteps(db: Executor, filter: SessionFilter, size: number): AsyncGenerator<ExportStep> {
  const pointsOf = (sessions: SessionRow[]) => reports.listSessionCsvPoints(db, sessions.map((s) => s.id));
  const steps = sessionSteps(db, filter, size);
  let current = await steps.next();
  let pending = current.done ? null : started(pointsOf(current.value));
  while (!current.done && pending) {
    const sessions = current.value;
    const points = pending;
    current = await steps.next();
    pending = current.done ? null : started(pointsOf(current.value));
    yield { sessions, points: await points };
  }
}

interface ExportReader {
  db: Executor;
  steps(filter: SessionFilter, size: number): AsyncGenerator<ExportStep>;
  close(): Promise<void>;
}

/**
 * Where an export reads. On SQLite, connections of its own with a small page cache (the request thread's for the
 * positions, the reading thread's for the steps): a year's rows read once through the server's connection would
 * fill its cache (64 MiB) with pages nobody reads again, pushing out the pages other requests use. PostgreSQL
 * keeps its cache in the database server, so its pool serves as it is, and a step read ahead runs there meanwhile.
 */
function exportReader(database: DatabaseHandle): ExportReader {
  if (database.kind !== 'sqlite' || !database.sqliteFile) {
    return { db: database.db, steps: (filter, size) => executorSteps(database.db, filter, size), close: async () => {} };
  }
  const own = openSqlite(database.sqliteFile, { cacheMib: EXPORT_SQLITE_CACHE_MIB });
  own.sqlite?.pragma('query_only = ON');
  const thread = new StepReaderThread(database.sqliteFile);
  return {
    db: own.db,
    steps: (filter, size) => threadSteps(thread, own.db, filter, size),
    close: async () => {
      await thread.close();
      await own.close();
    },
  };
}

/**
 * The report CSV of every session of the filter, in code page 1254, one step of sessions at a time, each step
 * read while the one before is written. Each session's lines stay a text of their own until they are encoded
 * into the step's buffer: a step's text made whole would be megabytes of garbage a step, which only a full
 * collection frees.
 */
export async function* reportCsvChunks(
  database: DatabaseHandle,
  filter: SessionFilter,
  timezone: string,
  signPhoto: PhotoSigner,
  gaps?: GapSetting,
): AsyncGenerator<Buffer> {
  yield encodeChunk(reportCsvHead());
  const reader = exportReader(database);
  // Every text of the lines in code page 1254's single-byte form, so each session's lines are written as they are.
  const form = singleByteForm();
  const showTime = csvStoredTimeShower(timezone, form);
  // Each step's buffer is sized by the one before, so it seldom grows.
  let expectedBytes = 64 * 1024;
  try {
    for await (const { sessions, points } of reader.steps(filter, EXPORT_PAGE_SIZE)) {
      const chunk = new ChunkWriter(expectedBytes);
      for await (const session of loadCsvSessions(reader.db, sessions, points, signPhoto, form, gaps)) {
        chunk.write(reportCsvSessionLines(session, showTime, form));
      }
      expectedBytes = Math.ceil(chunk.size * 1.25);
      yield chunk.take();
    }
  } finally {
    await reader.close();
  }
}

/** "korvane-rapor-2025-05-01_2025-05-31.csv": ASCII, so every browser keeps it as it is. */
export function exportFileName(rangeStart: string | null, rangeEnd: string | null, extension: 'csv' | 'pdf'): string {
  return rangeStart && rangeEnd ? `korvane-rapor-${rangeStart}_${rangeEnd}.${extension}` : `korvane-rapor.${extension}`;
}
