/*
 * Opens the firm's message board on a guard's phone and in the manager's panel at once, and sends
 * one message each way. Both pages start from the empty board and stay open without a reload, so a
 * message can reach the other side only through the app's own refreshing.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { button, loginAsGuard, see } from './support/app.js';
import { loginAsManager, openModule, usePanelE2e } from './support/panel.js';

const e2e = usePanelE2e();

// One poll every 5 seconds, plus the request itself.
const ONE_POLL_MS = 6000;

/** The sender line of the bubble holding a message text. */
function senderOf(page: Page, text: string): Promise<string> {
  // On this axis index 1 is the nearest element before the text, not the first child of the
  // bubble. The text must occur once on the page, or the locator fails as ambiguous.
  return page.getByText(text, { exact: true }).locator('xpath=preceding-sibling::*[1]').innerText();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Firmadaki herkese mesaj yazın...').fill(text);
  await button(page, 'Gönder').click();
  // Stored: the own bubble shows and the composer is empty again.
  await see(page, text);
  expect(await page.getByPlaceholder('Firmadaki herkese mesaj yazın...').inputValue()).toBe('');
}

test('a guard on the phone and the manager in the panel read each other on the board within one poll', async () => {
  const { firm } = e2e;
  const guard = await e2e.openPhone();
  const manager = await e2e.openDesktop();

  await loginAsGuard(guard.page, firm);
  await button(guard.page, 'Firma Mesajları').click();
  await guard.page.getByRole('heading', { name: 'Firma Mesajları', exact: true }).waitFor();
  await see(guard.page, 'Henüz mesaj yok. İlk mesajı siz gönderin.');

  await loginAsManager(manager.page, firm);
  await openModule(manager.page, 'Firma Mesajları', 'Firma Mesajları');
  await see(manager.page, 'Henüz mesaj yok. İlk mesajı siz gönderin.');

  const fromGuard = 'Arka kapı açık bulundu, kapattım.';
  await send(guard.page, fromGuard);
  // The wait starts once the sender's own bubble has shown, so it covers a full polling interval.
  await see(manager.page, fromGuard, ONE_POLL_MS);
  expect(await senderOf(guard.page, fromGuard)).toBe('Siz');
  expect(await senderOf(manager.page, fromGuard)).toBe(firm.guard.fullName);

  const fromManager = 'Teşekkürler, kamerayı da kontrol et.';
  await send(manager.page, fromManager);
  await see(guard.page, fromManager, ONE_POLL_MS);
  expect(await senderOf(manager.page, fromManager)).toBe('Siz');
  expect(await senderOf(guard.page, fromManager)).toBe(firm.manager.fullName);

  // Each side lists both messages once, in the order they were sent.
  for (const page of [guard.page, manager.page]) {
    const log = (await page.getByRole('log', { name: 'Firma Mesajları' }).innerText()).replace(/\s+/g, ' ');
    // Splitting on a text that occurs once gives two pieces; a missing message gives one and a
    // doubled message three.
    expect(log.split(fromGuard)).toHaveLength(2);
    expect(log.split(fromManager)).toHaveLength(2);
    expect(log.indexOf(fromGuard)).toBeLessThan(log.indexOf(fromManager));
  }
});
