import { PostgresAdapter, sql } from 'kysely';
import type { Executor, Trx } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';

/** Runs the work in the caller's transaction, or in a new one when the caller gave the database itself. */
export function withinTransaction<T>(db: Executor, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Trx) : db.transaction().execute(work);
}

/** The hash before a firm's first chained scan. */
export const GENESIS_HASH = '0'.repeat(64);

// The head row is taken by the update itself: on PostgreSQL the row lock holds until the scan's commit, so
// the scans of one firm join the chain one at a time whichever instance stores them. The same statement
// names the id the scan will have, so the scan is inserted with its hash (and the head takes the hash by
// trigger) instead of being updated after. On SQLite that is the id AUTOINCREMENT would give, read under
// the write lock the update holds; on PostgreSQL the next value of the id's own sequence.
const advanceHead = preparedQuery((db, slot: (name: 'tenantId') => never) =>
  db
    .updateTable('scan_chain_heads')
    .set((eb) => ({ seq: eb('seq', '+', 1) }))
    .where('tenant_id', '=', slot('tenantId'))
    .returning([
      'seq',
      'hash',
      db.getExecutor().adapter instanceof PostgresAdapter
        ? sql<number | string>`nextval(pg_get_serial_sequence('scans', 'id'))`.as('scan_id')
        : sql<number>`max(coalesce((select seq from sqlite_sequence where name = 'scans'), 0), coalesce((select max(id) from scans), 0)) + 1`.as('scan_id'),
    ]),
);

const createHead = preparedQuery((db, slot: (name: 'tenantId' | 'hash') => never) =>
  db
    .insertInto('scan_chain_heads')
    .values({ tenant_id: slot('tenantId'), seq: 0, hash: slot('hash') })
    .onConflict((oc) => oc.column('tenant_id').doNothing()),
);

/** The next place in a firm's chain: its number, the hash before it, and the id the scan taking it gets. */
export interface ChainPlace {
  seq: number;
  previousHash: string;
  scanId: number;
}

/**
 * Locks the firm's head for the transaction and answers the next place in the chain. The scan must be
 * inserted in the same transaction with that id, seq and its hash: the insert makes its hash the head's.
 */
export async function advance(trx: Trx, firmId: number): Promise<ChainPlace> {
  let [row] = await advanceHead.rows(trx, { tenantId: firmId });
  if (!row) {
    await createHead.run(trx, { tenantId: firmId, hash: GENESIS_HASH });
    [row] = await advanceHead.rows(trx, { tenantId: firmId });
    if (!row) throw new Error(`the scan chain head of firm ${firmId} could not be made`);
  }
  return { seq: row.seq, previousHash: row.hash, scanId: Number(row.scan_id) };
}

export function findHead(db: Executor, firmId: number) {
  return db.selectFrom('scan_chain_heads').select(['seq', 'hash']).where('tenant_id', '=', firmId).executeTakeFirst();
}

/** The firm's chained scans after a place in the chain, in chain order, with every field the hash covers. */
export function listChainedAfter(db: Executor, firmId: number, afterSeq: number, limit: number) {
  return db
    .selectFrom('scans')
    .select([
      'id', 'tenant_id', 'chain_seq', 'chain_hash', 'checkpoint_id', 'patrol_id', 'session_id', 'client_scan_id',
      'scanned_at', 'received_at', 'latitude', 'longitude', 'distance_m', 'is_valid_location', 'note', 'photo_file',
      'signed_tag_id', 'tag_counter',
    ])
    .where('tenant_id', '=', firmId)
    .where('chain_seq', '>', afterSeq)
    .orderBy('chain_seq')
    .limit(limit)
    .execute();
}

export function firmsWithChain(db: Executor) {
  return db.selectFrom('scan_chain_heads as h').innerJoin('tenants as t', 't.id', 'h.tenant_id').select(['t.id', 't.name']).orderBy('t.id').execute();
}

export interface CheckRecord {
  tenant_id: number;
  checked_at: string;
  intact: number;
  checked: number;
  head: string | null;
  broken_at_scan_id: number | null;
  reason: string | null;
}

export async function recordCheck(db: Executor, values: CheckRecord): Promise<void> {
  await db.insertInto('scan_log_checks').values(values).execute();
}

/** The newest check of every firm that has one. */
export function listLastChecks(db: Executor) {
  return db
    .selectFrom('scan_log_checks as c')
    .select(['c.tenant_id', 'c.checked_at', 'c.intact', 'c.checked', 'c.head', 'c.broken_at_scan_id', 'c.reason'])
    .where('c.id', 'in', (eb) => eb.selectFrom('scan_log_checks').select((e) => e.fn.max('id').as('id')).groupBy('tenant_id'))
    .orderBy('c.tenant_id')
    .execute();
}
