import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';
import { live } from './softDelete.js';

// A signed tag's scan reads its keys and checkpoint in one statement by the UID the phone saw.
const tagByUid = preparedQuery((db, slot: (name: 'tenantId' | 'uid') => never) =>
  db
    .selectFrom('signed_tags as t')
    .innerJoin('checkpoints as c', 'c.id', 't.checkpoint_id')
    .select(['t.id', 't.uid', 't.meta_read_key', 't.file_read_key', 'c.id as checkpoint_id', 'c.name', 'c.qr_code', 'c.latitude', 'c.longitude'])
    .where('t.tenant_id', '=', slot('tenantId'))
    .where('t.uid', '=', slot('uid'))
    .where(live('c')),
);

/** The firm's signed tag with this UID on a live checkpoint, with its sealed keys and its checkpoint. */
export async function findByUid(db: Executor, firmId: number, uid: string) {
  const [row] = await tagByUid.rows(db, { tenantId: firmId, uid });
  return row;
}

export const READ_KEY = { name: 'signed_tag_reads_pk', sqliteColumns: 'signed_tag_reads.tag_id, signed_tag_reads.counter' };

/** Marks a counter value of the tag as used; a value used before fails on the table's key (READ_KEY). */
export async function recordRead(db: Executor, tagId: number, counter: number, at: string): Promise<void> {
  await db.insertInto('signed_tag_reads').values({ tag_id: tagId, counter, read_at: at }).execute();
  await db.updateTable('signed_tags').set({ highest_counter: counter }).where('id', '=', tagId).where('highest_counter', '<', counter).execute();
}

/** The tag of another checkpoint of the firm that has this UID, if any. */
export function findOtherWithUid(db: Executor, firmId: number, uid: string, checkpointId: number) {
  return db
    .selectFrom('signed_tags as t')
    .innerJoin('checkpoints as c', 'c.id', 't.checkpoint_id')
    .select(['t.id', 'c.name', 'c.deleted_at'])
    .where('t.tenant_id', '=', firmId)
    .where('t.uid', '=', uid)
    .where('t.checkpoint_id', '<>', checkpointId)
    .executeTakeFirst();
}

export function findOfCheckpoint(db: Executor, checkpointId: number) {
  return db.selectFrom('signed_tags').select(['id', 'uid', 'created_at']).where('checkpoint_id', '=', checkpointId).executeTakeFirst();
}

export function listOfFirm(db: Executor, firmId: number) {
  return db.selectFrom('signed_tags').select(['checkpoint_id', 'uid', 'created_at']).where('tenant_id', '=', firmId).execute();
}

export async function insert(
  db: Executor,
  values: { tenant_id: number; checkpoint_id: number; uid: string; meta_read_key: string; file_read_key: string; created_at: string },
): Promise<number> {
  const row = await db.insertInto('signed_tags').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Removes a tag and its reading record (its scans keep the tag's id as a plain number). */
export async function remove(db: Executor, tagId: number): Promise<void> {
  await db.deleteFrom('signed_tag_reads').where('tag_id', '=', tagId).execute();
  await db.deleteFrom('signed_tags').where('id', '=', tagId).execute();
}

/** Frees a UID held by a deleted checkpoint's tag, so the tag can be put on a new checkpoint. */
export async function removeOfDeletedWithUid(db: Executor, firmId: number, uid: string): Promise<void> {
  const stale = await findOtherWithUid(db, firmId, uid, -1);
  if (stale && stale.deleted_at !== null) await remove(db, stale.id);
}
