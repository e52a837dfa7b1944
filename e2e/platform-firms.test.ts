/*
 * Covers the platform administrator's work in the panel: creating and editing a firm, reading the
 * audit log and resetting a firm's devices. The first test compares three views of the same data:
 * the recorded request bodies, the database row and the text on the cards. The other two prepare
 * logins or changes through the API and then look at them in the panel. Dates are worked out
 * relative to today in Istanbul, in a dotted form for the screen and an ISO form for requests and
 * storage.
 */
import { expect, test } from 'vitest';
import { ADMIN_PASSWORD, ADMIN_USERNAME, loginAdmin } from '../server/test/harness.js';
import { backgroundBehind, button, openApp, see, tapLogo } from './support/app.js';
import { useE2e } from './support/fixture.js';
import { firmCard, istanbulDay, loginAsAdmin, loginAt, menuEntry, openDesk, pickDate, recordApiRequests } from './support/platform.js';

const e2e = useE2e();
/**
 * Browsers report computed colours in this `rgb(...)` form, so the constant is written the same
 * way for a direct comparison.
 */
const GREEN = 'rgb(16, 185, 129)';

/** A row's text on one line, as a reader takes it in. */
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

test('the administrator enters by four taps on the logo, creates a firm with its manager, then edits its limits and end date', async () => {
  const { server } = e2e;
  const { page } = await openDesk(e2e);
  // Recording starts before the app opens so that the login request is included. The list keeps
  // growing through the test, and `find` returns the first request with a given action.
  const sent = recordApiRequests(page);

  await openApp(page, server.url);
  await button(page, 'Giriş Yap').waitFor({ timeout: 20_000 });
  const firmIdField = page.getByLabel('Firma ID', { exact: true });
  // Three taps must change nothing: the firm field is still there, and only the fourth tap hides
  // it.
  for (let tap = 0; tap < 3; tap++) await tapLogo(page);
  expect(await firmIdField.isVisible()).toBe(true);
  await tapLogo(page);
  await firmIdField.waitFor({ state: 'hidden' });
  // Administrator mode is neither of the two login types on offer, so both buttons must be
  // unpressed.
  expect(await button(page, 'Firma').getAttribute('aria-pressed')).toBe('false');
  expect(await button(page, 'Devriye').getAttribute('aria-pressed')).toBe('false');
  await page.getByLabel('Kullanıcı Adı', { exact: true }).fill(ADMIN_USERNAME);
  await page.getByLabel('Şifre', { exact: true }).fill(ADMIN_PASSWORD);
  await button(page, 'Giriş Yap').click();
  await see(page, 'Platform Yönetimi');
  await see(page, 'Son Eklenen Firmalar');
  const loginBody = sent.find((r) => r.action === 'login')?.body as Record<string, unknown>;
  expect(loginBody).toMatchObject({ username: ADMIN_USERNAME, login_type: 'admin' });
  // The administrator belongs to no firm, so the key must be absent altogether, not just empty.
  expect(loginBody).not.toHaveProperty('tenant_id');

  await button(page, 'Yeni Firma').click();
  const form = page.getByRole('dialog', { name: 'Yeni Firma' });
  await form.waitFor();
  const field = (label: string) => form.getByLabel(label, { exact: true });
  // Taken once and reused for the form, the request, the stored row and the cards, so they are all
  // held against the same day.
  const today = istanbulDay();
  expect(await field('Kullanım Başlangıç').inputValue()).toBe(today.dotted);
  expect(await field('Kullanıcı Başına Maks. Cihaz').inputValue()).toBe('1');
  await field('Firma Adı').fill('Kuzey Kalkan Güvenlik');
  await field('Firma E-posta').fill('bilgi@kuzeykalkan.test');
  // 0 is below the smallest allowed limit of 1. Together with the end date picked below, a single
  // press of "Kaydet" has to show two errors.
  await field('Maks. Kontrol Noktası').fill('0');
  await field('Maks. Bekçi Adedi').fill('6');
  await field('Yönetici Ad Soyad').fill('Selin Kaya');
  await field('Kullanıcı Adı').fill('selin');
  await field('Şifre').fill('Selin-Pass-1');
  // The first of last month lies before today's start.
  await pickDate(page, field('Kullanım Bitiş'), -1, 1);
  expect(await field('Kullanım Bitiş').inputValue()).toBe(istanbulDay(-1, 1).dotted);
  await form.getByRole('button', { name: 'Kaydet', exact: true }).click();
  await see(page, 'En az 1 olmalı');
  await see(page, 'Bitiş başlangıçtan önce olamaz');
  // The form must stop the save by itself: no request goes out, and the seeded firm stays the only
  // one.
  expect(sent.map((r) => r.action)).not.toContain('add_tenant_with_manager');
  expect(await server.db.selectFrom('tenants').select('id').execute()).toHaveLength(1);

  await field('Maks. Kontrol Noktası').fill('25');
  // The picker opens on the field's month (last month): two months on is next month.
  await pickDate(page, field('Kullanım Bitiş'), 2, 15);
  // `pickDate` counts months from the field's value, `istanbulDay` from today: last month (-1)
  // plus 2 is next month (1).
  const end = istanbulDay(1, 15);
  expect(await field('Kullanım Bitiş').inputValue()).toBe(end.dotted);
  await form.getByRole('button', { name: 'Kaydet', exact: true }).click();
  await form.waitFor({ state: 'hidden' });
  // The whole body is compared. Optional fields left blank go out as empty strings, the limits
  // typed as text go out as numbers, and the dates go out in ISO form.
  expect(sent.find((r) => r.action === 'add_tenant_with_manager')?.body).toEqual({
    name: 'Kuzey Kalkan Güvenlik',
    phone: '',
    email: 'bilgi@kuzeykalkan.test',
    address: '',
    contact_name: '',
    contact_phone: '',
    contact_email: '',
    usage_start_date: today.iso,
    usage_end_date: end.iso,
    max_checkpoints: 25,
    max_patrols: 6,
    max_devices_per_user: 1,
    manager_username: 'selin',
    manager_password: 'Selin-Pass-1',
    manager_full_name: 'Selin Kaya',
  });
  const stored = await server.db.selectFrom('tenants').selectAll().where('name', '=', 'Kuzey Kalkan Güvenlik').executeTakeFirstOrThrow();
  // `is_active` wasn't in the request, so a new firm has to become active on the server's side.
  expect(stored).toMatchObject({ usage_start_date: today.iso, usage_end_date: end.iso, max_checkpoints: 25, max_patrols: 6, max_devices_per_user: 1, is_active: 1 });

  // The list is fetched again: the dashboard's latest firms show the new one first.
  const recent = firmCard(page, 'Kuzey Kalkan Güvenlik');
  await recent.waitFor();
  expect(flat(await recent.innerText())).toContain(`Firma ID: ${stored.id} · Kullanım bitişi: ${end.dotted}`);

  await menuEntry(page, 'Firmalar').click();
  await see(page, 'Firma Yönetimi');
  const card = firmCard(page, 'Kuzey Kalkan Güvenlik');
  // Flattened first, because the card's text spans several lines and the fragments below are
  // written with single spaces.
  const cardText = flat(await card.innerText());
  expect(cardText).toContain(`Firma ID: ${stored.id} - Aktif`);
  expect(cardText).toContain(`Kullanım: ${today.dotted} / ${end.dotted}`);
  expect(cardText).toContain('İletişim: bilgi@kuzeykalkan.test');
  expect(cardText).toContain('Limit: 25 kontrol noktası / 6 bekçi / 1 cihaz');

  await card.getByRole('button', { name: 'Firma işlemleri' }).click();
  await page.getByRole('menuitem', { name: 'Düzenle' }).click();
  const editForm = page.getByRole('dialog', { name: 'Firma Düzenle' });
  await editForm.waitFor();
  const editField = (label: string) => editForm.getByLabel(label, { exact: true });
  expect(await editField('Kullanım Başlangıç').inputValue()).toBe(today.dotted);
  expect(await editField('Kullanım Bitiş').inputValue()).toBe(end.dotted);
  expect(await editField('Maks. Kontrol Noktası').inputValue()).toBe('25');
  await editField('Maks. Bekçi Adedi').fill('8');
  await editField('Kullanıcı Başına Maks. Cihaz').fill('3');
  // The field now holds next month, so one month on is two months from today, which matches
  // `istanbulDay(2, 20)`. The 15th and the 20th exist in every month, so neither pick depends on
  // when the test runs.
  await pickDate(page, editField('Kullanım Bitiş'), 1, 20);
  const newEnd = istanbulDay(2, 20);
  await editForm.getByRole('button', { name: 'Güncelle', exact: true }).click();
  await editForm.waitFor({ state: 'hidden' });
  // The edit sends the untouched values along with the new ones: the start date, the 25
  // checkpoints and the active flag must come through unchanged.
  expect(sent.find((r) => r.action === 'edit_tenant')?.body).toMatchObject({
    id: stored.id,
    usage_start_date: today.iso,
    usage_end_date: newEnd.iso,
    max_checkpoints: 25,
    max_patrols: 8,
    max_devices_per_user: 3,
    is_active: true,
  });
  // The form can close before the list has been drawn again, so the card is polled. Once the new
  // limits show, the dates on the same card can be read directly.
  await expect.poll(async () => flat(await card.innerText())).toContain('Limit: 25 kontrol noktası / 8 bekçi / 3 cihaz');
  expect(flat(await card.innerText())).toContain(`Kullanım: ${today.dotted} / ${newEnd.dotted}`);

  // The firm's first manager logs in and works under the new limits.
  const manager = await loginAt(server.apiUrl, { username: 'selin', password: 'Selin-Pass-1', tenantId: stored.id, loginType: 'superuser' });
  const own = await manager.get('get_my_tenant');
  // Read with the manager's own session, so this shows the edited limits as the firm itself gets
  // them.
  expect(own.body.data).toMatchObject({ id: stored.id, usage_start_date: today.iso, usage_end_date: newEnd.iso, max_patrols: 8, max_devices_per_user: 3 });
});

