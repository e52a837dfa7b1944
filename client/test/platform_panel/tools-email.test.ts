/*
 * Pins the e-mail settings tool from the server's reply to the form fields and back to the save
 * body. Reading merges a reply into the previous fields, so some values come from the server, some
 * from defaults and some stay as they were. Saving trims and converts those fields and names a
 * firm when one is chosen. Further groups cover the firm choices and the load, save and report
 * calls, which run against fakes that record their arguments.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../src/api';
import { exceptionMessage } from '../../src/records';
import type { EmailSettingsFields } from '../../src/platform_panel/tools/emailSettings';
import {
  DEFAULT_CONTACT_RECIPIENT, INITIAL_EMAIL_FIELDS, applyEmailSettings, buildSaveBody, firmChoices, initialReportTenantId,
  loadEmailSettings, saveEmailSettings, sendWeeklyReport, settingsQuery,
} from '../../src/platform_panel/tools/emailSettings';

/**
 * Nearly every text has blanks around it, so the save body shows which fields are trimmed. The
 * encryption 'ssl' and the weekly switch differ from the defaults, which makes a reset visible.
 */
const typed: EmailSettingsFields = {
  contactRecipient: ' iletisim@firma.com ',
  senderEmail: ' rapor@firma.com',
  senderName: ' Korvane Rapor ',
  smtpHost: ' smtp.firma.com ',
  smtpPort: ' 465 ',
  smtpUsername: ' kullanici ',
  smtpPassword: ' gizli şifre ',
  encryption: 'ssl',
  recipients: ' a@firma.com, b@firma.com ',
  weeklyEnabled: true,
  hasSmtpPassword: false,
};

describe('e-mail settings reader', () => {
  it('takes the defaults for absent keys and never fills the password', () => {
    // The typed password survives a load that brings no settings at all, while the other fields
    // here take their defaults.
    expect(applyEmailSettings({ ...INITIAL_EMAIL_FIELDS, smtpPassword: 'yazılan' }, {})).toEqual({
      contactRecipient: DEFAULT_CONTACT_RECIPIENT,
      senderEmail: '',
      senderName: 'Korvane',
      smtpHost: '',
      smtpPort: '587',
      smtpUsername: '',
      smtpPassword: 'yazılan',
      encryption: 'tls',
      recipients: '',
      weeklyEnabled: false,
      hasSmtpPassword: false,
    });
  });

  it('reads every key through its text form', () => {
    // The contact recipient is present but empty, so it stays empty; its default applies when the
    // key is absent. The port 2525 becomes text for the input. A password in the reply is ignored,
    // and the form learns just that one is stored.
    const read = applyEmailSettings(INITIAL_EMAIL_FIELDS, {
      contact_recipient: '', sender_email: 'rapor@firma.com', sender_name: 'Firma', smtp_host: 'smtp.firma.com',
      smtp_port: 2525, smtp_username: 'u', smtp_encryption: 'none', has_smtp_password: true, smtp_password: 'asla',
      report_settings: { tenant_id: 3, recipients: 'a@firma.com', weekly_enabled: '1' },
    });
    expect(read).toEqual({
      contactRecipient: '', senderEmail: 'rapor@firma.com', senderName: 'Firma', smtpHost: 'smtp.firma.com', smtpPort: '2525',
      smtpUsername: 'u', smtpPassword: '', encryption: 'none', recipients: 'a@firma.com', weeklyEnabled: true, hasSmtpPassword: true,
    });
  });

  it.each([
    [true, true], ['1', true], [1, true], [false, false], [0, false], ['0', false], ['true', false], [null, false], [undefined, false],
  ])('has_smtp_password %j means a stored password: %j', (value, stored) => {
    expect(applyEmailSettings(INITIAL_EMAIL_FIELDS, { has_smtp_password: value }).hasSmtpPassword).toBe(stored);
  });

  // When the report settings are an object, both report fields are replaced. Starting from filled
  // fields, an empty object therefore gives no recipients and weekly off; the text 'true' does not
  // switch it on.
  it.each([
    [{ recipients: 'x@firma.com' }, 'x@firma.com', false],
    [{ weekly_enabled: true }, '', true],
    [{ weekly_enabled: 'true' }, '', false],
    [{}, '', false],
  ])('report_settings %j gives recipients %j and weekly %j', (report, recipients, weekly) => {
    const read = applyEmailSettings(typed, { report_settings: report });
    expect([read.recipients, read.weeklyEnabled]).toEqual([recipients, weekly]);
  });

  // Without an object there is nothing to read, so both report fields keep their earlier values; a
  // list does not count as an object. The double brackets are needed because it.each spreads each
  // row, so the last case passes [1, 2] as one argument.
  it.each([[undefined], [null], ['yok'], [[1, 2]]])('report_settings %j leaves the previous firm\'s values', (report) => {
    const previous = { ...INITIAL_EMAIL_FIELDS, recipients: 'onceki@firma.com', weeklyEnabled: true };
    const read = applyEmailSettings(previous, report === undefined ? { sender_name: 'X' } : { report_settings: report });
    expect([read.recipients, read.weeklyEnabled]).toEqual(['onceki@firma.com', true]);
  });

  it('shows an unknown encryption as TLS', () => {
    // The previous fields hold 'ssl', so the result 'tls' proves that an unknown value falls back
    // to TLS and does not keep the earlier choice.
    expect(applyEmailSettings(typed, { smtp_encryption: 'starttls' }).encryption).toBe('tls');
    expect(applyEmailSettings(typed, { smtp_encryption: 'ssl' }).encryption).toBe('ssl');
  });
});

