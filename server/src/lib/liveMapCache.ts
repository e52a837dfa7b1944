import { performance } from 'node:perf_hooks';
import type { DatabaseHandle } from '../db/connection.js';
import type { KeptJson } from './keptReply.js';

/**
 * How long a firm's live map is answered from memory at most. Writes of this process make it stale at once;
 * this bounds how late a write made by another instance on the same database shows (the map polls anyway).
 */
export const LIVE_MAP_MAX_AGE_MS = 1000;

/** A firm's live map reply as it was made, and the span of the request clock over which it stays exact. */
export interface BuiltLiveMap {
  /** The whole reply, serialized. */
  reply: KeptJson;
  /** The reply holds for a request whose clock (ms) lies in [validFromMs, validUntilMs): no guard goes on- or offline inside. */
  validFromMs: number;
  validUntilMs: number;
}

interface Kept extends BuiltLiveMap {
  version: number;
  /** performance.now() when the rows were read. */
  readAt: number;
}

interface FirmMap {
  /** Raised by every write that changes what the firm's map shows. */
  version: number;
  kept: Kept | null;
  /** The read under way, shared by the requests that arrive meanwhile. */
  reading: Promise<Kept> | null;
}

interface DatabaseMaps {
  firms: Map<number, FirmMap>;
  sweptAt: number;
}

// Per database handle, not per process: test servers in one process (and their firms' ids) must not meet.
const mapsByDatabase = new WeakMap<DatabaseHandle, DatabaseMaps>();

/** How often the maps nobody asked for lately are let go, so firms whose map was opened once hold no memory. */
const SWEEP_EVERY_MS = 10_000;

function sweep(maps: DatabaseMaps): void {
  const now = performance.now();
  if (now - maps.sweptAt < SWEEP_EVERY_MS) return;
  maps.sweptAt = now;
  for (const [firmId, map] of maps.firms) {
    if (map.reading === null && (map.kept === null || now - map.kept.readAt >= LIVE_MAP_MAX_AGE_MS)) maps.firms.delete(firmId);
  }
}

function firmMap(database: DatabaseHandle, firmId: number): FirmMap {
  let maps = mapsByDatabase.get(database);
  if (!maps) {
    maps = { firms: new Map(), sweptAt: performance.now() };
    mapsByDatabase.set(database, maps);
  }
  sweep(maps);
  let map = maps.firms.get(firmId);
  if (!map) {
    map = { version: 0, kept: null, reading: null };
    maps.firms.set(firmId, map);
  }
  return map;
}

/** Called after a write that changes the firm's live map has committed: the next request reads it anew. */
export function markLiveMapStale(database: DatabaseHandle, firmId: number): void {
  const map = mapsByDatabase.get(database)?.firms.get(firmId);
  if (!map) return;
  map.version += 1;
  map.kept = null;
  map.reading = null;
}

function answers(kept: Kept, version: number, nowMs: number): boolean {
  return (
    kept.version === version &&
    performance.now() - kept.readAt < LIVE_MAP_MAX_AGE_MS &&
    nowMs >= kept.validFromMs &&
    nowMs < kept.validUntilMs
  );
}

/**
 * The firm's live map reply at the request clock `nowMs`: the kept one while no write has changed the map, it
 * is younger than the age limit and no guard's online mark has flipped since; otherwise `build` reads it anew.
 */
export async function liveMapReply(database: DatabaseHandle, firmId: number, nowMs: number, build: () => Promise<BuiltLiveMap>): Promise<KeptJson> {
  const map = firmMap(database, firmId);
  const kept = map.kept;
  if (kept && answers(kept, map.version, nowMs)) return kept.reply;
  const version = map.version;
  if (map.reading) {
    const shared = await map.reading;
    if (answers(shared, version, nowMs)) return shared.reply;
  }
  // The version is taken before the read: a write that commits during the read leaves the result stale.
  const readAt = performance.now();
  const reading = build().then((built) => ({ ...built, version, readAt }));
  map.reading = reading;
  try {
    const fresh = await reading;
    // A write during the read made it stale already; a read begun later may have been kept first.
    if (map.version === version && (map.kept === null || map.kept.readAt <= readAt)) map.kept = fresh;
    return fresh.reply;
  } finally {
    if (map.reading === reading) map.reading = null;
  }
}
