/*
 * Takes a guard's phone through one tour, with a camera and a position that the test controls. The
 * first checkpoint is scanned from its own coordinates and the second after the phone has been
 * moved away, so the position alone decides between a valid and a flagged scan. Each result is
 * checked on the screen, and at the end both stored rows are compared with the session.
 */
import { expect, test } from 'vitest';
import { AMBER, backgroundBehind, button, checkpointRowText, loginAsGuard, scanByCamera, see, startTour } from './support/app.js';
import { useE2e } from './support/fixture.js';
import { storedScans } from './support/server.js';

const e2e = useE2e();

/** A stored UTC time as the server shows it to the phone: the time of day in Istanbul. */
function istanbulTimeOfDay(iso: string): string {
  // For example 21:30:05 UTC gives "00:30:05"; the h23 cycle keeps midnight at 00 instead of 24.
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Istanbul', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date(iso));
}

test('a guard starts the assigned tour and scans two checkpoints by camera; the far one is stored but flagged', async () => {
  const { firm, server, camera } = e2e;
  const [gate, parking] = firm.checkpoints;
  if (!gate || !parking) throw new Error('the seed has fewer than two checkpoints');
  const { page, context } = await e2e.openPhone({ latitude: gate.latitude, longitude: gate.longitude });

  await loginAsGuard(page, firm);
  await startTour(page, firm);
  expect(await checkpointRowText(page, gate.name)).toContain('Taranmadı');

  // The code has to be in front of the camera before the scan starts.
  camera.show(gate.qrCode);
  await scanByCamera(page);
  await see(page, 'Kontrol noktası tarandı. Olay notu ve resim ekleyebilirsiniz.');
  await button(page, 'Taramayı Tamamla').click();
  await see(page, `İlerleme: 1 / ${firm.checkpoints.length} Nokta Tescillendi`);
  const [first] = await storedScans(server);
  expect(first).toBeDefined();
  expect(await checkpointRowText(page, gate.name)).toContain(`Tarandı: ${istanbulTimeOfDay(first!.scanned_at)}`);

  // About 6 km from every checkpoint.
  await context.setGeolocation({ latitude: 41.05, longitude: 29.03, accuracy: 10 });
  camera.show(parking.qrCode);
  await scanByCamera(page);
  await button(page, 'Taramayı Tamamla').click();
  const warning = `"${parking.name}" kaydedildi fakat konumunuz kontrol noktasından uzak bulundu!`;
  await see(page, warning);
  // Amber, not red: the far scan is accepted and counts towards the progress, with a warning.
  expect(await backgroundBehind(page, warning)).toBe(AMBER);
  await see(page, `İlerleme: 2 / ${firm.checkpoints.length} Nokta Tescillendi`);
  expect(await checkpointRowText(page, parking.name)).toMatch(/Tarandı: \d{2}:\d{2}:\d{2}/);

  const session = await server.db.selectFrom('tour_sessions').select(['id', 'status']).where('patrol_id', '=', firm.guard.id).executeTakeFirstOrThrow();
  const scans = await storedScans(server);
  // The order is checked as well: the gate was scanned first. Both rows must belong to the guard's
  // one session.
  expect(scans.map((s) => ({ checkpoint: s.checkpoint_id, session: s.session_id, valid: s.is_valid_location, photo: s.photo_file }))).toEqual([
    { checkpoint: gate.id, session: session.id, valid: 1, photo: null },
    { checkpoint: parking.id, session: session.id, valid: 0, photo: null },
  ]);
  // Six digits allow a difference below 0.0000005 degrees, about 5 cm.
  expect(scans[0]!.latitude).toBeCloseTo(gate.latitude, 6);
  expect(scans[1]!.latitude).toBeCloseTo(41.05, 6);
});
