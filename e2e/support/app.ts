// What the guard does and sees, by the screens' own Turkish texts.
import type { Page } from 'playwright-core';
import type { SeededFirm } from './server.js';

export const AMBER = 'rgb(245, 158, 11)';
export const RED = 'rgb(239, 68, 68)';

/** Waits until a text is shown (exactly, whole element text) and answers its locator. */
export async function see(page: Page, text: string, timeout = 15_000) {
  const locator = page.getByText(text, { exact: true }).first();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/**
 * Opens the app as the tab's only history entry (it replaces the blank start page), as on a phone where
 * the back action from the first screen leaves the app.
 */
export async function openApp(page: Page, origin: string): Promise<void> {
  const url = new URL('/', origin).href;
  await page.evaluate((target) => location.replace(target), url);
  await page.waitForURL(url);
}

/** One tap on the login screen's logo (four switch the form to the administrator). */
export async function tapLogo(page: Page): Promise<void> {
  await page.getByRole('img', { name: 'Korvane logosu', exact: true }).click();
}

/** Logs a firm's user in through the login form's segment and waits for the title of the screen it opens. */
export async function loginWithForm(
  page: Page,
  segment: 'Devriye' | 'Firma',
  tenantId: number,
  account: { username: string; password: string },
  title: string,
): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
  await button(page, 'Giriş Yap').waitFor({ timeout: 20_000 });
  await button(page, segment).click();
  await page.getByLabel('Firma ID', { exact: true }).fill(String(tenantId));
  await page.getByLabel('Kullanıcı Adı', { exact: true }).fill(account.username);
  await page.getByLabel('Şifre', { exact: true }).fill(account.password);
  await button(page, 'Giriş Yap').click();
  await see(page, title);
}

/** Logs the firm's guard in through the login form ("Devriye" segment) and waits for the patrol screen. */
export async function loginAsGuard(page: Page, firm: SeededFirm): Promise<void> {
  await loginWithForm(page, 'Devriye', firm.tenantId, firm.guard, 'Korvane - Devriye Sistemi');
}

/** From the no-session face: checks the guard and the offered tour, then starts it. */
export async function startTour(page: Page, firm: SeededFirm): Promise<void> {
  await see(page, 'Durum: Devriye Dışı');
  await see(page, firm.guard.fullName);
  await see(page, firm.tour.name);
  await button(page, 'Devriyeyi Başlat').click();
  await see(page, 'Tur Kontrol Noktaları');
  await see(page, `İlerleme: 0 / ${firm.checkpoints.length} Nokta Tescillendi`);
}

/** Presses "QR OKUT" and waits for the scan sheet that the camera's code opens. */
export async function scanByCamera(page: Page): Promise<void> {
  await button(page, 'QR OKUT').click();
  await see(page, 'Nokta Kontrolü', 20_000);
}

/** The text of one checkpoint's row: the nearest box around its name that also holds its scan state. */
export function checkpointRowText(page: Page, name: string): Promise<string | null> {
  return page.evaluate((checkpointName) => {
    const named = [...document.querySelectorAll('body *')].find(
      (element) => element.children.length === 0 && element.textContent?.trim() === checkpointName,
    );
    for (let box = named?.parentElement; box; box = box.parentElement) {
      const text = (box as HTMLElement).innerText;
      if (text.includes('Tarandı') || text.includes('Taranmadı')) return text.replace(/\s+/g, ' ').trim();
    }
    return null;
  }, name);
}

/** The background colour behind a shown text: that of the nearest box around it that paints one. */
export function backgroundBehind(page: Page, text: string): Promise<string | null> {
  return page.evaluate((wanted) => {
    const holders = [...document.querySelectorAll('body *')].filter((element) => (element as HTMLElement).innerText?.includes(wanted));
    const innermost = holders.find((element) => ![...element.children].some((child) => (child as HTMLElement).innerText?.includes(wanted)));
    for (let box: Element | null = innermost ?? null; box; box = box.parentElement) {
      const colour = getComputedStyle(box).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return null;
  }, text);
}

/** Waits until a service worker is active for the page, so the shell can open without a network. */
export async function waitForServiceWorker(page: Page, timeoutMs = 20_000): Promise<void> {
  const state = await page.evaluate(async (limit) => {
    if (!('serviceWorker' in navigator)) return 'no service worker support';
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), limit)),
    ]);
    return registration?.active ? 'active' : `no active service worker after ${limit} ms (registrations: ${(await navigator.serviceWorker.getRegistrations()).length})`;
  }, timeoutMs);
  if (state !== 'active') throw new Error(`The app registered no working service worker: ${state}`);
}
