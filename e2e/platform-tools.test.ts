/*
 * Drives the admin panel in a browser against a running server to check two dialogs: the global
 * e-mail settings and the change of the admin's own password. Both tests log in through the panel
 * and record its API requests, so that what a form sent can be compared with what the screen says.
 * The first test also makes a patrol through the API, then reads the firm report from a local mail
 * catcher that is started once for the file. The second test changes the password that logins
 * depend on, so it has to put the known one back whatever happens.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ADMIN_PASSWORD, ADMIN_USERNAME, startMailCatcher } from '../server/test/harness.js';
import type { MailCatcher } from '../server/test/harness.js';
import type { Response } from 'playwright-core';
import { button, see } from './support/app.js';
import { useE2e } from './support/fixture.js';
import { loginAsAdmin, loginAt, menuEntry, openDesk, recordApiRequests } from './support/platform.js';

const e2e = useE2e();
/**
 * Undefined until beforeAll has finished. A test may use it with "!" because vitest doesn't run
 * the tests when that hook fails.
 */
let mail: MailCatcher | undefined;

beforeAll(async () => {
  mail = await startMailCatcher();
});

afterAll(async () => {
  // When the catcher never started there is nothing to close, and the optional call keeps the
  // start's own error from being joined by a second one here.
  await mail?.close();
});

/**
 * API calls are told apart by their action query parameter, so the reply is matched on that and
 * not on the path.
 */
const isSettingsReply = (response: Response) => new URL(response.url()).searchParams.get('action') === 'get_global_email_settings';

test('the e-mail settings are saved with a real SMTP server, the password never comes back, and the firm report arrives there', async () => {
  const { server, firm } = e2e;
  const catcher = mail!;
  const smtpPassword = 'Smtp-Gizli-7';
  const recipients = 'mudur@e2e-guvenlik.test, yonetim@e2e-guvenlik.test';

  // One patrol this week with one of the three checkpoints scanned, so the report has figures to tell.
  const guard = await loginAt(server.apiUrl, { username: firm.guard.username, password: firm.guard.password, tenantId: firm.tenantId, loginType: 'patrol' });
  // The scan below needs the id from this reply, so the session has to be opened first.
  const started = await guard.post('start_tour_session', { tour_id: firm.tour.id });
  const gate = firm.checkpoints[0]!;
  // The position sent is the checkpoint's own, so the distance is zero and the report must count
  // no far scan.
  const scan = await guard.post('scan_checkpoint', {
    session_id: (started.body.data as { id: number }).id,
    patrol_id: firm.guard.id,
    qr_code: gate.qrCode,
    latitude: gate.latitude,
    longitude: gate.longitude,
    is_mocked_location: 0,
    note: null,
    photo_path: null,
  });
  // A refused scan stops the test here instead of showing up much later as wrong figures in the
  // mail.
  expect(scan.body.status).toBe('success');
  const { name: firmName } = await server.db.selectFrom('tenants').select('name').where('id', '=', firm.tenantId).executeTakeFirstOrThrow();

  const { page } = await openDesk(e2e);
  // Recording starts before the login, so no request of this page can slip by unseen.
  const sent = recordApiRequests(page);
  await loginAsAdmin(page, server.url);
  // The wait is set up before the click. Set up afterwards, it could miss a quick reply and hang
  // until its timeout.
  let reply = page.waitForResponse(isSettingsReply);
  await menuEntry(page, 'E-posta Ayarları').click();
  expect(((await (await reply).json()) as { data: unknown }).data).toMatchObject({ has_smtp_password: false, report_settings: { tenant_id: firm.tenantId } });
  const dialog = page.getByRole('dialog', { name: 'Global E-posta Ayarları' });
  await dialog.waitFor();
  // The exact match matters: "SMTP Şifre" is also the beginning of the label the field gets once a
  // password is stored, and a loose match would accept either.
  const field = (label: string) => dialog.getByLabel(label, { exact: true });
  expect(await dialog.getByRole('combobox', { name: /^Haftalık Rapor Firması/ }).innerText()).toBe(firmName);

  await field('Gönderen E-posta').fill('rapor@korvane.test');
  await field('SMTP Sunucu').fill('127.0.0.1');
  // The port comes from the running catcher and is typed as text; the request checked below must
  // carry it as a number.
  await field('Port').fill(String(catcher.port));
  await dialog.getByRole('combobox', { name: /^Güvenlik/ }).click();
  // The option is looked up on the whole page, so the step works even if the list is drawn outside
  // the dialog. "Yok" goes out as smtp_encryption "none".
  await page.getByRole('option', { name: 'Yok', exact: true }).click();
  await field('SMTP Kullanıcı Adı').fill('rapor-smtp');
  await field('SMTP Şifre').fill(smtpPassword);
  await field('Rapor Alıcıları').fill(recipients);
  await dialog.getByRole('button', { name: 'Kaydet', exact: true }).click();
  await see(page, 'E-posta ayarları kaydedildi.');
  // The label changes once a password is stored, so waiting for it also waits until the form has
  // taken in the saved state. The field itself must then be empty.
  const changeLabel = field('SMTP Şifre (değiştirmek için yazın)');
  await changeLabel.waitFor();
  expect(await changeLabel.inputValue()).toBe('');
  // The whole body is compared, so an additional field fails as well. The test never touches
  // weekly_enabled, contact_recipient or sender_name: those are the values the form starts with.
  expect(sent.find((r) => r.action === 'save_global_email_settings')?.body).toEqual({
    tenant_id: firm.tenantId,
    recipients,
    weekly_enabled: false,
    contact_recipient: '',
    sender_email: 'rapor@korvane.test',
    sender_name: 'Korvane',
    smtp_host: '127.0.0.1',
    smtp_port: catcher.port,
    smtp_username: 'rapor-smtp',
    smtp_password: smtpPassword,
    smtp_encryption: 'none',
  });

  // Opened again, the settings come from the server: everything but the password.
  await dialog.getByRole('button', { name: 'Kapat', exact: true }).click();
  // Without this wait the checks after reopening could be met by the old dialog while it is still
  // closing.
  await dialog.waitFor({ state: 'hidden' });
  reply = page.waitForResponse(isSettingsReply);
  await menuEntry(page, 'E-posta Ayarları').click();
  // Read as raw text first, so the password is searched for in the entire reply, under whatever
  // field name; the same text is then parsed for the checks by field.
  const againText = await (await reply).text();
  expect(againText).not.toContain(smtpPassword);
  const again = (JSON.parse(againText) as { data: Record<string, unknown> }).data;
  expect(again).not.toHaveProperty('smtp_password');
  expect(again).toMatchObject({
    has_smtp_password: true,
    smtp_host: '127.0.0.1',
    smtp_port: catcher.port,
    smtp_username: 'rapor-smtp',
    smtp_encryption: 'none',
    report_settings: { recipients },
  });
  // A locator is resolved anew at each use, so this one now finds the field in the reopened
  // dialog.
  await changeLabel.waitFor();
  expect(await changeLabel.inputValue()).toBe('');
  expect(await field('Port').inputValue()).toBe(String(catcher.port));
  expect(await field('Rapor Alıcıları').inputValue()).toBe(recipients);

  await dialog.getByRole('button', { name: 'Raporu Gönder', exact: true }).click();
  await see(page, `Haftalık rapor gönderildi: ${recipients}`);
  const [report] = await catcher.waitFor(1);
  expect(report!.from).toBe('rapor@korvane.test');
  // The comma-separated text must have become two envelope recipients. Their order doesn't matter,
  // hence the sort, done on a copy because sort changes its array.
  expect([...report!.to].sort()).toEqual(['mudur@e2e-guvenlik.test', 'yonetim@e2e-guvenlik.test']);
  // The stored password, sealed at rest, is what the server logged in to the SMTP server with.
  expect(report!.auth).toEqual({ username: 'rapor-smtp', password: smtpPassword });
  expect(report!.subject).toContain(`Haftalık devriye raporu: ${firmName}`);
  // One session over three checkpoints with one scan: 1 patrol, 1 scanned, 3 - 1 = 2 missed, and
  // 1/3 in the guard's line.
  expect(report!.text).toContain('Devriye (tur oturumu): 1');
  expect(report!.text).toContain('Taranan kontrol noktası: 1');
  expect(report!.text).toContain('Kaçırılan kontrol noktası: 2');
  expect(report!.text).toContain(`- ${firm.guard.fullName}: 1 devriye, 1/3 nokta, 0 uzak tarama`);
});

