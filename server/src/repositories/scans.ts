import { sql } from 'kysely';
import type { Executor } from '../db/executor.js';
import { preparedQuery } from '../db/preparedQuery.js';
import { live } from './softDelete.js';

// The queries of every scan are built once (preparedQuery): a busy shift sends thousands of scans a minute.
const scanByClientId = preparedQuery((db, slot: (name: 'patrolId' | 'clientScanId') => never) =>
  db
    .selectFrom('scans as s')
    .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
    .select(['s.id', 's.checkpoint_id', 'c.name as checkpoint_name', 's.is_valid_location', 's.distance_m', 's.scanned_at', 's.photo_file', 's.tag_counter'])
    .where('s.patrol_id', '=', slot('patrolId'))
    .where('s.client_scan_id', '=', slot('clientScanId')),
);

/** A scan as its reply shows it, with its checkpoint's name. */
export interface StoredScan {
  id: number;
  checkpoint_id: number;
  checkpoint_name: string;
  is_valid_location: number;
  distance_m: number | null;
  scanned_at: string;
  photo_file: string | null;
  /** The signed tag's counter the scan was verified at; null for a scan of a plain code. */
  tag_counter: number | null;
}

/** The guard's scan the phone named with this id, if one is stored. */
export async function findByClientId(db: Executor, patrolId: number, clientScanId: string): Promise<StoredScan | undefined> {
  const [row] = await scanByClientId.rows(db, { patrolId, clientScanId });
  return row;
}

// One lookup per kind of code, each on its own index (one query for both would read all of the firm's checkpoints).
// The limit is written into the SQL: SQLite runs this lookup at about a third of the cost with `limit 1` than
// with the limit as a bound value.
const checkpointByCode = (column: 'qr_code' | 'nfc_code') =>
  preparedQuery((db, slot: (name: 'tenantId' | 'code') => never) =>
    db
      .selectFrom('checkpoints')
      .select(['id', 'name', 'qr_code', 'latitude', 'longitude'])
      .where('tenant_id', '=', slot('tenantId'))
      .where(column, '=', slot('code'))
      .where(live('checkpoints'))
      .orderBy('id')
      .limit(sql.lit(1)),
  );
const checkpointByQr = checkpointByCode('qr_code');
const checkpointByNfc = checkpointByCode('nfc_code');

/** The firm's live checkpoint with this QR code (the lowest id if several). */
export async function findCheckpointByQr(db: Executor, firmId: number, code: string) {
  const [row] = await checkpointByQr.rows(db, { tenantId: firmId, code });
  return row;
}

/** The firm's live checkpoint with this NFC code (the lowest id if several). */
export async function findCheckpointByNfc(db: Executor, firmId: number, code: string) {
  const [row] = await checkpointByNfc.rows(db, { tenantId: firmId, code });
  return row;
}

export type ScanColumn =
  | 'tenant_id' | 'patrol_id' | 'session_id' | 'checkpoint_id' | 'client_scan_id' | 'scanned_at' | 'received_at'
  | 'latitude' | 'longitude' | 'distance_m' | 'is_valid_location' | 'note' | 'photo_file'
  | 'claimed_scanned_at' | 'phone_time_ignored' | 'signed_tag_id' | 'tag_counter' | 'chain_seq' | 'chain_hash';

const insertScan = preparedQuery((db, slot: (name: ScanColumn | 'id') => never) =>
  db
    .insertInto('scans')
    .values({
      id: slot('id'),
      tenant_id: slot('tenant_id'),
      patrol_id: slot('patrol_id'),
      session_id: slot('session_id'),
      checkpoint_id: slot('checkpoint_id'),
      client_scan_id: slot('client_scan_id'),
      scanned_at: slot('scanned_at'),
      received_at: slot('received_at'),
      latitude: slot('latitude'),
      longitude: slot('longitude'),
      distance_m: slot('distance_m'),
      is_mocked_location: 0,
      is_valid_location: slot('is_valid_location'),
      note: slot('note'),
      photo_file: slot('photo_file'),
      claimed_scanned_at: slot('claimed_scanned_at'),
      phone_time_ignored: slot('phone_time_ignored'),
      signed_tag_id: slot('signed_tag_id'),
      tag_counter: slot('tag_counter'),
      chain_seq: slot('chain_seq'),
      chain_hash: slot('chain_hash'),
    }),
);

/** Stores a scan (never a mocked one) under the id its place in the firm's chain gave it. */
export async function insert(db: Executor, values: Record<ScanColumn | 'id', unknown>): Promise<void> {
  await insertScan.run(db, values);
}

/** The guard's scans in the firm since the time, newest first, with checkpoint and guard names. */
export function listRecentOfGuard(db: Executor, firmId: number, patrolId: number, since: string, limit: number) {
  return db
    .selectFrom('scans as s')
    .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
    .innerJoin('users as u', 'u.id', 's.patrol_id')
    .select(['s.id', 's.scanned_at', 's.note', 's.is_valid_location', 'c.name as checkpoint_name', 's.latitude', 's.longitude', 'u.full_name as patrol_name', 's.photo_file'])
    .where('s.tenant_id', '=', firmId)
    .where('s.patrol_id', '=', patrolId)
    .where('s.scanned_at', '>=', since)
    .orderBy('s.scanned_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit)
    .execute();
}