// All the firm changes and the manager's logins are made through the API before the panel opens,
// so the log is complete for them when the dialog loads it.
test('the audit log lists the logins and the firm changes with their labels', async () => {
  const { server } = e2e;
  const admin = await loginAdmin(server);
  const created = await admin.post('add_tenant_with_manager', {
    name: 'Denetim Güvenlik',
    phone: '',
    email: '',
    address: '',
    contact_name: '',
    contact_phone: '',
    contact_email: '',
    usage_start_date: '2025-01-01',
    usage_end_date: '2030-12-31',
    max_checkpoints: 10,
    max_patrols: 4,
    max_devices_per_user: 2,
    manager_username: 'denetci',
    manager_password: 'Denetci-Pass-1',
    manager_full_name: 'Deniz Denetçi',
  });
  const id = (created.body.data as { id: number }).id;
  // Of the values sent at creation only `max_patrols` differs, 4 then 7, which is why the log row
  // for the edit is expected to name that field.
  const edited = await admin.post('edit_tenant', {
    id,
    name: 'Denetim Güvenlik',
    phone: '',
    email: '',
    address: '',
    contact_name: '',
    contact_phone: '',
    contact_email: '',
    usage_start_date: '2025-01-01',
    usage_end_date: '2030-12-31',
    max_checkpoints: 10,
    max_patrols: 7,
    max_devices_per_user: 2,
    is_active: true,
  });
  expect(edited.body.status).toBe('success');
  await loginAt(server.apiUrl, { username: 'denetci', password: 'Denetci-Pass-1', tenantId: id, loginType: 'superuser' });
  // The wrong password is part of the setup: the refused login must reject here, and it leaves the
  // failed attempt that the log is searched for below.
  await expect(loginAt(server.apiUrl, { username: 'denetci', password: 'Yanlis-Sifre-1', tenantId: id, loginType: 'superuser' })).rejects.toThrow(
    /login refused/,
  );

  const { page } = await openDesk(e2e);
  await loginAsAdmin(page, server.url);
  await menuEntry(page, 'Güvenlik Kayıtları').click();
  const dialog = page.getByRole('dialog', { name: 'Güvenlik Kayıtları' });
  const rows = dialog.getByRole('listitem');
  // `allInnerTexts` doesn't wait for rows to appear, so the first one is awaited before the texts
  // are read.
  await rows.first().waitFor();
  const texts = (await rows.allInnerTexts()).map(flat);
  // Works on the texts already read, not on the live page. A row counts when it starts with the
  // label and contains every part, so the expected length states how many such events there are.
  const row = (label: string, ...parts: string[]) => texts.filter((t) => t.startsWith(label) && parts.every((p) => t.includes(p)));

  expect(row('Firma Oluşturuldu', 'rol: admin', `firma: ${id}`, `kaynak: tenant ${id}`, 'name: Denetim Güvenlik')).toHaveLength(1);
  const update = row('Firma Güncellendi', 'rol: admin', `firma: ${id}`, `kaynak: tenant ${id}`);
  expect(update).toHaveLength(1);
  expect(update[0]).toContain('name: Denetim Güvenlik');
  expect(update[0]).toContain('max_patrols');
  // Exactly one: the manager logged in once, and the refused attempt must not be listed as a
  // success.
  expect(row('Giriş Doğrulandı', 'rol: superuser', `firma: ${id}`)).toHaveLength(1);
  // No role is asked for here; the failed attempt is found by its label and firm alone.
  expect(row('Hatalı Deneme', `firma: ${id}`)).toHaveLength(1);
  // The API login above and the one through the panel just now.
  expect(row('Giriş Doğrulandı', 'rol: admin').length).toBeGreaterThanOrEqual(2);
  // Each row's first line starts with the time the server recorded it.
  expect(texts.every((t) => /^\S.* \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}/.test(t))).toBe(true);

  await dialog.getByRole('button', { name: 'Kapat' }).click();
  await dialog.waitFor({ state: 'hidden' });
  // A tool opens over the section: the dashboard stays the selected one.
  expect(await menuEntry(page, 'Dashboard').getAttribute('aria-current')).toBe('page');
});

