/*
 * Walks through the login, guard, firm panel and platform screens with Playwright and audits them
 * for accessibility violations as they are reached. A test opens a page, wraps it in an auditor,
 * then alternates between bringing up a state, waiting for something that shows it is there, and
 * running the check. Findings gather in one array that is asserted on at the end, so a violation
 * on an early screen does not hide those on later ones. The last test audits nothing: it seeds log
 * rows and checks their wording.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from '../server/test/harness.js';
import { button, loginAsGuard, scanByCamera, see, startTour, tapLogo } from './support/app.js';
import { audit, listFindings } from './support/axe.js';
import type { Finding } from './support/axe.js';
import { dialog, loginAsManager, openModule, usePanelE2e } from './support/panel.js';
import { loginAsAdmin, menuEntry } from './support/platform.js';

const e2e = usePanelE2e();

/** Runs the engine on each screen as the steps reach it and answers everything serious it found. */
function auditor(page: Page) {
  // The caller holds this same array, so it can also add findings from another page.
  const findings: Finding[] = [];
  return {
    findings,
    // Uses the enclosing page and findings rather than this, so callers can destructure it from
    // the returned object.
    async check(screen: string) {
      findings.push(...(await audit(page, screen)));
    },
  };
}

async function closeDialog(page: Page, title: string) {
  await page.keyboard.press('Escape');
  // Waits until the dialog is gone, or the next step could act on or audit a screen it still
  // covers.
  await dialog(page, title).waitFor({ state: 'hidden' });
}

test('the login screen and its variants have no serious accessibility violation', async () => {
  const { page } = await e2e.openPhone();
  const { findings, check } = auditor(page);
  await page.goto('/');
  await button(page, 'Giriş Yap').waitFor({ timeout: 20_000 });
  await check('login, firm segment');
  await button(page, 'Devriye').click();
  await check('login, guard segment');
  // Four taps on the logo bring up the administrator mode.
  for (let tap = 0; tap < 4; tap++) await tapLogo(page);
  // The missing firm number field is the sign that the mode has switched; polling gives the form
  // time to render again.
  await expect.poll(() => page.getByLabel('Firma ID', { exact: true }).count()).toBe(0);
  await check('login, administrator mode');
  await button(page, 'Şifremi Unuttum').click();
  await see(page, 'Şifre Sıfırlama');
  await check('password recovery');
  // Comparing the listed findings, not a count, puts the violations themselves into the failure
  // message.
  expect(listFindings(findings)).toBe('');
});

test("the guard's screens, sheets and dialogs have no serious accessibility violation", async () => {
  const { firm, camera } = e2e;
  const { page } = await e2e.openPhone();
  const { findings, check } = auditor(page);
  await loginAsGuard(page, firm);
  await see(page, 'Durum: Devriye Dışı');
  await check('guard, no tour');
  await startTour(page, firm);
  await check('guard, tour under way');

  await button(page, 'NFC OKUT').click();
  await see(page, 'Telefonu NFC etikete yaklaştırın.');
  await check('NFC dialog');
  await button(page, 'Iptal').click();
  // The NFC dialog has to be gone before the camera scan starts from the screen beneath it.
  await page.getByText('Telefonu NFC etikete yaklaştırın.').waitFor({ state: 'hidden' });

  // The camera is given its picture before the scan starts, here the code of the firm's first
  // checkpoint.
  camera.show(firm.checkpoints[0]!.qrCode);
  await scanByCamera(page);
  await check('scan sheet');
  await button(page, 'Taramayı Tamamla').click();
  // The progress text confirms that the scan was counted, so the history opened next has an entry
  // to show.
  await see(page, `İlerleme: 1 / ${firm.checkpoints.length} Nokta Tescillendi`);

  await page.getByRole('button', { name: 'Geçmiş Taramalar', exact: true }).click();
  await see(page, firm.checkpoints[0]!.name);
  await check('scan history sheet');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Firma Mesajları', exact: true }).click();
  await page.getByRole('heading', { name: 'Firma Mesajları', exact: true }).waitFor();
  await check('message board');
  expect(listFindings(findings)).toBe('');
});

/**
 * The menu title and the page heading can differ, so both are kept: one to open the module, the
 * other to know it has arrived.
 */
const MODULES: readonly (readonly [title: string, heading: string])[] = [
  ['Panel (Özet)', 'Panel (Özet)'],
  ['Kontrol Noktaları', 'Kontrol Noktaları Yönetimi'],
  ['Devriye Turları', 'Devriye Turları Yönetimi'],
  ['Bekçi Personeli', 'Bekçi Personeli Yönetimi'],
  ['Anlık Konum', 'Anlık Bekçi Konumları'],
  ['Devriye Raporları', 'Devriye Raporları'],
  ['Firma Mesajları', 'Firma Mesajları'],
  ['Uyarılar', 'Uyarılar'],
];

