import type { ApiClient, QueryParameters } from '../../api';
import type { ApiGetter, JsonObject } from '../../records';
import { AppException, isJsonObject, isTrueFlag, parseDecimalInteger } from '../../records';
import { replyMessage } from '../../api/replyMessage';
import { textForm } from './textForm';

export const EMAIL_SETTINGS_FAILED_MESSAGE = 'E-mail ayarlari alinamadi';
export const SAVE_FALLBACK_MESSAGE = 'Ayarlar kaydedilemedi';
export const SEND_FALLBACK_MESSAGE = 'Rapor gönderilemedi';

/** The contact-form address shown when the server has none: a build setting, with our own address otherwise. */
export const DEFAULT_CONTACT_RECIPIENT: string = (() => {
  const configured: unknown = import.meta.env?.VITE_KORVANE_CONTACT_RECIPIENT;
  return typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : 'iletisim@korvane.com';
})();

export const ENCRYPTIONS = [
  { value: 'tls', label: 'TLS' },
  { value: 'ssl', label: 'SSL' },
  { value: 'none', label: 'Yok' },
] as const;

export type Encryption = (typeof ENCRYPTIONS)[number]['value'];

export function isEncryption(value: string): value is Encryption {
  return ENCRYPTIONS.some((item) => item.value === value);
}

/** What the dialog's fields hold. */
export interface EmailSettingsFields {
  readonly contactRecipient: string;
  readonly senderEmail: string;
  readonly senderName: string;
  readonly smtpHost: string;
  readonly smtpPort: string;
  readonly smtpUsername: string;
  /** Never filled from the server: only what the administrator typed. */
  readonly smtpPassword: string;
  readonly encryption: Encryption;
  readonly recipients: string;
  readonly weeklyEnabled: boolean;
  readonly hasSmtpPassword: boolean;
}

export const INITIAL_EMAIL_FIELDS: EmailSettingsFields = {
  contactRecipient: '',
  senderEmail: '',
  senderName: '',
  smtpHost: '',
  smtpPort: '587',
  smtpUsername: '',
  smtpPassword: '',
  encryption: 'tls',
  recipients: '',
  weeklyEnabled: false,
  hasSmtpPassword: false,
};

export interface FirmChoice {
  readonly id: number;
  readonly label: string;
}

function firmId(tenant: JsonObject | undefined): number | null {
  return tenant === undefined ? null : parseDecimalInteger(textForm(tenant['id']));
}

/** The firms offered in list order; a firm whose id is not an integer cannot be chosen and is left out. */
export function firmChoices(tenants: readonly JsonObject[]): FirmChoice[] {
  return tenants.flatMap((tenant) => {
    const id = firmId(tenant);
    if (id === null) return [];
    const name = textForm(tenant['name']);
    return [{ id, label: tenant['name'] === undefined || tenant['name'] === null ? '-' : name }];
  });
}

/** The first firm's id, or none when there is no firm or its id is not an integer. */
export function initialReportTenantId(tenants: readonly JsonObject[]): number | null {
  return firmId(tenants[0]);
}

/** The firm named in a request only when one is chosen and its id is positive. */
function namedFirm(reportTenantId: number | null): number | null {
  return reportTenantId !== null && reportTenantId > 0 ? reportTenantId : null;
}

export function settingsQuery(reportTenantId: number | null): QueryParameters {
  const firm = namedFirm(reportTenantId);
  return firm === null ? {} : { tenant_id: String(firm) };
}

function textOr(settings: JsonObject, key: string, fallback: string): string {
  const value = settings[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

/**
 * The fields after a settings load: every global field from the server (absent keys take their
 * defaults), the firm's report fields only when the server sent them, the typed password kept.
 */
export function applyEmailSettings(fields: EmailSettingsFields, settings: JsonObject): EmailSettingsFields {
  const encryption = textOr(settings, 'smtp_encryption', 'tls');
  const report = settings['report_settings'];
  const reportFields = isJsonObject(report)
    ? { recipients: textOr(report, 'recipients', ''), weeklyEnabled: isTrueFlag(report['weekly_enabled']) }
    : { recipients: fields.recipients, weeklyEnabled: fields.weeklyEnabled };
  return {
    contactRecipient: textOr(settings, 'contact_recipient', DEFAULT_CONTACT_RECIPIENT),
    senderEmail: textOr(settings, 'sender_email', ''),
    senderName: textOr(settings, 'sender_name', 'Korvane'),
    smtpHost: textOr(settings, 'smtp_host', ''),
    smtpPort: textOr(settings, 'smtp_port', '587'),
    smtpUsername: textOr(settings, 'smtp_username', ''),
    smtpPassword: fields.smtpPassword,
    // The drop-down offers only these three; anything else the server might hold shows as TLS.
    encryption: isEncryption(encryption) ? encryption : 'tls',
    hasSmtpPassword: isTrueFlag(settings['has_smtp_password']),
    ...reportFields,
  };
}

/** The save request, keys in the server's documented order; the password goes exactly as typed. */
export function buildSaveBody(fields: EmailSettingsFields, reportTenantId: number | null): JsonObject {
  const firm = namedFirm(reportTenantId);
  return {
    ...(firm === null ? {} : { tenant_id: firm }),
    recipients: fields.recipients.trim(),
    weekly_enabled: fields.weeklyEnabled,
    contact_recipient: fields.contactRecipient.trim(),
    sender_email: fields.senderEmail.trim(),
    sender_name: fields.senderName.trim(),
    smtp_host: fields.smtpHost.trim(),
    smtp_port: parseDecimalInteger(fields.smtpPort.trim()) ?? 0,
    smtp_username: fields.smtpUsername.trim(),
    smtp_password: fields.smtpPassword,
    smtp_encryption: fields.encryption,
  };
}

/** The settings object for the firm; throws with the reply's message (or a fixed one) on failure. */
export async function loadEmailSettings(api: ApiGetter, reportTenantId: number | null): Promise<JsonObject> {
  const reply = await api.get('get_global_email_settings', settingsQuery(reportTenantId));
  if (reply.status !== 'success' || !isJsonObject(reply.data)) {
    throw new AppException(replyMessage(reply, EMAIL_SETTINGS_FAILED_MESSAGE));
  }
  return reply.data;
}

export interface ToolReply {
  readonly succeeded: boolean;
  readonly message: string;
}

export async function saveEmailSettings(api: Pick<ApiClient, 'post'>, body: JsonObject): Promise<ToolReply> {
  const reply = await api.post('save_global_email_settings', body);
  return { succeeded: reply.status === 'success', message: replyMessage(reply, SAVE_FALLBACK_MESSAGE) };
}

/** Sends the firm's weekly report now; only the firm id goes, never the unsaved fields. */
export async function sendWeeklyReport(api: Pick<ApiClient, 'post'>, reportTenantId: number): Promise<ToolReply> {
  const reply = await api.post('send_weekly_report_email', { tenant_id: reportTenantId });
  return { succeeded: reply.status === 'success', message: replyMessage(reply, SEND_FALLBACK_MESSAGE) };
}
