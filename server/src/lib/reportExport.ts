import type { PhotoSigner } from './photoLinks.js';
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { reportCsvHead, reportCsvSessionLines } from '../../../common/reportCsv.js';
import { encodeWindows1254 } from '../../../common/windows1254.js';
import type { Executor } from '../db/executor.js';
import { csvSessionOf } from '../mail/reportCsv.js';
import * as reportExports from '../repositories/reportExports.js';
import { tooManyRequests } from './errors.js';
import { reportPages } from './reportPaging.js';
import type { GapSetting, SessionFilter } from './sessionReports.js';

export const EXPORT_BUSY = 'Başka bir rapor dışa aktarımınız sürüyor. Bitmesini bekleyip tekrar deneyin.';

/** Sessions read per step of an export, written before the next step is read (smaller steps leave less garbage between collections). */
export const EXPORT_PAGE_SIZE = 100;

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

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The report CSV of every session of the filter, in code page 1254, one page of sessions at a time. */
export async function* reportCsvChunks(
  db: Executor,
  filter: SessionFilter,
  timezone: string,
  signPhoto: PhotoSigner,
  gaps?: GapSetting,
): AsyncGenerator<Buffer> {
  yield asBuffer(encodeWindows1254(reportCsvHead()));
  for await (const page of reportPages(db, filter, timezone, EXPORT_PAGE_SIZE, signPhoto, gaps)) {
    let text = '';
    for (const session of page) text += reportCsvSessionLines(csvSessionOf(session));
    yield asBuffer(encodeWindows1254(text));
  }
}

/** "korvane-rapor-2025-05-01_2025-05-31.csv": ASCII, so every browser keeps it as it is. */
export function exportFileName(rangeStart: string | null, rangeEnd: string | null, extension: 'csv' | 'pdf'): string {
  return rangeStart && rangeEnd ? `korvane-rapor-${rangeStart}_${rangeEnd}.${extension}` : `korvane-rapor.${extension}`;
}
