import type { Insertable } from 'kysely';
import type { Executor } from '../db/executor.js';
import type { TourTable } from '../db/schema.js';
import { live } from './softDelete.js';

/** What an edit may change of a tour. */
export interface TourChanges {
  name: string;
  description: string;
  updated_at: string;
}

/** The firm's live tour with this id, or undefined. */
export function findOwn(db: Executor, firmId: number, tourId: number) {
  return db
    .selectFrom('tours')
    .select(['id', 'name'])
    .where('id', '=', tourId)
    .where('tenant_id', '=', firmId)
    .where(live('tours'))
    .executeTakeFirst();
}

/** The firm's live tours, in no particular order. */
export function listOwn(db: Executor, firmId: number) {
  return db.selectFrom('tours as t').select(['t.id', 't.name', 't.description']).where('t.tenant_id', '=', firmId).where(live('t')).execute();
}

/** The firm's live tours assigned to one guard, in no particular order. */
export function listAssignedTo(db: Executor, firmId: number, guardId: number) {
  return db
    .selectFrom('tours as t')
    .innerJoin('patrol_tour_assignments as a', 'a.tour_id', 't.id')
    .select(['t.id', 't.name', 't.description'])
    .where('t.tenant_id', '=', firmId)
    .where(live('t'))
    .where('a.patrol_id', '=', guardId)
    .execute();
}

/** The ids among `tourIds` that are live tours of the firm. */
export async function ownIds(db: Executor, firmId: number, tourIds: number[]): Promise<number[]> {
  const rows = await db
    .selectFrom('tours')
    .select('id')
    .where('id', 'in', tourIds)
    .where('tenant_id', '=', firmId)
    .where(live('tours'))
    .execute();
  return rows.map((r) => r.id);
}

/** The live checkpoints of these tours with their place in the tour, by tour and then in tour order. */
export function listStops(db: Executor, firmId: number, tourIds: number[]) {
  return db
    .selectFrom('tour_checkpoints as tc')
    .innerJoin('checkpoints as c', 'c.id', 'tc.checkpoint_id')
    .select([
      'tc.tour_id',
      'tc.sequence_order',
      'c.id',
      'c.name',
      'c.description',
      'c.qr_code',
      'c.nfc_code',
      'c.latitude',
      'c.longitude',
    ])
    .where('tc.tour_id', 'in', tourIds)
    .where('c.tenant_id', '=', firmId)
    .where(live('c'))
    .orderBy('tc.tour_id')
    .orderBy('tc.sequence_order')
    .execute();
}

/** The live guards of the firm assigned to these tours, by guard id. */
export function listAssignedGuards(db: Executor, firmId: number, tourIds: number[]) {
  return db
    .selectFrom('patrol_tour_assignments as a')
    .innerJoin('users as u', 'u.id', 'a.patrol_id')
    .select(['a.tour_id', 'a.patrol_id'])
    .where('a.tour_id', 'in', tourIds)
    .where('u.tenant_id', '=', firmId)
    .where(live('u'))
    .orderBy('a.patrol_id')
    .execute();
}

/** Inserts a tour without stops; answers its id. */
export async function insert(db: Executor, values: Insertable<TourTable>): Promise<number> {
  const row = await db.insertInto('tours').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function update(db: Executor, tourId: number, changes: TourChanges): Promise<void> {
  await db.updateTable('tours').set(changes).where('id', '=', tourId).execute();
}

export async function softDelete(db: Executor, tourId: number, at: string): Promise<void> {
  await db.updateTable('tours').set({ deleted_at: at, updated_at: at }).where('id', '=', tourId).execute();
}

/** Replaces the tour's stops with these checkpoints, numbered 1, 2, 3, … in the given order. */
export async function replaceStops(db: Executor, tourId: number, checkpointIds: number[]): Promise<void> {
  await db.deleteFrom('tour_checkpoints').where('tour_id', '=', tourId).execute();
  if (checkpointIds.length === 0) return;
  await db
    .insertInto('tour_checkpoints')
    .values(checkpointIds.map((cid, i) => ({ tour_id: tourId, checkpoint_id: cid, sequence_order: i + 1 })))
    .execute();
}

/**
 * Takes a checkpoint out of every tour of the firm that has it and marks those tours updated; answers their
 * ids. The later stops of each tour move up one place, so positions stay 1, 2, 3, … without gaps.
 */
export async function removeCheckpointFromTours(db: Executor, firmId: number, checkpointId: number, at: string): Promise<number[]> {
  const positions = await db
    .selectFrom('tour_checkpoints as tc')
    .innerJoin('tours as t', 't.id', 'tc.tour_id')
    .select(['tc.tour_id', 'tc.sequence_order'])
    .where('tc.checkpoint_id', '=', checkpointId)
    .where('t.tenant_id', '=', firmId)
    .execute();
  await db.deleteFrom('tour_checkpoints').where('checkpoint_id', '=', checkpointId).execute();
  for (const p of positions) {
    await db
      .updateTable('tour_checkpoints')
      .set((eb) => ({ sequence_order: eb('sequence_order', '-', 1) }))
      .where('tour_id', '=', p.tour_id)
      .where('sequence_order', '>', p.sequence_order)
      .execute();
    await db.updateTable('tours').set({ updated_at: at }).where('id', '=', p.tour_id).execute();
  }
  return positions.map((p) => p.tour_id);
}

/** Ends every guard's assignment to the tour. */
export async function unassignAll(db: Executor, tourId: number): Promise<void> {
  await db.deleteFrom('patrol_tour_assignments').where('tour_id', '=', tourId).execute();
}
