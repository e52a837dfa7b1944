/*
 * Reads and saves the mail server settings shared by all firms, along with one firm's weekly
 * report settings when a tenant_id is given, and sends a firm's weekly report on demand. Saving
 * checks the firm part completely before it writes anything, then stores both parts in one
 * transaction. The SMTP password goes in one direction only: it is sealed before storage, while
 * the read reply and the audit entry merely say whether one exists or was changed. Sending turns
 * mail errors into refusals the administrator can act on.
 */
import { z } from 'zod';
import { badInput, Refusal } from '../lib/errors.js';
import { readSettings, writeSettings } from '../lib/settings.js';
import { isEmailAddress, parseAddressList } from '../mail/addresses.js';
import { MailNotConfiguredError, SMTP_SETTING_KEYS } from '../mail/mailer.js';
import { lastSevenDays, NoReportRecipientsError, sendWeeklyReport } from '../mail/weeklyReport.js';
import * as tenants from '../repositories/tenants.js';
import { requireTenant } from './access.js';
import { flag, id, integer, optionalId, optionalText, text } from './fields.js';
import { ADMIN } from './roles.js';
import { defineAction } from './types.js';
import type { AuthedContext } from './types.js';

const ENCRYPTIONS = ['tls', 'ssl', 'none'] as const;
export const NO_RECIPIENTS = 'Rapor alıcısı tanımlı değil. Önce bu firmanın "Rapor Alıcıları" alanını doldurup kaydedin.';
export const SMTP_NOT_CONFIGURED =
  'E-posta gönderilemedi: SMTP ayarları eksik. "SMTP Sunucu" ve "Gönderen E-posta" alanlarını doldurup kaydedin.';
export const SMTP_FAILED =
  'E-posta gönderilemedi: SMTP sunucusu iletiyi kabul etmedi veya sunucuya ulaşılamadı. SMTP ayarlarını kontrol edip tekrar deneyin.';

const getSettingsInput = z.object({ tenant_id: optionalId('Firma ID') });

async function getGlobalEmailSettings(ctx: AuthedContext, input: z.output<typeof getSettingsInput>) {
  const s = await readSettings(ctx.db, SMTP_SETTING_KEYS);
  // A missing or empty port becomes Number('') = 0 and text such as 'abc' becomes NaN; both fail
  // the check below, so the form shows 587.
  const port = Number(s.get('smtp_port') ?? '');
  const encryption = s.get('smtp_encryption') ?? 'tls';
  const data: Record<string, unknown> = {
    contact_recipient: s.get('contact_recipient') ?? '',
    sender_email: s.get('sender_email') ?? '',
    sender_name: s.get('sender_name') ?? 'Korvane',
    smtp_host: s.get('smtp_host') ?? '',
    smtp_port: Number.isInteger(port) && port > 0 ? port : 587,
    smtp_username: s.get('smtp_username') ?? '',
    smtp_encryption: (ENCRYPTIONS as readonly string[]).includes(encryption) ? encryption : 'tls',
    // The password itself never leaves the server.
    has_smtp_password: (s.get('smtp_password') ?? '') !== '',
  };
  // Without a tenant_id the reply has no report_settings key at all, so a client must not count on
  // it being there.
  if (input.tenant_id !== undefined) {
    const tenant = await requireTenant(ctx.db, input.tenant_id);
    data.report_settings = {
      tenant_id: tenant.id,
      recipients: tenant.report_recipients,
      weekly_enabled: tenant.weekly_report_enabled === 1,
    };
  }
  return { data };
}

/**
 * The empty string has to pass, because optionalText turns a missing or null value into '' and an
 * administrator may clear the address. Anything else must be a valid address of at most 254
 * characters.
 */
function optionalAddress(label: string) {
  return optionalText(label, { max: 254 }).refine((v) => v === '' || isEmailAddress(v), {
    error: `${label} geçerli bir e-posta adresi olmalı.`,
  });
}

/**
 * Apart from the password, each SMTP and contact field is written on every save. One left out is
 * stored as its default ('' for texts, 587 for the port, 'tls' for the encryption), so a client
 * has to send the whole form. weekly_enabled has no default here: undefined must stay distinct
 * from false for the handler. The password is taken raw, since trimming could change it.
 */
const saveSettingsInput = z.object({
  tenant_id: optionalId('Firma ID'),
  recipients: optionalText('Rapor alıcıları', { max: 5000 }),
  weekly_enabled: flag('Otomatik haftalık rapor').optional(),
  contact_recipient: optionalAddress('İletişim formu alıcısı'),
  sender_email: optionalAddress('Gönderen e-posta'),
  sender_name: optionalText('Gönderen adı', { max: 200 }),
  smtp_host: optionalText('SMTP sunucu', { max: 255 }).refine((v) => /^[A-Za-z0-9.:[\]-]*$/.test(v), {
    error: 'SMTP sunucu adı yalnızca harf, rakam, nokta ve tire içerebilir.',
  }),
  smtp_port: z.preprocess((v) => (v === undefined || v === null || v === '' ? 587 : v), integer('SMTP portu', 1, 65535)),
  smtp_username: optionalText('SMTP kullanıcı adı', { max: 500 }),
  smtp_password: z.preprocess((v) => (v === undefined || v === null ? '' : v), text('SMTP şifresi', { max: 1000, raw: true })),
  smtp_encryption: z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? 'tls' : v),
    z.enum(ENCRYPTIONS, { error: 'Güvenlik türü "tls", "ssl" veya "none" olmalı.' }),
  ),
});

