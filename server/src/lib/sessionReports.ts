import { csvDisplayTime } from '../../../common/reportCsv.js';
import type { CsvCheckpoint, CsvSession, CsvTextForm, CsvTimeShower } from '../../../common/reportCsv.js';
import type { Executor } from '../db/executor.js';
import * as locations from '../repositories/locations.js';
import * as reports from '../repositories/reports.js';
import type { CsvPointRow, ReportPointRow, SessionFilter, SessionKey } from '../repositories/reports.js';
import type { PhotoSigner } from './photoLinks.js';
import { positionGaps } from './positionGaps.js';
import type { PositionGaps } from './positionGaps.js';
import { photoUrl } from './photos.js';
import { ISO_UTC, localHourText, toClientTime } from './time.js';

export interface ComplianceEntry {
  id: number;
  name: string;
  sequence_order: number;
  is_scanned: 0 | 1;
  scan_count: number;
  scanned_at: string | null;
  /** null while the checkpoint has not been scanned. */
  is_valid_location: 0 | 1 | null;
  /** Metres between the shown scan and the checkpoint; null without a position (or a scan). */
  distance_m: number | null;
  note: string | null;
  photo_url: string | null;
  /** 1 when the shown scan is a verified reading of a signed tag. */
  is_signed: 0 | 1;
}

export interface SessionReport {
  session_id: number;
  tour_id: number;
  tour_name: string;
  patrol_id: number;
  patrol_name: string;
  started_at: string;
  completed_at: string | null;
  status: string;
  compliance: ComplianceEntry[];
  total_points: number;
  scanned_points: number;
  position_gaps: PositionGaps;
}

// The minutes and seconds of a stored time are digits (ISO_UTC); a time shows them only when they are in range.
const inMinuteRange = (text: string, at: number) => text.charCodeAt(at) <= 53; // "0" to "5"

/**
 * A stored time as the report's CSV shows it, csvDisplayTime(toClientTime(stored)) (in the form given), without
 * the server's text in between: each hour's "dd.MM.yyyy HH" is made once by those two, and a time in it adds its own minutes.
 */
export function csvStoredTimeShower(timezone: string, form: CsvTextForm = (text) => text): CsvTimeShower {
  const shownHours = new Map<string, string | null>();
  let lastPrefix = 'none';
  let lastShown: string | null = null;
  // A stored time that is no such text is shown as the server shows it, which may be any text; the hours' texts
  // are digits and dots, in every form.
  const asServerShows = (stored: string | null | undefined) => form(csvDisplayTime(toClientTime(stored, timezone)));
  return (stored) => {
    if (stored === null || stored === undefined || !ISO_UTC.test(stored) || !inMinuteRange(stored, 14) || !inMinuteRange(stored, 17)) {
      return asServerShows(stored);
    }
    if (!stored.startsWith(lastPrefix)) {
      lastPrefix = stored.slice(0, 13);
      let shown = shownHours.get(lastPrefix);
      if (shown === undefined) {
        const hour = localHourText(lastPrefix, timezone);
        const first = hour === null ? null : csvDisplayTime(`${hour}:00:00`);
        shown = first !== null && first.length === 16 && first.endsWith(':00') ? first.slice(0, 13) : null;
        shownHours.set(lastPrefix, shown);
      }
      lastShown = shown;
    }
    return lastShown === null ? asServerShows(stored) : `${lastShown}:${stored.slice(14, 16)}`;
  };
}

/** What the gaps are measured with: the end of a running session, and the shortest stretch that counts. */
export interface GapSetting {
  now: Date;
  gapMinutes: number;
}

const DEFAULT_GAP_MINUTES = 2;

export type { SessionFilter, SessionKey };

const CHUNK = 500;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * Tour sessions, newest first, each with the state of every checkpoint it had when it started. A
 * checkpoint scanned more than once shows its first scan at the spot, else its first scan.
 */
export async function loadSessionReports(db: Executor, filter: SessionFilter, timezone: string, signPhoto: PhotoSigner, gaps?: GapSetting): Promise<SessionReport[]> {
  return (await loadSessionReportPage(db, filter, timezone, signPhoto, gaps)).reports;
}

