import { CompiledQuery, PostgresAdapter, sql } from 'kysely';
import type { Compilable } from 'kysely';
import type { Db } from '../db/connection.js';
import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';
import { batchedRow } from '../db/writeBatch.js';
import { live } from './softDelete.js';

export type LocationColumn = 'patrol_id' | 'tenant_id' | 'latitude' | 'longitude' | 'accuracy' | 'updated_at';

/** One GPS report of a guard: his current position from now on, and a row of his position history. */
export type LocationReport = Record<LocationColumn, unknown> & { patrol_id: number };

const REPORT_COLUMNS = ['patrol_id', 'tenant_id', 'latitude', 'longitude', 'accuracy', 'updated_at'] as const;
/** Rows per statement at most; a burst larger than this takes several. */
const ROWS_PER_STATEMENT = 64;

// The statement texts for n rows, made once for each n (and each dialect): only the values change.
type RowsText = (db: Executor, rows: number) => string;
function rowsText(build: (db: Executor, rows: Record<LocationColumn, never>[]) => Compilable<unknown>): RowsText {
  const texts = new WeakMap<object, string[]>();
  return (db, rows) => {
    const adapter = db.getExecutor().adapter;
    let byCount = texts.get(adapter);
    if (!byCount) texts.set(adapter, (byCount = []));
    return (byCount[rows] ??= build(db, Array.from({ length: rows }, () => placeholderRow)).compile().sql);
  };
}

const value = 0 as never;
const placeholderRow: Record<LocationColumn, never> = { patrol_id: value, tenant_id: value, latitude: value, longitude: value, accuracy: value, updated_at: value };

// Values in the order of REPORT_COLUMNS, row after row; the texts below list their columns in that order.
const historyText = rowsText((db, rows) =>
  db.insertInto('patrol_location_history').values(
    rows.map((r) => ({ patrol_id: r.patrol_id, tenant_id: r.tenant_id, latitude: r.latitude, longitude: r.longitude, accuracy: r.accuracy, recorded_at: r.updated_at })),
  ),
);