async function saveGlobalEmailSettings(ctx: AuthedContext, input: z.output<typeof saveSettingsInput>) {
  // Stays null when no firm is named; the transaction and the audit entry then leave the firm part
  // out, and recipients or weekly_enabled in the input have no effect.
  let report: { tenantId: number; recipients: string; weekly: boolean } | null = null;
  if (input.tenant_id !== undefined) {
    const tenant = await requireTenant(ctx.db, input.tenant_id);
    const { addresses, invalid } = parseAddressList(input.recipients);
    if (invalid !== null) throw badInput(`Rapor alıcıları arasında geçersiz e-posta adresi var: ${invalid}`);
    // A missing weekly_enabled keeps the firm's stored choice, and the rule below applies to that
    // result. If the firm has 1 stored and the request brings empty recipients without the flag,
    // weekly is true with 0 addresses and the save is refused. Clearing the list therefore needs
    // weekly_enabled false in the same request, unless it is already off.
    const weekly = input.weekly_enabled ?? tenant.weekly_report_enabled === 1;
    if (weekly && addresses.length === 0) {
      throw badInput('Otomatik haftalık rapor için en az bir rapor alıcısı girin.');
    }
    report = { tenantId: tenant.id, recipients: addresses.join(', '), weekly };
  }

  const values: Record<string, string> = {
    contact_recipient: input.contact_recipient,
    sender_email: input.sender_email,
    sender_name: input.sender_name,
    smtp_host: input.smtp_host,
    smtp_port: String(input.smtp_port),
    smtp_username: input.smtp_username,
    smtp_encryption: input.smtp_encryption,
  };
  // An empty password field means "keep the stored one"; a typed one is stored encrypted.
  const passwordChanged = input.smtp_password !== '';
  if (passwordChanged) values.smtp_password = ctx.services.secrets.seal(input.smtp_password);

  // The shared settings and the firm's row are saved together or not at all, so an error in the
  // second write does not leave half of the form stored.
  await ctx.db.transaction().execute(async (trx) => {
    await writeSettings(trx, values);
    if (report) {
      await tenants.update(trx, report.tenantId, {
        report_recipients: report.recipients,
        weekly_report_enabled: report.weekly ? 1 : 0,
        updated_at: ctx.now.toISOString(),
      });
    }
  });

  // Takes the sealed password out before the rest is spread into the audit details. A further
  // secret added to values would have to be removed here too.
  const { smtp_password: _secret, ...shown } = values;
  await ctx.audit({
    action: 'email_settings_updated',
    entityType: 'settings',
    entityId: 'smtp',
    tenantId: report?.tenantId ?? null,
    details: {
      ...shown,
      smtp_password_changed: passwordChanged,
      ...(report ? { report_recipients: report.recipients, weekly_enabled: report.weekly } : {}),
    },
  });
  return { message: 'E-posta ayarları kaydedildi.' };
}

/**
 * Here the firm is required, unlike in the two settings actions, because a report always belongs
 * to one firm.
 */
const sendReportInput = z.object({ tenant_id: id('Firma ID') });

async function sendWeeklyReportEmail(ctx: AuthedContext, input: z.output<typeof sendReportInput>) {
  const tenant = await requireTenant(ctx.db, input.tenant_id);
  let sent: Awaited<ReturnType<typeof sendWeeklyReport>>;
  try {
    sent = await sendWeeklyReport(
      {
        db: ctx.db,
        mailer: ctx.services.mailer,
        timezone: ctx.config.timezone,
        signPhoto: ctx.services.photoLinks.signer(ctx.now, 'mail'),
        gapMinutes: ctx.config.gapMinutes,
      },
      tenant.id,
      lastSevenDays(ctx.now, ctx.config.timezone),
    );
  } catch (err) {
    // The two setup errors get their own message saying which fields to fill in. Everything else,
    // including a failure while building the report, ends in the general SMTP_FAILED refusal with
    // status 502, so the log line is the only place where the real cause is kept.
    if (err instanceof NoReportRecipientsError) throw badInput(NO_RECIPIENTS);
    if (err instanceof MailNotConfiguredError) throw badInput(SMTP_NOT_CONFIGURED);
    ctx.log.error({ err, tenantId: tenant.id }, 'weekly report mail failed');
    throw new Refusal(502, SMTP_FAILED);
  }
  // Reached only after sendWeeklyReport has resolved, so a failed attempt leaves no audit entry.
  // The recipients and the session count come from its result, not from the request.
  await ctx.audit({
    action: 'weekly_report_sent',
    entityType: 'tenant',
    entityId: tenant.id,
    tenantId: tenant.id,
    details: { recipients: sent.recipients.join(', '), sessions: sent.figures.sessions, trigger: 'manual' },
  });
  return { message: `Haftalık rapor gönderildi: ${sent.recipients.join(', ')}` };
}

export const emailActions = [
  defineAction({ name: 'get_global_email_settings', roles: ADMIN, method: 'GET', input: getSettingsInput, handler: getGlobalEmailSettings }),
  defineAction({ name: 'save_global_email_settings', roles: ADMIN, method: 'POST', input: saveSettingsInput, handler: saveGlobalEmailSettings }),
  defineAction({ name: 'send_weekly_report_email', roles: ADMIN, method: 'POST', input: sendReportInput, handler: sendWeeklyReportEmail }),
];