export interface SessionReportPage {
  reports: SessionReport[];
  /** The last session's place in the order, where the next page starts; null for an empty page. */
  last: SessionKey | null;
  /** More sessions follow this page (only known with a limit). */
  hasMore: boolean;
}

/** One page of the report: the sessions the filter's keyset and limit select, with their checkpoints. */
export async function loadSessionReportPage(
  db: Executor,
  filter: SessionFilter,
  timezone: string,
  signPhoto: PhotoSigner,
  gaps: GapSetting = { now: new Date(), gapMinutes: DEFAULT_GAP_MINUTES },
): Promise<SessionReportPage> {
  // One session more than the page tells whether another page follows.
  const rows = await reports.listSessions(db, filter.limit === undefined ? filter : { ...filter, limit: filter.limit + 1 });
  const hasMore = filter.limit !== undefined && rows.length > filter.limit;
  const sessions = hasMore ? rows.slice(0, filter.limit) : rows;
  const lastRow = sessions.at(-1);
  const last = lastRow ? { startedAt: lastRow.started_at, id: lastRow.id } : null;
  return { reports: await withCheckpoints(db, sessions, timezone, signPhoto, gaps), last, hasMore };
}

/**
 * Every session of the filter, newest first, a step at a time by keyset: each step starts after the last
 * session of the one before, so sessions that arrive meanwhile neither repeat nor push others out.
 */
export async function* sessionSteps(db: Executor, filter: SessionFilter, size: number): AsyncGenerator<SessionRow[]> {
  let after = filter.after;
  for (;;) {
    const rows = await reports.listSessions(db, { ...filter, ...(after ? { after } : {}), limit: size + 1 });
    const step = rows.length > size ? rows.slice(0, size) : rows;
    if (step.length > 0) yield step;
    const last = step.at(-1);
    if (rows.length <= size || !last) return;
    after = { startedAt: last.started_at, id: last.id };
  }
}

const formOrNull = (form: CsvTextForm, text: string | null) => (text === null ? null : form(text));

/** A step's checkpoints for the CSV: one array per session that has any, in the sessions' order. */
export type CsvStepPoints = readonly { sessionId: number; points: readonly CsvPointRow[] }[];

/**
 * These sessions as the report's CSV reads them: the values the report shows (see withCheckpoints), read with
 * only the file's columns, so a year of rows is made without the report's own objects in between. Their times
 * stay the stored UTC texts, for csvStoredTimeShower to show, and every text read from the database (the names,
 * the note, the status, the photo's address) is handed over in `form` (see CsvTextForm). Each session is made as
 * it is reached and is gone once it is written, so a step holds one session's objects at a time. In the
 * sessions' order.
 */
export async function* loadCsvSessions(
  db: Executor,
  sessions: SessionRow[],
  stepPoints: CsvStepPoints,
  signPhoto: PhotoSigner,
  form: CsvTextForm,
  gaps: GapSetting = { now: new Date(), gapMinutes: DEFAULT_GAP_MINUTES },
): AsyncGenerator<CsvSession> {
  if (sessions.length === 0) return;
  const gapsOf = await sessionGaps(db, sessions, gaps);
  let next = 0;
  const made = (s: SessionRow, rows: readonly CsvPointRow[]): CsvSession => {
    const checkpoints: CsvCheckpoint[] = rows.map(([name, sequenceOrder, scannedAt, isValidLocation, note, photoFile]) => {
      const scanned = scannedAt !== null;
      return {
        sequence_order: sequenceOrder,
        name: form(name),
        is_scanned: scanned,
        scanned_at: scanned ? scannedAt : null,
        // Read as the panel reads the report: a missing flag is "at the spot"; it is shown only for a scanned checkpoint.
        is_valid_location: !scanned || isValidLocation === 1,
        note: scanned && note !== null ? form(note) : null,
        photo_url: scanned ? formOrNull(form, photoUrl(photoFile, signPhoto)) : null,
      };
    });
    let scannedPoints = 0;
    for (const c of checkpoints) if (c.is_scanned) scannedPoints += 1;
    return {
      tour_name: form(s.tour_name),
      patrol_name: form(s.patrol_name),
      started_at: s.started_at,
      completed_at: s.completed_at,
      status: form(s.status),
      scanned_points: scannedPoints,
      total_points: checkpoints.length,
      checkpoints,
      position_gaps: gapsOf.get(s.id) ?? { count: 0, total_minutes: 0 },
    };
  };
  // The arrays come in the sessions' order; a session without checkpoints has none and is made bare.
  for (const { sessionId, points } of stepPoints) {
    while (next < sessions.length && sessions[next]!.id !== sessionId) yield made(sessions[next++]!, []);
    if (next < sessions.length) yield made(sessions[next++]!, points);
  }
  while (next < sessions.length) yield made(sessions[next++]!, []);
}