describe('e-mail settings save body', () => {
  it('writes the keys in order with trimmed texts, a number port and the password as typed', () => {
    // The padded port ' 465 ' becomes the number 465, while the password keeps its outer blanks
    // because they may belong to it.
    const body = buildSaveBody(typed, 12);
    expect(Object.keys(body)).toEqual([
      'tenant_id', 'recipients', 'weekly_enabled', 'contact_recipient', 'sender_email', 'sender_name', 'smtp_host', 'smtp_port',
      'smtp_username', 'smtp_password', 'smtp_encryption',
    ]);
    expect(body).toEqual({
      tenant_id: 12, recipients: 'a@firma.com, b@firma.com', weekly_enabled: true, contact_recipient: 'iletisim@firma.com',
      sender_email: 'rapor@firma.com', sender_name: 'Korvane Rapor', smtp_host: 'smtp.firma.com', smtp_port: 465,
      smtp_username: 'kullanici', smtp_password: ' gizli şifre ', smtp_encryption: 'ssl',
    });
    // The request goes out as JSON: the order and the types must survive encoding.
    expect(JSON.stringify(body)).toMatch(/^\{"tenant_id":12,"recipients":"a@firma\.com, b@firma\.com","weekly_enabled":true,/);
  });

  // Firm ids must be positive to be sent. For these values the key is left out altogether, not
  // sent as null or 0, so the body begins with the recipients.
  it.each([[null], [0], [-3]])('names no firm for a report firm of %j', (firm) => {
    const body = buildSaveBody(INITIAL_EMAIL_FIELDS, firm);
    expect('tenant_id' in body).toBe(false);
    expect(Object.keys(body)[0]).toBe('recipients');
    expect(body['smtp_password']).toBe('');
    expect(body['weekly_enabled']).toBe(false);
  });

  // The trimmed text must be a whole number in plain digits, with an optional plus sign.
  // Everything else is sent as 0, including forms that JavaScript's Number would accept: '587.0'
  // and '2e3' do not become 587 and 2000.
  it.each([
    ['587', 587], [' 25 ', 25], ['abc', 0], ['', 0], ['   ', 0], ['58 7', 0], ['587.0', 0], ['2e3', 0], ['+465', 465],
  ])('sends the port %j as %j', (port, sent) => {
    expect(buildSaveBody({ ...INITIAL_EMAIL_FIELDS, smtpPort: port }, null)['smtp_port']).toBe(sent);
  });
});

describe('report firm choices', () => {
  const tenants = [{ id: '7', name: 'Yedi' }, { id: 3 }, { id: 'x', name: 'Bozuk' }, { id: 9, name: '' }];

  it('offers the firms in list order by integer id, "-" for a missing name', () => {
    // The firm with id 'x' is dropped, since it could not be sent as a number, and the text id '7'
    // becomes 7. An empty name stays empty; '-' stands for an absent one.
    expect(firmChoices(tenants)).toEqual([{ id: 7, label: 'Yedi' }, { id: 3, label: '-' }, { id: 9, label: '' }]);
  });

  // The first firm alone decides. With ids 4.5 and 2 the result is null, because the search does
  // not move on to the second firm.
  it.each([
    [tenants, 7],
    [[{ id: 4.5 }, { id: 2 }], null],
    [[{ name: 'Kimliksiz' }], null],
    [[], null],
  ])('starts %j on firm %j', (list, id) => {
    expect(initialReportTenantId(list)).toBe(id);
  });

  // The id travels as text in a query, and null or 0 gives an empty query with no tenant_id key.
  it.each([
    [7, { tenant_id: '7' }],
    [null, {}],
    [0, {}],
  ])('loads the settings of firm %j with the query %j', (firm, query) => {
    expect(settingsQuery(firm)).toEqual(query);
  });
});

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return exceptionMessage(error);
  }
  // A promise that resolves ends up here and fails the test, outside the catch that turns errors
  // into text.
  throw new Error('expected a failure');
}

