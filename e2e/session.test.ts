/*
 * Checks how long a guard's login lasts in the browser: it survives a reload, and after logout
 * neither the back action nor a reload restores it. Each test opens a new phone with its own
 * storage, so no login carries over.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, test } from 'vitest';
import { button, loginAsGuard, openApp, see } from './support/app.js';
import { useE2e } from './support/fixture.js';

const e2e = useE2e();

test('a reload after login opens the patrol screen without logging in again', async () => {
  const { page } = await e2e.openPhone();
  await loginAsGuard(page, e2e.firm);
  await see(page, 'Durum: Devriye Dışı');

  await page.reload();
  await see(page, 'Durum: Devriye Dışı');
  await see(page, e2e.firm.guard.fullName);
  // A count does not wait, so it follows the texts that prove the patrol screen is up.
  expect(await button(page, 'Giriş Yap').count()).toBe(0);
});

test('logout lands on the login screen, and neither back nor a reload returns to the patrol screen', async () => {
  const { page } = await e2e.openPhone();
  // The app replaces the blank start page in the history, and the login helper then finds it open
  // and does not navigate again.
  await openApp(page, e2e.server.url);
  await loginAsGuard(page, e2e.firm);
  await see(page, 'Durum: Devriye Dışı');

  await button(page, 'Çıkış Yap').click();
  await button(page, 'Giriş Yap').waitFor({ timeout: 10_000 });
  await see(page, 'Bekçi Devriye Kontrol Sistemi');

  await page.goBack();
  // Give a wrongly kept history entry time to bring the patrol screen back.
  await sleep(1000);
  await see(page, 'Bekçi Devriye Kontrol Sistemi');
  expect(await page.getByText('Durum: Devriye Dışı').count()).toBe(0);

  await page.reload();
  await button(page, 'Giriş Yap').waitFor({ timeout: 10_000 });
  expect(await page.getByText('Durum: Devriye Dışı').count()).toBe(0);
});
