// The records every case works on, written straight into the database before the server starts: a firm
// with its manager, guards logged in on their own phones, checkpoints, a tour, and the administrator.
import crypto from 'node:crypto';
import path from 'node:path';
import { migrateToLatest, openDatabase } from '../../server/src/db/connection.js';
import type { Db } from '../../server/src/db/connection.js';
import { hashPassword, sha256 } from '../../server/src/lib/secrets.js';
import { insertUser } from '../../server/src/lib/users.js';

/**
 * The token is held here in plain form, as the database gets only its hash; it can't be read back
 * later.
 */
export interface Identity {
  id: number;
  username: string;
  token: string;
  device: string;
}

export interface World {
  tenantId: number;
  admin: Identity;
  manager: Identity;
  guards: Identity[];
  checkpoints: { id: number; qr: string }[];
  tourId: number;
}

/**
 * Shared by all seeded users, so it is hashed only once for the whole world.
 */
export const PASSWORD = 'Fault-Pass-1';

export interface Where {
  dataDir: string;
  databaseUrl?: string;
}

/**
 * Every call opens its own handle and closes it even when `work` throws. Queries must be finished
 * inside `work`, since one run after it returns would meet a closed handle.
 */
export async function withDatabase<T>(where: Where, work: (db: Db) => Promise<T>): Promise<T> {
  const handle = openDatabase({ dataDir: where.dataDir, databaseUrl: where.databaseUrl ?? null, dbPoolSize: 2 });
  try {
    // The await is needed: returning the bare promise would let the finally block close the
    // database while the work still runs.
    return await work(handle.db);
  } finally {
    await handle.close();
  }
}

/**
 * Only builds the path; it doesn't look whether the file exists.
 */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'korvane.sqlite');
}

/**
 * Writes a login straight into the tables instead of going through the API. The device comes first
 * because the session row needs its id. Without a given device code a random one of 32 hex digits
 * is used, so each user gets a phone of their own.
 */
async function loggedIn(db: Db, userId: number, username: string, device = crypto.randomBytes(16).toString('hex')): Promise<Identity> {
  const now = new Date().toISOString();
  const token = crypto.randomBytes(32).toString('base64url');
  const row = await db
    .insertInto('devices')
    .values({ user_id: userId, device_code: device, device_name: 'Arıza testi', is_active: 1, first_seen_at: now, last_seen_at: now, revoked_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Only the hash of the token is stored, and the plain token goes back to the caller, whose Phone
  // sends it as the Bearer value.
  await db.insertInto('auth_sessions').values({ token_hash: sha256(token), user_id: userId, device_id: row.id, created_at: now, last_used_at: now, revoked_at: null }).execute();
  return { id: userId, username, token, device };
}

/**
 * Rows are written in the order their ids are needed: tenant, users with their logins,
 * checkpoints, tour, then the links between them. Names and QR codes are fixed, so it is meant for
 * a fresh database.
 */
export async function seedWorld(where: Where, opts: { guards: number; checkpoints?: number }): Promise<World> {
  return withDatabase(where, async (db) => {
    // Creates the tables, so it has to come before the first insert.
    await migrateToLatest(db);
    const now = new Date();
    const nowText = now.toISOString();
    const hash = await hashPassword(PASSWORD);
    const tenant = await db
      .insertInto('tenants')
      .values({
        name: 'Arıza Güvenlik', phone: '', email: 'ariza@example.test', address: '', contact_name: '', contact_phone: '', contact_email: '',
        usage_start_date: '2020-01-01', usage_end_date: '2099-12-31', max_checkpoints: 100, max_patrols: 1000, max_devices_per_user: 3,
        is_active: 1, report_recipients: '', weekly_report_enabled: 0, created_at: nowText, updated_at: nowText,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The administrator is created with a null tenant, the manager and the guards with the firm's
    // id.
    const user = (tenantId: number | null, role: 'admin' | 'superuser' | 'patrol', username: string) =>
      insertUser(db, { tenantId, username, passwordHash: hash, fullName: username, role }, now);
    const admin = await loggedIn(db, await user(null, 'admin', 'admin'), 'admin');
    const manager = await loggedIn(db, await user(tenant.id, 'superuser', 'mudur'), 'mudur');
    const guards: Identity[] = [];
    // One at a time, so guards[0] is bekci0, guards[1] is bekci1 and so on.
    for (let i = 0; i < opts.guards; i++) guards.push(await loggedIn(db, await user(tenant.id, 'patrol', `bekci${i}`), `bekci${i}`));
    const checkpoints: World['checkpoints'] = [];
    // Five checkpoints unless the case asks for another number, with the codes QR-FAULT-0 to
    // QR-FAULT-4.
    for (let i = 0; i < (opts.checkpoints ?? 5); i++) {
      const qr = `QR-FAULT-${i}`;
      const row = await db
        .insertInto('checkpoints')
        .values({ tenant_id: tenant.id, name: `Nokta ${i}`, description: '', qr_code: qr, nfc_code: null, latitude: null, longitude: null, created_at: nowText, updated_at: nowText, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      checkpoints.push({ id: row.id, qr });
    }
    const tour = await db.insertInto('tours').values({ tenant_id: tenant.id, name: 'Gece Turu', description: '', created_at: nowText, updated_at: nowText, deleted_at: null }).returning('id').executeTakeFirstOrThrow();
    // The order starts at 1, not 0: five checkpoints get 1 to 5, in the order of the returned
    // list.
    await db.insertInto('tour_checkpoints').values(checkpoints.map((c, i) => ({ tour_id: tour.id, checkpoint_id: c.id, sequence_order: i + 1 }))).execute();
    // Skipped for a world without guards, as an insert needs at least one row of values.
    if (guards.length > 0) await db.insertInto('patrol_tour_assignments').values(guards.map((g) => ({ patrol_id: g.id, tour_id: tour.id }))).execute();
    return { tenantId: tenant.id, admin, manager, guards, checkpoints, tourId: tour.id };
  });
}

/** The stored scans by the phone's id of each, with how many rows each id has. */
export async function storedScans(where: Where): Promise<Map<string, number>> {
  return withDatabase(where, async (db) => {
    const rows = await db.selectFrom('scans').select('client_scan_id').where('client_scan_id', 'is not', null).execute();
    const counts = new Map<string, number>();
    // The query leaves out null ids, which is what makes the `!` hold. An id found in two rows
    // counts 2, and one never stored is missing from the map rather than 0.
    for (const r of rows) counts.set(r.client_scan_id!, (counts.get(r.client_scan_id!) ?? 0) + 1);
    return counts;
  });
}
