import { PostgresAdapter, sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';
import { live } from './softDelete.js';

/** Which of a firm's tour sessions a report reads. */
export interface SessionFilter {
  tenantId: number;
  patrolId?: number;
  tourId?: number;
  status?: 'active' | 'completed';
  /** Inclusive lower bound on started_at (stored UTC text). */
  startedFrom?: string;
  /** Exclusive upper bound on started_at. */
  startedBefore?: string;
  sessionIds?: number[];
  /** Only sessions after this one in the report's order (newest first): the keyset of paging. */
  after?: SessionKey;
  /** Only sessions up to this id: the set a report's first page saw, so later pages and totals keep to it. */
  maxId?: number;
  limit?: number;
}

/** A session's place in the report's order: started_at (stored UTC text), then id, both descending. */
export interface SessionKey {
  startedAt: string;
  id: number;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the filter is applied to two different selects
function filtered<Q extends { where: (...args: any[]) => Q }>(query: Q, filter: SessionFilter): Q {
  let q = query.where('s.tenant_id', '=', filter.tenantId);
  if (filter.patrolId !== undefined) q = q.where('s.patrol_id', '=', filter.patrolId);
  if (filter.tourId !== undefined) q = q.where('s.tour_id', '=', filter.tourId);
  if (filter.status !== undefined) q = q.where('s.status', '=', filter.status);
  if (filter.startedFrom !== undefined) q = q.where('s.started_at', '>=', filter.startedFrom);
  if (filter.startedBefore !== undefined) q = q.where('s.started_at', '<', filter.startedBefore);
  if (filter.sessionIds !== undefined) q = q.where('s.id', 'in', filter.sessionIds);
  if (filter.maxId !== undefined) q = q.where('s.id', '<=', filter.maxId);
  return q;
}

// The columns of a report's session, in this order (sessionRowOf reads a row of them as an array).
const SESSION_COLUMNS = ['s.id', 's.tour_id', 's.tour_name', 's.patrol_id', 'u.full_name as patrol_name', 's.started_at', 's.completed_at', 's.status'] as const;

/**
 * `keyInRange` says the keyset's time is inside the filter's range (before its end), as a key taken from one of
 * its sessions is; undefined lets the key's own time tell.
 */
function sessionsQuery(db: Executor, filter: SessionFilter, keyInRange?: boolean) {
  const after = filter.after;
  const inRange = after !== undefined && (keyInRange ?? (filter.startedBefore === undefined || after.startedAt < filter.startedBefore));
  // The index is read from one upper bound: with a keyset, only the tighter of the range's end and the keyset's
  // time is given (the other follows from it), else the database may read down from the range's end on every
  // page, past all the sessions of the pages before.
  const rangeEndImplied = inRange && filter.startedBefore !== undefined;
  let query = filtered(
    db.selectFrom('tour_sessions as s').innerJoin('users as u', 'u.id', 's.patrol_id').select(SESSION_COLUMNS),
    rangeEndImplied ? { ...filter, startedBefore: undefined } : filter,
  );
  if (after !== undefined && inRange) {
    // The bare bound keeps the read on the (tenant_id, started_at) index; the pair settles equal times by id.
    query = query
      .where('s.started_at', '<=', after.startedAt)
      .where((eb) => eb.or([eb('s.started_at', '<', after.startedAt), eb('s.id', '<', after.id)]));
  }
  query = query.orderBy('s.started_at', 'desc').orderBy('s.id', 'desc');
  if (filter.limit !== undefined) query = query.limit(filter.limit);
  return query;
}

/** The firm's sessions that pass the filter, newest first, with their guard's name. */
export async function listSessions(db: Executor, filter: SessionFilter) {
  if (filter.sessionIds?.length === 0) return [];
  return await sessionsQuery(db, filter).execute();
}

export type SessionRow = Awaited<ReturnType<typeof listSessions>>[number];

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

// Where a statement compiled once takes the keyset's values.
const KEY_TIME = Symbol('keyset time');
const KEY_ID = Symbol('keyset id');

/**
 * listSessions' statements for a reader of its own (an export's reading thread), whose rows come as arrays of the
 * columns for sessionRowOf, the session's id first: the first step's, and the one of every step after a session
 * of the filter, compiled once (building and compiling it anew cost a twentieth of a year's export). Null when
 * the filter can match no session.
 */
export function sessionsStatements(db: Executor, filter: SessionFilter): { first: Statement; after(key: SessionKey): Statement } | null {
  if (filter.sessionIds?.length === 0) return null;
  const first = sessionsQuery(db, filter).compile();
  const keyset = sessionsQuery(db, { ...filter, after: { startedAt: KEY_TIME as never, id: KEY_ID as never } }, true).compile();
  return {
    first: { sql: first.sql, parameters: first.parameters },
    after: (key) => ({ sql: keyset.sql, parameters: keyset.parameters.map((p) => (p === KEY_TIME ? key.startedAt : p === KEY_ID ? key.id : p)) }),
  };
}

/** A row of sessionsStatement. */
export function sessionRowOf(row: readonly unknown[]): SessionRow {
  const [id, tourId, tourName, patrolId, patrolName, startedAt, completedAt, status] = row as [number, number, string, number, string, string, string | null, SessionRow['status']];
  return { id, tour_id: tourId, tour_name: tourName, patrol_id: patrolId, patrol_name: patrolName, started_at: startedAt, completed_at: completedAt, status };
}

/** Counts over every session that passes the filter (paging bounds and the limit are not applied). */
export interface SessionTotals {
  sessions: number;
  completed: number;
  /** The highest session id among them; null when there are none. */
  maxId: number | null;
  /** Sessions whose tour had no checkpoints when they started. */
  sessionsWithoutCheckpoints: number;
  checkpointsExpected: number;
  checkpointsScanned: number;
  /** Checkpoints scanned only away from the spot (the scan a report shows for them is not at the spot). */
  farScans: number;
}

/**
 * The report's totals in one statement over its sessions, from the sums the scans' triggers keep per session: a
 * checkpoint counts as scanned with any scan of it in the session, and as far when the scan it shows (one at the
 * spot if there is one) was not at the spot. A scan of a checkpoint outside the session's snapshot is not counted.
 */
export async function sessionTotals(db: Executor, filter: Omit<SessionFilter, 'after' | 'limit'>): Promise<SessionTotals> {
  const row = await filtered(
    db
      .selectFrom('tour_sessions as s')
      .leftJoin('session_report_counts as c', 'c.session_id', 's.id')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('sessions'),
        eb.fn.sum<number | string | null>(eb.case().when('s.status', '=', 'completed').then(1).else(0).end()).as('completed'),
        eb.fn.max<number | null>('s.id').as('max_id'),
        eb.fn.sum<number | string | null>(eb.case().when(eb.fn.coalesce('c.checkpoints_expected', eb.lit(0)), '=', 0).then(1).else(0).end()).as('bare'),
        eb.fn.sum<number | string | null>('c.checkpoints_expected').as('expected'),
        eb.fn.sum<number | string | null>('c.checkpoints_scanned').as('scanned'),
        eb.fn.sum<number | string | null>('c.far_scans').as('far'),
      ]),
    filter,
  ).executeTakeFirst();
  const maxId = row?.max_id;
  return {
    sessions: Number(row?.sessions ?? 0),
    completed: Number(row?.completed ?? 0),
    maxId: maxId === null || maxId === undefined ? null : Number(maxId),
    sessionsWithoutCheckpoints: Number(row?.bare ?? 0),
    checkpointsExpected: Number(row?.expected ?? 0),
    checkpointsScanned: Number(row?.scanned ?? 0),
    farScans: Number(row?.far ?? 0),
  };
}

