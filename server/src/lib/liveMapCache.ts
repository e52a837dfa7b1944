import type { DatabaseHandle } from '../db/connection.js';
import { FirmReplyCache } from './firmReplyCache.js';
import type { BuiltFirmReply } from './firmReplyCache.js';
import type { KeptJson } from './keptReply.js';

/**
 * How long a firm's live map is answered from memory at most. Writes of this process make it stale at once;
 * this bounds how late a write made by another instance on the same database shows (the map polls anyway).
 */
export const LIVE_MAP_MAX_AGE_MS = 1000;

/** A firm's live map reply as it was made; no guard goes on- or offline inside its clock span. */
export type BuiltLiveMap = BuiltFirmReply;

const liveMaps = new FirmReplyCache(LIVE_MAP_MAX_AGE_MS);

/** Called after a write that changes the firm's live map has committed: the next request reads it anew. */
export function markLiveMapStale(database: DatabaseHandle, firmId: number): void {
  liveMaps.markStale(database, firmId);
}

/**
 * The firm's live map reply at the request clock `nowMs`: the kept one while no write has changed the map, it
 * is younger than the age limit and no guard's online mark has flipped since; otherwise `build` reads it anew.
 */
export function liveMapReply(database: DatabaseHandle, firmId: number, nowMs: number, build: () => Promise<BuiltLiveMap>): Promise<KeptJson> {
  return liveMaps.reply(database, firmId, nowMs, '', build);
}
