import type { PhotoSigner } from './photoLinks.js';
import type { Executor } from '../db/executor.js';
import { badInput } from './errors.js';
import { loadReportsOf, sessionSteps } from './sessionReports.js';
import type { GapSetting, SessionFilter, SessionKey, SessionReport } from './sessionReports.js';

export const DEFAULT_PAGE_SIZE = 200;
export const MAX_PAGE_SIZE = 1000;

export const BAD_CURSOR = 'Sayfa imleci geçersiz. Raporu baştan yükleyin.';

/** Where the next page starts, and the last session id the report's first page saw. */
export interface ReportCursor extends SessionKey {
  maxId: number;
}

const STORED_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,3})?Z$/;

/** The cursor as the client keeps it: opaque URL-safe text. */
export function encodeCursor(cursor: ReportCursor): string {
  return Buffer.from(JSON.stringify([cursor.startedAt, cursor.id, cursor.maxId])).toString('base64url');
}

export function decodeCursor(text: string): ReportCursor {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw badInput(BAD_CURSOR);
  }
  if (!Array.isArray(value) || value.length !== 3) throw badInput(BAD_CURSOR);
  const [startedAt, id, maxId] = value as unknown[];
  const positive = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) > 0;
  if (typeof startedAt !== 'string' || !STORED_TIME.test(startedAt) || !positive(id) || !positive(maxId)) throw badInput(BAD_CURSOR);
  return { startedAt, id, maxId };
}

/** Every session of the filter as the report shows it, a page at a time in sessionSteps' keyset order. */
export async function* reportPages(
  db: Executor,
  filter: SessionFilter,
  timezone: string,
  pageSize: number,
  signPhoto: PhotoSigner,
  gaps?: GapSetting,
): AsyncGenerator<SessionReport[]> {
  for await (const step of sessionSteps(db, filter, pageSize)) yield await loadReportsOf(db, step, timezone, signPhoto, gaps);
}
