/*
 * Follows a scan log check from request to displayed sentence. verifyScanLog asks for a new check
 * and answers either a parsed result or a refusal text, which scanLogVerdict words;
 * fetchLastScanLogChecks reads stored results into a map that lastScanLogCheckLine turns into one
 * line per firm. The stub getter records its calls and returns a fixed reply.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../src/api';
import { fetchLastScanLogChecks, lastScanLogCheckLine, scanLogVerdict, verifyScanLog } from '../src/records/scanLogCheck';

const BROKEN = { intact: false, checked: 7, head: 'ab'.repeat(32), broken_at_scan_id: 41, reason: 'Tarama #41 kaydının alanları değiştirilmiş.' };

function getter(reply: ApiResult) {
  const calls: Array<[string, unknown]> = [];
  return { calls, api: { get: async (action: string, query?: unknown) => (calls.push([action, query]), reply) } };
}

describe('the scan log check', () => {
  it('asks for the named firm and says where a broken chain broke', async () => {
    const { api, calls } = getter({ status: 'success', data: BROKEN });
    const outcome = await verifyScanLog(api, 3);
    // The number 3 goes out as the text '3', as a query value.
    expect(calls).toEqual([['verify_scan_log', { tenant_id: '3' }]]);
    // The test on ok narrows the type before check is read; a refusal would leave false here,
    // which fails the comparison.
    expect(outcome.ok && scanLogVerdict(outcome.check)).toBe('Kayıt zinciri bozuk (tarama #41): Tarama #41 kaydının alanları değiştirilmiş.');
  });

  it('reports an intact chain with its count, and a refusal by its message', async () => {
    const intact = await verifyScanLog(getter({ status: 'success', data: { ...BROKEN, intact: true, broken_at_scan_id: null, reason: null } }).api);
    expect(intact.ok && scanLogVerdict(intact.check)).toBe('Kayıt zinciri sağlam: 7 tarama doğrulandı.');
    expect(await verifyScanLog(getter({ status: 'error', message: 'Yetkisiz' }).api)).toEqual({ ok: false, text: 'Yetkisiz' });
  });

  it('keys the last checks by firm, and a firm never checked says so', async () => {
    // One row has a null tenant_id and one is not an object. Both are skipped without losing the
    // good row.
    const rows = [{ ...BROKEN, tenant_id: 3, checked_at: '2026-12-19 10:05:00' }, { tenant_id: null }, 'bad'];
    const checks = await fetchLastScanLogChecks(getter({ status: 'success', data: rows }).api);
    expect([...checks.keys()]).toEqual([3]);
    expect(lastScanLogCheckLine(checks.get(3))).toBe('Kayıt zinciri: BOZUK, tarama #41 (19.12.2026 10:05)');
    // Looking up firm 4 gives undefined, which the line function must accept.
    expect(lastScanLogCheckLine(checks.get(4))).toBe('Kayıt zinciri: henüz doğrulanmadı');
  });
});
