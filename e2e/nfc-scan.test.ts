/*
 * Takes one guard from login through a started tour to an NFC scan, then compares the progress on
 * screen with the rows the server stored. The phone's position is the checkpoint's own, which the
 * final check of a valid location relies on.
 */
import { expect, test } from 'vitest';
import { button, checkpointRowText, loginAsGuard, see, startTour } from './support/app.js';
import { useE2e } from './support/fixture.js';
import { emitNfcTextTag } from './support/nfcStandIn.js';
import { storedScans } from './support/server.js';

const e2e = useE2e();

test('an NFC tag with a text record opens the scan sheet and stores the scan for its checkpoint', async () => {
  const { firm, server } = e2e;
  const checkpoint = firm.checkpoints[1]!;
  const { page } = await e2e.openPhone({ latitude: checkpoint.latitude, longitude: checkpoint.longitude });

  await loginAsGuard(page, firm);
  await startTour(page, firm);
  await button(page, 'NFC OKUT').click();
  await see(page, 'NFC Okut');
  await see(page, 'Telefonu NFC etikete yaklaştırın.');
  // The tag comes only after the waiting prompt is on screen; emitted earlier, it could arrive
  // before the app listens.
  await emitNfcTextTag(page, checkpoint.nfcCode);

  await see(page, 'Nokta Kontrolü');
  await expect.poll(() => page.getByText('Telefonu NFC etikete yaklaştırın.').count()).toBe(0);
  await button(page, 'Taramayı Tamamla').click();
  await see(page, `İlerleme: 1 / ${firm.checkpoints.length} Nokta Tescillendi`);
  expect(await checkpointRowText(page, checkpoint.name)).toMatch(/Tarandı: \d{2}:\d{2}:\d{2}/);

  const scans = await storedScans(server);
  // Comparing the whole list also fails on a duplicate row.
  expect(scans.map((s) => ({ checkpoint: s.checkpoint_id, valid: s.is_valid_location }))).toEqual([{ checkpoint: checkpoint.id, valid: 1 }]);
});