test('every firm panel module, the checkpoint form and the narrow panel have no serious accessibility violation', async () => {
  const { firm, camera } = e2e;
  const { page } = await e2e.openDesktop();
  const { findings, check } = auditor(page);
  await loginAsManager(page, firm);
  await see(page, 'Sistem Özeti');
  for (const [title, heading] of MODULES) {
    // The summary is already on screen after login, so it is audited without being opened.
    if (title !== 'Panel (Özet)') await openModule(page, title, heading);
    await check(`firm panel, ${title}`);
  }

  await openModule(page, 'Kontrol Noktaları', 'Kontrol Noktaları Yönetimi');
  await button(page, 'Yeni Nokta Ekle').click();
  const form = dialog(page, 'Kontrol Noktası Ekle');
  await form.waitFor();
  camera.show('E2E-QR-ERISIM');
  await form.getByRole('button', { name: 'QR Kameradan Tara' }).click();
  // The scanned code reaches the field only after the camera has decoded it, so the value is
  // polled for up to 20 seconds before the form is audited.
  await expect.poll(() => form.getByLabel('QR Kod (Opsiyonel)').inputValue(), { timeout: 20_000 }).toBe('E2E-QR-ERISIM');
  await check('checkpoint form');
  // Back from the camera, no tooltip is left over the form's other buttons.
  await page.waitForTimeout(1000);
  // A tooltip that returns with the focus may appear late, hence the pause before counting.
  expect(await page.getByRole('tooltip').count()).toBe(0);
  await closeDialog(page, 'Kontrol Noktası Ekle');

  const narrow = await e2e.openPhone();
  await loginAsManager(narrow.page, firm);
  await see(narrow.page, 'Sistem Özeti');
  // The auditor is bound to the desktop page, so this second page is audited directly and its
  // findings join the same array.
  findings.push(...(await audit(narrow.page, 'firm panel at phone width')));
  expect(listFindings(findings)).toBe('');
});

// A section that is not a dialog is named by the panel's heading.
const SECTIONS: readonly (readonly [entry: string, title: string, isDialog: boolean])[] = [
  ['Firmalar', 'Firma Yönetimi', false],
  ['Güvenlik Kayıtları', 'Güvenlik Kayıtları', true],
  ['E-posta Ayarları', 'Global E-posta Ayarları', true],
  ['Veritabanı Yedekleri', 'Veritabanı Yedekleri', true],
  ['Şifre Değiştir', 'Admin Şifresini Değiştir', true],
];

// Codes our own actions and jobs write; the log once showed them raw.
const OWN_AUDIT_CODES = [
  ['device_revoked', 'Cihaz Erişimi Kaldırıldı'],
  ['tenant_devices_reset', 'Firma Cihazları Sıfırlandı'],
  ['email_settings_updated', 'E-posta Ayarları Güncellendi'],
  ['weekly_report_sent', 'Haftalık Rapor Gönderildi'],
  ['password_reset', 'Şifre Sıfırlandı'],
] as const;

/** Enough audit rows of those codes that the log's dialog has to scroll. */
async function seedAuditRows(server: TestServer, tenantId: number): Promise<void> {
  // The remainder cycles through the five codes, so 30 rows hold each code six times. Row 0 is the
  // newest and each later row is one minute older.
  const rows = Array.from({ length: 30 }, (_, i) => ({
    action: OWN_AUDIT_CODES[i % OWN_AUDIT_CODES.length]![0],
    actor_role: 'admin',
    actor_id: null,
    tenant_id: tenantId,
    entity_type: 'tenant',
    entity_id: String(tenantId),
    ip_address: '127.0.0.1',
    details: null,
    created_at: new Date(Date.now() - i * 60_000).toISOString(),
  }));
  await server.db.insertInto('audit_logs').values(rows).execute();
}

test("the platform panel's sections have no serious accessibility violation", async () => {
  const { server, firm } = e2e;
  // Seeded before the log is opened, so its entries are there when the dialog loads them.
  await seedAuditRows(server, firm.tenantId);
  const { page } = await e2e.openDesktop();
  const { findings, check } = auditor(page);
  await loginAsAdmin(page, server.url);
  await check('platform, Dashboard');
  for (const [entry, title, isDialog] of SECTIONS) {
    await menuEntry(page, entry).click();
    if (isDialog) {
      await dialog(page, title).waitFor();
      // The log is checked with its entries in place, a list longer than its box.
      if (entry === 'Güvenlik Kayıtları') await dialog(page, title).getByText(OWN_AUDIT_CODES[0][1]).first().waitFor();
      await check(`platform, ${entry}`);
      await closeDialog(page, title);
    } else {
      // Level 1 picks out the panel's own heading, so a lower heading or a menu entry with the
      // same words does not satisfy the wait.
      await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
      await check(`platform, ${entry}`);
    }
  }
  expect(listFindings(findings)).toBe('');
});

test("the audit log names the server's own codes in Turkish", async () => {
  const { server, firm } = e2e;
  await seedAuditRows(server, firm.tenantId);
  const { page } = await e2e.openDesktop();
  await loginAsAdmin(page, server.url);
  await menuEntry(page, 'Güvenlik Kayıtları').click();
  const log = dialog(page, 'Güvenlik Kayıtları');
  // The dialog can appear before its rows do; reading its text at once could miss them.
  await log.getByText(OWN_AUDIT_CODES[0][1], { exact: true }).first().waitFor();
  const shown = await log.innerText();
  for (const [code, label] of OWN_AUDIT_CODES) {
    expect(shown).toContain(label);
    // A code without a label might be shown with spaces for its underscores, so "device revoked"
    // must not appear for device_revoked.
    expect(shown).not.toContain(code.replaceAll('_', ' '));
  }
});