describe('e-mail settings calls', () => {
  it('loads the chosen firm\'s settings', async () => {
    const asked: unknown[][] = [];
    const data = { sender_name: 'Korvane', report_settings: { recipients: '' } };
    const api = { get: async (...args: unknown[]) => (asked.push(args), { status: 'success', data }) };
    // toBe checks identity: the reply's data object is handed on as it is, not copied.
    expect(await loadEmailSettings(api, 5)).toBe(data);
    expect(await loadEmailSettings(api, null)).toBe(data);
    expect(asked).toEqual([['get_global_email_settings', { tenant_id: '5' }], ['get_global_email_settings', {}]]);
  });

  // An empty list counts as unreadable settings even under a success status, because an object is
  // expected.
  it.each([
    [{ status: 'error', message: 'Firma bulunamadı' }, 'Firma bulunamadı'],
    [{ status: 'error' }, 'E-mail ayarlari alinamadi'],
    [{ status: 'success', data: [] }, 'E-mail ayarlari alinamadi'],
  ])('fails the load %j with %j', async (reply, text) => {
    expect(await failureOf(loadEmailSettings({ get: async () => reply }, 1))).toBe(text);
  });

  it.each([
    [{ status: 'success', message: 'E-posta ayarları kaydedildi.' }, true, 'E-posta ayarları kaydedildi.'],
    // A success without a message still reads "Ayarlar kaydedilemedi", shown in green.
    [{ status: 'success' }, true, 'Ayarlar kaydedilemedi'],
    [{ status: 'error', message: 'SMTP portu geçersiz' }, false, 'SMTP portu geçersiz'],
    [{ status: 'offline', message: 'Internet baglantinizi kontrol edin. Sunucu ile iletisim kurulamadi.' }, false, 'Internet baglantinizi kontrol edin. Sunucu ile iletisim kurulamadi.'],
  ])('a save answered %j succeeds %j telling %j', async (reply: ApiResult, succeeded, message) => {
    const posted: unknown[][] = [];
    const body = buildSaveBody(typed, 2);
    expect(await saveEmailSettings({ post: async (...args: unknown[]) => (posted.push(args), reply) }, body)).toEqual({ succeeded, message });
    // The prepared body is posted as given, in a single call, so trimming and conversion must be
    // done beforehand by buildSaveBody.
    expect(posted).toEqual([['save_global_email_settings', body]]);
  });

  it.each([
    [{ status: 'success', message: 'Haftalık rapor gönderildi: a@firma.com' }, true, 'Haftalık rapor gönderildi: a@firma.com'],
    [{ status: 'error' }, false, 'Rapor gönderilemedi'],
  ])('a report send answered %j succeeds %j telling %j', async (reply: ApiResult, succeeded, message) => {
    const posted: unknown[][] = [];
    expect(await sendWeeklyReport({ post: async (...args: unknown[]) => (posted.push(args), reply) }, 4)).toEqual({ succeeded, message });
    // In a post body the firm id stays a number, unlike the text form used in the settings query.
    expect(posted).toEqual([['send_weekly_report_email', { tenant_id: 4 }]]);
  });
});