/** These sessions as the report shows them, each with its checkpoints. */
export function loadReportsOf(
  db: Executor,
  sessions: SessionRow[],
  timezone: string,
  signPhoto: PhotoSigner,
  gaps: GapSetting = { now: new Date(), gapMinutes: DEFAULT_GAP_MINUTES },
): Promise<SessionReport[]> {
  return withCheckpoints(db, sessions, timezone, signPhoto, gaps);
}

type SessionRow = Awaited<ReturnType<typeof reports.listSessions>>[number];

async function withCheckpoints(
  db: Executor,
  sessions: SessionRow[],
  timezone: string,
  signPhoto: PhotoSigner,
  gaps: GapSetting,
): Promise<SessionReport[]> {
  if (sessions.length === 0) return [];
  const gapsOf = await sessionGaps(db, sessions, gaps);

  const points = new Map<number, ReportPointRow[]>();
  for (const part of chunks(sessions.map((s) => s.id))) {
    for (const row of await reports.listSessionPoints(db, part)) points.set(row.sessionId, row.points);
  }

  return sessions.map((s) => {
    const compliance: ComplianceEntry[] = (points.get(s.id) ?? []).map(([id, name, sequenceOrder, scanCount, scannedAt, isValidLocation, distanceM, note, photoFile, tagCounter]) => {
      // The scan a checkpoint shows: its first scan at the spot, else its first scan (time, then id).
      const scanned = scanCount > 0 && scannedAt !== null;
      return {
        id,
        name,
        sequence_order: sequenceOrder,
        is_scanned: scanned ? 1 : 0,
        scan_count: scanned ? scanCount : 0,
        scanned_at: scanned ? toClientTime(scannedAt, timezone) : null,
        is_valid_location: scanned ? (isValidLocation === 1 ? 1 : 0) : null,
        distance_m: scanned ? distanceM : null,
        note: scanned ? note : null,
        photo_url: scanned ? photoUrl(photoFile, signPhoto) : null,
        is_signed: scanned && tagCounter !== null ? 1 : 0,
      };
    });
    return {
      session_id: s.id,
      tour_id: s.tour_id,
      tour_name: s.tour_name,
      patrol_id: s.patrol_id,
      patrol_name: s.patrol_name,
      started_at: toClientTime(s.started_at, timezone) ?? '',
      completed_at: toClientTime(s.completed_at, timezone),
      status: s.status,
      compliance,
      total_points: compliance.length,
      scanned_points: compliance.filter((c) => c.is_scanned === 1).length,
      position_gaps: gapsOf.get(s.id) ?? { count: 0, total_minutes: 0 },
    };
  });
}

/** Each session's gaps in its guard's position history, from its start to its end (now while it runs). */
async function sessionGaps(db: Executor, sessions: SessionRow[], setting: GapSetting): Promise<Map<number, PositionGaps>> {
  const nowText = setting.now.toISOString();
  const ranges = sessions.map((s) => ({ sessionId: s.id, patrolId: s.patrol_id, from: s.started_at, to: s.completed_at ?? nowText }));
  const times = new Map<number, number[]>();
  for (const part of chunks(ranges)) {
    for (const row of await locations.listReportTimes(db, part)) {
      let list = times.get(row.patrol_id);
      if (!list) times.set(row.patrol_id, (list = []));
      list.push(Date.parse(row.recorded_at));
    }
  }
  const minMs = setting.gapMinutes * 60_000;
  const out = new Map<number, PositionGaps>();
  for (const r of ranges) {
    // A guard's rows of overlapping sessions arrive once; each session takes the ones inside its own range.
    const start = Date.parse(r.from);
    const end = Math.max(start, Date.parse(r.to));
    out.set(r.sessionId, positionGaps(start, end, times.get(r.patrolId) ?? [], minMs));
  }
  return out;
}
