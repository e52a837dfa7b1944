import type { DatabaseHandle } from '../db/connection.js';
import { FirmReplyCache } from './firmReplyCache.js';
import type { BuiltFirmReply } from './firmReplyCache.js';
import type { KeptJson } from './keptReply.js';

/**
 * How long a firm's dashboard is answered from memory at most. Writes of this process make it stale at once;
 * this bounds how late a write made by another instance on the same database shows.
 */
export const DASHBOARD_MAX_AGE_MS = 1000;

/** A firm's dashboard reply as it was made; its clock span is today's local day. */
export type BuiltDashboard = BuiltFirmReply;

const dashboards = new FirmReplyCache(DASHBOARD_MAX_AGE_MS);

/**
 * Called after a write that changes the firm's dashboard has committed (a scan, a session started or ended, a
 * checkpoint or guard added, renamed or removed): the next request reads it anew.
 */
export function markDashboardStale(database: DatabaseHandle, firmId: number): void {
  dashboards.markStale(database, firmId);
}

/**
 * The firm's dashboard reply at the request clock `nowMs`: the kept one while no write has changed it, it is
 * younger than the age limit, today is still its day and its photo addresses are still the ones signed now
 * (`photoStamp`: an address signed for a probe name); otherwise `build` reads it anew.
 */
export function dashboardReply(database: DatabaseHandle, firmId: number, nowMs: number, photoStamp: string, build: () => Promise<BuiltDashboard>): Promise<KeptJson> {
  return dashboards.reply(database, firmId, nowMs, photoStamp, build);
}
