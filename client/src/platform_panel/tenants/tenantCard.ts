import type { Tenant } from '../tenantRecord';
import { isTenantActive, tenantDisplayDate, tenantMaxDevices, tenantText } from '../tenantRecord';

/** Below this width the firm list is compact: smaller padding, badge, icons and button. */
export const COMPACT_BELOW_PX = 600;

function orDash(text: string): string {
  return text === '' ? '-' : text;
}

function joinPresent(tenant: Tenant, keys: readonly string[]): string {
  return keys
    .map((key) => tenantText(tenant, key))
    .filter((text) => text !== '')
    .join(' / ');
}

/** The subtitle lines of a firm's card, in order; the optional ones appear only when they have something to say. */
export function tenantCardLines(tenant: Tenant): string[] {
  const lines = [`Firma ID: ${tenantText(tenant, 'id')} - ${isTenantActive(tenant) ? 'Aktif' : 'Pasif'}`];

  const start = tenantDisplayDate(tenant, 'usage_start_date');
  const end = tenantDisplayDate(tenant, 'usage_end_date');
  if (start !== '' || end !== '') lines.push(`Kullanım: ${orDash(start)} / ${orDash(end)}`);

  const contact = joinPresent(tenant, ['phone', 'email']);
  if (contact !== '') lines.push(`İletişim: ${contact}`);

  lines.push(
    `Limit: ${orDash(tenantText(tenant, 'max_checkpoints'))} kontrol noktası / ` +
      `${orDash(tenantText(tenant, 'max_patrols'))} bekçi / ${tenantMaxDevices(tenant)} cihaz`,
  );

  const person = joinPresent(tenant, ['contact_name', 'contact_phone', 'contact_email']);
  if (person !== '') lines.push(`Yetkili: ${person}`);
  return lines;
}
