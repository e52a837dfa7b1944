import type { ApiGetter, JsonObject } from '../../records';
import { AppException, formatDisplayDate, isJsonObject } from '../../records';
import { colors } from '../../ui/colors';
import { replyMessage } from '../../api/replyMessage';
import { textForm } from './textForm';

export const AUDIT_LOGS_FAILED_MESSAGE = 'Guvenlik kayitlari alinamadi';
export const AUDIT_LOG_LIMIT = '200';

const ACTION_LABELS: Readonly<Record<string, string>> = {
  login_success: 'Giriş Doğrulandı',
  login_failed: 'Hatalı Deneme',
  login_blocked_locked: 'Kilitli Hesap Denemesi',
  admin_password_changed: 'Admin Şifresi Değiştirildi',
  tenant_created: 'Firma Oluşturuldu',
  tenant_updated: 'Firma Güncellendi',
  checkpoint_created: 'Kontrol Noktası Oluşturuldu',
  checkpoint_updated: 'Kontrol Noktası Güncellendi',
  checkpoint_deleted: 'Kontrol Noktası Silindi',
  patrol_created: 'Devriye Kullanıcısı Oluşturuldu',
  patrol_updated: 'Devriye Kullanıcısı Güncellendi',
  patrol_deleted: 'Devriye Kullanıcısı Silindi',
  patrol_tour_assignments_saved: 'Devriye Tur Atamaları Kaydedildi',
  tour_created: 'Tur Oluşturuldu',
  tour_updated: 'Tur Güncellendi',
  tour_deleted: 'Tur Silindi',
  schedule_created: 'Tur Planı Oluşturuldu',
  schedule_updated: 'Tur Planı Güncellendi',
  schedule_deleted: 'Tur Planı Silindi',
  alert_acknowledged: 'Uyarı Onaylandı',
  alarm_raised: 'Alarm Verildi',
  firm_settings_updated: 'Firma Ayarları Güncellendi',
  database_backup_created: 'Veritabanı Yedeği Oluşturuldu',
  scan_delivered_by_other: 'Tarama Başka Bekçinin Girişiyle İletildi',
  weekly_report_failed: 'Haftalık Rapor Gönderilemedi',
};

/** The event's label: the fixed table for known codes, "İşlem" for none, else the code with blanks for underscores. */
export function auditLabel(action: unknown): string {
  const code = textForm(action).trim();
  if (code === '') return 'İşlem';
  return Object.hasOwn(ACTION_LABELS, code) ? (ACTION_LABELS[code] as string) : code.replaceAll('_', ' ');
}

export type AuditIconKind = 'warning' | 'login' | 'tenant' | 'password' | 'generic';

// Icon and colour read the code as the server stored it, blanks included; the first matching rule wins.
export function auditIconKind(action: unknown): AuditIconKind {
  const code = textForm(action);
  if (code.includes('failed') || code.includes('blocked')) return 'warning';
  if (code.includes('login')) return 'login';
  if (code.includes('tenant')) return 'tenant';
  if (code.includes('password')) return 'password';
  return 'generic';
}

export function auditColor(action: unknown): string {
  const code = textForm(action);
  if (code.includes('failed') || code.includes('blocked')) return colors.error;
  if (code.includes('success') || code.includes('created')) return colors.success;
  return colors.secondary;
}

/** The first subtitle line: date, role, user, firm, object and address, the non-empty ones joined by " | ". */
export function auditSubtitle(entry: JsonObject): string {
  const part = (prefix: string, key: string) => {
    const text = textForm(entry[key]);
    return text === '' ? '' : prefix + text;
  };
  const entityType = textForm(entry['entity_type']);
  const parts = [
    formatDisplayDate(textForm(entry['created_at']), ''),
    part('rol: ', 'actor_role'),
    part('kullanici: ', 'actor_id'),
    part('firma: ', 'tenant_id'),
    entityType === '' ? '' : `kaynak: ${entityType} ${textForm(entry['entity_id'])}`,
    part('ip: ', 'ip_address'),
  ];
  return parts.filter((text) => text !== '').join(' | ');
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The details line: a JSON object's entries as "key: value" (null and empty values left out)
 * joined by " | "; any other text, JSON lists included, as it is, trimmed; nothing for null or blanks.
 * An object sent as JSON rather than as text reads the same way through its JSON text.
 */
export function auditDetails(details: unknown): string {
  const text = textForm(details).trim();
  if (text === '' || text === 'null') return '';
  const parsed = parsedJson(text);
  if (!isJsonObject(parsed)) return text;
  return Object.entries(parsed)
    .filter(([, value]) => value !== null && textForm(value) !== '')
    .map(([key, value]) => `${key}: ${textForm(value)}`)
    .join(' | ');
}

/** The latest entries in server order; throws with the reply's message (or a fixed one) on failure. */
export async function loadAuditLogs(api: ApiGetter): Promise<JsonObject[]> {
  const reply = await api.get('get_audit_logs', { limit: AUDIT_LOG_LIMIT });
  if (reply.status !== 'success' || !Array.isArray(reply.data)) {
    throw new AppException(replyMessage(reply, AUDIT_LOGS_FAILED_MESSAGE));
  }
  // A stray non-object row reads as an entry with every key absent.
  return reply.data.map((row: unknown) => (isJsonObject(row) ? row : {}));
}
