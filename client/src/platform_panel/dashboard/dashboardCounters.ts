import { differenceInDays, startOfDay } from 'date-fns';
import { parseIsoDateTime } from '../../records/serverDate';
import type { Tenant } from '../tenantRecord';
import { isTenantActive, tenantDisplayDate, tenantText } from '../tenantRecord';

export const ENDING_SOON_DAYS = 30;
export const RECENT_TENANT_COUNT = 5;

export interface DashboardCounts {
  readonly total: number;
  readonly active: number;
  /** Firms whose end date is 0 to 30 whole days from today. */
  readonly endingSoon: number;
  /** Firms whose end date-time lies before today 00:00. */
  readonly expired: number;
}

/**
 * The end of a firm's usage period for the counters: ISO 8601 date or date-time only (the
 * first blank read as "T"); dotted dates count in neither counter, so they give null here.
 */
export function usageEndForCounters(tenant: Tenant): Date | null {
  const text = tenantText(tenant, 'usage_end_date').trim();
  if (text === '') return null;
  return parseIsoDateTime(text.replace(' ', 'T'))?.date ?? null;
}

/** The four dashboard figures over the firms held in memory; inactive firms count in the date figures too. */
export function dashboardCounts(tenants: readonly Tenant[], now: Date): DashboardCounts {
  const today = startOfDay(now);
  let active = 0;
  let endingSoon = 0;
  let expired = 0;
  for (const tenant of tenants) {
    if (isTenantActive(tenant)) active += 1;
    const end = usageEndForCounters(tenant);
    if (end === null) continue;
    // Whole local days, the fraction dropped toward zero, so a day that ends later today is day 0.
    const days = differenceInDays(end, today);
    if (days >= 0 && days <= ENDING_SOON_DAYS) endingSoon += 1;
    if (end.getTime() < today.getTime()) expired += 1;
  }
  return { total: tenants.length, active, endingSoon, expired };
}

/** The first five firms in the server's order; the list is not sorted here. */
export function recentTenants(tenants: readonly Tenant[]): readonly Tenant[] {
  return tenants.slice(0, RECENT_TENANT_COUNT);
}

/** "Firma ID: 7 · Kullanım bitişi: 31.12.2025", with "-" for an end date that does not parse. */
export function recentTenantSubtitle(tenant: Tenant): string {
  const end = tenantDisplayDate(tenant, 'usage_end_date');
  return `Firma ID: ${tenantText(tenant, 'id')} · Kullanım bitişi: ${end === '' ? '-' : end}`;
}
