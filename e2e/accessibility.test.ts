import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { button, loginAsGuard, scanByCamera, see, startTour, tapLogo } from './support/app.js';
import { audit, listFindings } from './support/axe.js';
import type { Finding } from './support/axe.js';
import { dialog, loginAsManager, openModule, usePanelE2e } from './support/panel.js';
import { loginAsAdmin, menuEntry } from './support/platform.js';

const e2e = usePanelE2e();

/** Runs the engine on each screen as the steps reach it and answers everything serious it found. */
function auditor(page: Page) {
  const findings: Finding[] = [];
  return {
    findings,
    async check(screen: string) {
      findings.push(...(await audit(page, screen)));
    },
  };
}

async function closeDialog(page: Page, title: string) {
  await page.keyboard.press('Escape');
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
  for (let tap = 0; tap < 4; tap++) await tapLogo(page);
  await expect.poll(() => page.getByLabel('Firma ID', { exact: true }).count()).toBe(0);
  await check('login, administrator mode');
  await button(page, 'Şifremi Unuttum').click();
  await see(page, 'Şifre Sıfırlama');
  await check('password recovery');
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
  await page.getByText('Telefonu NFC etikete yaklaştırın.').waitFor({ state: 'hidden' });

  camera.show(firm.checkpoints[0]!.qrCode);
  await scanByCamera(page);
  await check('scan sheet');
  await button(page, 'Taramayı Tamamla').click();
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
    if (title !== 'Panel (Özet)') await openModule(page, title, heading);
    await check(`firm panel, ${title}`);
  }

  await openModule(page, 'Kontrol Noktaları', 'Kontrol Noktaları Yönetimi');
  await button(page, 'Yeni Nokta Ekle').click();
  const form = dialog(page, 'Kontrol Noktası Ekle');
  await form.waitFor();
  camera.show('E2E-QR-ERISIM');
  await form.getByRole('button', { name: 'QR Kameradan Tara' }).click();
  await expect.poll(() => form.getByLabel('QR Kod (Opsiyonel)').inputValue(), { timeout: 20_000 }).toBe('E2E-QR-ERISIM');
  await check('checkpoint form');
  await closeDialog(page, 'Kontrol Noktası Ekle');

  const narrow = await e2e.openPhone();
  await loginAsManager(narrow.page, firm);
  await see(narrow.page, 'Sistem Özeti');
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

test("the platform panel's sections have no serious accessibility violation", async () => {
  const { server } = e2e;
  const { page } = await e2e.openDesktop();
  const { findings, check } = auditor(page);
  await loginAsAdmin(page, server.url);
  await check('platform, Dashboard');
  for (const [entry, title, isDialog] of SECTIONS) {
    await menuEntry(page, entry).click();
    if (isDialog) {
      await dialog(page, title).waitFor();
      await check(`platform, ${entry}`);
      await closeDialog(page, title);
    } else {
      await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
      await check(`platform, ${entry}`);
    }
  }
  expect(listFindings(findings)).toBe('');
});
