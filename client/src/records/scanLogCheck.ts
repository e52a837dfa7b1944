import type { ApiClient } from '../api/apiClient';
import type { ApiResult } from '../api/apiResult';
import { replyMessage } from '../api/replyMessage';
import { asJsonObject, isJsonObject } from './json';
import { isTrueFlag, readIntegerOr, readOptionalInteger, readOptionalText } from './readingRules';
import { formatDisplayDate } from './serverDate';

/** One check of a firm's scan log: whether every stored scan still matches its chain, and where it broke. */
export interface ScanLogCheck {
  readonly tenant_id: number | null;
  /** The server's time text of the check; null for an answer to a check just run. */
  readonly checked_at: string | null;
  readonly intact: boolean;
  readonly checked: number;
  readonly head: string | null;
  readonly broken_at_scan_id: number | null;
  readonly reason: string | null;
}

export const ScanLogCheck = {
  fromJson(value: unknown): ScanLogCheck {
    const json = asJsonObject(value, 'kayıt zinciri doğrulaması');
    return {
      tenant_id: readOptionalInteger(json, 'tenant_id'),
      checked_at: readOptionalText(json, 'checked_at'),
      intact: isTrueFlag(json['intact']),
      checked: readIntegerOr(json, 'checked', 0),
      head: readOptionalText(json, 'head'),
      broken_at_scan_id: readOptionalInteger(json, 'broken_at_scan_id'),
      reason: readOptionalText(json, 'reason'),
    };
  },
};

export const SCAN_LOG_CHECK_FAILED_MESSAGE = 'Kayıt zinciri doğrulanamadı';

/** What a check found, in one sentence. */
export function scanLogVerdict(check: ScanLogCheck): string {
  if (check.intact) return `Kayıt zinciri sağlam: ${check.checked} tarama doğrulandı.`;
  const where = check.broken_at_scan_id === null ? '' : ` (tarama #${check.broken_at_scan_id})`;
  return `Kayıt zinciri bozuk${where}: ${check.reason ?? 'neden bildirilmedi.'}`;
}

/** A firm card's line about its last check. */
export function lastScanLogCheckLine(check: ScanLogCheck | undefined): string {
  if (!check) return 'Kayıt zinciri: henüz doğrulanmadı';
  const when = formatDisplayDate(check.checked_at);
  return check.intact
    ? `Kayıt zinciri: sağlam (${check.checked} tarama, ${when})`
    : `Kayıt zinciri: BOZUK, tarama #${check.broken_at_scan_id ?? '?'} (${when})`;
}

export type ScanLogCheckOutcome = { readonly ok: true; readonly check: ScanLogCheck } | { readonly ok: false; readonly text: string };

function outcomeOf(reply: ApiResult): ScanLogCheckOutcome {
  if (reply.status !== 'success' || !isJsonObject(reply.data)) {
    return { ok: false, text: replyMessage(reply, SCAN_LOG_CHECK_FAILED_MESSAGE) };
  }
  try {
    return { ok: true, check: ScanLogCheck.fromJson(reply.data) };
  } catch {
    return { ok: false, text: SCAN_LOG_CHECK_FAILED_MESSAGE };
  }
}

/** Runs `verify_scan_log`: for the manager's own firm, or for `tenantId` from the platform panel. */
export async function verifyScanLog(api: Pick<ApiClient, 'get'>, tenantId?: number): Promise<ScanLogCheckOutcome> {
  return outcomeOf(await api.get('verify_scan_log', tenantId === undefined ? undefined : { tenant_id: String(tenantId) }));
}

/** The last check of every firm that has one, by firm; an empty map when the server has none to give. */
export async function fetchLastScanLogChecks(api: Pick<ApiClient, 'get'>): Promise<ReadonlyMap<number, ScanLogCheck>> {
  const reply = await api.get('get_scan_log_checks');
  const checks = new Map<number, ScanLogCheck>();
  if (reply.status !== 'success' || !Array.isArray(reply.data)) return checks;
  for (const row of reply.data) {
    try {
      const check = ScanLogCheck.fromJson(row);
      if (check.tenant_id !== null) checks.set(check.tenant_id, check);
    } catch {
      // A row this build cannot read is left out; the others still show.
    }
  }
  return checks;
}
