import type { JsonObject } from '../../records/json';
import { isJsonObject } from '../../records/json';
import { isTrueFlag, parseDecimalInteger } from '../../records/readingRules';

/** Above this width four counters share a row and the chart stands beside the recent scans. */
export const DASHBOARD_WIDE_WIDTH = 800;
export const COUNTER_GAP = 16;

export interface ChartEntry {
  readonly label: string;
  readonly count: number;
}

export interface RecentScan {
  readonly checkpointName: string;
  readonly patrolName: string;
  readonly scannedAt: string;
  /** null when the server sent no photo; an empty text still counts as a photo. */
  readonly photoUrl: string | null;
  readonly validLocation: boolean;
}

export function isWideDashboard(width: number): boolean {
  return width > DASHBOARD_WIDE_WIDTH;
}

/** A counter card's width: (W − 48) / 4 on wide screens, (W − 48) / 2 otherwise; rounded down so a row never overflows. */
export function counterCardWidth(width: number): number {
  const columns = isWideDashboard(width) ? 4 : 2;
  return Math.max(0, Math.floor((width - 3 * COUNTER_GAP) / columns));
}

/** The vertical axis ends 2 above the highest bar; with no bars it runs to 10. */
export function chartAxisMax(entries: readonly ChartEntry[]): number {
  if (entries.length === 0) return 10;
  return Math.max(...entries.map((entry) => entry.count)) + 2;
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function listOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** `chart_data` in list order; a count that is not an integer draws no bar, a missing label shows empty. */
export function readChartData(stats: JsonObject): ChartEntry[] {
  return listOf(stats['chart_data']).map((entry) => ({
    label: textOf(entry['label']) ?? '',
    count: Math.max(0, parseDecimalInteger(entry['count']) ?? 0),
  }));
}

/** `recent_scans` in the server's order. */
export function readRecentScans(stats: JsonObject): RecentScan[] {
  return listOf(stats['recent_scans']).map((scan) => ({
    checkpointName: textOf(scan['checkpoint_name']) ?? '',
    patrolName: textOf(scan['patrol_name']) ?? '',
    scannedAt: textOf(scan['scanned_at']) ?? '',
    photoUrl: textOf(scan['photo_url']),
    validLocation: isTrueFlag(scan['is_valid_location']),
  }));
}

/** The time of day of "2024-05-01 14:32:10": the part after the first blank; empty when there is none. */
export function scanTimeOfDay(scannedAt: string): string {
  return scannedAt.split(' ')[1] ?? '';
}

/** A counter shown by its text form, "0" when absent. */
export function counterText(stats: JsonObject, key: string): string {
  return textOf(stats[key]) ?? '0';
}

export function firmName(tenant: JsonObject): string {
  return textOf(tenant['name']) ?? 'Firma';
}

/** The firm's id, else the session user's firm, else "-". */
export function firmIdText(tenant: JsonObject, sessionTenantId: number | null | undefined): string {
  return textOf(tenant['id']) ?? (sessionTenantId === null || sessionTenantId === undefined ? '-' : String(sessionTenantId));
}