/** A checkpoint of a session with its scan count and the scan a report shows for it (nulls while unscanned). */
export type ReportPointRow = [
  checkpointId: number, name: string, sequenceOrder: number, scanCount: number, scannedAt: string | null,
  isValidLocation: number | null, distanceM: number | null, note: string | null, photoFile: string | null, tagCounter: number | null,
];

/** The aggregate that makes each session's rows of `columns` one JSON array, in no order: its callers sort. */
function pointArray(db: Executor, columns: RawBuilder<unknown>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<unknown>`json_agg(json_build_array(${columns}))`
    : sql<unknown>`json_group_array(json_array(${columns}))`;
}

/** A session's array as the driver hands it over: SQLite's as text, pg's already read. */
function parsedPoints<Row>(points: unknown): Row[] {
  return (typeof points === 'string' ? JSON.parse(points) : points) as Row[];
}

/**
 * The checkpoints each of these sessions had when it started, in their order, each with its scan count and the
 * scan a report shows for it, read by the id the scans' triggers keep: one row per session, its checkpoints as
 * one JSON array. Handing thousands of values over one by one costs several times more than the database takes
 * to read them.
 */
export async function listSessionPoints(db: Executor, sessionIds: readonly number[]) {
  const columns = sql`sc.checkpoint_id, sc.name, sc.sequence_order, sc.scan_count, x.scanned_at, x.is_valid_location, x.distance_m, x.note, x.photo_file, x.tag_counter`;
  // `x` is the shown scan, by the id the scans' triggers keep.
  const rows = await db
    .selectFrom('session_checkpoints as sc')
    .leftJoin('scans as x', 'x.id', 'sc.shown_scan_id')
    .select(['sc.session_id', pointArray(db, columns).as('points')])
    .where('sc.session_id', 'in', sessionIds)
    .groupBy('sc.session_id')
    .execute();
  // Put in order here, as the CSV's arrays are: SQLite's sort per session was a fifth of a page's read.
  return rows.map((r) => ({ sessionId: r.session_id, points: parsedPoints<ReportPointRow>(r.points).sort((a, b) => a[2] - b[2] || a[0] - b[0]) }));
}

