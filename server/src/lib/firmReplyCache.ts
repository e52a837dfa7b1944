import { performance } from 'node:perf_hooks';
import type { DatabaseHandle } from '../db/connection.js';
import type { KeptJson } from './keptReply.js';

/** A firm's reply as it was made, and the span of the request clock over which it stays exact. */
export interface BuiltFirmReply {
  /** The whole reply, serialized. */
  reply: KeptJson;
  /** The reply holds for a request whose clock (ms) lies in [validFromMs, validUntilMs). */
  validFromMs: number;
  validUntilMs: number;
}

interface Kept extends BuiltFirmReply {
  /** What else a later request must share with the read to get the same reply (e.g. how photo addresses are signed). */
  stamp: string;
  version: number;
  /** performance.now() when the rows were read. */
  readAt: number;
}

interface FirmEntry {
  /** Raised by every write that changes what the firm's reply shows. */
  version: number;
  kept: Kept | null;
  /** The read under way, shared by the requests that arrive meanwhile. */
  reading: Promise<Kept> | null;
}

interface DatabaseEntries {
  firms: Map<number, FirmEntry>;
  sweptAt: number;
}

/** How often the replies nobody asked for lately are let go, so a firm that looked once holds no memory. */
const SWEEP_EVERY_MS = 10_000;

/**
 * One reply per firm answered from memory: stale at once on this process's writes that change it (`markStale`),
 * after `maxAgeMs` (which bounds how late a write made by another instance on the same database shows), outside
 * its clock span and when the request's stamp differs from the read's; otherwise read anew, one read shared by
 * the requests that arrive meanwhile.
 */
export class FirmReplyCache {
  // Per database handle, not per process: test servers in one process (and their firms' ids) must not meet.
  private readonly byDatabase = new WeakMap<DatabaseHandle, DatabaseEntries>();

  constructor(readonly maxAgeMs: number) {}

  /** Called after a write that changes the firm's reply has committed: the next request reads it anew. */
  markStale(database: DatabaseHandle, firmId: number): void {
    const firm = this.byDatabase.get(database)?.firms.get(firmId);
    if (!firm) return;
    firm.version += 1;
    firm.kept = null;
    firm.reading = null;
  }

  async reply(database: DatabaseHandle, firmId: number, nowMs: number, stamp: string, build: () => Promise<BuiltFirmReply>): Promise<KeptJson> {
    const firm = this.entry(database, firmId);
    const kept = firm.kept;
    if (kept && this.answers(kept, firm.version, nowMs, stamp)) return kept.reply;
    const version = firm.version;
    if (firm.reading) {
      const shared = await firm.reading;
      if (this.answers(shared, version, nowMs, stamp)) return shared.reply;
    }
    // The version is taken before the read: a write that commits during the read leaves the result stale.
    const readAt = performance.now();
    const reading = build().then((built) => ({ reply: built.reply, validFromMs: built.validFromMs, validUntilMs: built.validUntilMs, stamp, version, readAt }));
    firm.reading = reading;
    try {
      const fresh = await reading;
      // A write during the read made it stale already; a read begun later may have been kept first.
      if (firm.version === version && (firm.kept === null || firm.kept.readAt <= readAt)) firm.kept = fresh;
      return fresh.reply;
    } finally {
      if (firm.reading === reading) firm.reading = null;
    }
  }

  private answers(kept: Kept, version: number, nowMs: number, stamp: string): boolean {
    return (
      kept.version === version &&
      performance.now() - kept.readAt < this.maxAgeMs &&
      nowMs >= kept.validFromMs &&
      nowMs < kept.validUntilMs &&
      kept.stamp === stamp
    );
  }

  private entry(database: DatabaseHandle, firmId: number): FirmEntry {
    let entries = this.byDatabase.get(database);
    if (!entries) {
      entries = { firms: new Map(), sweptAt: performance.now() };
      this.byDatabase.set(database, entries);
    }
    this.sweep(entries);
    let firm = entries.firms.get(firmId);
    if (!firm) {
      firm = { version: 0, kept: null, reading: null };
      entries.firms.set(firmId, firm);
    }
    return firm;
  }

  private sweep(entries: DatabaseEntries): void {
    const now = performance.now();
    if (now - entries.sweptAt < SWEEP_EVERY_MS) return;
    entries.sweptAt = now;
    for (const [firmId, firm] of entries.firms) {
      if (firm.reading === null && (firm.kept === null || now - firm.kept.readAt >= this.maxAgeMs)) entries.firms.delete(firmId);
    }
  }
}
