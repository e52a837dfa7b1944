/*
 * Checks in a phone browser that ending a patrol needs a confirmation: the first pass cancels, the
 * second confirms. A request listener collects the calls that complete a session, and a reload
 * then shows that the end was lasting.
 */
import { expect, test } from 'vitest';
import { button, loginAsGuard, see, startTour } from './support/app.js';
import { useE2e } from './support/fixture.js';

const e2e = useE2e();

test('finishing a session asks first: cancel keeps it running, "Bitir" ends it on the server too', async () => {
  const { page } = await e2e.openPhone();
  await loginAsGuard(page, e2e.firm);
  await startTour(page, e2e.firm);
  const completions: string[] = [];
  // Attached before the first press, so a call sent too early, by "BİTİR" itself, would be caught
  // as well.
  page.on('request', (request) => {
    if (request.url().includes('action=complete_tour_session')) completions.push(request.url());
  });

  const question = page.getByText('Devriyeyi bitirmek istediğinizden emin misiniz?');
  await button(page, 'BİTİR').click();
  await question.waitFor();
  await button(page, 'İptal').click();
  await question.waitFor({ state: 'hidden' });
  await see(page, 'Tur Kontrol Noktaları');
  expect(completions).toEqual([]);

  await button(page, 'BİTİR').click();
  await question.waitFor();
  await button(page, 'Bitir').click();
  await see(page, 'Durum: Devriye Dışı');
  expect(completions).toHaveLength(1);

  // Neither the server nor the phone's cache brings the finished session back.
  await page.reload();
  await see(page, 'Durum: Devriye Dışı');
  // `count` doesn't wait, so the status line is awaited first.
  expect(await page.getByText('Tur Kontrol Noktaları').count()).toBe(0);
});