/** A checkpoint as the report's CSV reads it: name, order, and the shown scan's time, flag, note and photo. */
export type CsvPointRow = [
  name: string, sequenceOrder: number, scannedAt: string | null, isValidLocation: number | null, note: string | null, photoFile: string | null,
  checkpointId: number,
];

/** A session's checkpoints for the CSV, from the array the database made (SQLite's text, pg's value), in order. */
export function csvPointsOf(points: unknown): CsvPointRow[] {
  return parsedPoints<CsvPointRow>(points).sort((a, b) => a[1] - b[1] || a[6] - b[6]);
}

/**
 * The same checkpoints with only the columns of the report's CSV file, which the snapshot rows keep of their
 * shown scan, so a year's file reads no scan: one row per session that has checkpoints, its array in no order
 * (SQLite sorts an aggregate's rows in a sorter of their own per session, which took a third of a year's read;
 * csvPointsOf puts them in order), the sessions in the report's order (newest first).
 */
function csvPointsQuery(db: Executor, sessionIds: readonly number[] | RawBuilder<number>) {
  const columns = sql`sc.name, sc.sequence_order, sc.shown_scan_at, sc.shown_scan_valid, sc.shown_scan_note, sc.shown_scan_photo, sc.checkpoint_id`;
  return db
    .selectFrom('session_checkpoints as sc')
    .innerJoin('tour_sessions as s', 's.id', 'sc.session_id')
    .select(['sc.session_id', pointArray(db, columns).as('points')])
    .where('sc.session_id', 'in', sessionIds)
    .groupBy(['sc.session_id', 's.started_at', 's.id'])
    .orderBy('s.started_at', 'desc')
    .orderBy('s.id', 'desc');
}

/**
 * listSessionCsvPoints' statement on SQLite for a reader of its own (an export's reading thread), its one
 * parameter the sessions' ids as a JSON array: its rows are [session_id, points], points for csvPointsOf.
 */
export function sessionCsvPointsStatement(db: Executor): { sql: string } {
  return { sql: csvPointsQuery(db, sql<number>`(select value from json_each(${'[]'}))`).compile().sql };
}

/** Each session's CSV checkpoints (see csvPointsQuery), in the report's order, each parsed and put in order. */
export async function listSessionCsvPoints(db: Executor, sessionIds: readonly number[]): Promise<{ sessionId: number; points: CsvPointRow[] }[]> {
  if (sessionIds.length === 0) return [];
  const rows = await csvPointsQuery(db, sessionIds).execute();
  return rows.map((row) => ({ sessionId: row.session_id, points: csvPointsOf(row.points) }));
}

/** The days the dashboard counts scans for. */
export const DASHBOARD_DAYS = 7;

type DashboardSlot = 'tenantId' | 'd0' | 'd1' | 'd2' | 'd3' | 'd4' | 'd5' | 'd6' | 'd7';

/**
 * The dashboard's counters in one statement: scans per day, the running sessions, the checkpoints and the
 * guards. The days come from the per-quarter counts that triggers keep beside the scans (96 rows a day
 * however busy the firm is); `byScans` counts the scans themselves, each day its own range of the index,
 * for day starts that are not on a quarter (no zone in use has such an offset today). The fixed values are
 * written into the text: a bound value that decides whether a partial index applies (the running sessions')
 * makes SQLite prepare the whole statement again each time it is bound, which cost three times the statement.
 */
