// One real Korvane server per test file: temp data dir, port 0, the built client, no jobs, a known
// administrator, Istanbul time; and one firm seeded straight into its database.
import { createFirm, createUser, seedCheckpoint, seedTour, startTestServer } from '../../server/test/harness.js';
import type { TestServer } from '../../server/test/harness.js';

export interface SeededCheckpoint {
  id: number;
  name: string;
  qrCode: string;
  nfcCode: string;
  latitude: number;
  longitude: number;
}

export interface SeededFirm {
  tenantId: number;
  guard: { id: number; username: string; password: string; fullName: string };
  checkpoints: SeededCheckpoint[];
  tour: { id: number; name: string; description: string };
}

// Within 100 m of each other, so a position at the first is near all three.
const CHECKPOINTS = [
  { name: 'Ana Giriş Kapısı', qrCode: 'E2E-QR-GIRIS', nfcCode: 'E2E-NFC-GIRIS', latitude: 41.0082376, longitude: 28.9783589 },
  { name: 'Otopark B2', qrCode: 'E2E-QR-OTOPARK', nfcCode: 'E2E-NFC-OTOPARK', latitude: 41.0085112, longitude: 28.9791204 },
  { name: 'Jeneratör Odası', qrCode: 'E2E-QR-JENERATOR', nfcCode: 'E2E-NFC-JENERATOR', latitude: 41.0079031, longitude: 28.9783452 },
];

export async function startKorvane(clientDir: string): Promise<TestServer> {
  return startTestServer({ env: { KORVANE_CLIENT_DIR: clientDir, KORVANE_TIMEZONE: 'Europe/Istanbul', KORVANE_RUN_JOBS: '0' } });
}

export async function seedFirm(t: TestServer): Promise<SeededFirm> {
  const firm = await createFirm(t, { name: 'E2E Güvenlik A.Ş.' });
  const fullName = 'Ahmet Yılmaz';
  const guard = await createUser(t, firm.tenantId, 'patrol', 'ahmet', 'Bekci-Pass-1', fullName);
  const checkpoints: SeededCheckpoint[] = [];
  for (const c of CHECKPOINTS) {
    const id = await seedCheckpoint(t, firm.tenantId, { name: c.name, qr_code: c.qrCode, nfc_code: c.nfcCode, latitude: c.latitude, longitude: c.longitude });
    checkpoints.push({ id, ...c });
  }
  const tourName = 'Gece Devriyesi';
  const tourId = await seedTour(t, firm.tenantId, tourName, checkpoints.map((c) => c.id), [guard.id]);
  const description = 'Binanın çevresi ve giriş';
  await t.db.updateTable('tours').set({ description }).where('id', '=', tourId).execute();
  return { tenantId: firm.tenantId, guard: { ...guard, fullName }, checkpoints, tour: { id: tourId, name: tourName, description } };
}

/** The firm's stored scans, oldest first. */
export function storedScans(t: TestServer) {
  return t.db.selectFrom('scans').selectAll().orderBy('id').execute();
}
