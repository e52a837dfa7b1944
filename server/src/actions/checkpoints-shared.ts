import type { Transaction } from 'kysely';
import type { Db } from '../db/connection.js';
import type { Database } from '../db/schema.js';

type Executor = Db | Transaction<Database>;

/** The checkpoint as the client reads it. */
export interface CheckpointReply {
  id: number;
  name: string;
  description: string;
  qr_code: string;
  nfc_code: string | null;
  latitude: number | null;
  longitude: number | null;
}

export const CHECKPOINT_COLUMNS = ['id', 'name', 'description', 'qr_code', 'nfc_code', 'latitude', 'longitude'] as const;

export function checkpointReply(row: CheckpointReply): CheckpointReply {
  return {
    id: Number(row.id),
    name: row.name,
    description: row.description,
    qr_code: row.qr_code,
    nfc_code: row.nfc_code,
    latitude: row.latitude === null ? null : Number(row.latitude),
    longitude: row.longitude === null ? null : Number(row.longitude),
  };
}

const turkishOrder = new Intl.Collator('tr', { sensitivity: 'base', numeric: true });

/** Sorts by a display name the way a Turkish reader expects (Ç after C, İ after I), ties by id. */
export function byName<T extends { id: number }>(rows: T[], name: (row: T) => string): T[] {
  return [...rows].sort((a, b) => turkishOrder.compare(name(a), name(b)) || a.id - b.id);
}

/**
 * Takes the firm's row lock for the rest of the transaction (a no-op write), so two requests of one firm
 * cannot both pass a limit or a uniqueness check before either writes. SQLite already runs one
 * transaction at a time; PostgreSQL needs the row lock.
 */
export async function lockFirm(trx: Executor, tenantId: number): Promise<void> {
  await trx
    .updateTable('tenants')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', tenantId)
    .execute();
}

/**
 * Takes one user's row lock for the rest of the transaction (a no-op write), so two requests for the same
 * account (two phones logging in, two reset codes) run one after the other on PostgreSQL as on SQLite.
 */
export async function lockUser(trx: Executor, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', userId)
    .execute();
}

/** A unique index refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown } | null;
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505';
}