function dashboardCountsStatement(byScans: boolean) {
  return preparedQuery((db, slot: (name: DashboardSlot) => never) =>
    db.selectNoFrom((eb) => [
      ...Array.from({ length: DASHBOARD_DAYS }, (_, i) =>
        byScans
          ? eb
              .selectFrom('scans')
              .select((q) => q.fn.countAll<number | string>().as('n'))
              .where('tenant_id', '=', slot('tenantId'))
              .where('scanned_at', '>=', slot(`d${i}` as DashboardSlot))
              .where('scanned_at', '<', slot(`d${i + 1}` as DashboardSlot))
              .as(`d${i}`)
          : eb
              .selectFrom('scan_quarter_counts')
              .select((q) => q.fn.sum<number | string | null>('n').as('n'))
              .where('tenant_id', '=', slot('tenantId'))
              .where('quarter', '>=', slot(`d${i}` as DashboardSlot))
              .where('quarter', '<', slot(`d${i + 1}` as DashboardSlot))
              .as(`d${i}`),
      ),
      eb
        .selectFrom('tour_sessions as s')
        .innerJoin('users as u', 'u.id', 's.patrol_id')
        .select((q) => q.fn.countAll<number | string>().as('n'))
        .where('s.tenant_id', '=', slot('tenantId'))
        .where('s.status', '=', sql.lit('active'))
        .where(live('u'))
        .as('active_patrols'),
      eb
        .selectFrom('checkpoints')
        .select((q) => q.fn.countAll<number | string>().as('n'))
        .where('tenant_id', '=', slot('tenantId'))
        .where(live('checkpoints'))
        .as('total_checkpoints'),
      eb
        .selectFrom('users')
        .select((q) => q.fn.countAll<number | string>().as('n'))
        .where('tenant_id', '=', slot('tenantId'))
        .where('role', '=', sql.lit('patrol'))
        .where(live('users'))
        .as('total_patrols'),
    ]),
  );
}

const dashboardByQuarters = dashboardCountsStatement(false);
const dashboardByScans = dashboardCountsStatement(true);

// A stored UTC time on a quarter of an hour, '2026-05-01T21:15:00.000Z', and its quarter key '2026-05-01T21:15'.
const ON_QUARTER = /^\d{4}-\d{2}-\d{2}T\d{2}:(00|15|30|45):00\.000Z$/;

export interface DashboardCounts {
  /** Scans of each day, oldest first. */
  scansPerDay: number[];
  activePatrols: number;
  totalCheckpoints: number;
  totalPatrols: number;
}

/**
 * The firm's dashboard counters. `dayStarts` holds DASHBOARD_DAYS + 1 instants (stored UTC text): day i runs
 * from dayStarts[i] up to dayStarts[i + 1].
 */
export async function dashboardCounts(db: Executor, tenantId: number, dayStarts: readonly string[]): Promise<DashboardCounts> {
  if (dayStarts.length !== DASHBOARD_DAYS + 1) throw new Error(`dashboardCounts needs ${DASHBOARD_DAYS + 1} day starts`);
  const onQuarters = dayStarts.every((start) => ON_QUARTER.test(start));
  const [row] = await (onQuarters ? dashboardByQuarters : dashboardByScans).rows(db, {
    tenantId,
    ...Object.fromEntries(dayStarts.map((start, i) => [`d${i}`, onQuarters ? start.slice(0, 16) : start])),
  } as Record<DashboardSlot, unknown>);
  const figures = (row ?? {}) as Record<string, number | string | null>;
  return {
    scansPerDay: Array.from({ length: DASHBOARD_DAYS }, (_, i) => Number(figures[`d${i}`] ?? 0)),
    activePatrols: Number(figures.active_patrols ?? 0),
    totalCheckpoints: Number(figures.total_checkpoints ?? 0),
    totalPatrols: Number(figures.total_patrols ?? 0),
  };
}

const recentScansQuery = preparedQuery((db, slot: (name: 'tenantId') => never) =>
  db
    .selectFrom('scans as s')
    .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
    .innerJoin('users as u', 'u.id', 's.patrol_id')
    .select(['c.name as checkpoint_name', 'u.full_name as patrol_name', 's.scanned_at', 's.photo_file', 's.is_valid_location'])
    .where('s.tenant_id', '=', slot('tenantId'))
    .orderBy('s.scanned_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(sql.lit(5)),
);

/** The firm's five latest scans, newest first, with their checkpoint's and guard's names. */
export function recentScans(db: Executor, tenantId: number) {
  return recentScansQuery.rows(db, { tenantId });
}
