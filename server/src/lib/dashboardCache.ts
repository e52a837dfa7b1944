import { performance } from 'node:perf_hooks';
import type { DatabaseHandle } from '../db/connection.js';
import type { KeptJson } from './keptReply.js';

/**
 * How long a firm's dashboard is answered from memory at most. Writes of this process make it stale at once;
 * this bounds how late a write made by another instance on the same database shows.
 */
export const DASHBOARD_MAX_AGE_MS = 1000;

/** A firm's dashboard reply as it was made, and what a later request must share with it to get the same one. */
export interface BuiltDashboard {
  /** The whole reply, serialized. */
  reply: KeptJson;
  /** The reply's days hold for a request whose clock (ms) lies in [validFromMs, validUntilMs): today's local day. */
  validFromMs: number;
  validUntilMs: number;
  /** The photo addresses' signing at the time (an address signed for a probe name): a new expiry makes new addresses. */
  photoStamp: string;
}

interface Kept extends BuiltDashboard {
  version: number;
  /** performance.now() when the rows were read. */
  readAt: number;
}

interface FirmDashboard {
  /** Raised by every write that changes what the firm's dashboard shows. */
  version: number;
  kept: Kept | null;
  /** The read under way, shared by the requests that arrive meanwhile. */
  reading: Promise<Kept> | null;
}

interface DatabaseDashboards {
  firms: Map<number, FirmDashboard>;
  sweptAt: number;
}

// Per database handle, not per process: test servers in one process (and their firms' ids) must not meet.
const dashboardsByDatabase = new WeakMap<DatabaseHandle, DatabaseDashboards>();

/** How often the dashboards nobody asked for lately are let go, so a firm that looked once holds no memory. */
const SWEEP_EVERY_MS = 10_000;

function sweep(dashboards: DatabaseDashboards): void {
  const now = performance.now();
  if (now - dashboards.sweptAt < SWEEP_EVERY_MS) return;
  dashboards.sweptAt = now;
  for (const [firmId, firm] of dashboards.firms) {
    if (firm.reading === null && (firm.kept === null || now - firm.kept.readAt >= DASHBOARD_MAX_AGE_MS)) dashboards.firms.delete(firmId);
  }
}

function firmDashboard(database: DatabaseHandle, firmId: number): FirmDashboard {
  let dashboards = dashboardsByDatabase.get(database);
  if (!dashboards) {
    dashboards = { firms: new Map(), sweptAt: performance.now() };
    dashboardsByDatabase.set(database, dashboards);
  }
  sweep(dashboards);
  let firm = dashboards.firms.get(firmId);
  if (!firm) {
    firm = { version: 0, kept: null, reading: null };
    dashboards.firms.set(firmId, firm);
  }
  return firm;
}

/**
 * Called after a write that changes the firm's dashboard has committed (a scan, a session started or ended, a
 * checkpoint or guard added, renamed or removed): the next request reads it anew.
 */
export function markDashboardStale(database: DatabaseHandle, firmId: number): void {
  const firm = dashboardsByDatabase.get(database)?.firms.get(firmId);
  if (!firm) return;
  firm.version += 1;
  firm.kept = null;
  firm.reading = null;
}

function answers(kept: Kept, version: number, nowMs: number, photoStamp: string): boolean {
  return (
    kept.version === version &&
    performance.now() - kept.readAt < DASHBOARD_MAX_AGE_MS &&
    nowMs >= kept.validFromMs &&
    nowMs < kept.validUntilMs &&
    kept.photoStamp === photoStamp
  );
}

/**
 * The firm's dashboard reply at the request clock `nowMs`: the kept one while no write has changed it, it is
 * younger than the age limit, today is still its day and its photo addresses are still the ones signed now;
 * otherwise `build` reads it anew.
 */
export async function dashboardReply(
  database: DatabaseHandle,
  firmId: number,
  nowMs: number,
  photoStamp: string,
  build: () => Promise<BuiltDashboard>,
): Promise<KeptJson> {
  const firm = firmDashboard(database, firmId);
  const kept = firm.kept;
  if (kept && answers(kept, firm.version, nowMs, photoStamp)) return kept.reply;
  const version = firm.version;
  if (firm.reading) {
    const shared = await firm.reading;
    if (answers(shared, version, nowMs, photoStamp)) return shared.reply;
  }
  // The version is taken before the read: a write that commits during the read leaves the result stale.
  const readAt = performance.now();
  const reading = build().then((built) => ({ ...built, version, readAt }));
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
