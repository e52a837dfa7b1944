import type { Insertable } from 'kysely';
import type { Executor } from '../db/executor.js';
import type { CheckpointTable } from '../db/schema.js';
import { live } from './softDelete.js';

/** The columns of a checkpoint that its reply shows. */
export const CHECKPOINT_COLUMNS = ['id', 'name', 'description', 'qr_code', 'nfc_code', 'latitude', 'longitude'] as const;

/** What an edit may change of a checkpoint. */
export interface CheckpointChanges {
  name: string;
  description: string;
  qr_code: string;
  nfc_code: string | null;
  latitude: number | null;
  longitude: number | null;
  updated_at: string;
}

/** The firm's live checkpoint with this id, or undefined. */
export function findOwn(db: Executor, firmId: number, checkpointId: number) {
  return db
    .selectFrom('checkpoints')
    .select(CHECKPOINT_COLUMNS)
    .where('id', '=', checkpointId)
    .where('tenant_id', '=', firmId)
    .where(live('checkpoints'))
    .executeTakeFirst();
}

/** The firm's live checkpoints, in no particular order. */
export function listOwn(db: Executor, firmId: number) {
  return db.selectFrom('checkpoints').select(CHECKPOINT_COLUMNS).where('tenant_id', '=', firmId).where(live('checkpoints')).execute();
}

/** The ids among `checkpointIds` that are live checkpoints of the firm. */
export async function ownIds(db: Executor, firmId: number, checkpointIds: number[]): Promise<number[]> {
  const rows = await db
    .selectFrom('checkpoints')
    .select('id')
    .where('id', 'in', checkpointIds)
    .where('tenant_id', '=', firmId)
    .where(live('checkpoints'))
    .execute();
  return rows.map((r) => r.id);
}

/** How many live checkpoints the firm has. */
export async function countLive(db: Executor, firmId: number): Promise<number> {
  const row = await db
    .selectFrom('checkpoints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', firmId)
    .where(live('checkpoints'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The live checkpoint of the firm (lowest id first) whose QR or NFC code is one of `codes`, leaving out
 * `exceptId` (the one being edited); undefined when the codes are free.
 */
export function findCarryingCode(db: Executor, firmId: number, codes: string[], exceptId: number | null) {
  let query = db
    .selectFrom('checkpoints')
    .select(['id', 'name', 'qr_code', 'nfc_code'])
    .where('tenant_id', '=', firmId)
    .where(live('checkpoints'))
    .where((eb) => eb.or([eb('qr_code', 'in', codes), eb('nfc_code', 'in', codes)]));
  if (exceptId !== null) query = query.where('id', '!=', exceptId);
  return query.orderBy('id').executeTakeFirst();
}

/** Whether a live checkpoint of the firm carries `code` as its QR or its NFC code. */
export async function codeInUse(db: Executor, firmId: number, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('checkpoints')
    .select('id')
    .where('tenant_id', '=', firmId)
    .where(live('checkpoints'))
    .where((eb) => eb.or([eb('qr_code', '=', code), eb('nfc_code', '=', code)]))
    .executeTakeFirst();
  return row !== undefined;
}

/** Inserts a checkpoint; answers its id. */
export async function insert(db: Executor, values: Insertable<CheckpointTable>): Promise<number> {
  const row = await db.insertInto('checkpoints').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function update(db: Executor, checkpointId: number, changes: CheckpointChanges): Promise<void> {
  await db.updateTable('checkpoints').set(changes).where('id', '=', checkpointId).execute();
}

export async function softDelete(db: Executor, checkpointId: number, at: string): Promise<void> {
  await db.updateTable('checkpoints').set({ deleted_at: at, updated_at: at }).where('id', '=', checkpointId).execute();
}