test("resetting a firm's devices ends the open session of its guard", async () => {
  const { server, firm } = e2e;
  // This one login gives the firm its single registered device and single open session, the two
  // counts of 1 in the message expected below.
  const guard = await loginAt(server.apiUrl, { username: firm.guard.username, password: firm.guard.password, tenantId: firm.tenantId, loginType: 'patrol' });
  // Shows that the session works beforehand; without this, the 401 at the end could have another
  // cause than the reset.
  expect((await guard.get('get_tours')).httpStatus).toBe(200);

  const { page } = await openDesk(e2e);
  await loginAsAdmin(page, server.url);
  await menuEntry(page, 'Firmalar').click();
  const card = firmCard(page, 'E2E Güvenlik A.Ş.');
  await card.getByRole('button', { name: 'Firma işlemleri' }).click();
  await page.getByRole('menuitem', { name: 'Cihazları Sıfırla' }).click();
  const confirm = page.getByRole('dialog', { name: 'Cihaz Kayıtlarını Sıfırla' });
  await confirm.waitFor();
  // The question must name the firm and both effects, devices removed and sessions ended, before
  // anything is confirmed.
  expect(flat(await confirm.innerText())).toContain(
    'E2E Güvenlik A.Ş. firmasındaki tüm kullanıcıların kayıtlı cihazları kaldırılacak ve açık oturumları geçersiz olacaktır. Devam edilsin mi?',
  );
  await confirm.getByRole('button', { name: 'Sıfırla', exact: true }).click();
  const done = 'E2E Güvenlik A.Ş.: 1 cihaz kaydı kaldırıldı, 1 açık oturum sonlandırıldı.';
  await see(page, done);
  // The text alone doesn't tell how the message is presented, so its background is checked for the
  // success colour too.
  expect(await backgroundBehind(page, done)).toBe(GREEN);

  // The same caller repeats the call that gave 200 above, with no new login in between, so the
  // difference comes from the reset.
  expect((await guard.get('get_tours')).httpStatus).toBe(401);
  // The administrator has no firm, so the panel's own session goes on.
  const reload = page.waitForResponse((r) => r.url().includes('action=get_tenants'));
  // The wait for the response was set up before this click, so even a quick answer isn't missed.
  await button(page, 'Yenile').click();
  expect((await reload).status()).toBe(200);
});
