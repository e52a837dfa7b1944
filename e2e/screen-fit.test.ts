/*
 * Checks in a real browser that screen texts fit and stay uncovered. The first test takes a guard
 * offline so a scan is queued, then compares the resulting snackbar's box with the buttons below
 * it and measures the title beside a full set of top bar actions. The second signs in a manager,
 * measures titles at two widths and reads the date picker's wording. Both tests share the hooks'
 * server and firm, and each opens its own phone.
 */
import { expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { button, loginAsGuard, scanByCamera, see, startTour } from './support/app.js';
import { snackbar, waitForSnackbar } from './support/failures.js';
import { boxOf, loginAsManager, openModule, usePanelE2e } from './support/panel.js';

const e2e = usePanelE2e();

const QUEUED = 'Internet yok. Tarama yerel olarak kaydedildi; baglanti gelince sisteme gonderilecek.';
const DARK_INK = 'rgb(15, 23, 42)';

/** Whether the element's text runs past its box (cut, or hidden behind an ellipsis). */
function isCut(locator: Locator): Promise<boolean> {
  // Both widths are whole numbers, so one pixel of rounding is let through: 201 against 200
  // passes, 202 counts as cut.
  return locator.evaluate((element) => element.scrollWidth > element.clientWidth + 1);
}

test("a guard's snackbar stands above the scan buttons in dark ink, and the crowded top bar keeps its whole title", async () => {
  const { firm, camera } = e2e;
  const { page, context } = await e2e.openPhone();
  // No position for the app: the top bar adds its location warning to its other three actions.
  await context.clearPermissions();
  // Clearing drops every grant of the context, so the camera has to be granted after it, or the
  // scan could not read the QR code.
  await context.grantPermissions(['camera']);
  await loginAsGuard(page, firm);
  await startTour(page, firm);

  // The connection goes only now, because login and the tour start need the server.
  await context.setOffline(true);
  camera.show(firm.checkpoints[0]!.qrCode);
  await scanByCamera(page);
  await button(page, 'Taramayı Tamamla').click();
  const message = await waitForSnackbar(page, QUEUED, 25_000);
  await page.getByRole('button', { name: 'Konum gönderilemiyor' }).waitFor();

  const shown = await boxOf(page.locator('.MuiSnackbar-root').first());
  for (const name of ['QR OKUT', 'NFC OKUT', 'BİTİR']) {
    // Page y grows downwards: a snackbar at 500 with height 48 ends at 548, so the button must
    // start at 548 or lower.
    expect(shown.y + shown.height, `the snackbar over "${name}"`).toBeLessThanOrEqual((await boxOf(button(page, name))).y);
  }
  expect(await message.evaluate((element) => getComputedStyle(element).color)).toBe(DARK_INK);
  // This locator has no text filter, so a second message of another wording would be counted too.
  expect(await snackbar(page).count()).toBe(1);

  const title = page.getByRole('heading', { level: 1, name: 'Korvane - Devriye Sistemi' });
  expect(await isCut(title)).toBe(false);
});

test("the firm panel's title at phone width, the dashboard's counter titles at 900 pixels and the reports' Turkish date picker", async () => {
  const { firm } = e2e;
  const { page } = await e2e.openPhone();
  await loginAsManager(page, firm);
  await see(page, 'Sistem Özeti');
  expect(await isCut(page.getByRole('heading', { level: 1, name: 'Korvane - Yönetici Paneli' }))).toBe(false);

  await page.setViewportSize({ width: 900, height: 800 });
  for (const title of ['Bugünkü Taramalar', 'Aktif Devriyeler', 'Toplam Noktalar', 'Toplam Bekçiler']) {
    expect(await isCut(page.getByText(title, { exact: true })), title).toBe(false);
  }

  await openModule(page, 'Devriye Raporları', 'Devriye Raporları');
  await page.getByRole('button', { name: 'Başlangıç Tarihi' }).first().click();
  const picker = page.getByRole('dialog');
  await picker.getByRole('button', { name: 'Tamam', exact: true }).waitFor();
  await picker.getByRole('button', { name: 'İptal', exact: true }).waitFor();
  const monthName = new Intl.DateTimeFormat('tr-TR', { month: 'long', timeZone: 'Europe/Istanbul' }).format(new Date());
  expect((await picker.innerText()).toLocaleLowerCase('tr-TR')).toContain(monthName.toLocaleLowerCase('tr-TR'));
  expect(await picker.getByRole('button', { name: /^(OK|Cancel)$/ }).count()).toBe(0);
});
