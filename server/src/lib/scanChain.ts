import crypto from 'node:crypto';
import type { Executor } from '../db/executor.js';
import * as chain from '../repositories/scanChain.js';

/** The fields of a stored scan the chain vouches for. */
export interface ChainedScan {
  id: number;
  tenant_id: number;
  chain_seq: number;
  checkpoint_id: number;
  patrol_id: number;
  session_id: number | null;
  client_scan_id: string | null;
  scanned_at: string;
  received_at: string;
  latitude: number | null;
  longitude: number | null;
  distance_m: number | null;
  is_valid_location: number;
  note: string | null;
  photo_file: string | null;
  signed_tag_id: number | null;
  tag_counter: number | null;
}

/** SHA-256 over the previous hash and the scan's fields, in a fixed order (JSON keeps types and empties apart). */
export function chainHash(previousHash: string, s: ChainedScan): string {
  const canonical = JSON.stringify([
    previousHash, s.id, s.tenant_id, s.chain_seq, s.checkpoint_id, s.patrol_id, s.session_id, s.client_scan_id,
    s.scanned_at, s.received_at, s.latitude, s.longitude, s.distance_m, s.is_valid_location, s.note, s.photo_file,
    s.signed_tag_id, s.tag_counter,
  ]);
  return crypto.createHash('sha256').update(canonical).digest('hex');
}

export interface ChainVerdict {
  intact: boolean;
  checked: number;
  head: string | null;
  broken_at_scan_id: number | null;
  reason: string | null;
}

const PAGE = 2000;

/** Walks the firm's chain from its first scan and answers where, if anywhere, it no longer holds. */
export async function verifyChain(db: Executor, firmId: number): Promise<ChainVerdict> {
  const head = await chain.findHead(db, firmId);
  if (!head) return { intact: true, checked: 0, head: null, broken_at_scan_id: null, reason: null };
  let previous = chain.GENESIS_HASH;
  let seq = 0;
  let checked = 0;
  const broken = (scanId: number | null, reason: string): ChainVerdict => ({ intact: false, checked, head: head.hash, broken_at_scan_id: scanId, reason });
  for (;;) {
    const rows = await chain.listChainedAfter(db, firmId, seq, PAGE);
    for (const row of rows) {
      const rowSeq = row.chain_seq as number;
      if (rowSeq !== seq + 1) return broken(row.id, `Tarama #${row.id} kaydından önceki kayıt silinmiş.`);
      // Numbers read back from either database as they were written; the hash is recomputed from them.
      if (chainHash(previous, { ...row, chain_seq: rowSeq }) !== row.chain_hash) {
        return broken(row.id, `Tarama #${row.id} kaydının alanları değiştirilmiş.`);
      }
      previous = row.chain_hash;
      seq = rowSeq;
      checked += 1;
    }
    if (rows.length < PAGE) break;
  }
  if (seq !== head.seq || previous !== head.hash) {
    return broken(null, 'Zincirin son kaydı silinmiş: zincir başı hiçbir kayıtla eşleşmiyor.');
  }
  return { intact: true, checked, head: head.hash, broken_at_scan_id: null, reason: null };
}

/** Verifies the firm's chain and keeps the outcome as the firm's latest check. */
export async function verifyAndRecord(db: Executor, firmId: number, now: Date): Promise<ChainVerdict> {
  const verdict = await verifyChain(db, firmId);
  await chain.recordCheck(db, {
    tenant_id: firmId,
    checked_at: now.toISOString(),
    intact: verdict.intact ? 1 : 0,
    checked: verdict.checked,
    head: verdict.head,
    broken_at_scan_id: verdict.broken_at_scan_id,
    reason: verdict.reason,
  });
  return verdict;
}
