import type { Insertable } from 'kysely';
import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';
import type { TourSessionTable } from '../db/schema.js';
import { live } from './softDelete.js';

export async function isAssigned(db: Executor, patrolId: number, tourId: number): Promise<boolean> {
  const row = await db
    .selectFrom('patrol_tour_assignments')
    .select('tour_id')
    .where('patrol_id', '=', patrolId)
    .where('tour_id', '=', tourId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The id of the guard's running session, if he has one. */
export async function findActiveId(db: Executor, patrolId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('tour_sessions')
    .select('id')
    .where('patrol_id', '=', patrolId)
    .where('status', '=', 'active')
    .executeTakeFirst();
  return row?.id;
}

/** The tour's live checkpoints of the firm in the tour's order: what a new session is to visit. */
export function listTourPoints(db: Executor, firmId: number, tourId: number) {
  return db
    .selectFrom('tour_checkpoints as tc')
    .innerJoin('checkpoints as c', 'c.id', 'tc.checkpoint_id')
    .select(['c.id', 'c.name'])
    .where('tc.tour_id', '=', tourId)
    .where('c.tenant_id', '=', firmId)
    .where(live('c'))
    .orderBy('tc.sequence_order')
    .orderBy('c.id')
    .execute();
}

export async function insert(db: Executor, values: Insertable<TourSessionTable>): Promise<number> {
  const row = await db.insertInto('tour_sessions').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The session's own copy of its checkpoints, numbered from 1 in the order given. */
export async function insertSnapshot(db: Executor, sessionId: number, points: readonly { id: number; name: string }[]): Promise<void> {
  await db
    .insertInto('session_checkpoints')
    .values(points.map((p, i) => ({ session_id: sessionId, checkpoint_id: p.id, name: p.name, sequence_order: i + 1 })))
    .execute();
}

// Prepared: every scan that names its session looks it up.
const ownSession = preparedQuery((db, slot: (name: 'sessionId' | 'tenantId') => never) =>
  db
    .selectFrom('tour_sessions')
    .select(['id', 'patrol_id', 'status'])
    .where('id', '=', slot('sessionId'))
    .where('tenant_id', '=', slot('tenantId')),
);

/** The firm's session with this id, whoever's it is. */
export async function findOwn(db: Executor, firmId: number, sessionId: number) {
  const [row] = await ownSession.rows(db, { sessionId, tenantId: firmId });
  return row;
}

/**
 * The firm's session with this id, with the phone it was started from and its guard's names: what a scan
 * delivered for that guard through another guard's login on the same phone is checked against.
 */
export function findWithOwner(db: Executor, firmId: number, sessionId: number) {
  return db
    .selectFrom('tour_sessions as s')
    .innerJoin('users as u', 'u.id', 's.patrol_id')
    .select(['s.id', 's.patrol_id', 's.device_code', 'u.username', 'u.full_name'])
    .where('s.id', '=', sessionId)
    .where('s.tenant_id', '=', firmId)
    .executeTakeFirst();
}

/** Ends a running session; a session already completed keeps its first completion time. */
export async function complete(db: Executor, sessionId: number, completedAt: string): Promise<void> {
  await db
    .updateTable('tour_sessions')
    .set({ status: 'completed', completed_at: completedAt })
    .where('id', '=', sessionId)
    .where('status', '=', 'active')
    .execute();
}

const runningSessionWith = preparedQuery((db, slot: (name: 'patrolId' | 'scannedAt' | 'checkpointId') => never) =>
  db
    .selectFrom('tour_sessions as s')
    .innerJoin('session_checkpoints as sc', 'sc.session_id', 's.id')
    .select('s.id')
    .where('s.patrol_id', '=', slot('patrolId'))
    .where('s.status', '=', 'active')
    .where('s.started_at', '<=', slot('scannedAt'))
    .where('sc.checkpoint_id', '=', slot('checkpointId')),
);

/** The guard's running session that had started by `at` and whose snapshot holds the checkpoint. */
export async function findRunningWith(db: Executor, patrolId: number, checkpointId: number, at: string): Promise<number | null> {
  const [row] = await runningSessionWith.rows(db, { patrolId, scannedAt: at, checkpointId });
  return row?.id ?? null;
}
