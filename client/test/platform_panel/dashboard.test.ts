/*
 * Checks the dashboard figures and the short list of latest firms, both drawn from tenant records.
 * The counters read the end date strictly as ISO and compare it with the start of today, while the
 * subtitle also accepts dotted dates. A date the counters can't read adds to neither the ending
 * nor the expired figure. `NOW` is passed in, so the windows stay fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  dashboardCounts,
  recentTenantSubtitle,
  recentTenants,
  usageEndForCounters,
} from '../../src/platform_panel/dashboard/dashboardCounters';
import type { Tenant } from '../../src/platform_panel/tenantRecord';

// Mid-afternoon, so "today" must be taken as the day's start, not the moment.
const NOW = new Date(2025, 5, 15, 14, 30, 0);

describe('dashboardCounts: the end-date figures around today', () => {
  // Today and the 30th day both belong to the ending window: from 15 June it runs to 15 July, and
  // 16 July falls outside. 31 February is rejected rather than rolled over to 3 March, which would
  // count as expired.
  it.each<[string, unknown, number, number]>([
    ['ends today', '2025-06-15', 1, 0],
    ['ends today at a later hour', '2025-06-15 23:59:59', 1, 0],
    ['ends tomorrow', '2025-06-16', 1, 0],
    ['ends in 30 days', '2025-07-15', 1, 0],
    ['ends in 31 days', '2025-07-16', 0, 0],
    ['ended yesterday', '2025-06-14', 0, 1],
    ['ended last year', '2024-12-31', 0, 1],
    ['ISO date without dashes, in 10 days', '20250625', 1, 0],
    ['dotted date (the cards read it, the counters do not)', '15.06.2025', 0, 0],
    ['dotted date in the past', '31.12.2024', 0, 0],
    ['empty', '', 0, 0],
    ['absent', undefined, 0, 0],
    ['not a date', 'yakında', 0, 0],
    ['31 February', '2025-02-31', 0, 0],
  ])('%s (%s): ending %i, expired %i', (_name, end, endingSoon, expired) => {
    // For an undefined end the key is left out entirely, so that row tests an absent field and not
    // one holding undefined.
    const tenant: Tenant = { id: 1, is_active: 1, ...(end === undefined ? {} : { usage_end_date: end }) };
    const counts = dashboardCounts([tenant], NOW);
    expect({ endingSoon: counts.endingSoon, expired: counts.expired }).toEqual({ endingSoon, expired });
  });

  it('counts inactive firms in the date figures but not as active', () => {
    const tenants: Tenant[] = [
      { id: 1, is_active: 0, usage_end_date: '2025-06-20' },
      { id: 2, is_active: '0', usage_end_date: '2025-01-01' },
      { id: 3, is_active: 1, usage_end_date: '2026-01-01' },
    ];
    // Firm 1 is inactive but ends in 5 days, firm 2 is inactive and ended in January, and firm 3
    // is active with its end beyond the window.
    expect(dashboardCounts(tenants, NOW)).toEqual({ total: 3, active: 1, endingSoon: 1, expired: 1 });
  });

  it.each<[unknown, boolean]>([
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    ['0', false],
    [false, false],
    ['true', false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('is_active %o counts as active: %s', (flag, active) => {
    expect(dashboardCounts([{ id: 1, is_active: flag }], NOW).active).toBe(active ? 1 : 0);
  });

  it('gives zero figures for an empty list (a failed fetch)', () => {
    expect(dashboardCounts([], NOW)).toEqual({ total: 0, active: 0, endingSoon: 0, expired: 0 });
  });

  it('reads the end as ISO only, with a blank accepted before the time', () => {
    // The outer blanks are dropped and the time is read as local, with the missing seconds taken
    // as zero.
    expect(usageEndForCounters({ usage_end_date: ' 2025-06-15 10:20 ' })).toEqual(new Date(2025, 5, 15, 10, 20));
    expect(usageEndForCounters({ usage_end_date: '15.06.2025 10:20' })).toBeNull();
  });
});

describe('the latest firms', () => {
  it('are the first five in server order, unsorted', () => {
    const tenants: Tenant[] = [9, 3, 7, 1, 5, 8, 2].map((id) => ({ id }));
    // The order 9, 3, 7 shows that the ids play no part; the server decides which firms come
    // first.
    expect(recentTenants(tenants).map((t) => t.id)).toEqual([9, 3, 7, 1, 5]);
    expect(recentTenants(tenants.slice(0, 2))).toHaveLength(2);
  });

  it.each<[string, Tenant, string]>([
    ['ISO end date', { id: 7, usage_end_date: '2025-12-31' }, 'Firma ID: 7 · Kullanım bitişi: 31.12.2025'],
    ['dotted end date is still shown', { id: '12', usage_end_date: '31.12.2025' }, 'Firma ID: 12 · Kullanım bitişi: 31.12.2025'],
    ['end date-time', { id: 3, usage_end_date: '2026-01-02 08:00:00' }, 'Firma ID: 3 · Kullanım bitişi: 02.01.2026'],
    ['unparsable end date', { id: 4, usage_end_date: 'belirsiz' }, 'Firma ID: 4 · Kullanım bitişi: -'],
    ['no end date', { id: 5 }, 'Firma ID: 5 · Kullanım bitişi: -'],
  ])('subtitle with %s', (_name, tenant, subtitle) => {
    expect(recentTenantSubtitle(tenant)).toBe(subtitle);
  });
});
