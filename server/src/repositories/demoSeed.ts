/*
 * Writes checkpoints and tours one at a time, answering each new id, and takes tour checkpoints
 * and assignments as lists of ready rows. Every function runs on the caller's executor.
 */
import type { Insertable } from 'kysely';
import type { Executor } from '../db/executor.js';
import type { CheckpointTable, PatrolTourAssignmentTable, TourCheckpointTable, TourTable } from '../db/schema.js';

// The demo seed's plain inserts of a firm's records, with none of the actions' checks (limits, codes).

export async function insertCheckpoint(db: Executor, values: Insertable<CheckpointTable>): Promise<number> {
  // Throws when no row comes back, so the answered id is never undefined.
  const row = await db.insertInto('checkpoints').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertTour(db: Executor, values: Insertable<TourTable>): Promise<number> {
  const row = await db.insertInto('tours').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export function insertTourCheckpoints(db: Executor, rows: Insertable<TourCheckpointTable>[]) {
  // One statement carries the whole list, so a single rejected row stores none of them.
  return db.insertInto('tour_checkpoints').values(rows).execute();
}

export function insertAssignments(db: Executor, rows: Insertable<PatrolTourAssignmentTable>[]) {
  return db.insertInto('patrol_tour_assignments').values(rows).execute();
}