// Every guard reports every 30 seconds: one statement keeps the one current row per guard.
const currentText = rowsText((db, rows) =>
  db
    .insertInto('patrol_locations')
    .values(rows)
    .onConflict((oc) =>
      oc.column('patrol_id').doUpdateSet((eb) => ({
        tenant_id: eb.ref('excluded.tenant_id'),
        latitude: eb.ref('excluded.latitude'),
        longitude: eb.ref('excluded.longitude'),
        accuracy: eb.ref('excluded.accuracy'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    ),
);

async function insertRows(db: Executor, text: RowsText, rows: readonly LocationReport[]): Promise<void> {
  for (let from = 0; from < rows.length; from += ROWS_PER_STATEMENT) {
    const to = Math.min(rows.length, from + ROWS_PER_STATEMENT);
    const parameters: unknown[] = new Array((to - from) * REPORT_COLUMNS.length);
    let p = 0;
    for (let i = from; i < to; i++) {
      const row = rows[i]!;
      for (const column of REPORT_COLUMNS) parameters[p++] = row[column];
    }
    await db.executeQuery(CompiledQuery.raw(text(db, to - from), parameters));
  }
}

/** The reports in the order they came: each kept in its guard's history; each guard's newest is his current position. */
async function writeReports(db: Executor, reports: readonly LocationReport[]): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const report of reports) await reportOne.run(db, report);
    return;
  }
  await insertRows(db, historyText, reports);
  let newest: readonly LocationReport[] = reports;
  if (reports.length > 1) {
    const byGuard = new Map<number, LocationReport>();
    for (const report of reports) {
      // Re-inserted, so the map keeps the guards in the order of their newest report.
      byGuard.delete(report.patrol_id);
      byGuard.set(report.patrol_id, report);
    }
    if (byGuard.size < reports.length) newest = [...byGuard.values()];
  }
  await insertRows(db, currentText, newest);
}

// PostgreSQL: both rows in one statement, so one round trip and one commit.
const reportOne = preparedQuery((db, slot: (name: LocationColumn) => never) => {
  const current = {
    tenant_id: slot('tenant_id'),
    latitude: slot('latitude'),
    longitude: slot('longitude'),
    accuracy: slot('accuracy'),
    updated_at: slot('updated_at'),
  };
  return db
    .with('current_position', (qc) =>
      qc
        .insertInto('patrol_locations')
        .values({ patrol_id: slot('patrol_id'), ...current })
        .onConflict((oc) => oc.column('patrol_id').doUpdateSet(current)),
    )
    .insertInto('patrol_location_history')
    .values({
      tenant_id: slot('tenant_id'),
      patrol_id: slot('patrol_id'),
      latitude: slot('latitude'),
      longitude: slot('longitude'),
      accuracy: slot('accuracy'),
      recorded_at: slot('updated_at'),
    });
});

/**
 * Stores a guard's report, answering once it is committed: his current position, replacing the one before,
 * and a row of his position history. On SQLite the reports that arrive together are written together.
 */
export function report(db: Db, values: LocationReport): Promise<void> {
  return batchedRow(db, writeReports, values);
}

/** Keeps a position in the guard's history alone, leaving his current position as it is. */
export function appendHistory(db: Executor, values: LocationReport): Promise<void> {
  return insertRows(db, historyText, [values]);
}

/**
 * A guard's positions within any of these ranges: one statement whatever their number, the ranges handed over
 * as one JSON text, each read as one range of the (patrol_id, recorded_at) index. Its text never changes, so
 * it is compiled and planned once; a text with a term per range would be planned anew for every page.
 */
type ReportTimeRow = { patrol_id: number; recorded_at: string };

const reportTimesQuery = preparedQuery((db, slot: (name: 'ranges') => never): Compilable<ReportTimeRow> => {
  const statement = db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<ReportTimeRow>`select h.patrol_id, h.recorded_at
        from json_to_recordset(${slot('ranges')}::json) as r (p integer, f text, t text)
        join patrol_location_history h on h.patrol_id = r.p and h.recorded_at >= r.f and h.recorded_at <= r.t
        order by h.patrol_id, h.recorded_at`
    : // CROSS JOIN keeps the ranges outside, so each one is a search of the index.
      sql<ReportTimeRow>`select h.patrol_id, h.recorded_at
        from json_each(${slot('ranges')}) as r cross join patrol_location_history h
        where h.patrol_id = r.value ->> '$.p' and h.recorded_at >= r.value ->> '$.f' and h.recorded_at <= r.value ->> '$.t'
        order by h.patrol_id, h.recorded_at`;
  return { compile: () => statement.compile(db) };
});

/** The times of the positions each guard reported within each range (both ends included), in time order, each once. */
export async function listReportTimes(db: Executor, ranges: readonly { patrolId: number; from: string; to: string }[]) {
  if (ranges.length === 0) return [];
  // A guard's overlapping ranges are read as one, so a position inside two of them comes back once.
  const sorted = [...ranges].sort((a, b) => a.patrolId - b.patrolId || (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
  const merged: { p: number; f: string; t: string }[] = [];
  for (const r of sorted) {
    const last = merged.at(-1);
    if (last && last.p === r.patrolId && r.from <= last.t) {
      if (r.to > last.t) last.t = r.to;
    } else if (r.from <= r.to) {
      merged.push({ p: r.patrolId, f: r.from, t: r.to });
    }
  }
  if (merged.length === 0) return [];
  return reportTimesQuery.rows(db, { ranges: JSON.stringify(merged) });
}

// Every open live map asks every 15 seconds for all of its firm's guards; read from an index that holds them.
const guardPositions = preparedQuery((db, slot: (name: 'tenantId') => never) =>
  db
    .selectFrom('users as u')
    .leftJoin('patrol_locations as l', 'l.patrol_id', 'u.id')
    .select(['u.id', 'u.username', 'u.full_name', 'l.latitude', 'l.longitude', 'l.accuracy', 'l.updated_at'])
    .where('u.tenant_id', '=', slot('tenantId'))
    .where('u.role', '=', 'patrol')
    .where('u.is_active', '=', 1)
    .where(live('u')),
);

/** The firm's active live guards, each with his last position (nulls when he never reported one). */
export function listGuardPositions(db: Executor, firmId: number) {
  return guardPositions.rows(db, { tenantId: firmId });
}
