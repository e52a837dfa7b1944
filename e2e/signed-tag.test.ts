/*
 * Follows one signed NFC tag through the whole system in a single long test. A manager's desktop
 * page binds the tag and reveals its keys, a guard's phone scans with a URL built from those keys
 * and then presents the same URL again, and the desktop page finally reads the report. The steps
 * depend on each other: the keys feed the scan, the stored scan supplies the session id, and the
 * report needs the completed session. Both pages stay open throughout.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { setClockTo } from '../server/test/harness.js';
import { button, loginAsGuard, see, startTour } from './support/app.js';
import { emitNfcTextTag, emitNfcUrlTag } from './support/nfcStandIn.js';
import { card, dialog, loginAsManager, loginGuardApi, ok, openModule, usePanelE2e } from './support/panel.js';
import { storedScans } from './support/server.js';
import type { SignedTagKeysText } from './support/sunMessage.js';
import { sunUrl } from './support/sunMessage.js';

const e2e = usePanelE2e();
/**
 * The reader reports the serial in lower case with colons; the panel is expected to show the same
 * bytes as 04DE5F1EACC040.
 */
const SERIAL = '04:de:5f:1e:ac:c0:40';
const REFUSAL = 'Etiket doğrulanamadı: kopya veya tekrar okunan etiket.';

/**
 * Does nothing unless the environment variable names a folder, so an ordinary run skips the delay
 * as well as the picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const shots = process.env['KORVANE_E2E_SCREENSHOTS'];
  if (!shots) return;
  // Past the dialogs' and sheets' transitions, so the picture shows where they come to rest.
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(shots, name) });
}

test('a signed tag bound in the panel gives a verified scan, its replay is refused, and the report shows both proofs', async () => {
  const { firm, server } = e2e;
  const gate = firm.checkpoints[0]!;

  // The manager binds a blank tag to the gate: one tap gives its UID, the keys are shown this once.
  const desk = await e2e.openDesktop();
  await loginAsManager(desk.page, firm);
  await openModule(desk.page, 'Kontrol Noktaları', 'Kontrol Noktaları Yönetimi');
  await card(desk.page, gate.name).getByRole('button', { name: 'Düzenle' }).click();
  const form = dialog(desk.page, 'Kontrol Noktası Düzenle');
  await form.getByText('İmzalı NFC etiketi (NTAG 424 DNA)', { exact: true }).waitFor();
  await form.getByRole('button', { name: 'Etiketi Okut ve Anahtar Üret' }).click();
  // The emit helper first waits until the page is scanning, so it can directly follow the click
  // that starts the reading.
  await emitNfcTextTag(desk.page, '', SERIAL);
  const keysDialog = dialog(desk.page, 'İmzalı NFC etiketi (NTAG 424 DNA)');
  await keysDialog.getByText('bir daha gösterilmeyecek', { exact: false }).waitFor();
  const shown = await keysDialog.locator('dd').allInnerTexts();
  // The values are taken by position, so this order must match the order of the dialog's dd
  // elements; the checks below would catch a swap of the first two.
  const keys: SignedTagKeysText = { uid: shown[0]!, urlTemplate: shown[1]!, metaReadKey: shown[2]!, fileReadKey: shown[3]! };
  expect(keys.uid).toBe('04DE5F1EACC040');
  expect(keys.urlTemplate).toBe(`${server.url}/nfc?picc_data=${'0'.repeat(32)}&cmac=${'0'.repeat(16)}`);
  expect(keys.metaReadKey).toMatch(/^[0-9A-F]{32}$/);
  await shoot(desk.page, 'signed-tag-keys-1280x800.png');
  await desk.page.setViewportSize({ width: 390, height: 844 });
  await shoot(desk.page, 'signed-tag-keys-390x844.png');
  // The desktop size comes back before the work goes on, since this page is used again for the
  // report.
  await desk.page.setViewportSize({ width: 1280, height: 800 });
  await keysDialog.getByRole('button', { name: 'Programladım, Kapat' }).click();
  // The form now names the tag by its UID, so saving it keeps the binding.
  expect(await form.getByLabel('NFC Etiket Kodu (Opsiyonel)').inputValue()).toBe('04DE5F1EACC040');
  await form.getByRole('button', { name: 'Kaydet' }).click();
  await card(desk.page, gate.name).getByText('NFC: 04DE5F1EACC040', { exact: true }).waitFor();

  // The guard taps the programmed tag: its first reading is accepted from the tag alone.
  const { page } = await e2e.openPhone({ latitude: gate.latitude, longitude: gate.longitude });
  await loginAsGuard(page, firm);
  await startTour(page, firm);
  // Kept in a constant because the replay below must present the identical URL, not a newly built
  // one.
  const firstReading = sunUrl(keys, 1);
  await button(page, 'NFC OKUT').click();
  await emitNfcUrlTag(page, firstReading, SERIAL);
  await see(page, 'Nokta Kontrolü');
  await button(page, 'Taramayı Tamamla').click();
  await see(page, `İlerleme: 1 / ${firm.checkpoints.length} Nokta Tescillendi`);
  // Read only after the progress text has changed, when the scan has been registered.
  const [scan] = await storedScans(server);
  expect({ checkpoint: scan?.checkpoint_id, valid: scan?.is_valid_location }).toEqual({ checkpoint: gate.id, valid: 1 });

  // The same reading again (a copied tag or a replayed URL) is refused with its reason.
  await button(page, 'NFC OKUT').click();
  await emitNfcUrlTag(page, firstReading, SERIAL);
  await see(page, 'Nokta Kontrolü');
  await button(page, 'Taramayı Tamamla').click();
  await see(page, REFUSAL);
  await shoot(page, 'signed-tag-refused-390x844.png');
  // Still one row: the refused reading was not stored as a second scan.
  expect(await storedScans(server)).toHaveLength(1);

  // Twelve minutes pass with no position from the phone before the session is finished.
  const guardApi = await loginGuardApi(server, firm, firm.guard);
  // 12 * 60_000 is 720,000 ms, added to the server's own clock, so the gap appears without a real
  // wait.
  setClockTo(server, new Date(server.clock.now().getTime() + 12 * 60_000));
  ok(await guardApi.post('complete_tour_session', { session_id: scan!.session_id }), 'complete');

  await openModule(desk.page, 'Devriye Raporları', 'Devriye Raporları');
  const sessionCard = desk.page.locator('.MuiAccordion-root').filter({ hasText: `${firm.tour.name} (${firm.guard.fullName})` });
  // The report is polled while it loads. The pattern wants at least one gap and a total of 10, 11
  // or 12 minutes, which leaves room for rounding and for time already covered.
  await expect.poll(() => sessionCard.innerText(), { timeout: 15_000 }).toMatch(/Konum boşluğu: [1-9]\d* kez, toplam (1[0-2]) dk/);
  // Clicking the heading opens the card, whose rows are read next.
  await sessionCard.getByText(`${firm.tour.name} (${firm.guard.fullName})`, { exact: true }).click();
  const gateRow = sessionCard.getByRole('row').filter({ hasText: gate.name });
  await expect.poll(() => gateRow.innerText()).toContain('İmzalı etiket doğrulandı');
  // The second checkpoint was never scanned, so its row shows that the proof belongs to the gate
  // alone and not to every row.
  expect(await sessionCard.getByRole('row').filter({ hasText: firm.checkpoints[1]!.name }).innerText()).not.toContain('İmzalı');
  await shoot(desk.page, 'signed-tag-report-1280x800.png');
});