test('the own password is changed in the panel; the old one no longer logs in, the new one does', async () => {
  const { server } = e2e;
  const newPassword = 'Yeni-Admin-Sifre-2';
  const { page } = await openDesk(e2e);
  const sent = recordApiRequests(page);
  await loginAsAdmin(page, server.url);
  await menuEntry(page, 'Şifre Değiştir').click();
  const dialog = page.getByRole('dialog', { name: 'Admin Şifresini Değiştir' });
  await dialog.waitFor();
  const field = (label: string) => dialog.getByLabel(label, { exact: true });
  await field('Mevcut Şifre').fill(ADMIN_PASSWORD);
  await field('Yeni Şifre').fill(newPassword);
  // The trailing space is the only difference, so the form passes this step only if it compares
  // the two entries untrimmed.
  await field('Yeni Şifre Tekrar').fill(`${newPassword} `);
  await dialog.getByRole('button', { name: 'Güncelle', exact: true }).click();
  await see(page, 'Şifreler eşleşmiyor');
  // The mismatch has to be caught in the browser, before any request leaves.
  expect(sent.map((r) => r.action)).not.toContain('change_own_password');

  // Only the repeat is typed again; the other two fields must have kept their values after the
  // refusal.
  await field('Yeni Şifre Tekrar').fill(newPassword);
  await dialog.getByRole('button', { name: 'Güncelle', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  // The repeat stays in the browser: the body holds the current and the new password and nothing
  // else.
  expect(sent.find((r) => r.action === 'change_own_password')?.body).toEqual({ current_password: ADMIN_PASSWORD, new_password: newPassword });

  // The server now holds the new password. Everything from here on sits in the try, so that a
  // failed check still leads to the restore.
  try {
    // The panel's session goes on after the change.
    const reload = page.waitForResponse((r) => new URL(r.url()).searchParams.get('action') === 'get_tenants');
    await button(page, 'Yenile').first().click();
    expect((await reload).status()).toBe(200);

    // The message is matched too, so that a connection error can't pass for a refused login.
    await expect(loginAt(server.apiUrl, { username: ADMIN_USERNAME, password: ADMIN_PASSWORD, loginType: 'admin' })).rejects.toThrow(/login refused/);
    const fresh = await loginAt(server.apiUrl, { username: ADMIN_USERNAME, password: newPassword, loginType: 'admin' });
    expect(fresh.user?.role).toBe('admin');
  } finally {
    // Back to the known password, so a test added after this one can still log in.
    const admin = await loginAt(server.apiUrl, { username: ADMIN_USERNAME, password: newPassword, loginType: 'admin' }).catch(() => null);
    // If the login above failed, admin is null and the restore is skipped; an error thrown here
    // would hide the one that came from the try block.
    await admin?.post('change_own_password', { current_password: newPassword, new_password: ADMIN_PASSWORD });
  }
});
