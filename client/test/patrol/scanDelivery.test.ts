/*
 * Checks how the reply to a sent scan is sorted into accepted, retry or refused, and how long the
 * next attempt then waits. A retry carries the server's wait in `retryAfterMs`, the kind of value
 * `resendDelayMs` takes as its second argument; a refusal carries a reason and the HTTP status
 * instead. The wait is tested with a fixed number in place of the random source, so its results
 * are exact.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../src/api';
import { BACKOFF_MAX_MS, classifyScanReply, resendDelayMs } from '../../src/patrol/scanDelivery';

describe('classifyScanReply', () => {
  // `extra` is spread last so that a row can replace the message. Two rows share status 200 and
  // differ in that text alone, one giving retry and the other refused.
  const error = (http_status: number, extra: object = {}): ApiResult => ({ status: 'error', message: 'sunucunun sözü', http_status, ...extra });

  it.each<[string, ApiResult, string]>([
    ['a success', { status: 'success', data: {} }, 'accepted'],
    ['no connection or a time-out', { status: 'offline', message: 'yok' }, 'retry'],
    ['a 500', error(500), 'retry'],
    ['a 507, disk full', error(507, { retry_after_ms: 60_000 }), 'retry'],
    ['a 503 with Retry-After', error(503, { retry_after_ms: 5000 }), 'retry'],
    ['a 429', error(429), 'retry'],
    ['a lapsed login (401)', error(401), 'retry'],
    ['a 408', error(408), 'retry'],
    ['a send that broke on the phone', { status: 'error', message: 'Sunucu ile iletişim kurulamadı: RangeError' }, 'retry'],
    ['an unreadable 2xx (a captive portal)', error(200, { message: 'Sunucudan geçersiz veri alındı' }), 'retry'],
    ['a 400', error(400), 'refused'],
    ["another guard's scan (403)", error(403), 'refused'],
    ['an unknown checkpoint (404)', error(404), 'refused'],
    ['a 409', error(409), 'refused'],
    ['a 2xx envelope the server wrote as a refusal', error(200), 'refused'],
  ])('%s: %s', (_name, reply, kind) => {
    expect(classifyScanReply(reply).kind).toBe(kind);
  });

  it("keeps the server's wait and reason", () => {
    expect(classifyScanReply(error(503, { retry_after_ms: 5000 }))).toEqual({ kind: 'retry', offline: false, retryAfterMs: 5000 });
    expect(classifyScanReply(error(403))).toEqual({ kind: 'refused', reason: 'sunucunun sözü', httpStatus: 403 });
    expect(classifyScanReply({ status: 'error', message: '', http_status: 400 })).toMatchObject({ reason: 'Tarama sunucu tarafından reddedildi.' });
  });
});

describe('resendDelayMs', () => {
  // The wait lies between half a step and the full step, and the step doubles with the failures
  // until the cap: 3 failures give 4000 at dice 0 and 8000 at dice 1.
  it.each<[number, number | null, number, number]>([
    // failures, Retry-After, dice, wait
    [1, null, 0, 1000],
    [1, null, 1, 2000],
    [3, null, 0, 4000],
    [3, null, 1, 8000],
    [30, null, 1, BACKOFF_MAX_MS],
    [30, null, 0, BACKOFF_MAX_MS / 2],
    [1, 5000, 0, 5000],
    [1, 5000, 1, 6000],
    // A long back-off is not cut short by a shorter Retry-After.
    [5, 1000, 1, 32_000],
  ])('after %i failures with Retry-After %o and dice %o waits %i ms', (failures, retryAfter, dice, wait) => {
    expect(resendDelayMs(failures, retryAfter, () => dice)).toBe(wait);
  });
});
