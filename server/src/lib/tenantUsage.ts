import { forbidden } from './errors.js';
import { localDateText } from './time.js';

export interface TenantState {
  is_active: number;
  usage_start_date: string | null;
  usage_end_date: string | null;
}

/** Refuses a firm that is switched off or outside its usage period (dates in the server's zone). */
export function assertTenantUsable(tenant: TenantState | undefined, now: Date, timezone: string): void {
  if (!tenant || tenant.is_active !== 1) throw forbidden('Firma hesabı aktif değil. Lütfen yöneticinizle görüşün.');
  const today = localDateText(now, timezone);
  if (tenant.usage_start_date && today < tenant.usage_start_date) {
    throw forbidden('Firmanın kullanım süresi henüz başlamadı.');
  }
  if (tenant.usage_end_date && today > tenant.usage_end_date) {
    throw forbidden('Firmanın kullanım süresi sona erdi. Lütfen yöneticinizle görüşün.');
  }
}
