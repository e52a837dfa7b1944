import type { ApiResult } from '../api/apiResult';
import { INVALID_DATA_MESSAGE } from '../api/apiResult';
import { scanFailureFacts } from '../api/apiClient';
import { messageOr } from '../api/replyMessage';

/**
 * What became of one attempt to deliver a scan:
 * - "accepted": the server stored it (or had stored it before; the scan id makes a resend safe);
 * - "retry": it could not be stored now and is kept to be sent again, waiting at least `retryAfterMs`
 *   when the server named a wait; `offline` when no answer came at all;
 * - "refused": the server looked at it and said no; sending it again would get the same answer.
 */
export type ScanDelivery =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'retry'; readonly offline: boolean; readonly retryAfterMs: number | null }
  | { readonly kind: 'refused'; readonly reason: string; readonly httpStatus: number | null };

export const REFUSED_WITHOUT_REASON = 'Tarama sunucu tarafından reddedildi.';

// 4xx codes that say nothing against the scan itself: a lapsed login (the next one sends it), a timed-out
// request, a rate limit.
const TRANSIENT_CLIENT_CODES = new Set([401, 408, 429]);

export function classifyScanReply(reply: ApiResult): ScanDelivery {
  if (reply.status === 'success') return { kind: 'accepted' };
  if (reply.status === 'offline') return { kind: 'retry', offline: true, retryAfterMs: null };
  const { httpStatus, retryAfterMs } = scanFailureFacts(reply);
  const reason = messageOr(reply.message, REFUSED_WITHOUT_REASON);
  if (httpStatus === null) {
    // No answer from the server (the send broke on the phone): nothing was refused.
    return { kind: 'retry', offline: false, retryAfterMs };
  }
  if (httpStatus >= 500 || TRANSIENT_CLIENT_CODES.has(httpStatus)) return { kind: 'retry', offline: false, retryAfterMs };
  if (httpStatus >= 400) return { kind: 'refused', reason, httpStatus };
  // A 2xx that is not a success: an envelope the server wrote is its answer; anything unreadable (a captive
  // portal's page, a cut reply) proves nothing was stored, so the scan waits.
  if (reply['message'] === undefined || reply.message === INVALID_DATA_MESSAGE) {
    return { kind: 'retry', offline: false, retryAfterMs };
  }
  return { kind: 'refused', reason, httpStatus };
}

export const BACKOFF_BASE_MS = 2_000;
export const BACKOFF_MAX_MS = 5 * 60_000;

/**
 * The wait before the next resend after `failures` failed attempts in a row (1 or more): doubling from
 * 2 s up to 5 min, drawn from the upper half of that step so phones that failed together do not come back
 * together; never shorter than the server's Retry-After, which gets up to a fifth on top for the same reason.
 */
export function resendDelayMs(failures: number, retryAfterMs: number | null, random: () => number = Math.random): number {
  const step = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, failures - 1));
  const jittered = step / 2 + (random() * step) / 2;
  if (retryAfterMs === null) return Math.round(jittered);
  return Math.round(Math.max(jittered, retryAfterMs * (1 + random() / 5)));
}
