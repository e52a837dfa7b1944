import type { JsonObject } from '../records/json';
import { isTrueFlag, parseDecimalInteger } from '../records/readingRules';
import { formatServerDate, parseServerDate } from '../records/serverDate';

/** A firm as the server sends it, kept as received; the panel reads its keys with the functions below. */
export type Tenant = JsonObject;

/** The text form of a key's value: numbers in decimal, an absent key (or null) as empty text. */
export function tenantText(tenant: Tenant, key: string): string {
  const value = tenant[key];
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function textOr(tenant: Tenant, key: string, fallback: string): string {
  const text = tenantText(tenant, key);
  return text === '' ? fallback : text;
}

/** The firm's name, or "-" when it has none. */
export function tenantName(tenant: Tenant): string {
  return textOr(tenant, 'name', '-');
}

/** Active only for the number 1, true or the text "1"; anything else, absence included, is inactive. */
export function isTenantActive(tenant: Tenant): boolean {
  return isTrueFlag(tenant['is_active']);
}

/** The devices one account may log in from; "1" when the list leaves it out. */
export function tenantMaxDevices(tenant: Tenant): string {
  return textOr(tenant, 'max_devices_per_user', '1');
}

/** The firm's id as a number for the actions that send it; null when it is not a decimal integer. */
export function tenantId(tenant: Tenant): number | null {
  return parseDecimalInteger(tenantText(tenant, 'id'));
}

/** A server date of the firm as "dd.MM.yyyy", or empty text when it does not parse. */
export function tenantDisplayDate(tenant: Tenant, key: 'usage_start_date' | 'usage_end_date'): string {
  const parsed = parseServerDate(tenantText(tenant, key));
  return parsed ? formatServerDate(parsed, 'dd.MM.yyyy') : '';
}
