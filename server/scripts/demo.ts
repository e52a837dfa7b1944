// npm run demo: seeds one demo firm into the configured database and prints its logins. Running it
// again finds the firm by name and adds nothing twice.
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import type { Db } from '../src/db/connection.js';
import { ensurePlatformAdmin } from '../src/bootstrap.js';
import { hashPassword } from '../src/lib/secrets.js';
import { insertUser } from '../src/lib/users.js';
import * as checkpoints from '../src/repositories/checkpoints.js';
import * as patrols from '../src/repositories/patrols.js';
import * as tours from '../src/repositories/tours.js';
import * as tenants from '../src/repositories/tenants.js';

/**
 * Serves as the key that decides whether the demo firm is already seeded. After a change here, the
 * next run would find no firm by the new name and would try to insert a second set of records.
 */
const FIRM_NAME = 'Demo Güvenlik A.Ş.';

/**
 * Order matters: TOURS points at these entries by index, so inserting or moving one changes which
 * stops a tour gets. Three of the six have a null `nfc`, which gives the demo data both kinds of
 * checkpoint.
 */
const CHECKPOINTS = [
  { name: 'Ana Giriş Kapısı', description: 'Bekçi kulübesinin yanı', qr: 'DEMO-CP-01', nfc: 'DEMO-NFC-01', lat: 41.0082376, lon: 28.9783589 },
  { name: 'Otopark B2', description: 'Asansör önü', qr: 'DEMO-CP-02', nfc: null, lat: 41.0085112, lon: 28.9791204 },
  { name: 'Jeneratör Odası', description: 'Bodrum kat', qr: 'DEMO-CP-03', nfc: 'DEMO-NFC-03', lat: 41.0079031, lon: 28.9797452 },
  { name: 'Yangın Merdiveni', description: 'Doğu cephe', qr: 'DEMO-CP-04', nfc: null, lat: 41.0074650, lon: 28.9788917 },
  { name: 'Arka Bahçe', description: 'Çöp konteynerleri', qr: 'DEMO-CP-05', nfc: null, lat: 41.0077204, lon: 28.9776003 },
  { name: 'Çatı Kapısı', description: 'Teras çıkışı', qr: 'DEMO-CP-06', nfc: 'DEMO-NFC-06', lat: 41.0083567, lon: 28.9779871 },
];

/**
 * `checkpoints` holds zero-based positions in CHECKPOINTS, in the order of the stops. [2, 5, 0]
 * therefore means the third checkpoint, then the sixth, then the first; a checkpoint may belong to
 * several tours.
 */
const TOURS = [
  { name: 'Gece Devriyesi', description: 'Binanın çevresi ve giriş', checkpoints: [0, 1, 3, 4] },
  { name: 'İç Kontrol Turu', description: 'Teknik alanlar', checkpoints: [2, 5, 0] },
];

/**
 * `tours` holds positions in TOURS, so [0, 1] assigns both tours and [1] just the second.
 */
const GUARDS = [
  { username: 'ahmet', full_name: 'Ahmet Yılmaz', tours: [0, 1] },
  { username: 'ayse', full_name: 'Ayşe Demir', tours: [0] },
  { username: 'mehmet', full_name: 'Mehmet Kaya', tours: [1] },
];

async function seed(db: Db, password: string): Promise<{ tenantId: number; created: boolean }> {
  const now = new Date().toISOString();
  // The lookup comes before the hashing and the transaction, so a repeated run returns the
  // existing id without writing anything.
  const existing = await tenants.findIdByName(db, FIRM_NAME);
  if (existing) return { tenantId: existing.id, created: false };
  const passwordHash = await hashPassword(password);
  // One transaction covers the firm, its users, checkpoints and tours. A half-written firm would
  // be found by name on the next run and its remaining records would never be added.
  return db.transaction().execute(async (trx) => {
    // The usage period runs from January 1 of this year to the end of the next: a run in 2025
    // gives 2025-01-01 to 2026-12-31.
    const year = new Date().getFullYear();
    const tenantId = await tenants.insert(trx, {
      name: FIRM_NAME, phone: '0212 555 00 00', email: 'iletisim@demo-guvenlik.example', address: 'Sultanahmet, İstanbul',
      contact_name: 'Zeynep Arslan', contact_phone: '0532 555 00 01', contact_email: 'zeynep@demo-guvenlik.example',
      usage_start_date: `${year}-01-01`, usage_end_date: `${year + 1}-12-31`,
      max_checkpoints: 50, max_patrols: 20, max_devices_per_user: 2, is_active: 1,
      report_recipients: '', weekly_report_enabled: 0, created_at: now, updated_at: now,
    });
    // Closes over the transaction, the firm id and the one password hash, so the manager and the
    // guards share the same password.
    const user = (username: string, fullName: string, role: 'superuser' | 'patrol') =>
      insertUser(trx, { tenantId, username, passwordHash, fullName, role }, new Date());
    await user('mudur', 'Zeynep Arslan', 'superuser');
    // Filled one insert at a time, so the id at position i belongs to CHECKPOINTS[i]; the tours
    // below rely on that.
    const checkpointIds: number[] = [];
    for (const c of CHECKPOINTS) {
      checkpointIds.push(
        await checkpoints.insert(trx, {
          tenant_id: tenantId, name: c.name, description: c.description, qr_code: c.qr, nfc_code: c.nfc,
          latitude: c.lat, longitude: c.lon, created_at: now, updated_at: now, deleted_at: null,
        }),
      );
    }
    const tourIds: number[] = [];
    for (const t of TOURS) {
      const tourId = await tours.insert(trx, {
        tenant_id: tenantId, name: t.name, description: t.description, created_at: now, updated_at: now, deleted_at: null,
      });
      tourIds.push(tourId);
      // Turns list positions into database ids, which exist only after the inserts above.
      await tours.replaceStops(trx, tourId, t.checkpoints.map((index) => checkpointIds[index]!));
    }
    for (const g of GUARDS) {
      const guardId = await user(g.username, g.full_name, 'patrol');
      await patrols.replaceAssignments(trx, guardId, g.tours.map((index) => tourIds[index]!));
    }
    return { tenantId, created: true };
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  // The value is trimmed, and an unset, empty or blank variable falls back to the default.
  const password = process.env.KORVANE_DEMO_PASSWORD?.trim() || 'Demo1234';
  const database = openDatabase(config);
  try {
    // The schema must be in place before the administrator and the firm are looked up or written.
    await migrateToLatest(database.db);
    const adminPassword = await ensurePlatformAdmin(database.db, config);
    const { tenantId, created } = await seed(database.db, password);
    const lines = [
      created ? `Demo firması oluşturuldu: ${FIRM_NAME}` : `Demo firması zaten var: ${FIRM_NAME} (yeni kayıt eklenmedi)`,
      `Firma ID: ${tenantId}`,
      `Firma yöneticisi (Firma girişi): mudur / ${password}`,
      ...GUARDS.map((g) => `Bekçi (Devriye girişi): ${g.username} / ${password}  (${g.full_name})`),
    ];
    if (adminPassword) lines.push(`Platform yöneticisi: ${config.adminUsername} / ${adminPassword} (bir kez gösterilir)`);
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    // Runs after a failure too; the error then goes on to the handler at the bottom, which exits
    // with 1.
    await database.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`Demo verisi yüklenemedi: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
